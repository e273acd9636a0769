/*
 * Filters, sorts and counts directory entries, and computes the next state when a column header or
 * a row selection is toggled. The functions leave their inputs unchanged and hand back new arrays,
 * sets and records. Absent statuses and vehicle types are read through shared defaults, so the
 * filters and the counts agree on them.
 */
import type { DirectoryEntry } from './directory-data';

export type SortDirection = 'asc' | 'desc';
/**
 * An empty key means unsorted. With a key, an absent direction sorts descending, since only 'asc'
 * gives the positive sign.
 */
export type ColSort = { key: string; direction?: SortDirection };

export type ListQuery = {
  search: string;
  /**
   * An empty text in this or the vehicle filter lets every entry through.
   */
  filterStatus: string;
  filterVehicleType: string;
  colSort: ColSort;
};

export const INITIAL_SORT: ColSort = { key: 'name', direction: 'asc' };

export const statusOf = (entry: DirectoryEntry): string => entry.driverStatus || 'active';
export const vehicleTypeOf = (entry: DirectoryEntry): string => entry.vehicleType || 'bus';

type SortValue = string | number;

function sortValue(entry: DirectoryEntry, key: string): SortValue {
  const value: unknown = (entry as Record<string, unknown>)[key];
  // Zero is folded into the empty text together with absent values, so the two tie with each
  // other; against other numbers nothing changes, as Number('') is 0. The raw field is read here,
  // so an absent status sorts as empty and not as 'active'.
  if (value === undefined || value === null || value === '' || value === 0) return '';
  if (typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}

/** Plain less/greater: texts by character codes, otherwise as numbers (so the empty text is 0). */
export function compareValues(a: SortValue, b: SortValue): number {
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  const x = Number(a);
  const y = Number(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The visible entries in display order: search, status, vehicle type, then a stable sort. */
export function buildSortedList(directory: readonly DirectoryEntry[], query: ListQuery) {
  // Copied so that an unsorted, unfiltered query still returns an array of its own and not the
  // caller's directory.
  let list = directory.slice();

  if (query.search.trim() !== '') {
    // Trimmed only to decide whether to search; matched as typed.
    const needle = query.search.toLowerCase();
    list = list.filter(
      (entry) =>
        (entry.name ?? '').toLowerCase().includes(needle) ||
        (entry.tabNumber ? entry.tabNumber.toLowerCase().includes(needle) : false),
    );
  }
  if (query.filterStatus) list = list.filter((entry) => statusOf(entry) === query.filterStatus);
  if (query.filterVehicleType) {
    list = list.filter((entry) => vehicleTypeOf(entry) === query.filterVehicleType);
  }

  const { key, direction } = query.colSort;
  if (!key) return list;
  const sign = direction === 'asc' ? 1 : -1;
  // For equal values the product is 0 or -0, both falsy, so the index difference decides. It
  // stands outside the sign, which keeps ties in directory order in a descending sort as well.
  return list
    .map((entry, index) => ({ entry, index, value: sortValue(entry, key) }))
    .sort((a, b) => sign * compareValues(a.value, b.value) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** Ascending, then descending, then unsorted; another column starts ascending. */
export function nextColSort(current: ColSort, key: string): ColSort {
  if (current.key === key && current.direction === 'asc') return { key, direction: 'desc' };
  if (current.key === key && current.direction === 'desc') return { key: '' };
  // Also reached when the pressed column is the current one but has no direction.
  return { key, direction: 'asc' };
}

export function toggleId(ids: ReadonlySet<string>, id: string): Set<string> {
  // Changes a copy, so a caller that keeps the set as state gets a new reference and its old set
  // stays as it was.
  const next = new Set(ids);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

export function isAllSelected(list: readonly DirectoryEntry[], selected: ReadonlySet<string>) {
  // every() is true for an empty list; the length check keeps an empty view from counting as fully
  // selected.
  return list.length > 0 && list.every((entry) => selected.has(entry.id));
}

/** Selects or clears the visible entries; selected entries hidden by the filters stay selected. */
export function toggleAll(
  list: readonly DirectoryEntry[],
  selected: ReadonlySet<string>,
): Set<string> {
  const next = new Set(selected);
  if (isAllSelected(list, selected)) for (const entry of list) next.delete(entry.id);
  else for (const entry of list) next.add(entry.id);
  return next;
}

export type Counts = { total: number; active: number; vacation: number; sick: number };

export function countVisible(list: readonly DirectoryEntry[]): Counts {
  const counts: Counts = { total: list.length, active: 0, vacation: 0, sick: 0 };
  for (const entry of list) {
    // An inactive or unknown status raises none of the three parts, so they can add up to less
    // than the total.
    const status = statusOf(entry);
    if (status === 'active') counts.active += 1;
    else if (status === 'vacation') counts.vacation += 1;
    else if (status === 'sick') counts.sick += 1;
  }
  return counts;
}
