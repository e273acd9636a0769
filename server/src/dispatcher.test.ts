/*
 * Checks the unread number that the dispatcher's drivers list shows for each driver. A driver
 * replies twice to a message from the desk, and the number must fall by one when a dispatcher
 * marks one of the replies as read. Each test starts its own server.
 */
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});

afterEach(() => server.close());

describe('new messages per driver', () => {
  it('counts a driver’s messages until a dispatcher has read them', async () => {
    const disp = await dispatcherToken(server);
    const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const sent = await server.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: anna.user.id, message: 'Где вы?' },
    });
    const reply = (message: string) =>
      server.call('POST', '/api/v1/messages/reply', {
        bearer: anna.accessToken,
        body: { replyId: sent.body.id, message },
      });
    // Kept because its id is the one marked as read below; the second reply stays unread, so the
    // count goes from 2 to 1, not to 0.
    const first = await reply('Еду');
    await reply('Уже близко');
    // Maps each e-mail to its count, so the test also sees that the other driver stays at 0.
    const unread = async () =>
      Object.fromEntries(
        (await server.call('GET', '/api/dispatcher/drivers', { bearer: disp })).body.drivers.map(
          (d: { email: string; unread: number }) => [d.email, d.unread],
        ),
      );
    expect(await unread()).toEqual({ 'anna@test.ru': 2, 'boris@test.ru': 0 });
    await server.call('POST', '/api/dispatcher/messages/read', {
      bearer: disp,
      body: { messageIds: [first.body.id] },
    });
    expect(await unread()).toEqual({ 'anna@test.ru': 1, 'boris@test.ru': 0 });
  });
});
