/*
 * Runs the settings code through real HTTP requests to one local server, which answers from fixed
 * data and keeps a list of the requests it got. The list is emptied before each test, so a test
 * can compare the exact URLs it caused. Addresses are built while a test runs, because the server
 * has one only after it has started.
 */
import type { ServerResponse } from 'node:http';

import { memorySecureStore, memoryStorage } from '../../test/fakes';
import { startTestServer, type TestServer } from '../../test/http-server';
import { createEventBus } from '../core/events';
import { getSetting, listSettings, setActiveOrgId, setAuthTokenProvider } from '../core/http';
import { ThemeStore } from '../theme/theme-store';
import { createKioskSettingsApi } from './kiosk-settings';
import { SettingsStore } from './settings-store';
import { createShiftLimitSettings, defaultShiftLimit } from './shift-limit';

function send(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Serves both the list request and the single-key request, so the two answers cannot disagree.
 */
const systemSettings = [
  { key: 'ui.carrierName', value: 'МУП «Городской транспорт»' },
  { key: 'ui.tabletHeader', value: { title: 'ТАЛВА' } },
  { key: 'ui.shiftLimitSettings', value: { maxHours: 12 } },
  { key: 'ui.sosTurnCredential', value: 'turn-secret-Zq9' },
];

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // `req.url` holds just the path and query, so the parser needs some base; its host is not
    // read.
    const url = new URL(req.url ?? '', 'http://x');
    const key = url.searchParams.get('key');
    switch (url.pathname) {
      // The two kiosk paths differ only in the final slash and answer differently: `global_city`
      // without the slash would get `{}` instead of a city, so a request in the wrong form fails
      // the test.
      case '/api/kiosk-settings/':
        return key === 'global_city'
          ? send(res, 200, { city: 'Тверь' })
          : send(res, 500, { error: 'сбой' });
      case '/api/kiosk-settings':
        return send(res, 200, key === 'chat_label_enabled' ? { enabled: false } : {});
      case '/api/system-settings':
        if (url.searchParams.get('action') === 'list')
          return send(res, 200, { items: systemSettings });
        return send(res, 200, {
          key,
          value: systemSettings.find((s) => s.key === key)?.value ?? null,
        });
      default:
        return send(res, 404, { message: 'нет такого адреса' });
    }
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // Without this, the URL lists compared below would also hold the requests of earlier tests.
  server.requests.length = 0;
});

describe('kiosk settings over HTTP', () => {
  it('reads records with "/" and flags without it, never sending a token or an organisation', async () => {
    // Both are set first, so that the missing headers checked below show they were left out, not
    // that there was nothing to send.
    setAuthTokenProvider(() => 'demo-token');
    setActiveOrgId(7);
    try {
      const api = createKioskSettingsApi(undefined, `${server.url}/api/kiosk-settings`);
      // The server sends just the city, so `customCityName` has to come from the fallback.
      expect(await api.loadRemoteSetting('global_city', { customCityName: 'Старица' })).toEqual({
        city: 'Тверь',
        customCityName: 'Старица',
      });
      expect(await api.loadRemoteSetting('broken', { city: 'Москва' })).toEqual({ city: 'Москва' });
      expect(await api.loadKioskFlag('chat_label_enabled')).toBe(false);
      // The answer `{}` has no `enabled`, which gives null and stays distinct from a flag the
      // server turned off.
      expect(await api.loadKioskFlag('unknown_flag')).toBeNull();
      expect(server.requests.map((r) => r.url)).toEqual([
        '/api/kiosk-settings/?key=global_city',
        '/api/kiosk-settings/?key=broken',
        '/api/kiosk-settings?key=chat_label_enabled',
        '/api/kiosk-settings?key=unknown_flag',
      ]);
      for (const { headers } of server.requests) {
        // Node gives incoming header names in lower case.
        expect(headers['x-auth-token']).toBeUndefined();
        expect(headers['x-org-id']).toBeUndefined();
      }
    } finally {
      // Reset even when an expectation fails, since the token provider and organisation outlive
      // this test.
      setAuthTokenProvider(() => null);
      setActiveOrgId(null);
    }
  });
});

describe('settings from the system settings', () => {
  // A function, because `server` is still unset while the describe body runs.
  const address = () => `${server.url}/api/system-settings`;

  it('the store pulls the list, the header and the city, and keeps the credential out of storage', async () => {
    const mem = memoryStorage();
    // Hydrated before the store is built, as its constructor already reads the stored copy.
    await mem.hydrate();
    const api = createKioskSettingsApi(undefined, `${server.url}/api/kiosk-settings`);
    const store = new SettingsStore({
      listSettings: () => listSettings(address()),
      getSetting: (key) => getSetting(key, address()),
      loadRemoteSetting: api.loadRemoteSetting,
      storage: mem.storage,
      secureStore: memorySecureStore(),
      events: createEventBus(),
      theme: new ThemeStore(),
    });
    // The pulls are called directly, without `start`, so no intervals are left running. They may
    // finish in any order: each lays its own fields over the current record.
    await Promise.all([store.pullSettings(), store.pullHeader(), store.pullCity()]);
    expect(store.settings).toMatchObject({
      carrierName: 'МУП «Городской транспорт»',
      tabletHeader: { title: 'ТАЛВА' },
      shiftLimitSettings: { maxHours: 12 },
      sosTurnCredential: 'turn-secret-Zq9',
      city: 'Тверь',
    });
    // The list brings the header too, but `lastHeader` is filled by `pullHeader`, so this checks
    // that pull separately.
    expect(store.lastHeader).toBe('{"title":"ТАЛВА"}');
    expect(mem.storage.get('app_settings')).not.toContain('turn-secret-Zq9');
  });

  it('the shift limit comes from "ui.shiftLimitSettings" and is cached whole', async () => {
    const mem = memoryStorage();
    await mem.hydrate();
    const { loadShiftLimitRemote, loadShiftLimit } = createShiftLimitSettings({
      storage: mem.storage,
      getSetting: (key) => getSetting(key, address()),
    });
    expect(await loadShiftLimitRemote()).toEqual({ ...defaultShiftLimit, maxHours: 12 });
    // Read from the cache: the URL list below still holds a single request.
    expect(loadShiftLimit()).toEqual({ ...defaultShiftLimit, maxHours: 12 });
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/system-settings?action=get&key=ui.shiftLimitSettings',
    ]);
  });
});
