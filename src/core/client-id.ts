const COUNTER_RANGE = 2 ** 32;

export type ClientIdSource = () => string;

/**
 * Client ids "cli_{time}_{counter}": the counter starts at a random point so that ids of
 * different runs are unlikely to collide, and steps by one so that ids of one millisecond differ.
 */
export function createClientIds(
  now: () => number = Date.now,
  random: () => number = Math.random,
): ClientIdSource {
  let counter = Math.floor(random() * COUNTER_RANGE) % COUNTER_RANGE;
  return () => {
    counter = (counter + 1) % COUNTER_RANGE;
    return `cli_${now()}_${counter.toString(16).padStart(8, '0')}`;
  };
}

/** A new client id from the one counter of this run. */
export const generateClientId: ClientIdSource = createClientIds();
