import { loadOnce } from '../load-once';
import { duringSystemDialog } from './app-state';

// Loaded on first use: no first screen tracks the position, so the start goes without it.
// On the web, expo-location's own web module stands on the browser's geolocation.
const expoLocation = loadOnce(() => import('expo-location'));

export type LocationFix = {
  latitude: number;
  longitude: number;
  speed: number | null;
  /** Metres, when the fix gives it. */
  accuracy?: number | null;
  /** When the fix was taken, in ms since the epoch. */
  timestamp?: number;
};
export type LocationWatch = { remove(): void };

/** Granted; refused but may be asked again; refused for good (only the settings can change it). */
export type LocationPermission = 'granted' | 'denied' | 'blocked';

/**
 * The platform's location service, reduced to what the position tracking needs. A call that
 * fails (no such service, no answer) rejects.
 */
export type LocationService = {
  /** Asks the driver where the platform still may, and answers what then stands. */
  requestForegroundPermission(): Promise<LocationPermission>;
  /** What stands now, never asking. */
  foregroundPermission(): Promise<LocationPermission>;
  /** Whether the tablet's location services are switched on. */
  servicesEnabled(): Promise<boolean>;
  watchPosition(
    options: { timeInterval: number; distanceInterval: number },
    onFix: (fix: LocationFix) => void,
  ): Promise<LocationWatch>;
};

type PermissionAnswer = { granted: boolean; canAskAgain: boolean; status: string };

/** The platform's answer as the tracking tells it apart. */
export function permissionOf(answer: PermissionAnswer): LocationPermission {
  if (answer.granted) return 'granted';
  if (!answer.canAskAgain) return 'blocked';
  // The web module answers "granted" without the grant when the browser allowed the request
  // but found no position: that is a failing service, not a refusal.
  if (answer.status === 'granted') throw new Error('Служба геолокации не определила место');
  return 'denied';
}

export const locationService: LocationService = {
  async requestForegroundPermission() {
    const Location = await expoLocation();
    // Android pauses the app under the permission dialog: that is no move to the background.
    return permissionOf(
      await duringSystemDialog(() => Location.requestForegroundPermissionsAsync()),
    );
  },
  async foregroundPermission() {
    const Location = await expoLocation();
    return permissionOf(await Location.getForegroundPermissionsAsync());
  },
  async servicesEnabled() {
    const Location = await expoLocation();
    return Location.hasServicesEnabledAsync();
  },
  async watchPosition(options, onFix) {
    const Location = await expoLocation();
    const subscription = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, ...options },
      (location) =>
        onFix({
          latitude: location.coords.latitude,
          longitude: location.coords.longitude,
          speed: location.coords.speed,
          accuracy: location.coords.accuracy,
          timestamp: location.timestamp,
        }),
    );
    return { remove: () => subscription.remove() };
  },
};
