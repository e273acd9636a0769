import { locationService, type LocationService, type LocationWatch } from '../platform/location';

export type Position = { lat?: number; lng?: number; speed?: number };

/** The last fix as it came, for reports that say where and how precisely. */
export type GeoFix = { lat: number; lon: number; accuracy: number | null; at: number };

export function createGeoTracker(service: LocationService, now: () => number = Date.now) {
  let watch: LocationWatch | null = null;
  let starting = false;
  let position: Position = {};
  let fix: GeoFix | null = null;

  return {
    async start(): Promise<void> {
      if (watch || starting) return;
      starting = true;
      try {
        const granted = await service.requestForegroundPermission();
        if (!granted) return;
        watch = await service.watchPosition({ timeInterval: 5000, distanceInterval: 5 }, (f) => {
          const speed = typeof f.speed === 'number' && f.speed > 0 ? f.speed : 0;
          position = { lat: f.latitude, lng: f.longitude, speed: Math.round(speed * 3.6) };
          const accuracy = typeof f.accuracy === 'number' && f.accuracy >= 0 ? f.accuracy : null;
          fix = { lat: f.latitude, lon: f.longitude, accuracy, at: f.timestamp ?? now() };
        });
      } catch {
        // No permission dialog, no service: no tracking, and a later start tries again.
        watch = null;
      } finally {
        starting = false;
      }
    },
    stop(): void {
      watch?.remove();
      watch = null;
      position = {};
      fix = null;
    },
    current(): Position {
      return position;
    },
    lastFix(): GeoFix | null {
      return fix;
    },
  };
}

const tracker = createGeoTracker(locationService);

export const startGeoTracking = (): Promise<void> => tracker.start();
export const stopGeoTracking = (): void => tracker.stop();
export const currentPosition = (): Position => tracker.current();
export const lastGeoFix = (): GeoFix | null => tracker.lastFix();
