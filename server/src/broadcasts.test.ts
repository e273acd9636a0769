/*
 * Runs dispatcher broadcasts through the HTTP API of a freshly seeded server, with drivers signing
 * in and reporting receipts as their tablets would. A broadcast is sent, then checked from both
 * sides: the copies in each driver's conversation and the counts in the dispatcher's list. The
 * later tests cover the choice of recipients, refused requests that must leave no broadcast
 * behind, and callers who are not dispatchers.
 */
import { ANNA, BORIS, deskSeed, DEVICE_7, DEVICE_8, DEVICE_9, VERA } from '../test/desk-seed';
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

let server: TestServer;
let disp: string;

beforeEach(async () => {
  // A new server for each test keeps broadcasts from leaking between them; several tests compare
  // the whole list, even with an empty one.
  server = await startServer({ seed: deskSeed });
  disp = await dispatcherToken(server);
});

afterEach(() => server.close());

/**
 * The default bearer is read at each call, so it is the token the latest beforeEach fetched.
 * Passing undefined also selects it, so a call without a token must pass an empty string.
 */
const broadcast = (body: unknown, key?: string, bearer = disp) =>
  server.call('POST', '/api/dispatcher/broadcasts', {
    bearer,
    body,
    headers: key ? { 'Idempotency-Key': key } : {},
  });
/**
 * Reads a driver's messages as the dispatcher sees them, which shows the copies without changing
 * any receipt.
 */
const conversation = async (userId: number) =>
  (await server.call('GET', `/api/dispatcher/messages?userId=${userId}`, { bearer: disp })).body
    .messages as { message: string; important: boolean; receivers: unknown[] }[];

describe('broadcasts', () => {
  it('sends a route one message per driver on it, each with its own tablet’s receipt', async () => {
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    const boris = await driverSession(server, ...BORIS, DEVICE_8);
    const vera = await driverSession(server, ...VERA, DEVICE_9);
    // Route and text are padded with spaces on purpose: the answer must hold both trimmed, and the
    // padded route must still find the drivers on 27.
    const body = {
      target: { kind: 'route', route: ' 27 ' },
      message: ' Объезд по Советской ',
      important: true,
    };
    const sent = await broadcast(body, 'b-1');
    expect(sent.status).toBe(200);
    expect(sent.body.broadcast).toEqual({
      id: expect.any(Number),
      createdAt: '2026-03-01T08:00:00.000Z',
      message: 'Объезд по Советской',
      important: true,
      target: { kind: 'route', route: '27' },
      recipients: 2,
      delivered: 0,
      read: 0,
      confirmed: 0,
    });
    // Its answer was lost: the repeat changes nothing.
    const repeat = await broadcast(body, 'b-1');
    // Equal bodies include the id, so the repeat was answered with the first broadcast and not
    // with a second one.
    expect(repeat.body).toEqual(sent.body);

    for (const [driver, device] of [
      [anna, '7'],
      [vera, '9'],
    ] as const) {
      // The array must hold exactly one message, which also proves that the repeat sent no second
      // copy.
      expect(await conversation(driver.user.id)).toEqual([
        expect.objectContaining({
          message: 'Объезд по Советской',
          important: true,
          receivers: [{ toId: driver.user.id, deviceId: device, status: 'pending' }],
        }),
      ]);
    }
    // Boris has a session too but is not on route 27, so nothing may reach him.
    expect(await conversation(boris.user.id)).toEqual([]);

    const [message] = (
      await server.call('GET', '/api/v1/messages/pending', { bearer: anna.accessToken })
    ).body.messages;
    // Receipts go by message id, and each driver's copy has its own. The default is Anna's, so
    // Vera's report has to pass hers.
    const report = (status: string, bearer: string, id = message.id) =>
      server.call('POST', `/api/v1/messages/report/${status}`, {
        bearer,
        body: { messageIds: [id] },
      });
    // Anna's copy goes on to read while Vera's stops at delivered. A read copy still counts as
    // delivered, giving 2 delivered and 1 read; confirmed equals read because the message is
    // important.
    await report('delivered', anna.accessToken);
    await report('read', anna.accessToken);
    const [veraCopy] = (
      await server.call('GET', '/api/v1/messages/pending', { bearer: vera.accessToken })
    ).body.messages;
    await report('delivered', vera.accessToken, veraCopy.id);

    const listed = await server.call('GET', '/api/dispatcher/broadcasts', { bearer: disp });
    expect(listed.body.broadcasts).toEqual([
      expect.objectContaining({
        id: sent.body.broadcast.id,
        recipients: 2,
        delivered: 2,
        read: 1,
        confirmed: 1,
      }),
    ]);
  });

  it('sends to everyone on shift, or to the drivers chosen, on shift or not', async () => {
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    const boris = await driverSession(server, ...BORIS, DEVICE_8);
    // Vera only logs in and opens no shift, so she has a user id but is not among those on shift.
    const veraId = (
      await server.call('POST', '/api/v1/auth/email/login', {
        body: { email: VERA[0], password: VERA[1] },
      })
    ).body.user.id;

    // No idempotency key is sent here, and important is left out to check that it defaults to
    // false.
    const everyone = await broadcast({ target: { kind: 'on_shift' }, message: 'Всем на линии' });
    expect(everyone.body.broadcast).toMatchObject({ recipients: 2, important: false });
    expect((await conversation(veraId)).map((m) => m.message)).toEqual([]);

    // Vera is named twice and must be counted once: three ids give two recipients, and the kept
    // list is sorted by number.
    const chosen = await broadcast({
      target: { kind: 'drivers', driverIds: [veraId, boris.user.id, veraId] },
      message: 'Зайдите в депо',
    });
    expect(chosen.body.broadcast).toMatchObject({
      recipients: 2,
      target: { kind: 'drivers', driverIds: [boris.user.id, veraId].sort((a, b) => a - b) },
    });
    // Off shift, the copy waits for the next shift's tablet.
    expect(await conversation(veraId)).toEqual([
      expect.objectContaining({ message: 'Зайдите в депо', receivers: [] }),
    ]);
    // Anna was not among the chosen, so her conversation holds the first broadcast alone.
    expect((await conversation(anna.user.id)).map((m) => m.message)).toEqual(['Всем на линии']);

    const list = await server.call('GET', '/api/dispatcher/broadcasts', { bearer: disp });
    // The newest broadcast comes first.
    expect(list.body.broadcasts.map((b: { message: string }) => b.message)).toEqual([
      'Зайдите в депо',
      'Всем на линии',
    ]);
  });

  // Each row gives a name, the body, the status and the expected message. The plain strings are
  // refusals thrown by the route's own code; the patterns cover bodies that break its schema.
  it.each([
    [
      'a route nobody is on',
      { target: { kind: 'route', route: '99' }, message: 'x' },
      400,
      'Нет получателей',
    ],
    ['nobody on shift', { target: { kind: 'on_shift' }, message: 'x' }, 400, 'Нет получателей'],
    [
      'a blank route',
      { target: { kind: 'route', route: '  ' }, message: 'x' },
      400,
      'Укажите маршрут',
    ],
    [
      'no drivers chosen',
      { target: { kind: 'drivers', driverIds: [] }, message: 'x' },
      400,
      'Выберите водителей',
    ],
    [
      'an unknown driver',
      { target: { kind: 'drivers', driverIds: [9999] }, message: 'x' },
      404,
      'Водитель не найден',
    ],
    [
      'a blank text',
      { target: { kind: 'on_shift' }, message: '   ' },
      400,
      'Текст сообщения не должен быть пустым',
    ],
    [
      'an unknown kind',
      { target: { kind: 'everyone' }, message: 'x' },
      400,
      /недопустимое значение/,
    ],
    ['no target', { message: 'x' }, 400, /не хватает поля «target»/],
    [
      'a flag given as text',
      { target: { kind: 'on_shift' }, message: 'x', important: 'да' },
      400,
      /неверный тип значения/,
    ],
    [
      'driver ids given as text',
      { target: { kind: 'drivers', driverIds: ['1'] }, message: 'x' },
      400,
      /неверный тип значения/,
    ],
  ])('refuses %s', async (_case, body, status, message) => {
    const answer = await broadcast(body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
    // A refusal must leave nothing behind, so the list is read again after each one.
    const list = await server.call('GET', '/api/dispatcher/broadcasts', { bearer: disp });
    expect(list.body.broadcasts).toEqual([]);
  });

  it('answers only a dispatcher', async () => {
    const anna = await driverSession(server, ...ANNA, DEVICE_7);
    const body = { target: { kind: 'on_shift' }, message: 'x' };
    // The empty bearer stands for no login and Anna's token for a valid login of the wrong role;
    // both must get 401 on sending and on listing.
    for (const bearer of ['', anna.accessToken]) {
      expect((await broadcast(body, undefined, bearer)).status).toBe(401);
      const list = await server.call('GET', '/api/dispatcher/broadcasts', {
        bearer: bearer || undefined,
      });
      expect(list.status).toBe(401);
      expect(list.body.message).toMatch(/диспетчер/);
    }
  });
});
