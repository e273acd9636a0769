/*
 * Exercises SosAlarmStore from raise() through confirmation, retry, time-out and stop, on Jest's
 * fake clock. setup() builds a store whose send function records the attempt and then asks a
 * replaceable answer function for the outcome, so a test can switch from failure to success
 * between two retries. Keys come from a counter, which shows whether two attempts belong to one
 * alarm. Time moves only through later(), which also lets pending promises settle; the assertions
 * after it rely on both.
 */
import type { LocationStatus } from '../core/device/geo';
import { TIMEOUT_MESSAGE } from '../core/http';
import { SosAlarmStore } from './sos-alarm-store';
import type { SosAlarmSignal } from './sos-signalling';

const alarm: SosAlarmSignal = {
  driverId: '7',
  driverName: 'Анна',
  vehicleNumber: '—',
  routeNumber: '—',
  message: 'SOS',
  lat: 56.85,
  lon: 35.9,
  positionAt: '2026-03-01T08:00:00.000Z',
};

type Attempt = { alarm: SosAlarmSignal; key: string; signal: AbortSignal };

function setup(locationStatus: LocationStatus = 'tracking') {
  const attempts: Attempt[] = [];
  let answer: (attempt: Attempt) => Promise<unknown> = async () => ({ ok: true });
  let keys = 0;
  const store = new SosAlarmStore({
    // The attempt is recorded before it is answered, so failed and hanging sends count too. answer
    // is looked up at each call, which is why onSend also affects a store that is already running.
    send: (sent, { idempotencyKey, signal }) => {
      const attempt = { alarm: sent, key: idempotencyKey, signal };
      attempts.push(attempt);
      return answer(attempt);
    },
    newKey: () => `cli_${++keys}`,
    locationStatus: () => locationStatus,
  });
  return { store, attempts, onSend: (fn: typeof answer) => (answer = fn) };
}

const offline = () => Promise.reject(new TypeError('Failed to fetch'));
const later = (ms: number) => jest.advanceTimersByTimeAsync(ms);

describe('SosAlarmStore', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is "sending" until the server confirms, then "sent"', async () => {
    const { store, attempts, onSend } = setup();
    let confirm: (value: unknown) => void = () => {};
    // raise() reaches send synchronously, so confirm already holds this promise's resolver by the
    // time it is called below.
    onSend(() => new Promise((resolve) => (confirm = resolve)));
    store.raise(alarm);
    expect(store.status).toBe('sending');
    await later(0);
    expect(store.status).toBe('sending');
    confirm({ ok: true, id: 1 });
    await later(0);
    expect(store.status).toBe('sent');
    expect(attempts).toHaveLength(1);
  });

  it('sends the same alarm with the same key every 3 s until it gets through, showing why it failed', async () => {
    const { store, attempts, onSend } = setup();
    onSend(offline);
    store.raise(alarm);
    await later(0);
    expect(store).toMatchObject({ status: 'sending', error: 'Нет связи с сервером' });
    // The retry timer starts when the attempt fails, here at 0 ms: it is still waiting at 2999 ms
    // and fires at 3000.
    await later(2999);
    expect(attempts).toHaveLength(1);
    await later(1);
    expect(attempts).toHaveLength(2);
    onSend(() => Promise.reject(new Error('HTTP 503: {"message":"Сервер занят"}')));
    await later(3000);
    expect(store.error).toBe('Сервер занят');
    onSend(async () => ({ ok: true }));
    await later(3000);
    expect(store).toMatchObject({ status: 'sent', error: null });
    await later(30000);
    // Attempts went out at 0, 3000, 6000 and 9000 ms. The last one succeeded and set no retry, so
    // 30 s more add nothing.
    expect(attempts).toHaveLength(4);
    expect(new Set(attempts.map((a) => a.key))).toEqual(new Set(['cli_1']));
    // Identity rather than equality: withPlace hands back the same object when both coordinates
    // are finite.
    expect(attempts.every((a) => a.alarm === alarm)).toBe(true);
  });

  it('carries the position when the alarm has one, and no word of an unknown one', async () => {
    const { store, attempts } = setup('denied');
    store.raise(alarm);
    await later(0);
    expect(attempts[0].alarm).toEqual(alarm);
  });

  it.each<[LocationStatus, string]>([
    ['tracking', 'no-fix'],
    ['idle', 'no-fix'],
    ['denied', 'denied'],
    ['blocked', 'blocked'],
    ['off', 'off'],
    ['unavailable', 'unavailable'],
  ])(
    'says plainly that the position is unknown while the location is "%s": "%s"',
    async (status, reason) => {
      const { store, attempts, onSend } = setup(status);
      const { lat: _lat, lon: _lon, positionAt: _at, ...nowhere } = alarm;
      onSend(offline);
      store.raise(nowhere);
      await later(3000);
      // The reason is worked out once, in raise(), so the attempts at 0 and 3000 ms carry the same
      // one.
      expect(attempts.map((a) => a.alarm)).toEqual([
        { ...nowhere, positionUnknown: true, positionReason: reason },
        { ...nowhere, positionUnknown: true, positionReason: reason },
      ]);
    },
  );

  it('drops an attempt that hangs and sends again', async () => {
    const { store, attempts, onSend } = setup();
    onSend(
      ({ signal }) =>
        new Promise((_, reject) =>
          signal.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        ),
    );
    store.raise(alarm);
    // The store's limit sets its timedOut flag before it aborts, so the AbortError raised here is
    // reported as a time-out and not as a signalling failure.
    await later(10000);
    expect(attempts[0].signal.aborted).toBe(true);
    expect(store.error).toBe(TIMEOUT_MESSAGE);
    onSend(async () => ({}));
    await later(3000);
    expect(store.status).toBe('sent');
    expect(attempts.map((a) => a.key)).toEqual(['cli_1', 'cli_1']);
  });

  it('tries again at once when the driver presses again, and starts a new alarm only after the last was sent', async () => {
    const { store, attempts, onSend } = setup();
    onSend(offline);
    store.raise(alarm);
    await later(0);
    // The first attempt has failed and its retry is waiting, so this press sends at once. The
    // pending alarm wins: the new text is dropped and both attempts read "SOS".
    store.raise({ ...alarm, message: 'ещё' });
    await later(0);
    expect(attempts.map((a) => [a.key, a.alarm.message])).toEqual([
      ['cli_1', 'SOS'],
      ['cli_1', 'SOS'],
    ]);
    onSend(async () => ({}));
    await later(3000);
    expect(store.status).toBe('sent');
    store.dismissSent();
    expect(store.status).toBe('idle');
    store.raise(alarm);
    await later(0);
    expect(attempts.at(-1)?.key).toBe('cli_2');
  });

  it('stops trying when the shift ends, also mid-attempt', async () => {
    const { store, attempts, onSend } = setup();
    onSend(offline);
    store.raise(alarm);
    await later(3000);
    // This send ignores its abort signal, so nothing settles after stop(); the silence that
    // follows comes from the store alone.
    onSend(() => new Promise(() => {}));
    await later(3000);
    store.stop();
    expect(attempts.at(-1)?.signal.aborted).toBe(true);
    const sent = attempts.length;
    await later(60000);
    expect(attempts).toHaveLength(sent);
    store.raise(alarm);
    // A live store would have called send before raise() returned, so no clock step is needed
    // here.
    expect(attempts).toHaveLength(sent);
  });
});
