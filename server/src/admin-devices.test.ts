/*
 * Exercises the administrator's device API over HTTP on a freshly seeded server. Each test starts
 * signed in as the administrator, and the cases cover the listing, moving a tablet to another
 * vehicle, refused input and refused callers. Driver and dispatcher sessions are opened where a
 * case needs an open shift or a token of the wrong kind.
 */
import { ANNA, deskSeed, DEVICE_7 } from '../test/desk-seed';
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

let server: TestServer;
let admin: string;

// A new server for each test keeps a changed vehicle or a revoked token from reaching the next
// one.
beforeEach(async () => {
  server = await startServer({ seed: deskSeed });
  const login = await server.call('POST', '/api/admin/login', {
    body: { login: 'admin', password: 'admin-pass' },
  });
  expect(login.body.admin).toEqual({
    id: expect.any(Number),
    fullName: 'Администратор',
    login: 'admin',
  });
  admin = login.body.token;
});

afterEach(() => server.close());

describe('administrator devices', () => {
  it('lists the tablets with their vehicles and open shifts, never a secret', async () => {
    // Signing Anna in on tablet 7 is what opens the shift expected below; the other two tablets
    // have none.
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    const answer = await server.call('GET', '/api/admin/devices', { bearer: admin });
    expect(answer.status).toBe(200);
    expect(answer.body.devices).toEqual([
      {
        id: '7',
        vehicle: '1201',
        shift: {
          id: anna.shift.id,
          userId: anna.user.id,
          fullName: 'Анна Водителева',
          startedAt: '2026-03-01T08:00:00.000Z',
        },
      },
      { id: '8', vehicle: '1347', shift: null },
      { id: '9', vehicle: '1410', shift: null },
    ]);
    // Searches the whole answer as text, so a leaked field would be caught at any depth, under any
    // name containing these words.
    expect(JSON.stringify(answer.body)).not.toMatch(/secret|hash/);
  });

  it('places a tablet in another vehicle, and says so again on a repeat', async () => {
    // The second round writes the value already stored. It must still answer 200, because the
    // route reads zero changed rows as an unknown device.
    for (let i = 0; i < 2; i++) {
      const put = await server.call('PUT', '/api/admin/devices/8', {
        bearer: admin,
        body: { vehicle: '  2002 ' },
      });
      expect(put).toMatchObject({ status: 200, body: { device: { id: '8', vehicle: '2002' } } });
    }
    const list = await server.call('GET', '/api/admin/devices', { bearer: admin });
    expect(list.body.devices.map((d: { vehicle: string }) => d.vehicle)).toEqual([
      '1201',
      '2002',
      '1410',
    ]);
  });

  // The refusals come from different steps. The wrong type, the missing field, the 33 characters
  // and the id "abc" fail the schema; the blank vehicle passes it and fails after trimming; device
  // 99 is well formed but matches no row.
  it.each([
    ['a blank vehicle', '8', { vehicle: '   ' }, 400, 'Укажите бортовой номер'],
    ['a vehicle given as a number', '8', { vehicle: 2002 }, 400, /неверный тип значения/],
    ['no vehicle', '8', {}, 400, /не хватает поля «vehicle»/],
    ['a vehicle too long', '8', { vehicle: '1'.repeat(33) }, 400, /не длиннее 32 символов/],
    ['a malformed device id', 'abc', { vehicle: '1' }, 400, /неверный формат значения/],
    ['an unknown device', '99', { vehicle: '1' }, 404, 'Устройство не найдено'],
  ])('refuses %s', async (_case, id, body, status, message) => {
    const answer = await server.call('PUT', `/api/admin/devices/${id}`, { bearer: admin, body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
  });

  it('answers only an administrator session', async () => {
    const disp = await dispatcherToken(server);
    const driver = await driverSession(server, ...ANNA, DEVICE_7);
    // No token, two valid tokens of other kinds and an invented one: being signed in elsewhere
    // must not open the administration API.
    for (const bearer of [undefined, disp, driver.accessToken, 'made-up']) {
      const list = await server.call('GET', '/api/admin/devices', { bearer });
      expect(list.status).toBe(401);
      expect(list.body.message).toMatch(/администратор/);
      // The body is valid on purpose. The schema is checked before the handler runs, so a bad body
      // would answer 400 and hide the check of the caller.
      const put = await server.call('PUT', '/api/admin/devices/7', {
        bearer,
        body: { vehicle: '1' },
      });
      expect(put.status).toBe(401);
    }
    const wrong = await server.call('POST', '/api/admin/login', {
      body: { login: 'admin', password: 'nope' },
    });
    expect(wrong).toMatchObject({
      status: 401,
      body: { message: 'Неверный логин или пароль администратора' },
    });

    // The same token is used before and after, which shows that logout ends the session on the
    // server and not just in the client.
    expect((await server.call('POST', '/api/admin/logout', { bearer: admin })).status).toBe(200);
    expect(await server.call('GET', '/api/admin/devices', { bearer: admin })).toMatchObject({
      status: 401,
      body: { message: 'Сессия администратора истекла. Войдите снова.' },
    });
  });
});
