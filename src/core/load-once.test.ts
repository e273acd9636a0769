/*
 * Checks that uses share one load, and that a rejected load is dropped so the next use starts
 * another.
 */
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once for every use, and again after a failed load', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue('модуль');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('Failed to fetch');
    await expect(Promise.all([get(), get()])).resolves.toEqual(['модуль', 'модуль']);
    await get();
    // One rejected load and one successful: the last three uses share the second.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
