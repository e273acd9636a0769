/*
 * Checks, through the HTTP API, the two marks a dispatcher's conversation shows on a message to a
 * driver: whether an important one was confirmed, and the driver's last plain Да or Нет. Each test
 * gets a fresh server with one dispatcher and one driver logged in, sends messages from the desk,
 * reports or replies as the tablet, then reads the conversation back.
 */
import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

let server: TestServer;
let disp: string;
let anna: Awaited<ReturnType<typeof driverSession>>;

beforeEach(async () => {
  server = await startServer();
  disp = await dispatcherToken(server);
  anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
});

afterEach(() => server.close());

/**
 * Needs the sessions made before each test; the id it returns is what reports and replies refer
 * to.
 */
const send = async (message: string, important: boolean) =>
  (
    await server.call('POST', '/api/dispatcher/messages', {
      bearer: disp,
      body: { toId: anna.user.id, message, important },
    })
  ).body as { id: number };

const report = (status: 'delivered' | 'read', id: number) =>
  server.call('POST', `/api/v1/messages/report/${status}`, {
    bearer: anna.accessToken,
    body: { messageIds: [id] },
  });

const reply = async (replyId: number, message: string) => {
  const answer = await server.call('POST', '/api/v1/messages/reply', {
    bearer: anna.accessToken,
    body: { replyId, message },
  });
  expect(answer.status).toBe(200);
  return answer.body as { id: number };
};

type Shown = { id: number; confirmed: boolean; answer: string | null };

const conversation = async () => {
  const answer = await server.call('GET', `/api/dispatcher/messages?userId=${anna.user.id}`, {
    bearer: disp,
  });
  expect(answer.status).toBe(200);
  // Keyed by id, so a test picks out its message without relying on the order of the list.
  return new Map((answer.body.messages as Shown[]).map((m) => [m.id, m]));
};

describe('confirmed in the dispatcher’s conversation', () => {
  it.each([
    ['an important message read on the tablet', true, ['delivered', 'read'], true],
    ['an important message only delivered', true, ['delivered'], false],
    ['an important message not yet delivered', true, [], false],
    ['an ordinary message read', false, ['delivered', 'read'], false],
  ] as const)('%s', async (_case, important, reports, confirmed) => {
    const sent = await send('Подтвердите получение', important);
    // Sent one after another, as a tablet would: delivered before read. With an empty list the
    // receipt stays as the sending left it.
    for (const status of reports) await report(status, sent.id);
    expect((await conversation()).get(sent.id)).toMatchObject({ confirmed, answer: null });
  });

  it('counts a read on any one of the driver’s tablets', async () => {
    const sent = await send('Важное', true);
    // The same driver on a second device, logged in after the message was sent; the first tablet
    // reports nothing, so the mark can come from this one alone.
    const other = await driverSession(server, 'anna@test.ru', 'anna-pass', ['8', 'secret-8']);
    await server.call('POST', '/api/v1/messages/report/read', {
      bearer: other.accessToken,
      body: { messageIds: [sent.id] },
    });
    expect((await conversation()).get(sent.id)?.confirmed).toBe(true);
  });
});

describe('the driver’s answer Да or Нет', () => {
  it.each([
    ['no reply', [], null],
    ['a single "Да"', ['Да'], 'Да'],
    ['"Нет" padded with spaces', ['  Нет  '], 'Нет'],
    ['the latest of two answers', ['Да', 'Нет'], 'Нет'],
    ['an answer followed by another text', ['Нет', 'Уже еду'], 'Нет'],
    ['other texts only', ['Да, еду', 'да', 'Нет.'], null],
  ] as const)('%s', async (_case, replies, expected) => {
    const sent = await send('Вы на линии?', true);
    const shown: number[] = [];
    // Each reply is awaited before the next, so "latest" is well defined: Да then Нет must show
    // Нет.
    for (const text of replies) shown.push((await reply(sent.id, text)).id);
    const messages = await conversation();
    // Spaces around the word are trimmed, but case and punctuation count: "да" and "Нет." are no
    // answers and leave null.
    expect(messages.get(sent.id)?.answer).toBe(expected);
    // The driver's own messages carry neither mark.
    for (const id of shown)
      expect(messages.get(id)).toMatchObject({ confirmed: false, answer: null });
  });

  it('keeps each answer with the message it replies to', async () => {
    const first = await send('Первый вопрос', false);
    const second = await send('Второй вопрос', false);
    // Answered in the opposite order to the questions, so pairing replies by position instead of
    // by the id they name would swap the two answers.
    await reply(second.id, 'Нет');
    await reply(first.id, 'Да');
    const messages = await conversation();
    expect(messages.get(first.id)?.answer).toBe('Да');
    expect(messages.get(second.id)?.answer).toBe('Нет');
  });
});
