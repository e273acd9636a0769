// The STUN and TURN servers of the voice call, from the same settings the tablets read.

const STUN_PORT = 19302;
const DEFAULT_STUN = ['stun.l.google.com', 'stun1.l.google.com'];
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

const pieces = (value: unknown) =>
  (typeof value === 'string' ? value : '')
    .split(/[\s,]+/)
    .map((p) => p.trim())
    .filter(Boolean);

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The peer settings for the `ui.*` system settings (without their prefix). */
export function rtcConfigFrom(settings: Record<string, unknown>): RTCConfiguration {
  const stun = pieces(settings.sosStunHosts).filter((h) => HOST.test(h));
  const iceServers: RTCIceServer[] = (stun.length ? stun : DEFAULT_STUN).map((host) => ({
    urls: `stun:${host}:${STUN_PORT}`,
  }));
  const turn = pieces(settings.sosTurnUrl);
  if (settings.sosTurnEnabled === true && turn.length) {
    const entry: RTCIceServer = { urls: turn };
    const username = trimmed(settings.sosTurnUsername);
    const credential = trimmed(settings.sosTurnCredential);
    if (username) entry.username = username;
    if (credential) entry.credential = credential;
    iceServers.push(entry);
  }
  const relay = settings.sosTurnEnabled === true && settings.sosTurnForceRelay === true;
  return relay ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers };
}

/** The configuration of the desk's side of a call; the relay's login needs the dispatcher's sign-in. */
export async function rtcConfig(token: string | null): Promise<RTCConfiguration> {
  const settings: Record<string, unknown> = {};
  try {
    const response = await fetch('/api/system-settings?action=list', {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    const data = (await response.json()) as { items?: unknown };
    for (const item of Array.isArray(data.items) ? data.items : []) {
      if (item && typeof item.key === 'string' && item.key.startsWith('ui.')) {
        settings[item.key.slice(3)] = item.value;
      }
    }
  } catch {
    // Without the settings: the default servers, which a local talk does not need anyway.
  }
  return rtcConfigFrom(settings);
}

// The level is linear; on a scale of -60 to 0 dB the meter moves with speech as ears hear it.
export const loudness = (level: number) =>
  level > 0 ? Math.max(0, Math.min(1, 1 + (20 * Math.log10(level)) / 60)) : 0;
