/*
 * Checks the rule that decides when the desk rings and the texts built from it. Small builders
 * turn booleans and partial records into raw server answers, which pass through mapAlarms and
 * mapCalls, so the cases depend on that mapping too. The mapped lists go to alertState, and its
 * result goes on to pageTitle.
 */
import { mapAlarms, mapCalls } from './records';
import { alertState, pageTitle, TITLE } from './ringing';

const CALL = 'c'.repeat(32);

/**
 * An open alarm has no acknowledgedAt key at all: alarms(true, false) gives id 1 still waiting and
 * id 2 accepted.
 */
const alarms = (...open: boolean[]) =>
  mapAlarms({
    alarms: open.map((isOpen, i) => ({
      id: i + 1,
      driverId: '1',
      ...(isOpen ? {} : { acknowledgedAt: '2026-12-25T09:00:00.000Z' }),
    })),
  });

/**
 * The index takes the place of one character of CALL, so the ids differ and stay 32 characters
 * long for up to ten records.
 */
const calls = (...records: Record<string, unknown>[]) =>
  mapCalls({ calls: records.map((r, i) => ({ callId: CALL.slice(1) + i, driverId: '1', ...r })) });

describe('when the desk rings', () => {
  it.each([
    ['nothing open', alarms(false), [], false, 0, 0],
    ['an unaccepted alarm', alarms(true, false), [], true, 1, 0],
    ['a ringing SOS call', [], calls({ status: 'ringing' }), true, 0, 1],
    [
      'a call answered at another console',
      [],
      calls({ status: 'answered', dispatcherName: 'Петрова' }),
      false,
      0,
      0,
    ],
    [
      'a ringing call already taken by name',
      [],
      calls({ status: 'ringing', dispatcherName: 'Петрова' }),
      false,
      0,
      0,
    ],
    ['an ended call', [], calls({ status: 'ended' }), false, 0, 0],
    ['both', alarms(true, true), calls({ status: 'ringing' }, { status: 'ended' }), true, 2, 1],
  ])('%s', (_name, a, c, on, openAlarms, ringingCalls) => {
    const alert = alertState(a, c);
    expect(alert).toMatchObject({ on, alarms: openAlarms, calls: ringingCalls });
    // The banner has to be empty exactly when nothing rings.
    expect(alert.banner === '').toBe(!on);
  });

  it('says what waits in the banner', () => {
    expect(alertState(alarms(true), []).banner).toBe(
      'Тревога! Непринятых сигналов: 1. Нажмите «Принять».',
    );
    expect(alertState([], calls({ status: 'ringing' })).banner).toBe(
      'SOS-вызов! Ждут ответа: 1. Нажмите «Ответить».',
    );
  });

  it.each([
    [alarms(false), [], 0, TITLE],
    [alarms(false), [], 3, `новых сообщений: 3 — ${TITLE}`],
    [alarms(true), calls({ status: 'ringing' }), 0, `ТРЕВОГА: 2 — ${TITLE}`],
    [alarms(true), [], 2, `ТРЕВОГА: 1 · новых сообщений: 2 — ${TITLE}`],
  ])('counts it in the title (%#)', (a, c, unread, title) => {
    // One open alarm and one ringing call are added up to 2 in the title.
    expect(pageTitle(alertState(a, c), unread)).toBe(title);
  });
});
