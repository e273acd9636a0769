/*
 * Exercises the kiosk tablet's API over HTTP: sign-in, heartbeat, messages, documents, SMS codes,
 * the monthly schedule and faults injected after handling. Each test starts on a fresh server with
 * a clock of its own, which `server.advance` moves, so expiry and waiting times are tested without
 * waiting. A driver's token comes from a PIN login and travels in a header. The dispatcher's side
 * is reached with a separate token, both to prepare data and to read back what the driver's calls
 * left behind.
 */
import { dispatcherToken, startServer, type TestServer } from '../test/harness';

/**
 * Some tests close this server and put one with other settings in its place; `afterEach` closes
 * whichever is current.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});

afterEach(() => server.close());

/**
 * Returns the whole answer, so tests can check the status as well as take the token.
 */
const pinLogin = () =>
  server.call('POST', '/api/driver-auth/?action=login', {
    body: { employee_id: '1042', pin: '1234' },
  });

/**
 * The default body has a null stamp, which stands for a tablet that holds no deviation settings
 * yet.
 */
const heartbeat = (
  token: string,
  body: Record<string, unknown> = { deviationSettingsUpdatedAt: null },
) =>
  server.call('POST', '/api/driver-auth/?action=heartbeat', {
    headers: { 'X-Auth-Token': token },
    body,
  });

describe('driver auth', () => {
  it('logs a driver in by personnel number and PIN', async () => {
    const answer = await pinLogin();
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      token: expect.any(String),
      driver: { id: 'd-1042', name: 'Иван Киосков', vehicleNumber: 'Б-3407', routeNumber: '27' },
    });
    // `toMatchObject` above lets extra fields pass, so the absence of the PIN needs a check of its
    // own.
    expect(answer.body.driver).not.toHaveProperty('pin');
    const wrong = await server.call('POST', '/api/driver-auth/?action=login', {
      body: { employee_id: '1042', pin: '0000' },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBe('Неверный табельный номер или PIN-код');
  });

  it('answers the heartbeat with 401 once the driver logged in on another tablet', async () => {
    const first = (await pinLogin()).body.token;
    // Shows that the first session worked, so the 401 further down can be put down to the second
    // login.
    expect((await heartbeat(first)).status).toBe(200);
    const second = (await pinLogin()).body.token;
    const kicked = await heartbeat(first);
    expect(kicked.status).toBe(401);
    // The text differs from that of an expired session, so a driver can tell being replaced from
    // being timed out.
    expect(kicked.body.message).toBe('Выполнен вход под этим водителем на другом планшете');
    expect((await heartbeat(second)).status).toBe(200);
  });

  it('sends the deviation settings only when they are newer than the stamp', async () => {
    const token = (await pinLogin()).body.token;
    // Null, an equal stamp and an older stamp are tried in turn. The equal one brings no settings,
    // so the comparison is strict.
    const fresh = await heartbeat(token, { deviationSettingsUpdatedAt: null });
    expect(fresh.body.deviationSettings).toMatchObject({ updatedAt: '2026-03-01T06:00:00.000Z' });
    const same = await heartbeat(token, { deviationSettingsUpdatedAt: '2026-03-01T06:00:00.000Z' });
    expect(same.body).not.toHaveProperty('deviationSettings');
    const older = await heartbeat(token, {
      deviationSettingsUpdatedAt: '2026-02-01T00:00:00.000Z',
    });
    expect(older.body.deviationSettings).toBeDefined();
  });

  it('keeps the last known position', async () => {
    const token = (await pinLogin()).body.token;
    await heartbeat(token, {
      latitude: 56.85,
      longitude: 35.9,
      speed: 30,
      deviationSettingsUpdatedAt: null,
    });
    // The clock starts at 08:00:00, so the second beat falls at 08:00:10. It carries no
    // coordinates: `lastSeenAt` moves on while the position stays that of the first beat.
    server.advance(10_000);
    await heartbeat(token, { deviationSettingsUpdatedAt: null });
    const disp = await dispatcherToken(server);
    const drivers = await server.call('GET', '/api/dispatcher/kiosk/drivers', { bearer: disp });
    expect(drivers.body.drivers[0]).toMatchObject({
      employeeId: '1042',
      position: { lat: 56.85, lng: 35.9, speed: 30 },
      lastSeenAt: '2026-03-01T08:00:10.000Z',
    });
    // Latitude ends at 90 degrees, so 500 must be refused and not stored.
    const bad = await heartbeat(token, { latitude: 500 });
    expect(bad.status).toBe(400);
  });

  it('keeps a beating session alive past its lifetime, while a silent one expires', async () => {
    // The server from `beforeEach` has to be closed here, as `afterEach` will see just its
    // replacement.
    await server.close();
    server = await startServer({ kioskTtlS: 60 });
    const token = (await pinLogin()).body.token;
    // Three beats 50 seconds apart cover 150 seconds, well over the 60-second lifetime, yet no gap
    // reaches 60. The session survives only if a beat renews it.
    for (let i = 0; i < 3; i += 1) {
      server.advance(50_000);
      expect((await heartbeat(token)).status).toBe(200);
    }
    // One second more than the lifetime, this time without a beat in between.
    server.advance(61_000);
    const expired = await heartbeat(token);
    expect(expired).toMatchObject({ status: 401, body: { message: 'Сессия водителя истекла' } });
  });

  it('ends the session at logout', async () => {
    const token = (await pinLogin()).body.token;
    const logout = await server.call('POST', '/api/driver-auth/?action=logout', {
      headers: { 'X-Auth-Token': token },
    });
    expect(logout.status).toBe(200);
    expect((await heartbeat(token)).status).toBe(401);
  });

  it('logs an administrator in without sending back any secret', async () => {
    const answer = await server.call('POST', '/api/talva-mrm/?action=login', {
      body: { login: 'admin', password: 'admin-pass' },
    });
    expect(answer.status).toBe(200);
    // `toEqual` rather than `toMatchObject`: any further field with a value, such as a password,
    // fails the test.
    expect(answer.body).toEqual({
      mrmAdmin: { id: expect.any(Number), fullName: 'Администратор', login: 'admin' },
    });
    const wrong = await server.call('POST', '/api/talva-mrm/?action=login', {
      body: { login: 'admin', password: 'nope' },
    });
    expect(wrong.status).toBe(401);
  });

  it('lists the dispatchers signed in at the console as on duty, with the phrase', async () => {
    const token = (await pinLogin()).body.token;
    // A function, because the list is asked for twice: before and after a dispatcher signs in.
    const call = () =>
      server.call('GET', '/api/driver-auth?action=on_duty_dispatchers', {
        headers: { 'X-Auth-Token': token },
      });
    expect((await call()).body.dispatchers).toEqual([]);
    // Called for its effect alone: signing in puts the dispatcher on duty, and the token is not
    // needed.
    await dispatcherToken(server);
    expect((await call()).body.dispatchers).toEqual([
      { id: expect.any(String), name: 'Дина Диспетчер', role: 'dispatcher' },
    ]);
    expect((await server.call('GET', '/api/driver-auth?action=on_duty_dispatchers')).status).toBe(
      401,
    );
  });

  it('stores a dispatcher rating', async () => {
    const token = (await pinLogin()).body.token;
    const rate = (body: unknown) =>
      server.call('POST', '/api/driver-auth/?action=rate_dispatcher', {
        headers: { 'X-Auth-Token': token },
        body,
      });
    expect((await rate({ rating: 5, ratings: { '1': 5 } })).status).toBe(200);
    // A rating of 9 lies outside the accepted range and is answered with 400.
    expect((await rate({ rating: 9 })).status).toBe(400);
  });
});

describe('driver messages', () => {
  it('fetches messages after an id and marks the dispatcher’s as delivered', async () => {
    const token = (await pinLogin()).body.token;
    const disp = await dispatcherToken(server);
    const sent = await server.call('POST', '/api/dispatcher/kiosk/messages', {
      bearer: disp,
      body: {
        employeeId: '1042',
        text: 'Объезд по Тверской',
        type: 'important',
        design_type: 'important',
      },
    });
    expect(sent.status).toBe(200);
    // `since_id` is exclusive: 0 brings everything, and the id of the last message held brings
    // nothing.
    const fetch = (since: number) =>
      server.call('GET', `/api/driver-messages?since_id=${since}`, {
        headers: { 'X-Auth-Token': token },
      });
    const all = await fetch(0);
    // `deliveredAt` is set in the very answer that first hands the message over, while `isRead`
    // stays false: delivery does not count as reading.
    expect(all.body.messages).toEqual([
      expect.objectContaining({
        id: sent.body.id,
        text: 'Объезд по Тверской',
        sender: 'dispatcher',
        type: 'important',
        design_type: 'important',
        senderName: 'Дина Диспетчер',
        deliveredAt: expect.any(String),
        isRead: false,
      }),
    ]);
    expect((await fetch(sent.body.id)).body.messages).toEqual([]);
  });

  it('serves a dispatcher message under its stored id whatever id field the caller sent', async () => {
    const token = (await pinLogin()).body.token;
    const disp = await dispatcherToken(server);
    const send = (body: Record<string, unknown>) =>
      server.call('POST', '/api/dispatcher/kiosk/messages', {
        bearer: disp,
        body: { employeeId: '1042', ...body },
      });
    // The sent id is far above any the server has given out. If it were kept, a tablet holding
    // 999999 would ask for what comes after it and miss the next message with its smaller id.
    const forged = await send({ text: 'Первое', id: 999_999, clientId: 'cli_forged' });
    expect(forged.status).toBe(200);
    expect(forged.body.id).not.toBe(999_999);
    expect(forged.body).not.toHaveProperty('clientId');
    const next = await send({ text: 'Второе' });
    const fetch = (since: number) =>
      server.call('GET', `/api/driver-messages?since_id=${since}`, {
        headers: { 'X-Auth-Token': token },
      });
    const all = (await fetch(0)).body.messages;
    // Checks the order as well as the ids, since the tablet goes forward by the last id it holds.
    expect(all.map((m: { id: number; text: string }) => [m.id, m.text])).toEqual([
      [forged.body.id, 'Первое'],
      [next.body.id, 'Второе'],
    ]);
    // The tablet asks for what follows the last id it holds: the next message is not skipped.
    expect((await fetch(forged.body.id)).body.messages).toEqual([
      expect.objectContaining({ id: next.body.id, text: 'Второе' }),
    ]);
  });

  it('makes a single send idempotent by client id', async () => {
    const token = (await pinLogin()).body.token;
    // The key here is `clientId` in the body, not the Idempotency-Key header. A repeat is not a
    // replay of the first answer: it has the same id but says "duplicate" instead of "sent".
    const send = () =>
      server.call('POST', '/api/driver-messages', {
        headers: { 'X-Auth-Token': token },
        body: { text: 'На месте', type: 'normal', clientId: 'cli_1_0000000a' },
      });
    const first = await send();
    const again = await send();
    expect(first.body).toMatchObject({
      id: expect.any(Number),
      status: 'sent',
      text: 'На месте',
      sender: 'driver',
    });
    expect(again.body).toMatchObject({ id: first.body.id, status: 'duplicate' });
  });

  it('answers a batch with sent or duplicate per item, and stores each message once', async () => {
    const token = (await pinLogin()).body.token;
    // Each message has its own client id as text, so the list read back later shows which items
    // were stored.
    const batch = (clientIds: string[]) =>
      server.call('POST', '/api/driver-messages?action=batch', {
        headers: { 'X-Auth-Token': token },
        body: {
          messages: clientIds.map((clientId) => ({ text: clientId, type: 'normal', clientId })),
        },
      });
    const first = await batch(['cli_a', 'cli_b']);
    expect(first.body.results).toEqual([
      { clientId: 'cli_a', status: 'sent', serverId: expect.any(Number) },
      { clientId: 'cli_b', status: 'sent', serverId: expect.any(Number) },
    ]);
    // Covers both kinds of repeat: cli_b was stored by the batch before, and the second cli_c
    // repeats an item of its own batch.
    const second = await batch(['cli_b', 'cli_c', 'cli_c']);
    expect(second.body.results.map((r: { status: string }) => r.status)).toEqual([
      'duplicate',
      'sent',
      'duplicate',
    ]);
    // Results follow the order of the items, so index 0 here and index 1 of the first batch both
    // stand for cli_b and must name one stored message.
    expect(second.body.results[0].serverId).toBe(first.body.results[1].serverId);
    const list = await server.call('GET', '/api/driver-messages?since_id=0', {
      headers: { 'X-Auth-Token': token },
    });
    expect(list.body.messages.map((m: { text: string }) => m.text)).toEqual([
      'cli_a',
      'cli_b',
      'cli_c',
    ]);
  });

  it('keeps the chat and design type of a batch item as a single send does', async () => {
    const token = (await pinLogin()).body.token;
    const headers = { 'X-Auth-Token': token };
    // The single send sets the standard for the batch: `reply_to_chat_id` comes back as `chat_id`,
    // and `design_type` comes back as sent.
    await server.call('POST', '/api/driver-messages', {
      headers,
      body: { text: 'Да', clientId: 'cli_single', reply_to_chat_id: 42, design_type: 'weather' },
    });
    const batch = await server.call('POST', '/api/driver-messages?action=batch', {
      headers,
      body: {
        messages: [
          { text: 'Нет', type: 'normal', clientId: 'cli_q1', reply_to_chat_id: 'chat-7' },
          { text: 'Принято', type: 'normal', clientId: 'cli_q2', design_type: 'important' },
          { text: 'Еду', type: 'normal', clientId: 'cli_q3' },
        ],
      },
    });
    expect(batch.status).toBe(200);
    const list = await server.call('GET', '/api/driver-messages?since_id=0', { headers });
    // The chat id keeps its type, the number 42 or the string "chat-7". A field that was not sent
    // reads as undefined and gets no default.
    expect(
      list.body.messages.map((m: Record<string, unknown>) => [m.text, m.chat_id, m.design_type]),
    ).toEqual([
      ['Да', 42, 'weather'],
      ['Нет', 'chat-7', undefined],
      ['Принято', undefined, 'important'],
      ['Еду', undefined, undefined],
    ]);
  });

  it('needs the session token', async () => {
    expect((await server.call('GET', '/api/driver-messages?since_id=0')).status).toBe(401);
    // The empty list leaves nothing to store, and the forged token must still be refused.
    const batch = await server.call('POST', '/api/driver-messages?action=batch', {
      headers: { 'X-Auth-Token': 'forged' },
      body: { messages: [] },
    });
    expect(batch.status).toBe(401);
  });
});

describe('documents', () => {
  it('lists documents with the driver’s own read and confirm marks', async () => {
    const token = (await pinLogin()).body.token;
    const headers = { 'X-Auth-Token': token };
    // Fetches anew at each call, so the marks are seen as the server holds them and not as the
    // writes answered.
    const docs = async () => (await server.call('GET', '/api/driver-docs', { headers })).body.docs;
    expect((await docs()).map((d: { id: number; is_read: boolean }) => [d.id, d.is_read])).toEqual([
      [101, false],
      [102, false],
    ]);
    expect(
      (
        await server.call('POST', '/api/driver-docs/?action=mark_read', {
          headers,
          body: { doc_id: 101 },
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await server.call('POST', '/api/driver-docs/?action=confirm', {
          headers,
          body: { doc_ids: [102] },
        })
      ).status,
    ).toBe(200);
    // Document 101 was just reported as read. Document 102 was just confirmed, yet it counts as
    // read too: confirming implies reading, but not the other way round.
    expect(
      (await docs()).map((d: { is_read: boolean; is_confirmed: boolean }) => [
        d.is_read,
        d.is_confirmed,
      ]),
    ).toEqual([
      [true, false],
      [true, true],
    ]);
    const unknown = await server.call('POST', '/api/driver-docs/?action=mark_read', {
      headers,
      body: { doc_id: 999 },
    });
    expect(unknown.status).toBe(404);
    expect((await server.call('GET', '/api/driver-docs')).status).toBe(401);
  });
});

describe('SMS codes', () => {
  // Written with a leading 8 and spaces, while the masked form in the answer starts with +7, so
  // the server brings numbers to one form before it looks for the driver.
  const PHONE = '8 900 000 10 42';
  const send = () =>
    server.call('POST', '/api/sms-auth/?action=send_code', {
      body: { phone: PHONE, target: 'tablet' },
    });
  const verify = (code: string) =>
    server.call('POST', '/api/sms-auth/?action=verify_code', {
      body: { phone: PHONE, code, target: 'tablet' },
    });
  // Takes the newest code from the dispatcher's list, signing in a dispatcher at each call. The
  // result is undefined when no code is open, which one test relies on.
  const lastCode = async () => {
    const disp = await dispatcherToken(server);
    const codes = await server.call('GET', '/api/dispatcher/sms-codes', { bearer: disp });
    return codes.body.codes.at(-1)?.code as string | undefined;
  };
  // Makes sure that a wrong code is wrong: 000000 serves unless it happens to be the real one, and
  // then 111111 does.
  const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

  it('logs a driver in with the code sent to the phone', async () => {
    const sent = await send();
    expect(sent.status).toBe(200);
    expect(sent.body.phone_masked).toBe('+7 *** ***-**-42');
    const code = (await lastCode())!;
    expect(code).toMatch(/^\d{6}$/);
    const verified = await verify(code);
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ token: expect.any(String), driver: { id: 'd-1042' } });
    // A code is used once.
    expect((await verify(code)).status).toBe(401);
    // A used code also leaves the dispatcher's list, so it is not read out to a driver again.
    expect(await lastCode()).toBeUndefined();
  });

  it('lets a code expire after five minutes', async () => {
    await send();
    const code = (await lastCode())!;
    // One millisecond past the five minutes, so the test does not depend on how the exact edge is
    // treated.
    server.advance(5 * 60 * 1000 + 1);
    const answer = await verify(code);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toMatch(/Срок действия кода истёк/);
  });

  it('allows five attempts, then voids the code', async () => {
    await send();
    const code = (await lastCode())!;
    // Four wrong codes are answered with 401. The fifth uses up the attempts and gets 429, and
    // from then on the right code fails as well.
    for (let i = 0; i < 4; i += 1) {
      const answer = await verify(wrongCode(code));
      expect(answer).toMatchObject({ status: 401, body: { error: 'Неверный код' } });
    }
    expect((await verify(wrongCode(code))).status).toBe(429);
    // The spent code stays spent, and its resend time stays with it.
    expect((await verify(code)).body.error).toBe(
      'Неверный код. Попытки исчерпаны, запросите новый код.',
    );
    // The clock has not moved since the first send, so using up the attempts is no way round the
    // wait for a new code.
    expect((await send()).status).toBe(429);
  });

  it('makes a resend wait 60 seconds', async () => {
    await send();
    const early = await send();
    expect(early.status).toBe(429);
    // No time has passed on the server's clock, so the message names the full 60 seconds.
    expect(early.body.error).toMatch(/через 60 с/);
    // Exactly 60 seconds are enough: the end of the wait already belongs to the allowed time.
    server.advance(60_000);
    expect((await send()).status).toBe(200);
  });

  it('counts unknown phones against the address', async () => {
    await server.close();
    // With a limit of three per address, three unknown phones use it up at 404 each. The fourth
    // request, for a phone the server knows, then gets 429, so failed look-ups do count.
    server = await startServer({ loginLimits: { perAddress: 3 } });
    for (const phone of ['+7 900 111 11 11', '+7 900 222 22 22', '+7 900 333 33 33']) {
      const answer = await server.call('POST', '/api/sms-auth/?action=send_code', {
        body: { phone },
      });
      expect(answer.status).toBe(404);
    }
    expect((await send()).status).toBe(429);
  });

  it('refuses an unknown phone', async () => {
    const answer = await server.call('POST', '/api/sms-auth/?action=send_code', {
      body: { phone: '+7 999 999 99 99', target: 'tablet' },
    });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe('monthly schedule', () => {
  it('answers the driver’s schedule for the month with the driver token header', async () => {
    const token = (await pinLogin()).body.token;
    const disp = await dispatcherToken(server);
    // The schedule is entered from the dispatcher's side, under personnel number 1042, March 2026.
    // The driver's request names no number: the token decides whose schedule comes back.
    await server.call('PUT', '/api/dispatcher/schedules/1042/2026/3', {
      bearer: disp,
      body: { days: { '5': '2' }, shift2_start: '16:00', shift2_end: '00:00', status: 'approved' },
    });
    const get = (month: number, headers: Record<string, string>) =>
      server.call('GET', `/api/monthly-schedule/?action=driver&year=2026&month=${month}`, {
        headers,
      });
    // It is the token of the PIN login, but these requests carry it as X-Driver-Token, not
    // X-Auth-Token.
    const march = await get(3, { 'X-Driver-Token': token });
    expect(march.body.schedule).toMatchObject({
      year: 2026,
      month: 3,
      employee_id: '1042',
      days: { '5': '2' },
    });
    // A month without a schedule is answered with an empty object, so the tablet must look for
    // `schedule` and not count on it.
    expect((await get(4, { 'X-Driver-Token': token })).body).toEqual({});
    expect((await get(3, {})).status).toBe(401);
    // Month 13 is refused as bad input; it is not treated as a month that merely has no schedule.
    expect((await get(13, { 'X-Driver-Token': token })).status).toBe(400);
  });
});

describe('faults after handling', () => {
  // A second server next to the shared one, which the outer hooks still start and close. The
  // helpers below repeat those at the top because those are bound to `server`.
  let faulty: TestServer;
  beforeEach(async () => {
    faulty = await startServer({ faults: true });
  });
  afterEach(() => faulty.close());

  const login = async () =>
    (
      await faulty.call('POST', '/api/driver-auth/?action=login', {
        body: { employee_id: '1042', pin: '1234' },
      })
    ).body.token as string;
  const send = (token: string, clientId: string) =>
    faulty.call('POST', '/api/driver-messages', {
      headers: { 'X-Auth-Token': token },
      body: { text: clientId, clientId },
    });
  const texts = async (token: string) =>
    (
      await faulty.call('GET', '/api/driver-messages?since_id=0', {
        headers: { 'X-Auth-Token': token },
      })
    ).body.messages.map((m: { text: string }) => m.text);

  it.each([
    ['the armed status', { status: 503 }],
    ['a dropped connection', { drop: true }],
  ])('stores the message and then answers with %s', async (_what, fault) => {
    const token = await login();
    // Armed after the login and for POST alone, so neither the login nor the GET in `texts` can
    // set it off. With `after` the request is handled first and its answer is spoilt afterwards.
    await faulty.call('POST', '/api/dev/faults', {
      body: { pathPrefix: '/api/driver-messages', method: 'POST', after: true, ...fault },
    });
    // A dropped connection leaves no answer to inspect, so the call itself must reject.
    if ('drop' in fault) {
      await expect(send(token, 'cli_lost')).rejects.toThrow();
    } else {
      const lost = await send(token, 'cli_lost');
      expect(lost.status).toBe(503);
      expect(lost.body.message).toBe('Искусственный сбой сервера');
    }
    // The tablet saw a failure, yet the message is stored. This is the case in which a retry could
    // store it twice.
    expect(await texts(token)).toEqual(['cli_lost']);
    // The retry has the same client id and gets a normal answer, so the fault was used up by one
    // request. "duplicate" tells the tablet that its first attempt had arrived.
    const again = await send(token, 'cli_lost');
    expect(again.body).toMatchObject({ status: 'duplicate', text: 'cli_lost' });
    expect(await texts(token)).toEqual(['cli_lost']);
  });

  it('refuses "after" without a status, delay or drop', async () => {
    // `after` says when a fault strikes, not what it does, so alone it describes nothing to carry
    // out and is refused.
    const answer = await faulty.call('POST', '/api/dev/faults', {
      body: { pathPrefix: '/api', after: true },
    });
    expect(answer.status).toBe(400);
  });
});
