// The shift actions: the dashboard's three dialogs and the SOS call behind one of them.
export { BreakModal, breakDurations, formatRemaining, type BreakModalProps } from './BreakModal';
export {
  EndShiftModal,
  InfoRow,
  type EndShiftModalProps,
  type InfoRowProps,
} from './EndShiftModal';
export { SosModal, SOS_ALARM_TEXT, positionFields, type SosModalProps } from './SosModal';
export {
  SosAlarmStore,
  SOS_ALARM_RETRY_MS,
  type SendAlarm,
  type SosAlarmDeps,
  type SosAlarmStatus,
} from './sos-alarm-store';
export { useSosDriverCall, type SosDriverCall } from './use-sos-driver-call';
export {
  SosCallStore,
  SOS_POLL_MS,
  ANSWER_REFUSED_MESSAGE,
  CONNECTION_FAILED_MESSAGE,
  CONNECTION_LOST_MESSAGE,
  isCallActive,
  type SosCallDeps,
  type SosCallDetails,
  type SosCallSnapshot,
  type SosCallState,
} from './sos-call-store';
export {
  DummyRTCPeerConnection,
  type PeerConnection,
  type SessionDescription,
} from './dummy-peer-connection';
export {
  attachWebRtcDiagnostics,
  buildIceServers,
  buildRtcConfigFresh,
  defaultStunHosts,
  forcesRelay,
  type IceServer,
  type RtcConfig,
  type SosSettings,
} from './ice-config';
export {
  bearerCredential,
  createSosCall,
  createSosSignal,
  createSosSignalling,
  demoTokenCredential,
  driverHeaders,
  hangupSosCall,
  jsonOrThrow,
  pollSosCall,
  sendSosIce,
  type SosAlarmSignal,
  type SosCallRequest,
  type SosCandidateMessage,
  type SosCredential,
  type SosPosition,
  type SosSignalling,
  type SosSignalOptions,
} from './sos-signalling';
export { clockText, dateLine } from './shift-date';
export type { ShiftDriver } from './types';
