// The services access point: feature code reaches the core services through here.
export { storage, hydrateStorage, createStorage, type Storage } from './storage';
export {
  appEvents,
  createEventBus,
  type AppEvent,
  type AppEventListener,
  type EventBus,
} from './events';
export {
  startGeoTracking,
  stopGeoTracking,
  currentPosition,
  lastGeoFix,
  type GeoFix,
  type Position,
} from './device/geo';
export { createClientIds, generateClientId, type ClientIdSource } from './client-id';
export { applyScreenBrightness, currentScreenBrightness } from './device/brightness';
export { useFitScale } from './device/use-fit-scale';
export {
  sendOrQueue,
  flushActionsQueue,
  enqueueMessage,
  markMessageSent,
  pendingMessages,
  clearSentMessages,
  cacheMessages,
  cachedMessages,
  clearMessageCache,
  type QueuedMessage,
  type QueuedAction,
} from '../demo/offline-queue';
export { observableFetch, abortableDelay } from '../demo/observable-fetch';
export { observableSubscribe } from '../demo/observable-subscribe';
export { loginByPin, loginMrm, logout, sendHeartbeat } from '../demo/driver-auth';
export {
  playAudioUri,
  playTone,
  playIncomingMessageSound,
  playUrgentMessageSound,
  generateToneWavBase64,
  requestMicPermission,
  startRecording,
  stopRecording,
  setAlertVolume,
} from '../audio';
