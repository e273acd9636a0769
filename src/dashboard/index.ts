export { AutoHideHeader } from './AutoHideHeader';
export { DeviceStatusIcons } from './DeviceStatusIcons';
export { KioskHeader, KioskTopBar, type KioskTopBarProps } from './KioskTopBar';
export { MainDashboard, type MainDashboardProps } from './MainDashboard';
export { LiveDriverDashboard } from './LiveDriverDashboard';
export { liveDriverRecord, type DriverRecord } from './driver-record';
