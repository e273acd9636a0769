export { GoodbyePage, goodbyeLogo, type GoodbyePageProps } from './GoodbyePage';
export { ShiftLimitWarningModal, type ShiftLimitWarningModalProps } from './ShiftLimitWarningModal';
export {
  formatCountdown,
  shiftStartInstant,
  useShiftLimitTimer,
  type ShiftLimitSource,
  type ShiftLimitTimer,
  type ShiftLimitTimerDeps,
  type ShiftLimitTimerInput,
} from './use-shift-limit-timer';
