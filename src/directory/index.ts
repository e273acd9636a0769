export {
  defaultDeviationSettings,
  fetchMonthlySchedule,
  getDriverDirectory,
  mapMonthlySchedule,
  resolveShift,
  SHIFT_LABELS,
  type DeviationSettings,
  type DirectoryEntry,
  type DriverStatus,
  type MonthlySchedule,
  type ScheduleOptions,
  type ShiftInfo,
  type VehicleType,
} from './directory-data';
export { useDriverShiftInfo } from './use-driver-shift-info';
export { DriversPage } from './DriversPage';
export { DriversTableView, type Depot, type DriversTableViewProps } from './DriversTableView';
export { DriversToolbar, type DriversToolbarProps } from './DriversToolbar';
// The demo driver-auth calls, offered beside the directory data.
export { loginByPin, loginMrm, logout, sendHeartbeat } from '../demo/driver-auth';
