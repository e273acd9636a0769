/*
 * Checks how an answer of the server is merged into the drivers list already held: a whole list
 * replaces it, while a delta changes only the drivers it names.
 */
import { applyDriverList } from './driver-list';
import { mapDriver, type Driver } from './records';

const driver = (id: number, unread = 0) =>
  mapDriver({ id, fullName: `Водитель ${id}`, unread, state: 'off_shift' }) as Driver;

describe('the drivers list the console holds', () => {
  const held = [driver(1), driver(2), driver(3)];

  // In the second row driver 3 is removed, 2 is replaced in its place and 5 is added, so 1, 2, 3
  // becomes 1, 2, 5. Without the delta flag the held drivers do not count.
  it.each([
    ['a whole list replaces it', { drivers: [driver(4)], mark: 'a.1' }, [4], 'a.1'],
    [
      'changes replace their drivers and drop the gone',
      { drivers: [driver(2, 5), driver(5)], removed: [3], mark: 'a.2', delta: true },
      [1, 2, 5],
      'a.2',
    ],
    [
      'no changes keep it',
      { drivers: [], removed: [], mark: 'a.3', delta: true },
      [1, 2, 3],
      'a.3',
    ],
    [
      'an older server’s answer is a whole list without a mark',
      { drivers: [driver(1)] },
      [1],
      null,
    ],
  ])('%s', (_case, answer, ids, mark) => {
    const next = applyDriverList(held, answer);
    expect(next.drivers.map((d) => d.id)).toEqual(ids);
    expect(next.mark).toBe(mark);
  });

  it('takes the changed row as sent', () => {
    const next = applyDriverList(held, { drivers: [driver(2, 5)], mark: 'a.2', delta: true });
    expect(next.drivers.find((d) => d.id === 2)?.unread).toBe(5);
    // The held list is shared by these cases, so merging must leave its rows unchanged.
    expect(held[1].unread).toBe(0);
  });
});
