'use strict';
// Where an SOS alarm came from and whether its sender was a logged-in driver.
// Uses window.TalvaConsole (console.js), which loads after this script.
(function () {
  const finite = (value) => typeof value === 'number' && Number.isFinite(value);
  // Why the tablet had no position, as it reports it.
  const UNKNOWN_REASONS = {
    denied: 'нет разрешения на геолокацию',
    blocked: 'геолокация запрещена в настройках планшета',
    off: 'геолокация выключена на планшете',
    unavailable: 'служба геолокации недоступна',
    'no-fix': 'координаты ещё не получены',
  };

  /** The alarm's position with a link to a public map, and its unverified mark. */
  function details(alarm) {
    const { el, time } = window.TalvaConsole;
    const parts = [];
    if (alarm.verified === false) {
      parts.push(
        el(
          'span',
          { className: 'badge', title: 'Сигнал пришёл без действующего входа водителя' },
          'не подтверждён',
        ),
      );
    }
    if (finite(alarm.lat) && finite(alarm.lon)) {
      const lat = alarm.lat.toFixed(6);
      const lon = alarm.lon.toFixed(6);
      const facts = [
        finite(alarm.accuracy) ? '±' + Math.round(alarm.accuracy) + ' м' : null,
        alarm.positionAt && !Number.isNaN(Date.parse(alarm.positionAt))
          ? 'в ' + time(alarm.positionAt)
          : null,
      ].filter(Boolean);
      const link = el(
        'a',
        {
          href:
            'https://www.openstreetmap.org/?mlat=' +
            lat +
            '&mlon=' +
            lon +
            '#map=17/' +
            lat +
            '/' +
            lon,
          target: '_blank',
          rel: 'noopener noreferrer',
        },
        'на карте',
      );
      parts.push(
        el(
          'div',
          { className: 'place' },
          'Место: ' + lat + ', ' + lon + (facts.length ? ' (' + facts.join(', ') + ')' : ''),
          link,
        ),
      );
    } else {
      const reason = Object.hasOwn(UNKNOWN_REASONS, alarm.positionReason)
        ? UNKNOWN_REASONS[alarm.positionReason]
        : null;
      parts.push(
        el(
          'div',
          { className: 'place unknown' },
          'Местоположение неизвестно' + (reason ? ': ' + reason : ''),
        ),
      );
    }
    const fragment = document.createDocumentFragment();
    fragment.append(...parts);
    return fragment;
  }

  window.TalvaAlarm = { details };
})();
