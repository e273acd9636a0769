/*
 * Tests the half-visible rule on four stacked rows of height 100, moving the viewport by single
 * units around the point where a row starts or stops counting.
 */
import { visibleMessageIds, type RowLayout } from './visible-message-ids';

const rows: RowLayout<number>[] = [
  { id: 1, y: 0, height: 100 },
  { id: 2, y: 100, height: 100 },
  { id: 3, y: 200, height: 100 },
  { id: 4, y: 300, height: 100 },
];

describe('visibleMessageIds', () => {
  // At offset 51 row 1 shows 100 - 51 = 49, under its half of 50, so it drops out. For the row of
  // height 1000 the viewport's 300 is the smaller, so 150 is needed: offset 850 leaves exactly
  // 150, offset 851 only 149.
  it.each<[string, RowLayout<number>[], number, number, number[]]>([
    ['rows fully inside the viewport', rows, 0, 300, [1, 2, 3]],
    ['rows half covered by the top and the bottom edge', rows, 50, 300, [1, 2, 3, 4]],
    ['a row showing less than half at the top', rows, 51, 300, [2, 3, 4]],
    ['a row showing exactly half at the bottom', rows, 0, 250, [1, 2, 3]],
    ['a row showing less than half at the bottom', rows, 0, 249, [1, 2]],
    ['a viewport of height 0', rows, 0, 0, []],
    ['a negative viewport height', rows, 0, -10, []],
    ['no rows', [], 0, 300, []],
    ['a row of height 0 inside the viewport', [{ id: 9, y: 10, height: 0 }], 0, 300, []],
    [
      'a row taller than the viewport covering half of it',
      [{ id: 7, y: 0, height: 1000 }],
      850,
      300,
      [7],
    ],
    [
      'a row taller than the viewport covering less than half',
      [{ id: 7, y: 0, height: 1000 }],
      851,
      300,
      [],
    ],
    ['rows in the input order, not by position', [rows[2], rows[0]], 0, 300, [3, 1]],
  ])('%s', (_case, input, offset, height, expected) => {
    expect(visibleMessageIds(input, offset, height)).toEqual(expected);
  });
});
