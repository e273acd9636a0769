import { RowLayouts } from './row-layouts';

describe('row layouts of the message list', () => {
  it('stays the size of the list while a shift of messages passes through it', () => {
    const layouts = new RowLayouts();
    const WINDOW = 100;
    // A message a minute for twelve hours, the list showing the newest hundred.
    for (let newest = 1; newest <= 720; newest++) {
      layouts.record(String(newest), { y: newest * 80, height: 80 });
      const shown = Array.from({ length: Math.min(WINDOW, newest) }, (_, i) => String(newest - i));
      layouts.keepOnly(shown);
    }
    expect(layouts.size).toBe(WINDOW);
    expect(
      layouts.rows(
        new Map([
          ['1', 1],
          ['720', 720],
        ]),
      ),
    ).toEqual([{ id: 720, y: 720 * 80, height: 80 }]);
  });

  it.each([
    ['keeps what is still shown, in the order first laid out', ['b', 'a'], ['a', 'b']],
    ['forgets what left the list', ['b'], ['b']],
    ['forgets everything for an empty list', [], []],
  ])('%s', (_, shown, rows) => {
    const layouts = new RowLayouts();
    layouts.record('a', { y: 0, height: 10 });
    layouts.record('b', { y: 10, height: 10 });
    // A later layout of a row moves it without changing its place in the order.
    layouts.record('a', { y: 5, height: 10 });
    layouts.keepOnly(shown);
    const ids = new Map(['a', 'b', 'c'].map((key) => [key, key]));
    expect(layouts.rows(ids).map((row) => row.id)).toEqual(rows);
    expect(layouts.size).toBe(rows.length);
  });
});
