import { join } from 'node:path';

import { configFromEnv } from './config';
import { DEMO_SEED_FILE } from './seed';

describe('configFromEnv', () => {
  it('falls back to the defaults', () => {
    expect(configFromEnv({}, '/srv/app')).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dbPath: join('/srv/app', '.data/dispatch.sqlite'),
      seedFile: null,
      seed: undefined,
      accessTtlS: 900,
      faults: false,
      dispatcherOrigins: [],
    });
  });

  it('reads every variable', () => {
    const config = configFromEnv(
      {
        DISPATCH_DB: ':memory:',
        DISPATCH_HOST: '0.0.0.0',
        DISPATCH_PORT: '9000',
        DISPATCH_SEED: DEMO_SEED_FILE,
        DISPATCH_ACCESS_TTL_S: '30',
        DISPATCH_FAULTS: '1',
        DISPATCH_CONSOLE_ORIGINS: 'https://desk.example, http://10.0.0.5:8080',
      },
      '/srv/app',
    );
    expect(config).toMatchObject({
      dbPath: ':memory:',
      host: '0.0.0.0',
      port: 9000,
      seedFile: DEMO_SEED_FILE,
      accessTtlS: 30,
      faults: true,
      dispatcherOrigins: ['https://desk.example', 'http://10.0.0.5:8080'],
    });
    expect(config.seed?.drivers?.length).toBeGreaterThan(0);
  });

  it.each([
    ['DISPATCH_PORT', 'eighty'],
    ['DISPATCH_PORT', '70000'],
    ['DISPATCH_ACCESS_TTL_S', '0'],
    ['DISPATCH_ACCESS_TTL_S', '1.5'],
    ['DISPATCH_CONSOLE_ORIGINS', 'https://desk.example/console'],
    ['DISPATCH_CONSOLE_ORIGINS', '*'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });
});
