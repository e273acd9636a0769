/*
 * Turns a directory entry into the texts, colours and icon names shown for a driver. Status and
 * vehicle type first pass through the defaults of the list code, so an entry without them is
 * displayed as the same value the filters match. Absent text falls back to one shared dash.
 */
import type { DirectoryEntry } from './directory-data';
import { directoryColors } from './directory-colors';
import { statusOf, vehicleTypeOf } from './drivers-list';

export const NO_VALUE = '—';
export const HIDDEN_PIN = '••••••••';

const STATUSES: Readonly<Record<string, { label: string; color: string }>> = {
  active: { label: 'Активен', color: directoryColors.green },
  inactive: { label: 'Неактивен', color: directoryColors.grey },
  vacation: { label: 'В отпуске', color: directoryColors.amber },
  sick: { label: 'На больничном', color: directoryColors.red },
};

const VEHICLES: Readonly<Record<string, { label: string; icon: string }>> = {
  bus: { label: 'Автобус', icon: 'Bus' },
  tram: { label: 'Трамвай', icon: 'Train' },
  trolleybus: { label: 'Троллейбус', icon: 'BusFront' },
};

/**
 * Looks at the table's own keys alone: a status such as "constructor" would otherwise find a
 * member inherited from Object.prototype and slip past the ?? fallback in both callers.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** An unknown status gets the green badge without a label. */
export function statusBadge(entry: DirectoryEntry): { label: string; color: string } {
  return own(STATUSES, statusOf(entry)) ?? { label: '', color: directoryColors.green };
}

/** An unknown type draws the bus and names itself. */
export function vehicleInfo(entry: DirectoryEntry): { label: string; icon: string } {
  const type = vehicleTypeOf(entry);
  return own(VEHICLES, type) ?? { label: type, icon: 'Bus' };
}

export function depotText(entry: DirectoryEntry, depots: readonly { id: string; name: string }[]) {
  if (!entry.depotId) return NO_VALUE;
  // An id that matches no depot is shown itself.
  return depots.find((depot) => depot.id === entry.depotId)?.name ?? entry.depotId;
}

export function pinText(entry: DirectoryEntry, shown: boolean): string {
  // Decided before the PIN is read, so the mask is the same for any length and for an entry
  // without a PIN.
  if (!shown) return HIDDEN_PIN;
  return entry.pin || NO_VALUE;
}

export function ratingText(entry: DirectoryEntry): string {
  const { rating } = entry;
  // A rating of 0 is shown as "0.0", although the list sorts it like an absent one; NaN and the
  // infinities give the dash.
  return typeof rating === 'number' && Number.isFinite(rating) ? rating.toFixed(1) : NO_VALUE;
}

export const tabNumberText = (entry: DirectoryEntry) => entry.tabNumber || NO_VALUE;
export const phoneText = (entry: DirectoryEntry) => entry.phone || NO_VALUE;
