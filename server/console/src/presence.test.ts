/*
 * Checks how a driver's state is chosen, worded and used to order the list. Drivers, alarms and
 * calls are built with the mappers that read server answers, so fields a case leaves out get the
 * same defaults as in the console. The state comes from the server's own fields in some cases and
 * from the desk's alarms and calls in others.
 */
import { driverState, moveText, presenceText, sortDrivers } from './presence';
import { mapAlarms, mapCalls, mapDriver, type Driver } from './records';

/**
 * Months count from zero, so 11 is December. The time is built in the local zone and time() prints
 * in the local zone, so at(6, 5) reads "06:05" wherever the tests run.
 */
const at = (hh: number, mm: number) => new Date(2026, 11, 25, hh, mm).toISOString();

/**
 * mapDriver returns null only without a numeric id, so the default id makes the "!" hold. The
 * given fields are spread last and override the defaults.
 */
function driver(fields: Record<string, unknown>): Driver {
  return mapDriver({ id: 1, fullName: 'Иванов Сергей Петрович', ...fields })!;
}

const shift = { id: 5, deviceId: '3', startedAt: at(6, 5), vehicle: '1201', route: '27' };

describe('the state line under a driver', () => {
  // Silence is rounded down: 15.7 gives 15 s, 59 is still seconds, and 185 / 60 gives 3 min.
  it.each([
    ['on shift', { state: 'on_shift', shift }, 'на смене с 06:05 на планшете 3'],
    ['off shift', { state: 'off_shift', shift: null }, 'не на смене'],
    ['on a break', { state: 'break', shift, breakUntil: at(12, 40) }, 'перерыв до 12:40'],
    ['silent for seconds', { state: 'no_signal', shift, noSignalForS: 15.7 }, 'нет связи 15 с'],
    ['silent for 59 s', { state: 'no_signal', shift, noSignalForS: 59 }, 'нет связи 59 с'],
    ['silent for minutes', { state: 'no_signal', shift, noSignalForS: 185 }, 'нет связи 3 мин'],
    ['silent, length unknown', { state: 'no_signal', shift }, 'нет связи'],
    ['in alarm', { state: 'alarm', alarm: true, shift }, 'тревога'],
    ['calling', { state: 'calling', calling: true, shift }, 'вызов'],
    // An older server says nothing of the state: the shift alone decides.
    [
      'older server, on shift',
      { shift: { id: 5, deviceId: '1', startedAt: at(7, 0) } },
      'на смене с 07:00 на планшете 1',
    ],
    ['older server, off shift', { shift: null }, 'не на смене'],
  ])('%s', (_name, fields, expected) => {
    expect(presenceText(driver(fields))).toBe(expected);
  });

  it('marks a driver moved to another tablet, and nothing otherwise', () => {
    const moved = driver({
      shift,
      lastMove: { fromDeviceId: '1', toDeviceId: '3', at: at(8, 0) },
    });
    expect(moveText(moved)).toBe('перемещён на планшет 3');
    expect(moveText(driver({ shift, lastMove: null }))).toBeNull();
  });

  // The driver carries no state, so without a match the shift yields 'on_shift'. Desk records hold
  // driverId as text, and '1' has to match the numeric id 1.
  it('knows an alarm or a ringing call from the desk’s own lists when the server does not say', () => {
    const d = driver({ shift });
    const alarms = mapAlarms({ alarms: [{ id: 1, driverId: '1', createdAt: at(9, 0) }] });
    const ringingCall = mapCalls({
      calls: [{ callId: 'a'.repeat(32), driverId: '1', status: 'ringing' }],
    });
    // Once a dispatcher has answered, the call no longer counts as ringing, and the driver falls
    // back to 'on_shift'.
    const takenCall = mapCalls({
      calls: [
        { callId: 'a'.repeat(32), driverId: '1', status: 'answered', dispatcherName: 'Кузнецова' },
      ],
    });
    expect(driverState(d, alarms)).toBe('alarm');
    expect(driverState(d, [], ringingCall)).toBe('calling');
    expect(driverState(d, [], takenCall)).toBe('on_shift');
    const acknowledged = mapAlarms({
      alarms: [{ id: 1, driverId: '1', acknowledgedAt: at(9, 1) }],
    });
    expect(driverState(d, acknowledged)).toBe('on_shift');
  });
});

describe('the order of the drivers list', () => {
  // Alarm and calling share a rank, so Гусев precedes Петров by name alone; break and on shift
  // share one too, which puts Андреев before Борисов.
  it('puts alarm and calling first, then no signal, then on shift before off shift, by name within', () => {
    const list = [
      driver({ id: 1, fullName: 'Яковлев', state: 'off_shift' }),
      driver({ id: 2, fullName: 'Борисов', state: 'on_shift', shift }),
      driver({ id: 3, fullName: 'Власов', state: 'no_signal', shift, noSignalForS: 20 }),
      driver({ id: 4, fullName: 'Петров', state: 'calling', calling: true, shift }),
      driver({ id: 5, fullName: 'Андреев', state: 'break', shift, breakUntil: at(13, 0) }),
      driver({ id: 6, fullName: 'Гусев', state: 'alarm', alarm: true, shift }),
      driver({ id: 7, fullName: 'Абрамов', state: 'off_shift' }),
    ];
    expect(sortDrivers(list).map((r) => r.driver.fullName)).toEqual([
      'Гусев',
      'Петров',
      'Власов',
      'Андреев',
      'Борисов',
      'Абрамов',
      'Яковлев',
    ]);
  });

  // By name Андреев would come first; the unacknowledged alarm for id 2 lifts Яковлев above him.
  it('raises a driver whose alarm only the desk knows of', () => {
    const list = [
      driver({ id: 1, fullName: 'Андреев', shift }),
      driver({ id: 2, fullName: 'Яковлев', shift }),
    ];
    const alarms = mapAlarms({ alarms: [{ id: 9, driverId: '2' }] });
    expect(sortDrivers(list, alarms).map((r) => [r.driver.fullName, r.state])).toEqual([
      ['Яковлев', 'alarm'],
      ['Андреев', 'on_shift'],
    ]);
  });
});
