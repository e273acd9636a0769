import { dispatcherToken, startServer, type TestServer } from '../test/harness';

let server: TestServer;
let disp: string;

beforeAll(async () => {
  server = await startServer();
  disp = await dispatcherToken(server);
});

afterAll(() => server.close());

describe('system settings', () => {
  it('answers one setting and the list', async () => {
    const one = await server.call('GET', '/api/system-settings?action=get&key=ui.tabletHeader');
    expect(one.body).toEqual({ key: 'ui.tabletHeader', value: { title: 'Т' } });
    const missing = await server.call('GET', '/api/system-settings?action=get&key=ui.none');
    expect(missing.body.value).toBeNull();
    const list = await server.call('GET', '/api/system-settings?action=list');
    expect(list.body.items).toEqual(
      expect.arrayContaining([{ key: 'ui.carrierName', value: 'Перевозчик' }]),
    );
  });

  it('lets an organisation override a global value, seen only with its header', async () => {
    await server.call('PUT', '/api/dispatcher/settings/ui.carrierName', {
      bearer: disp,
      body: { value: 'Трамвайное депо №2', orgId: 2 },
    });
    const get = (headers: Record<string, string>) =>
      server.call('GET', '/api/system-settings?action=get&key=ui.carrierName', { headers });
    expect((await get({ 'X-Org-Id': '2' })).body.value).toBe('Трамвайное депо №2');
    expect((await get({ 'X-Org-Id': '3' })).body.value).toBe('Перевозчик');
    expect((await get({})).body.value).toBe('Перевозчик');
  });

  it('stores any JSON value set by a dispatcher', async () => {
    const value = { sidebarBg: '#102030', widgetRadius: 12 };
    const put = await server.call('PUT', '/api/dispatcher/settings/ui.brandColorsTablet', {
      bearer: disp,
      body: { value },
    });
    expect(put.status).toBe(200);
    const get = await server.call(
      'GET',
      '/api/system-settings?action=get&key=ui.brandColorsTablet',
    );
    expect(get.body.value).toEqual(value);
  });
});

describe('kiosk settings and flags', () => {
  it('answers records by key, with and without the slash', async () => {
    expect((await server.call('GET', '/api/kiosk-settings/?key=global_city')).body).toEqual({
      city: 'Тверь',
    });
    expect(
      (await server.call('GET', '/api/kiosk-settings?key=tablet_popup_sound_enabled')).body,
    ).toEqual({ enabled: false });
    expect((await server.call('GET', '/api/kiosk-settings?key=never_set')).body).toEqual({});
  });

  it.each([
    [true, { enabled: true }],
    [
      { city: 'Казань', customCityName: 'Казань-2' },
      { city: 'Казань', customCityName: 'Казань-2' },
    ],
  ])('stores %j from a dispatcher as %j', async (value, record) => {
    const put = await server.call('PUT', '/api/dispatcher/kiosk-settings/some_key', {
      bearer: disp,
      body: { value },
    });
    expect(put.status).toBe(200);
    expect((await server.call('GET', '/api/kiosk-settings/?key=some_key')).body).toEqual(record);
  });

  it('takes a posted kiosk setting only from a dispatcher', async () => {
    const body = { key: 'global_city', value: { city: 'Чужой' } };
    expect((await server.call('POST', '/api/kiosk-settings/', { body })).status).toBe(401);
    expect(
      (await server.call('POST', '/api/kiosk-settings/', { body, bearer: 'forged' })).status,
    ).toBe(401);
    const ok = await server.call('POST', '/api/kiosk-settings/', {
      body: { key: 'x_city', value: { city: 'Тула' } },
      bearer: disp,
    });
    expect(ok.status).toBe(200);
    const bad = await server.call('PUT', '/api/dispatcher/kiosk-settings/x_city', {
      bearer: disp,
      body: { value: [1] },
    });
    expect(bad.status).toBe(400);
  });
});

describe('auth settings', () => {
  it('answers the login types and lets a dispatcher change them', async () => {
    const get = () => server.call('GET', '/api/auth-settings/?action=get');
    expect((await get()).body).toEqual({
      tablet: { auth_type: 'sms' },
      dashboard: { auth_type: 'standard' },
    });
    await server.call('PUT', '/api/dispatcher/auth-settings', {
      bearer: disp,
      body: { tablet: 'standard' },
    });
    expect((await get()).body.tablet).toEqual({ auth_type: 'standard' });
    const bad = await server.call('PUT', '/api/dispatcher/auth-settings', {
      bearer: disp,
      body: { tablet: 'face' },
    });
    expect(bad.status).toBe(400);
  });
});
