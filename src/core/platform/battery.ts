import * as Battery from 'expo-battery';

/** The tablet's battery level, 0–1, or null where it cannot be read. */
export type BatteryService = {
  subscribe(listener: (level: number | null) => void): () => void;
};

const levelOf = (value: unknown) =>
  typeof value === 'number' && value >= 0 && value <= 1 ? value : null;

// expo-battery reads the browser's battery status on the web where it offers one.
export const batteryService: BatteryService = {
  subscribe(listener) {
    let alive = true;
    let subscription: { remove(): void } | null = null;
    void (async () => {
      try {
        if (!(await Battery.isAvailableAsync())) return listener(null);
        const level = await Battery.getBatteryLevelAsync();
        if (!alive) return;
        listener(levelOf(level));
        subscription = Battery.addBatteryLevelListener((event) => {
          if (alive) listener(levelOf(event.batteryLevel));
        });
      } catch {
        if (alive) listener(null);
      }
    })();
    return () => {
      alive = false;
      subscription?.remove();
    };
  },
};
