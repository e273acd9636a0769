import { loadOnce } from '../load-once';

// Loaded on first use: no first screen tracks the position, so the start goes without it.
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

/** The platform's location service, reduced to what the position tracking needs. */
export type LocationService = {
  requestForegroundPermission(): Promise<boolean>;
  watchPosition(
    options: { timeInterval: number; distanceInterval: number },
    onFix: (fix: LocationFix) => void,
  ): Promise<LocationWatch>;
};

export const locationService: LocationService = {
  async requestForegroundPermission() {
    const Location = await expoLocation();
    const answer = await Location.requestForegroundPermissionsAsync();
    return answer.granted;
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
