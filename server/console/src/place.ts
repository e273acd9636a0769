import { time } from './format';
import type { Position } from './records';

// Why the tablet had no position, as it reports it.
const UNKNOWN_REASONS: Record<string, string> = {
  denied: 'нет разрешения на геолокацию',
  blocked: 'геолокация запрещена в настройках планшета',
  off: 'геолокация выключена на планшете',
  unavailable: 'служба геолокации недоступна',
  'no-fix': 'координаты ещё не получены',
};

export type Place = { known: true; text: string; href: string } | { known: false; text: string };

/** Where an alarm (or a caller's last alarm) came from, with a link to a public map. */
export function placeOf(p: Position, label = 'Место'): Place {
  if (p.lat !== null && p.lon !== null) {
    const lat = p.lat.toFixed(6);
    const lon = p.lon.toFixed(6);
    const facts = [
      p.accuracy !== null && p.accuracy >= 0 ? `±${Math.round(p.accuracy)} м` : null,
      p.positionAt && !Number.isNaN(Date.parse(p.positionAt)) ? `в ${time(p.positionAt)}` : null,
    ].filter(Boolean);
    return {
      known: true,
      text: `${label}: ${lat}, ${lon}${facts.length ? ` (${facts.join(', ')})` : ''}`,
      href: `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`,
    };
  }
  const reason =
    p.positionReason && Object.hasOwn(UNKNOWN_REASONS, p.positionReason)
      ? UNKNOWN_REASONS[p.positionReason]
      : null;
  return { known: false, text: `Местоположение неизвестно${reason ? `: ${reason}` : ''}` };
}
