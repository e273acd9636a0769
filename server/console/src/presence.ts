import { time } from './format';
import type { Alarm, Call, Driver, DriverState } from './records';

/** The no-signal mark the server sets once a tablet on shift has not polled for this long. */
export const NO_SIGNAL_AFTER_S = 15;

/** The driver's state: the server's, or, from an older server, what the console itself knows. */
export function driverState(driver: Driver, alarms: Alarm[] = [], calls: Call[] = []): DriverState {
  const key = String(driver.id);
  if (driver.alarm || alarms.some((a) => !a.acknowledgedAt && a.driverId === key)) return 'alarm';
  if (driver.calling || calls.some((c) => ringing(c) && c.driverId === key)) return 'calling';
  if (driver.state) return driver.state;
  return driver.shift ? 'on_shift' : 'off_shift';
}

/** A call still waiting for a dispatcher: answered at any console, it stops ringing here too. */
export const ringing = (call: Call) => call.status === 'ringing' && !call.dispatcherName;

function silence(seconds: number | null): string {
  if (seconds === null) return 'нет связи';
  const s = Math.max(NO_SIGNAL_AFTER_S, Math.floor(seconds));
  return s < 60 ? `нет связи ${s} с` : `нет связи ${Math.floor(s / 60)} мин`;
}

/** The line under the driver's name that says where the driver stands. */
export function presenceText(driver: Driver, state: DriverState = driverState(driver)): string {
  switch (state) {
    case 'alarm':
      return 'тревога';
    case 'calling':
      return 'вызов';
    case 'no_signal':
      return silence(driver.noSignalForS);
    case 'break':
      return `перерыв до ${time(driver.breakUntil)}`;
    case 'on_shift':
      return driver.shift
        ? `на смене с ${time(driver.shift.startedAt)} на планшете ${driver.shift.deviceId ?? '—'}`
        : 'на смене';
    case 'off_shift':
      return 'не на смене';
  }
}

/** "перемещён на планшет 2" when the driver moved to another tablet during this shift. */
export const moveText = (driver: Driver) =>
  driver.lastMove ? `перемещён на планшет ${driver.lastMove.toDeviceId ?? '—'}` : null;

const RANK: Record<DriverState, number> = {
  alarm: 0,
  calling: 0,
  no_signal: 1,
  break: 2,
  on_shift: 2,
  off_shift: 3,
};

/** Alarm or ringing call first, then no signal, then on shift before off shift; by name within. */
export function sortDrivers(
  drivers: Driver[],
  alarms: Alarm[] = [],
  calls: Call[] = [],
): { driver: Driver; state: DriverState }[] {
  return drivers
    .map((driver) => ({ driver, state: driverState(driver, alarms, calls) }))
    .sort(
      (a, b) =>
        RANK[a.state] - RANK[b.state] ||
        a.driver.fullName.localeCompare(b.driver.fullName, 'ru') ||
        a.driver.id - b.driver.id,
    );
}
