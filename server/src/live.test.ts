/*
 * Drives the login, shift, token and message endpoints over HTTP against a server started anew for
 * each test. A driver's session is built in steps that depend on each other: a first login gives a
 * refresh token, that token helps open a shift on a device, and a second login naming the shift
 * gives the session bound to the device. Tests that need a finished session take it from
 * driverSession. The message tests then follow receipts, which belong to a driver and a device, as
 * shifts open, close and move between tablets.
 */
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

const ANNA = ['anna@test.ru', 'anna-pass'] as const;
const BORIS = ['boris@test.ru', 'boris-pass'] as const;
/**
 * The explicit tuple type keeps the pair as two strings, where a bare array literal would widen to
 * string[].
 */
const DEVICE_7: [string, string] = ['7', 'secret-7'];
const DEVICE_8: [string, string] = ['8', 'secret-8'];

/**
 * Tests share this variable and one of them replaces it; afterEach closes whichever server it
 * holds at the end.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});

afterEach(() => server.close());

describe('login, shift and session', () => {
  it('binds a session to a shift opened on the device, step by step', async () => {
    // The spaces around the e-mail are deliberate: login must ignore them.
    const first = await server.call('POST', '/api/v1/auth/email/login', {
      body: { email: '  anna@test.ru ', password: 'anna-pass' },
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      user: { id: expect.any(Number), fullName: 'Анна Водителева' },
    });
    expect(first.body.refreshToken).toEqual(expect.any(String));
    // No shift was named, so the answer carries none. From here the refresh token serves to prove
    // the driver at shift start.
    expect(first.body).not.toHaveProperty('shift');

    const userId = first.body.user.id;
    // The start needs two proofs: the device's id with its secret, and a refresh token of the user
    // it names.
    const shift = await server.call('POST', '/api/v1/shifts/start', {
      body: {
        userId,
        deviceId: '7',
        deviceSecret: 'secret-7',
        refreshToken: first.body.refreshToken,
      },
    });
    expect(shift.status).toBe(200);
    expect(shift.body.driverShift).toMatchObject({ id: expect.any(Number), deviceId: '7' });

    // Naming the open shift is what binds this second session to device 7.
    const session = await server.call('POST', '/api/v1/auth/email/login', {
      body: { email: 'anna@test.ru', password: 'anna-pass', shiftId: shift.body.driverShift.id },
    });
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      user: { id: userId, fullName: 'Анна Водителева', email: 'anna@test.ru' },
      shift: { id: shift.body.driverShift.id, deviceId: '7' },
    });
    // Parsing the time and printing it again gives the same string only for the full ISO form in
    // UTC with milliseconds.
    expect(new Date(session.body.shift.startedAt).toISOString()).toBe(session.body.shift.startedAt);

    // The first, shift-less session is closed; the bound one keeps working.
    await server.call('POST', '/api/v1/auth/logout', {
      body: { refreshToken: first.body.refreshToken },
    });
    // A logged-out token can no longer be exchanged, while the call after it shows that closing
    // the first session left the second alone.
    const refreshed = await server.call('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: first.body.refreshToken },
    });
    expect(refreshed.status).toBe(401);
    const pending = await server.call('GET', '/api/v1/messages/pending', {
      bearer: session.body.accessToken,
    });
    expect(pending).toMatchObject({ status: 200, body: { messages: [] } });
  });

  it('gives no shift for a shift of another driver, a closed shift or an unknown one', async () => {
    const boris = await driverSession(server, ...BORIS, DEVICE_8);
    const withShift = (shiftId: number) =>
      server.call('POST', '/api/v1/auth/email/login', {
        body: { email: ANNA[0], password: ANNA[1], shiftId },
      });
    // The login itself still succeeds; the shift is left out rather than reported as an error.
    const foreign = await withShift(boris.shift.id);
    expect(foreign.status).toBe(200);
    expect(foreign.body).not.toHaveProperty('shift');
    expect((await withShift(9999)).body).not.toHaveProperty('shift');

    await server.call('POST', '/api/v1/shifts/stop', {
      bearer: boris.accessToken,
      body: { shiftId: boris.shift.id },
    });
    // Uses the shift's own driver, so its closure is the one reason left for omitting it.
    const closed = await server.call('POST', '/api/v1/auth/email/login', {
      body: { email: BORIS[0], password: BORIS[1], shiftId: boris.shift.id },
    });
    expect(closed.body).not.toHaveProperty('shift');
  });

  // The three cases share one message, so the answer does not tell whether the address exists or
  // which role it has.
  it.each([
    ['a wrong password', { email: ANNA[0], password: 'nope' }],
    ['an unknown e-mail', { email: 'nobody@test.ru', password: 'anna-pass' }],
    ['a dispatcher account', { email: 'disp@test.ru', password: 'disp-pass' }],
  ])('refuses %s with 401 and a message', async (_case, body) => {
    const answer = await server.call('POST', '/api/v1/auth/email/login', { body });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('Неверный e-mail или пароль');
  });

  // A wrong secret and an unknown device are failed proofs and give 401. The leading zero is a
  // malformed id, hence 400.
  it.each([
    ['a wrong secret', { deviceId: '7', deviceSecret: 'secret-8' }, 401],
    ['an unknown device', { deviceId: '99', deviceSecret: 'secret-7' }, 401],
    ['a device id with a leading zero', { deviceId: '07', deviceSecret: 'secret-7' }, 400],
  ])('refuses a shift start with %s', async (_case, device, status) => {
    const login = await server.call('POST', '/api/v1/auth/email/login', {
      body: { email: ANNA[0], password: ANNA[1] },
    });
    const answer = await server.call('POST', '/api/v1/shifts/start', {
      body: { userId: login.body.user.id, refreshToken: login.body.refreshToken, ...device },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  describe('a shift start proves the driver as well as the device', () => {
    const NO_PROOF = 'Смена не открыта: нет подтверждения входа водителя. Войдите снова.';

    // The functions pick the token to send from two sources: the other driver's live session, or
    // the logged-out refresh token of the very driver named in the request. The first case sends
    // no token at all.
    it.each([
      ['no proof', () => undefined],
      ['the proof of another driver', (anna: { refreshToken: string }) => anna.refreshToken],
      ['an access token', (anna: { accessToken: string }) => anna.accessToken],
      ['a refresh token logged out', (_anna: unknown, borisFirst: string) => borisFirst],
    ])(
      'refuses to open a shift for another driver with the device secret and %s',
      async (_case, proof) => {
        // An open shift is placed on device 7 first, so a start granted by mistake would replace
        // it and show up in the checks below.
        const anna = await driverSession(server, ...ANNA, DEVICE_7);
        // Boris's own first login, closed again as the tablet closes it.
        const borisLogin = await server.call('POST', '/api/v1/auth/email/login', {
          body: { email: BORIS[0], password: BORIS[1] },
        });
        await server.call('POST', '/api/v1/auth/logout', {
          body: { refreshToken: borisLogin.body.refreshToken },
        });
        // Names the second driver with a correct device id and secret, so the token is the one
        // thing that can fail.
        const answer = await server.call('POST', '/api/v1/shifts/start', {
          body: {
            userId: borisLogin.body.user.id,
            deviceId: '7',
            deviceSecret: 'secret-7',
            refreshToken: proof(anna, borisLogin.body.refreshToken),
          },
        });
        expect(answer.status).toBe(401);
        expect(answer.body.message).toBe(NO_PROOF);
        // Anna's session on the tablet goes on, and the desk shows no shift of Boris.
        const annaCall = await server.call('GET', '/api/v1/messages/pending', {
          bearer: anna.accessToken,
        });
        expect(annaCall.status).toBe(200);
        const disp = await dispatcherToken(server);
        const drivers = await server.call('GET', '/api/dispatcher/drivers', { bearer: disp });
        const shifts = drivers.body.drivers.map((d: { id: number; shifts: unknown[] }) => [
          d.id,
          d.shifts.length,
        ]);
        // arrayContaining ignores order and further drivers, so the test does not depend on who
        // else is listed.
        expect(shifts).toEqual(
          expect.arrayContaining([
            [anna.user.id, 1],
            [borisLogin.body.user.id, 0],
          ]),
        );
      },
    );

    it('still checks the device secret of a driver with a valid proof', async () => {
      const login = await server.call('POST', '/api/v1/auth/email/login', {
        body: { email: ANNA[0], password: ANNA[1] },
      });
      // The reverse case: the refresh token is right and the secret is another device's. The
      // message now speaks of the device, not of the driver's login.
      const answer = await server.call('POST', '/api/v1/shifts/start', {
        body: {
          userId: login.body.user.id,
          deviceId: '7',
          deviceSecret: 'secret-8',
          refreshToken: login.body.refreshToken,
        },
      });
      expect(answer).toMatchObject({
        status: 401,
        body: { message: 'Неверный ID или секрет устройства' },
      });
    });
  });

  it('keeps one open shift per device: the same driver gets it again, another driver replaces it', async () => {
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    // Repeats the start with the bound session's refresh token, which proves the driver just as
    // the first login's does. The same shift id must come back, so a repeated start opens no
    // second shift.
    const again = await server.call('POST', '/api/v1/shifts/start', {
      body: {
        userId: anna.user.id,
        deviceId: '7',
        deviceSecret: 'secret-7',
        refreshToken: anna.refreshToken,
      },
    });
    expect(again.body.driverShift.id).toBe(anna.shift.id);

    const boris = await driverSession(server, ...BORIS, DEVICE_7);
    expect(boris.shift.id).not.toBe(anna.shift.id);
    // Anna's session on that tablet ended with her shift.
    const annaCall = await server.call('GET', '/api/v1/messages/pending', {
      bearer: anna.accessToken,
    });
    expect(annaCall.status).toBe(401);
    const disp = await dispatcherToken(server);
    const drivers = await server.call('GET', '/api/dispatcher/drivers', { bearer: disp });
    // Reads the list fetched once above and throws if the driver is absent, so null means a listed
    // driver without a shift.
    const shiftOf = (id: number) =>
      drivers.body.drivers.find((d: { id: number }) => d.id === id).shift;
    expect(shiftOf(anna.user.id)).toBeNull();
    expect(shiftOf(boris.user.id)).toMatchObject({ id: boris.shift.id, deviceId: '7' });
  });

  it('lets only the shift’s own driver stop it', async () => {
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    const boris = await driverSession(server, ...BORIS, DEVICE_8);
    // Both drivers hold open shifts, so the refusal rests on ownership: an existing foreign shift
    // gives 403, an unknown id 404.
    const foreign = await server.call('POST', '/api/v1/shifts/stop', {
      bearer: boris.accessToken,
      body: { shiftId: anna.shift.id },
    });
    expect(foreign.status).toBe(403);
    const missing = await server.call('POST', '/api/v1/shifts/stop', {
      bearer: anna.accessToken,
      body: { shiftId: 12345 },
    });
    expect(missing.status).toBe(404);
    const own = await server.call('POST', '/api/v1/shifts/stop', {
      bearer: anna.accessToken,
      body: { shiftId: anna.shift.id },
    });
    expect(own.status).toBe(200);
    expect(own.body.driverShift.endedAt).toEqual(expect.any(String));
  });
});

describe('tokens', () => {
  it('expires the access token after its lifetime and renews it with the refresh token', async () => {
    // The lifetime is set when a server starts, so the one from beforeEach is closed and replaced;
    // afterEach then closes the new one.
    await server.close();
    server = await startServer({ accessTtlS: 60 });
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    const pending = () =>
      server.call('GET', '/api/v1/messages/pending', { bearer: anna.accessToken });
    expect((await pending()).status).toBe(200);
    // 61 seconds against a lifetime of 60 puts the token just past its end without real waiting.
    server.advance(61_000);
    const expired = await pending();
    expect(expired.status).toBe(401);
    expect(expired.body.message).toEqual(expect.any(String));

    const renewed = await server.call('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: anna.refreshToken },
    });
    expect(renewed.status).toBe(200);
    // The renewed token is still bound to the device: it reads that device's pending list.
    const disp = await dispatcherToken(server);
    // A message to this driver gives the list something to show: an empty one would not tell a
    // bound token from an unbound one.
    await server.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: anna.user.id, message: 'Проверка' },
    });
    const list = await server.call('GET', '/api/v1/messages/pending', {
      bearer: renewed.body.accessToken,
    });
    expect(list.body.messages.map((m: { message: string }) => m.message)).toEqual(['Проверка']);
  });

  it('revokes the whole session at logout', async () => {
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    const logout = await server.call('POST', '/api/v1/auth/logout', {
      body: { refreshToken: anna.refreshToken },
    });
    expect(logout.status).toBe(200);
    const refresh = await server.call('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: anna.refreshToken },
    });
    expect(refresh.status).toBe(401);
    // The clock has not moved, so the access token has not run out; it is refused because its
    // session is closed.
    expect(
      (await server.call('GET', '/api/v1/messages/pending', { bearer: anna.accessToken })).status,
    ).toBe(401);
    // A second logout is harmless.
    const again = await server.call('POST', '/api/v1/auth/logout', {
      body: { refreshToken: anna.refreshToken },
    });
    expect(again.status).toBe(200);
  });

  it.each([
    ['no header', {}],
    ['a malformed header', { Authorization: 'Token abc' }],
    ['an unknown token', { Authorization: 'Bearer not-a-token' }],
  ])('answers 401 to a live call with %s', async (_case, headers) => {
    const answer = await server.call('GET', '/api/v1/messages/pending', { headers });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  // Both tokens are valid in their own place, so the test fails if the server accepts them without
  // regard to kind.
  it('does not accept a refresh token as an access token, nor the other way round', async () => {
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    expect(
      (await server.call('GET', '/api/v1/messages/pending', { bearer: anna.refreshToken })).status,
    ).toBe(401);
    const refresh = await server.call('POST', '/api/v1/auth/refresh', {
      body: { refreshToken: anna.accessToken },
    });
    expect(refresh.status).toBe(401);
  });
});

describe('messages', () => {
  // The driver's shift is opened before the message is sent, so the message gets a receipt on
  // device 7 at once. The spaces around the text are there for the trimming check.
  async function setup() {
    const disp = await dispatcherToken(server);
    const tablet7 = await driverSession(server, ...ANNA, DEVICE_7);
    const sent = await server.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: tablet7.user.id, message: '  Подъезжайте к депо  ', important: true },
    });
    return { disp, tablet7, message: sent.body };
  }

  it('gives a dispatcher message a pending receipt on the tablet of the open shift', async () => {
    const { tablet7, message } = await setup();
    expect(message).toMatchObject({
      id: expect.any(Number),
      message: 'Подъезжайте к депо',
      important: true,
      toId: tablet7.user.id,
      receivers: [{ toId: tablet7.user.id, deviceId: '7', status: 'pending' }],
    });
    expect(new Date(message.createdAt).toISOString()).toBe(message.createdAt);
  });

  it('moves only the caller device’s receipt, and never backwards', async () => {
    const { tablet7, message } = await setup();
    const boris = await driverSession(server, ...BORIS, DEVICE_8);
    const report = (status: string, bearer: string) =>
      server.call('POST', `/api/v1/messages/report/${status}`, {
        bearer,
        body: { messageIds: [message.id] },
      });
    // The receipt jumps from pending straight to read, which is allowed. A late delivered report
    // then changes 0 receipts rather than undoing it.
    expect((await report('read', tablet7.accessToken)).body.updated).toBe(1);
    expect((await report('delivered', tablet7.accessToken)).body.updated).toBe(0);
    // Another driver's tablet cannot speak for this one.
    expect((await report('delivered', boris.accessToken)).body.updated).toBe(0);

    const list = await server.call(
      'GET',
      `/api/v1/messages/list?toId=${tablet7.user.id}&limit=100&offset=0`,
      {
        bearer: tablet7.accessToken,
      },
    );
    // Confirms from the message list that neither of the later reports altered the receipt.
    expect(list.body.messages[0].receivers).toEqual([
      { toId: tablet7.user.id, deviceId: '7', status: 'read' },
    ]);
  });

  it('shows a driver only messages from or to them', async () => {
    const { tablet7, disp } = await setup();
    const boris = await driverSession(server, ...BORIS, ['8', 'secret-8']);
    // None of these filters names the caller; the last shows that combining two foreign ids is
    // refused as well.
    const forbidden = [
      `fromId=${tablet7.user.id}`,
      `toId=${tablet7.user.id}`,
      `fromId=${tablet7.user.id}&toId=${tablet7.user.id}`,
    ];
    for (const query of forbidden) {
      const answer = await server.call('GET', `/api/v1/messages/list?${query}&limit=100&offset=0`, {
        bearer: boris.accessToken,
      });
      expect(answer.status).toBe(403);
    }
    const own = await server.call(
      'GET',
      `/api/v1/messages/list?toId=${boris.user.id}&limit=100&offset=0`,
      {
        bearer: boris.accessToken,
      },
    );
    expect(own.body.messages).toEqual([]);
    expect(disp).toEqual(expect.any(String));
  });

  it('accepts a reply only to a message addressed to the caller', async () => {
    const { tablet7, message, disp } = await setup();
    const boris = await driverSession(server, ...BORIS, ['8', 'secret-8']);
    // The message exists but is addressed to the other driver, which gives 403; an id that does
    // not exist gives 404.
    const foreign = await server.call('POST', '/api/v1/messages/reply', {
      bearer: boris.accessToken,
      body: { replyId: message.id, message: 'Чужой ответ' },
    });
    expect(foreign.status).toBe(403);
    const missing = await server.call('POST', '/api/v1/messages/reply', {
      bearer: tablet7.accessToken,
      body: { replyId: 9999, message: 'Ответ' },
    });
    expect(missing.status).toBe(404);
    // Spaces trim down to nothing, so this counts as an empty reply.
    const blank = await server.call('POST', '/api/v1/messages/reply', {
      bearer: tablet7.accessToken,
      body: { replyId: message.id, message: '   ' },
    });
    expect(blank.status).toBe(400);

    // The request names no receiver: the server finds it through replyId. The text comes back
    // trimmed.
    const reply = await server.call('POST', '/api/v1/messages/reply', {
      bearer: tablet7.accessToken,
      body: { replyId: message.id, message: ' Да ' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      fromId: tablet7.user.id,
      message: 'Да',
      replyId: message.id,
      important: false,
    });
    expect(reply.body.id).toBeGreaterThan(message.id);
    // Replying to one's own reply is not possible either.
    const self = await server.call('POST', '/api/v1/messages/reply', {
      bearer: tablet7.accessToken,
      body: { replyId: reply.body.id, message: 'Ещё' },
    });
    expect(self.status).toBe(403);

    const own = await server.call(
      'GET',
      `/api/v1/messages/list?fromId=${tablet7.user.id}&limit=100&offset=0`,
      {
        bearer: tablet7.accessToken,
      },
    );
    // The single id also shows that this driver's refused replies stored nothing.
    expect(own.body.messages.map((m: { id: number }) => m.id)).toEqual([reply.body.id]);

    // The dispatcher sees the conversation with the reply's receipt at the desk.
    const conversation = await server.call(
      'GET',
      `/api/dispatcher/messages?userId=${tablet7.user.id}`,
      {
        bearer: disp,
      },
    );
    expect(conversation.body.messages.map((m: { message: string }) => m.message)).toEqual([
      'Подъезжайте к депо',
      'Да',
    ]);
    // The receiver is the dispatcher who wrote first. There is no tablet at the desk, so deviceId
    // is null, and the receipt is already delivered.
    expect(conversation.body.messages[1].receivers).toEqual([
      { toId: message.fromId, deviceId: null, status: 'delivered' },
    ]);
  });

  it('holds a message to a driver off shift until the next shift starts', async () => {
    const disp = await dispatcherToken(server);
    // Signing in without a shift gives the user id while the driver still has no device to receive
    // on.
    const login = await server.call('POST', '/api/v1/auth/email/login', {
      body: { email: BORIS[0], password: BORIS[1] },
    });
    const sent = await server.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: login.body.user.id, message: 'Позвоните в депо' },
    });
    // With no open shift there is no device to tie a receipt to, so the list is empty. Opening a
    // shift next makes the message pending.
    expect(sent.body.receivers).toEqual([]);
    const boris = await driverSession(server, ...BORIS, DEVICE_8);
    const pending = await server.call('GET', '/api/v1/messages/pending', {
      bearer: boris.accessToken,
    });
    expect(pending.body.messages.map((m: { id: number }) => m.id)).toEqual([sent.body.id]);
  });

  it('moves a message left unread on a finished shift to the driver’s next tablet', async () => {
    const disp = await dispatcherToken(server);
    const first = await driverSession(server, ...ANNA, DEVICE_7);
    const send = (message: string) =>
      server.call('POST', '/api/dispatcher/messages', {
        bearer: disp,
        body: { toId: first.user.id, message, important: true },
      });
    const read = (await send('Прочитано')).body;
    const unread = (await send('Не прочитано')).body;
    // Just one of the two messages is reported read, so the test can compare both outcomes after
    // the shift ends.
    await server.call('POST', '/api/v1/messages/report/read', {
      bearer: first.accessToken,
      body: { messageIds: [read.id] },
    });
    await server.call('POST', '/api/v1/shifts/stop', {
      bearer: first.accessToken,
      body: { shiftId: first.shift.id },
    });

    // Another device on purpose: on device 7 again, a moved receipt would look the same as one
    // left behind.
    const next = await driverSession(server, ...ANNA, DEVICE_8);
    const list = await server.call(
      'GET',
      `/api/v1/messages/list?toId=${next.user.id}&limit=100&offset=0`,
      {
        bearer: next.accessToken,
      },
    );
    // Keyed by text, so the comparison does not depend on the order of the messages.
    const receipts = Object.fromEntries(
      list.body.messages.map((m: { message: string; receivers: unknown[] }) => [
        m.message,
        m.receivers,
      ]),
    );
    // A read receipt stays with the device it was read on. The unread one is listed once, under
    // device 8, so it moved rather than being copied.
    expect(receipts).toEqual({
      Прочитано: [{ toId: next.user.id, deviceId: '7', status: 'read' }],
      'Не прочитано': [{ toId: next.user.id, deviceId: '8', status: 'pending' }],
    });
    const pending = await server.call('GET', '/api/v1/messages/pending', {
      bearer: next.accessToken,
    });
    expect(pending.body.messages.map((m: { id: number }) => m.id)).toEqual([unread.id]);
  });

  it('answers the newest window of a list, oldest first, with increasing ids', async () => {
    const disp = await dispatcherToken(server);
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    // Five messages against a limit of 3: the newest three are 3, 4 and 5, shown in the order
    // sent. Cutting from the oldest end would give 1, 2 and 3; listing newest first would give 5,
    // 4 and 3.
    for (let i = 1; i <= 5; i += 1) {
      await server.call('POST', '/api/dispatcher/messages', {
        bearer: disp,
        body: { toId: anna.user.id, message: `№${i}` },
      });
    }
    const list = await server.call(
      'GET',
      `/api/v1/messages/list?toId=${anna.user.id}&limit=3&offset=0`,
      {
        bearer: anna.accessToken,
      },
    );
    expect(list.body.messages.map((m: { message: string }) => m.message)).toEqual([
      '№3',
      '№4',
      '№5',
    ]);
  });
});
