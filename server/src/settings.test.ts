/*
 * Tests the settings routes over HTTP: system settings with organisation overrides, the relay's
 * login that only signed-in callers see, kiosk settings and login types. One server and one
 * dispatcher token serve nearly the whole file, so what a test writes is still there for the later
 * ones. Tests therefore write to keys or organisations of their own where a later check needs the
 * seeded value. The expiry test starts a separate server because it moves the clock.
 */
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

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
    // An unknown key is answered with a null value instead of an error, so a client can ask for a
    // setting nobody has set.
    const missing = await server.call('GET', '/api/system-settings?action=get&key=ui.none');
    expect(missing.body.value).toBeNull();
    const list = await server.call('GET', '/api/system-settings?action=list');
    // Only this one item is required; the list may hold other settings besides.
    expect(list.body.items).toEqual(
      expect.arrayContaining([{ key: 'ui.carrierName', value: 'Перевозчик' }]),
    );
  });

  it('lets an organisation override a global value, seen only with its header', async () => {
    // The value is written for organisation 2 alone. The global one has to survive, both for the
    // checks below and for turnOf, which expects it later.
    await server.call('PUT', '/api/dispatcher/settings/ui.carrierName', {
      bearer: disp,
      body: { value: 'Трамвайное депо №2', orgId: 2 },
    });
    const get = (headers: Record<string, string>) =>
      server.call('GET', '/api/system-settings?action=get&key=ui.carrierName', { headers });
    expect((await get({ 'X-Org-Id': '2' })).body.value).toBe('Трамвайное депо №2');
    // Organisation 3 has no value of its own, so it falls back to the global one, just like a
    // caller without the header.
    expect((await get({ 'X-Org-Id': '3' })).body.value).toBe('Перевозчик');
    expect((await get({})).body.value).toBe('Перевозчик');
  });

  it('stores any JSON value set by a dispatcher', async () => {
    // A nested value with a string and a number shows that types survive the trip through the JSON
    // text in the table.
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

describe('the relay’s login among the system settings', () => {
  // The first two keys are open to everyone; the username and credential are the two held back in
  // SIGNED_IN_ONLY. The same object later supplies the expected values.
  const relay = {
    'ui.sosTurnEnabled': true,
    'ui.sosTurnUrl': 'turn:turn.depot.example:3478',
    'ui.sosTurnUsername': 'depot',
    'ui.sosTurnCredential': 'turn-secret-Zq9',
  };
  let kiosk: string;
  let live: string;
  beforeAll(async () => {
    // Without an orgId these are stored as global values, so the requests below need no
    // organisation header to see them.
    for (const [key, value] of Object.entries(relay)) {
      await server.call('PUT', `/api/dispatcher/settings/${key}`, {
        bearer: disp,
        body: { value },
      });
    }
    // Together with `disp`, these two tokens cover the three kinds of sign-in the server accepts
    // for the relay's login: kiosk, live driver and dispatcher.
    kiosk = (
      await server.call('POST', '/api/driver-auth/?action=login', {
        body: { employee_id: '1042', pin: '1234' },
      })
    ).body.token;
    live = (await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']))
      .accessToken;
  });

  // Reads the login both ways, from the list and key by key, with the same headers. A rule applied
  // to only one of the two routes would show up as a difference between `listed` and the single
  // values.
  const turnOf = async (headers: Record<string, string>) => {
    const list = await server.call('GET', '/api/system-settings?action=list', { headers });
    expect(list.status).toBe(200);
    const items = list.body.items as { key: string; value: unknown }[];
    // The rest of the settings reaches everyone.
    expect(items).toContainEqual({ key: 'ui.carrierName', value: 'Перевозчик' });
    expect(items).toContainEqual({ key: 'ui.sosTurnUrl', value: relay['ui.sosTurnUrl'] });
    const one = async (key: string) =>
      (await server.call('GET', `/api/system-settings?action=get&key=${key}`, { headers })).body
        .value;
    // Withheld keys must be absent from the list, not present with null, so a caller without
    // access is expected to give an empty object here.
    const listed = items.filter((item) => /^ui\.sosTurn(Username|Credential)$/.test(item.key));
    return {
      listed: Object.fromEntries(listed.map((item) => [item.key, item.value])),
      username: await one('ui.sosTurnUsername'),
      credential: await one('ui.sosTurnCredential'),
    };
  };

  // The headers are functions because the table is built while the tests are being declared,
  // before beforeAll has filled in the tokens. Plain objects would capture undefined.
  it.each([
    ['a live driver', () => ({ Authorization: `Bearer ${live}` })],
    ['a kiosk driver', () => ({ 'X-Auth-Token': kiosk })],
    ['a dispatcher', () => ({ Authorization: `Bearer ${disp}` })],
  ])('goes to %s', async (_who, headers) => {
    expect(await turnOf(headers())).toEqual({
      listed: {
        'ui.sosTurnUsername': relay['ui.sosTurnUsername'],
        'ui.sosTurnCredential': relay['ui.sosTurnCredential'],
      },
      username: 'depot',
      credential: 'turn-secret-Zq9',
    });
  });

  // Two of the cases send a real token in the wrong header: each header is looked up only among
  // its own kinds of token, so neither counts as a sign-in. turnOf also checks that the list still
  // answers 200.
  it.each([
    ['no sign-in', () => ({})],
    ['a token nobody issued', () => ({ Authorization: 'Bearer made-up' })],
    ['a kiosk token as a bearer', () => ({ Authorization: `Bearer ${kiosk}` })],
    ['a live token as a kiosk token', () => ({ 'X-Auth-Token': live })],
    ['the driver’s user id alone', () => ({ 'X-User-Id': '1', 'X-User-Role': 'driver' })],
  ])('is left out for %s, and the rest still comes', async (_who, headers) => {
    expect(await turnOf(headers())).toEqual({ listed: {}, username: null, credential: null });
  });

  it('is left out once the driver’s token has expired', async () => {
    // A server of its own, with tokens that live 60 seconds, keeps the clock change away from the
    // tokens shared by the other tests.
    const expiring = await startServer({ accessTtlS: 60 });
    try {
      await expiring.call('PUT', '/api/dispatcher/settings/ui.sosTurnCredential', {
        bearer: await dispatcherToken(expiring),
        body: { value: 'turn-secret-Zq9' },
      });
      const { accessToken } = await driverSession(expiring, 'anna@test.ru', 'anna-pass', [
        '7',
        'secret-7',
      ]);
      const credential = async () =>
        (
          await expiring.call('GET', '/api/system-settings?action=get&key=ui.sosTurnCredential', {
            bearer: accessToken,
          })
        ).body.value;
      // Reading the value once while the token is valid shows that the later null comes from the
      // expiry and not from a setting that was never stored.
      expect(await credential()).toBe('turn-secret-Zq9');
      // 61,000 ms is one second past the 60-second lifetime.
      expiring.advance(61_000);
      expect(await credential()).toBeNull();
    } finally {
      await expiring.close();
    }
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
    // A kiosk key without a row answers an empty record, unlike a system setting, which answers
    // null.
    expect((await server.call('GET', '/api/kiosk-settings?key=never_set')).body).toEqual({});
  });

  // A flag comes back wrapped as a record, while a record is stored unchanged.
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
    // The refused body aims at a key that is in use, whereas the accepted one below writes a new
    // key, so the seeded city stays as it was.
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
    // The route's schema accepts any JSON as the value, so the array gets as far as
    // storeKioskSetting and is refused there.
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
    // Only the tablet is sent: a partial body is allowed and names just the targets to change.
    await server.call('PUT', '/api/dispatcher/auth-settings', {
      bearer: disp,
      body: { tablet: 'standard' },
    });
    expect((await get()).body.tablet).toEqual({ auth_type: 'standard' });
    // "face" is not among the allowed types, so schema validation answers 400 before the handler
    // runs.
    const bad = await server.call('PUT', '/api/dispatcher/auth-settings', {
      bearer: disp,
      body: { tablet: 'face' },
    });
    expect(bad.status).toBe(400);
  });
});
