import { locationService, type LocationService, type LocationWatch } from '../platform/location';

export type Position = { lat?: number; lng?: number; speed?: number };

export function createGeoTracker(service: LocationService) {
  let watch: LocationWatch | null = null;
  let starting = false;
  let position: Position = {};

  return {
    async start(): Promise<void> {
      if (watch || starting) return;
      starting = true;
      try {
        const granted = await service.requestForegroundPermission();
        if (!granted) return;
        watch = await service.watchPosition({ timeInterval: 5000, distanceInterval: 5 }, (fix) => {
          const speed = typeof fix.speed === 'number' && fix.speed > 0 ? fix.speed : 0;
          position = { lat: fix.latitude, lng: fix.longitude, speed: Math.round(speed * 3.6) };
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
    },
    current(): Position {
      return position;
    },
  };
}

const tracker = createGeoTracker(locationService);

export const startGeoTracking = (): Promise<void> => tracker.start();
export const stopGeoTracking = (): void => tracker.stop();
export const currentPosition = (): Position => tracker.current();
