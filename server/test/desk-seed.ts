/*
 * Builds a wider seed on the harness's testSeed. The spread comes first, so the lists below it
 * replace testSeed's, while its kiosk drivers, admins, settings and documents pass through. The
 * constants repeat the seeded credentials in driverSession's argument order: ANNA spreads into
 * email and password, DEVICE_7 goes in whole.
 */
import { testSeed } from './harness';
import type { Seed } from '../src/seed';

/** The test seed with vehicles on the tablets, a third driver and tablet, routes and two dispatchers. */
export const deskSeed: Seed = {
  ...testSeed,
  devices: [
    { id: '7', secret: 'secret-7', vehicle: '1201' },
    { id: '8', secret: 'secret-8', vehicle: '1347' },
    { id: '9', secret: 'secret-9', vehicle: '1410' },
  ],
  drivers: [
    ...testSeed.drivers!,
    { email: 'vera@test.ru', password: 'vera-pass', fullName: 'Вера Водителева' },
  ],
  dispatchers: [
    ...testSeed.dispatchers!,
    { email: 'disp2@test.ru', password: 'disp2-pass', name: 'Денис Диспетчер' },
  ],
  roster: [
    { email: 'anna@test.ru', route: '27' },
    { email: 'boris@test.ru', route: '14' },
    { email: 'vera@test.ru', route: '27' },
  ],
};

export const ANNA = ['anna@test.ru', 'anna-pass'] as const;
export const BORIS = ['boris@test.ru', 'boris-pass'] as const;
export const VERA = ['vera@test.ru', 'vera-pass'] as const;
/**
 * Typed as mutable pairs because driverSession takes [string, string], which a readonly `as const`
 * tuple does not fit.
 */
export const DEVICE_7: [string, string] = ['7', 'secret-7'];
export const DEVICE_8: [string, string] = ['8', 'secret-8'];
export const DEVICE_9: [string, string] = ['9', 'secret-9'];
