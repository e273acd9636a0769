/**
 * Keeps a set of listeners per event name and calls them synchronously on emit, in the order they
 * were added. on and off change the set, emit works on a snapshot of it, and a throwing listener
 * is logged without stopping the rest. appEvents is one bus shared by its importers.
 */
export type AppEvent<T = unknown> = { type: string; detail?: T };
export type AppEventListener = (event: AppEvent) => void;

export type EventBus = {
  on(type: string, listener: AppEventListener): void;
  off(type: string, listener: AppEventListener): void;
  emit(type: string, detail?: unknown): void;
};

export function createEventBus(log: Pick<Console, 'error'> = console): EventBus {
  const registry = new Map<string, Set<AppEventListener>>();
  return {
    on(type, listener) {
      let set = registry.get(type);
      if (!set) {
        set = new Set();
        registry.set(type, set);
      }
      set.add(listener);
    },
    off(type, listener) {
      registry.get(type)?.delete(listener);
    },
    emit(type, detail) {
      const set = registry.get(type);
      if (!set) return;
      // A copy, so listeners added or removed during delivery do not change who gets this event.
      const listeners = [...set];
      // The detail key is left out only for undefined; null, 0 and '' are passed on.
      const event: AppEvent = detail === undefined ? { type } : { type, detail };
      for (const listener of listeners) {
        try {
          listener(event);
        } catch (error) {
          log.error(`[events] listener for "${type}" failed`, error);
        }
      }
    },
  };
}

export const appEvents: EventBus = createEventBus();
