// The services access point: feature code reaches the core services through here.
export { storage, hydrateStorage, createStorage, type Storage } from './storage';
export {
  appEvents,
  createEventBus,
  type AppEvent,
  type AppEventListener,
  type EventBus,
} from './events';
export { startGeoTracking, stopGeoTracking, currentPosition, type Position } from './device/geo';
export { applyScreenBrightness, currentScreenBrightness } from './device/brightness';
export { useFitScale } from './device/use-fit-scale';
