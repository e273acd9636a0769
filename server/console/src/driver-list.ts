import { isObject, mapDrivers, num, text, type Driver } from './records';

export type DriverList = {
  drivers: Driver[];
  /** What to send as `since` with the next pull: the server then answers only what changed. */
  mark: string | null;
};

/**
 * The list after an answer to a pull: a whole list replaces what the console holds; an answer
 * of changes (to the pull `since` the held mark) replaces the changed drivers and drops the gone.
 */
export function applyDriverList(held: Driver[], data: unknown): DriverList {
  const mark = isObject(data) ? text(data.mark) : null;
  if (!isObject(data) || data.delta !== true) return { drivers: mapDrivers(data), mark };
  const byId = new Map(held.map((d) => [d.id, d]));
  for (const driver of mapDrivers(data)) byId.set(driver.id, driver);
  const removed = Array.isArray(data.removed) ? data.removed.map(num) : [];
  for (const id of removed) if (id !== null) byId.delete(id);
  return { drivers: [...byId.values()], mark };
}
