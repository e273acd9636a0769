/*
 * Pins down the list functions with tables of cases for filtering, sorting, the sort cycle, bulk
 * selection and counts. The list cases spread a partial query over neutral defaults and compare
 * only ids, so an expected array states both which entries remain and in what order. One group
 * runs on the five canned entries, another on hand-made ones with absent, zero and unknown values.
 */
import { getDriverDirectory, type DirectoryEntry } from './directory-data';
import {
  buildSortedList,
  compareValues,
  countVisible,
  INITIAL_SORT,
  nextColSort,
  toggleAll,
  type ListQuery,
} from './drivers-list';

/**
 * Shared by several groups, which works only as long as the functions under test leave their input
 * unchanged.
 */
const canned = getDriverDirectory(true);
/**
 * Without overrides the query filters nothing and sorts by name ascending, so a case names just
 * what it varies. The spread is shallow: a given colSort replaces the whole default, direction
 * included, which is how the absent-direction case really gets none.
 */
const query = (over: Partial<ListQuery> = {}): ListQuery => ({
  search: '',
  filterStatus: '',
  filterVehicleType: '',
  colSort: INITIAL_SORT,
  ...over,
});
const ids = (list: DirectoryEntry[]) => list.map((entry) => entry.id);

describe('buildSortedList on the canned directory', () => {
  it.each<[string, Partial<ListQuery>, string[]]>([
    ['the initial state, by name in character-code order', {}, ['5', '1', '4', '2', '3']],
    ['no sorting: directory order', { colSort: { key: '' } }, ['1', '2', '3', '4', '5']],
    ['only spaces: the whole list', { search: '   ' }, ['5', '1', '4', '2', '3']],
    ['lower case finds the capital personnel number', { search: 't001' }, ['1']],
    ['a part of a name, either case', { search: 'ПЕТРОВ' }, ['1', '2']],
    ['matched as typed, not trimmed', { search: ' t001' }, []],
    ['inner spaces count', { search: 'анна в' }, ['2']],
    ['status "vacation"', { filterStatus: 'vacation' }, ['2']],
    ['status "active"', { filterStatus: 'active' }, ['5', '1', '4']],
    ['status nobody has', { filterStatus: 'inactive' }, []],
    ['vehicle "bus"', { filterVehicleType: 'bus' }, ['5', '1', '4']],
    [
      'search and both filters together',
      { search: 't00', filterStatus: 'active', filterVehicleType: 'bus' },
      ['5', '1', '4'],
    ],
    [
      'rating descending',
      { colSort: { key: 'rating', direction: 'desc' } },
      ['4', '1', '2', '3', '5'],
    ],
    [
      'depot ascending, ties in directory order',
      { colSort: { key: 'depotId', direction: 'asc' } },
      ['1', '3', '5', '2', '4'],
    ],
    [
      'depot descending, ties still in directory order',
      { colSort: { key: 'depotId', direction: 'desc' } },
      ['4', '2', '1', '3', '5'],
    ],
    [
      'an absent direction sorts descending',
      { colSort: { key: 'tabNumber' } },
      ['5', '4', '3', '2', '1'],
    ],
  ])('%s', (_case, over, expected) => {
    expect(ids(buildSortedList(canned, query(over)))).toEqual(expected);
  });

  it('does not change the directory it was given', () => {
    // Rating ascending gives an order other than the directory's, so sorting in place would show
    // up in the ids below.
    buildSortedList(canned, query({ colSort: { key: 'rating', direction: 'asc' } }));
    expect(ids(canned)).toEqual(['1', '2', '3', '4', '5']);
  });
});

describe('buildSortedList on odd entries', () => {
  // The names differ in case and script, and most optional fields are left out to reach the
  // defaults. The ratings are 4, 0, absent, -1 and 4, which become the sort keys 4, '', '', -1 and
  // 4; ascending that gives d, then b and c as a tie, then a and e as another.
  const odd: DirectoryEntry[] = [
    { id: 'a', name: 'яков', rating: 4 },
    { id: 'b', name: 'Яков', driverStatus: 'sick', vehicleType: 'tram', rating: 0 },
    { id: 'c', name: 'Борис', tabNumber: 'B7' },
    { id: 'd', name: 'борис', driverStatus: 'inactive', rating: -1 },
    { id: 'e', name: 'Zed', driverStatus: 'weird', vehicleType: 'ship', rating: 4 },
  ];

  it.each<[string, Partial<ListQuery>, string[]]>([
    // Character codes: Latin before Cyrillic, capitals before small letters.
    ['names by character code', {}, ['e', 'c', 'b', 'd', 'a']],
    // Absent and 0 count as the empty text, which is 0 against numbers; equal keys keep their order.
    [
      'ratings ascending',
      { colSort: { key: 'rating', direction: 'asc' } },
      ['d', 'b', 'c', 'a', 'e'],
    ],
    [
      'ratings descending',
      { colSort: { key: 'rating', direction: 'desc' } },
      ['a', 'e', 'b', 'c', 'd'],
    ],
    [
      'absent personnel numbers first',
      { colSort: { key: 'tabNumber', direction: 'asc' } },
      ['a', 'b', 'd', 'e', 'c'],
    ],
    ['absent status counts as active', { filterStatus: 'active' }, ['c', 'a']],
    ['absent vehicle counts as bus', { filterVehicleType: 'bus' }, ['c', 'd', 'a']],
    ['a search only over names and present numbers', { search: 'b7' }, ['c']],
  ])('%s', (_case, over, expected) => {
    expect(ids(buildSortedList(odd, query(over)))).toEqual(expected);
  });
});

describe('compareValues', () => {
  // '10' against '9' compares character codes because both are texts, while 10 against 9 compares
  // numbers. An empty text that meets a number becomes Number('') = 0, hence below 1, equal to 0
  // and above -1.
  it.each<[string | number, string | number, number]>([
    ['А', 'а', -1],
    ['Z', 'А', -1],
    ['10', '9', -1],
    [10, 9, 1],
    ['', 1, -1],
    ['', 0, 0],
    ['', -1, 1],
    ['', '', 0],
  ])('%p against %p gives %p', (a, b, expected) => {
    expect(compareValues(a, b)).toBe(expected);
  });
});

describe('nextColSort', () => {
  // The first three rows walk one column through its full cycle. The last shows that the direction
  // of the old column does not carry over to a newly pressed one.
  it.each([
    [{ key: 'name', direction: 'asc' as const }, 'name', { key: 'name', direction: 'desc' }],
    [{ key: 'name', direction: 'desc' as const }, 'name', { key: '' }],
    [{ key: '' }, 'name', { key: 'name', direction: 'asc' }],
    [{ key: 'name', direction: 'desc' as const }, 'rating', { key: 'rating', direction: 'asc' }],
  ])('from %p, pressing %p gives %p', (current, key, expected) => {
    expect(nextColSort(current, key)).toEqual(expected);
  });
});

describe('toggleAll', () => {
  // Entries 1 and 2 play the part of what the filters leave visible; 4 in the cases below is
  // selected but outside this list.
  const visible = canned.slice(0, 2);

  it('adds the visible entries and keeps hidden selections', () => {
    // Sorted because a Set yields its members in insertion order: 4 was there first, so the plain
    // spread would give 4, 1, 2.
    expect([...toggleAll(visible, new Set(['4']))].sort()).toEqual(['1', '2', '4']);
  });

  it('clears only the visible entries when all of them are selected', () => {
    expect([...toggleAll(visible, new Set(['1', '2', '4']))]).toEqual(['4']);
  });

  it('selects nothing in an empty list', () => {
    expect(toggleAll([], new Set()).size).toBe(0);
  });
});

it('counts over the visible entries, with an absent status as active', () => {
  // The three parts add up to the total here because no canned entry is inactive; such an entry
  // would be counted in the total alone.
  expect(countVisible(canned)).toEqual({ total: 5, active: 3, vacation: 1, sick: 1 });
  expect(countVisible([{ id: 'x', name: 'Без статуса' }])).toEqual({
    total: 1,
    active: 1,
    vacation: 0,
    sick: 0,
  });
});
