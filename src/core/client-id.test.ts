/*
 * Pins the id format and the counter's arithmetic by passing createClientIds a fixed clock and a
 * fixed random fraction.
 */
import { createClientIds } from './client-id';

describe('client ids', () => {
  it('differ by one in their last eight hexadecimal digits within one millisecond', () => {
    // Half of 2 ** 32 starts the counter at 80000000 hexadecimal; it steps before the id is
    // written, so the first id ends in 80000001.
    const next = createClientIds(
      () => 1766000000000,
      () => 0.5,
    );
    expect(next()).toBe('cli_1766000000000_80000001');
    expect(next()).toBe('cli_1766000000000_80000002');
  });

  it.each([
    [0, 'cli_5_00000001'],
    [(2 ** 32 - 2) / 2 ** 32, 'cli_5_ffffffff'],
    [(2 ** 32 - 1) / 2 ** 32, 'cli_5_00000000'],
  ])('starting from the fraction %d, the first id is %s', (fraction, id) => {
    expect(
      createClientIds(
        () => 5,
        () => fraction,
      )(),
    ).toBe(id);
  });

  it('wraps from ffffffff to 00000000 and keeps eight digits', () => {
    const next = createClientIds(
      () => 7,
      () => (2 ** 32 - 3) / 2 ** 32,
    );
    expect([next(), next(), next()]).toEqual([
      'cli_7_fffffffe',
      'cli_7_ffffffff',
      'cli_7_00000000',
    ]);
  });
});
