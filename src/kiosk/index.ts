export { DriverPage, type DriverPageProps } from './DriverPage';
export { GoodbyePage, goodbyeLogo, type GoodbyePageProps } from './GoodbyePage';
export { KioskApp, type KioskAppProps } from './KioskApp';
export { LoginLoadingScreen, LoginPage, type LoginPageProps } from './LoginPage';
export {
  SessionStore,
  driverRecordOf,
  mapDriver,
  sessionStore,
  themeKey,
  type KioskScreen,
  type KioskTheme,
  type SessionStoreDeps,
} from './session-store';
export { ShiftLimitWarningModal, type ShiftLimitWarningModalProps } from './ShiftLimitWarningModal';
export { createSmsAuth, type SmsAuth, type SmsLoginAnswer } from './sms-auth';
export {
  cannedAlerts,
  popupClassOf,
  useKioskNotifQueue,
  type KioskNotifQueue,
  type KioskNotifQueueDeps,
  type KioskNotifQueueInput,
  type NotifEntry,
  type PopupClass,
} from './use-kiosk-notif-queue';
export {
  formatCountdown,
  useShiftLimitTimer,
  type ShiftLimitSource,
  type ShiftLimitTimer,
  type ShiftLimitTimerDeps,
  type ShiftLimitTimerInput,
} from './use-shift-limit-timer';
