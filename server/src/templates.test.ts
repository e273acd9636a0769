/*
 * Tests the dispatchers' canned texts from the outside, through HTTP calls to a running server.
 * The first group starts a new server for each test and reads results back with `list`, so a
 * refused call is checked by its answer and by what is stored afterwards. Times can be compared
 * exactly because the tests move the server's clock with `advance`. The seeding group starts two
 * servers in turn on one database file, and the last group holds a lock from a second connection
 * to see how a create fails and is repeated.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDispatchServer } from './app';
import { demoSeed } from './seed';
import {
  dispatcherToken,
  driverSession,
  startServer,
  testSeed,
  type TestServer,
  describeSqlite,
  serverBesideOtherProcess,
  type HeldDatabase,
} from '../test/harness';

let server: TestServer;
let disp: string;

// The token comes from the server just started, so the order matters, and a token can't be carried
// over from one test to the next.
beforeEach(async () => {
  server = await startServer();
  disp = await dispatcherToken(server);
});

afterEach(() => server.close());

const list = async () =>
  (await server.call('GET', '/api/dispatcher/templates', { bearer: disp })).body.templates as {
    id: number;
    text: string;
    updatedAt: string;
  }[];

/**
 * Without a key no header is sent, and such a create has no protection against being stored twice.
 */
const create = (text: unknown, key?: string) =>
  server.call('POST', '/api/dispatcher/templates', {
    bearer: disp,
    body: { text },
    headers: key ? { 'Idempotency-Key': key } : {},
  });

describe('canned texts', () => {
  it('creates, edits and deletes a text every dispatcher shares', async () => {
    expect(await list()).toEqual([]);
    const created = await create('  Сообщите, где вы находитесь  ');
    expect(created.status).toBe(200);
    // The text comes back without the spaces it was sent with: it is trimmed before it is stored.
    expect(created.body.template).toEqual({
      id: expect.any(Number),
      text: 'Сообщите, где вы находитесь',
      updatedAt: '2026-03-01T08:00:00.000Z',
    });
    const { id } = created.body.template;

    // Moves the clock from 08:00 to 08:01, so the new `updatedAt` shows that the edit set it.
    server.advance(60_000);
    const edited = await server.call('PUT', `/api/dispatcher/templates/${id}`, {
      bearer: disp,
      body: { text: 'Сообщите остановку' },
    });
    expect(edited.body.template).toEqual({
      id,
      text: 'Сообщите остановку',
      updatedAt: '2026-03-01T08:01:00.000Z',
    });
    expect(await list()).toEqual([edited.body.template]);

    const remove = () => server.call('DELETE', `/api/dispatcher/templates/${id}`, { bearer: disp });
    expect((await remove()).body).toEqual({ ok: true });
    // A repeat after a lost answer is no error.
    expect((await remove()).body).toEqual({ ok: true });
    expect(await list()).toEqual([]);
    // An edit is stricter than a delete: putting a text under a deleted id answers 404 and does
    // not bring it back.
    const late = await server.call('PUT', `/api/dispatcher/templates/${id}`, {
      bearer: disp,
      body: { text: 'Поздно' },
    });
    expect(late).toMatchObject({ status: 404, body: { message: 'Шаблон не найден' } });
  });

  it('stores a create repeated after a lost answer once, and refuses the key for another text', async () => {
    const first = await create('Срочно свяжитесь с диспетчером', 'tpl-1');
    const again = await create('Срочно свяжитесь с диспетчером', 'tpl-1');
    expect(again.status).toBe(200);
    // The header tells a replayed answer from a second create; the equal body, with the same id
    // and time, shows that the first answer was returned again.
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.body).toEqual(first.body);
    expect(await list()).toHaveLength(1);
    // A key belongs to the request it first came with. Answering the new text with the old
    // template would hide that it was never stored, so it is refused, and the list still holds one
    // text.
    expect((await create('Другой текст', 'tpl-1')).status).toBe(422);
    expect(await list()).toHaveLength(1);
  });

  it('leaves the edit time alone when the same text is put again', async () => {
    const { id } = (await create('Задержитесь на 5 минут')).body.template;
    server.advance(60_000);
    const put = () =>
      server.call('PUT', `/api/dispatcher/templates/${id}`, {
        bearer: disp,
        body: { text: 'Задержитесь на 3 минуты' },
      });
    // This put changes the text at 08:01. The repeat comes at 08:02 with nothing to change, so its
    // answer must still carry 08:01.
    const first = await put();
    server.advance(60_000);
    expect((await put()).body).toEqual(first.body);
  });

  // Two checks refuse blank texts, with different messages. An empty string fails the check of the
  // request's shape, which names the field; three spaces pass that one and are refused as a
  // template without text.
  it.each([
    [
      'an empty text',
      { text: '' },
      'Некорректный запрос (тело запроса, поле «text»): значение не должно быть пустым',
    ],
    ['spaces only', { text: '   ' }, 'Текст шаблона не должен быть пустым'],
    [
      'a number',
      { text: 5 },
      'Некорректный запрос (тело запроса, поле «text»): неверный тип значения (ожидается string)',
    ],
    ['no text', {}, 'Некорректный запрос (тело запроса): не хватает поля «text»'],
    [
      'a text over 1000 characters',
      { text: 'а'.repeat(1001) },
      'Некорректный запрос (тело запроса, поле «text»): не длиннее 1000 символов',
    ],
  ])('refuses %s with 400', async (_case, body, message) => {
    const { id } = (await create('Есть')).body.template;
    // Both ways of writing a text get the same body, so a rule kept on create but dropped on edit
    // fails here.
    for (const [method, path] of [
      ['POST', '/api/dispatcher/templates'],
      ['PUT', `/api/dispatcher/templates/${id}`],
    ]) {
      const answer = await server.call(method, path, { bearer: disp, body });
      expect(answer).toMatchObject({ status: 400, body: { message } });
    }
    // Neither call left a trace: no text was added and the existing one was not changed.
    expect((await list()).map((t) => t.text)).toEqual(['Есть']);
  });

  // Together with the refused 1001 characters above, this pins the limit from both sides.
  it('accepts exactly 1000 characters', async () => {
    expect((await create('а'.repeat(1000))).status).toBe(200);
  });

  it('refuses an id that is not a whole number', async () => {
    const answer = await server.call('DELETE', '/api/dispatcher/templates/abc', { bearer: disp });
    expect(answer.status).toBe(400);
    // Matches only the start of the message, which says that the fault is in the address and in
    // which field; the rest of the wording may change freely.
    expect(answer.body.message).toMatch(/^Некорректный запрос \(адрес, поле «id»\)/);
  });

  it('answers only a dispatcher', async () => {
    const { id } = (await create('Есть')).body.template;
    // A driver's session is real and signed in, but of the wrong role. It must be turned away just
    // like a missing or a made-up token.
    const anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
    const calls: [string, string, unknown][] = [
      ['GET', '/api/dispatcher/templates', undefined],
      ['POST', '/api/dispatcher/templates', { text: 'Чужой' }],
      ['PUT', `/api/dispatcher/templates/${id}`, { text: 'Чужой' }],
      ['DELETE', `/api/dispatcher/templates/${id}`, undefined],
    ];
    // Four calls with three bearers make twelve refusals. The edit and the delete use the id of an
    // existing text, so one let through would change the list checked at the end.
    for (const [method, path, body] of calls) {
      for (const bearer of [undefined, anna.accessToken, 'not-a-token']) {
        const answer = await server.call(method, path, { bearer, body });
        expect(answer.status).toBe(401);
        expect(answer.body.message).toEqual(expect.any(String));
      }
    }
    expect((await list()).map((t) => t.text)).toEqual(['Есть']);
  });
});

describe('seeded canned texts', () => {
  // A file on disk is needed here, since the database has to outlive the first server.
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dispatch-templates-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('fill a new database once; texts the dispatchers deleted do not come back', async () => {
    const dbPath = join(dir, 'dispatch.sqlite');
    const seed = { ...testSeed, messageTemplates: ['Первый', 'Второй'] };
    const first = await startServer({ dbPath, seed });
    const token = await dispatcherToken(first);
    // Takes the server and its token as arguments because two servers are read in this test,
    // unlike `list`, which is tied to the shared one.
    const texts = async (s: TestServer, bearer: string) =>
      (await s.call('GET', '/api/dispatcher/templates', { bearer })).body.templates as {
        id: number;
        text: string;
      }[];
    const seeded = await texts(first, token);
    expect(seeded.map((t) => t.text)).toEqual(['Первый', 'Второй']);
    for (const t of seeded) {
      await first.call('DELETE', `/api/dispatcher/templates/${t.id}`, { bearer: token });
    }
    // Closed before the second server opens the same file, as in a real restart.
    await first.close();

    // Gets the same seed again, now over an empty list of texts. If seeding went by whether any
    // texts exist, both would return.
    const second = await startServer({ dbPath, seed });
    try {
      expect(await texts(second, await dispatcherToken(second))).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('come with the demo seed', async () => {
    // Builds the app without the harness, so that the demo seed is used as it is. The low scrypt
    // cost keeps password hashing quick, and `inject` passes requests in without opening a port.
    const app = await createDispatchServer({ seed: demoSeed(), scryptCost: 1024 });
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/api/dispatcher/login',
        payload: { email: 'dispatcher@talva.demo', password: 'dispatcher123' },
      });
      const answer = await app.inject({
        method: 'GET',
        url: '/api/dispatcher/templates',
        headers: { authorization: `Bearer ${login.json().token}` },
      });
      expect(answer.json().templates.length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});

// SQLite has one write lock for the whole file, so a transaction open on `other` is enough to
// block the server's writes, whichever tables it touches.
describeSqlite('a busy database', () => {
  let held: HeldDatabase;
  let busy: TestServer;
  let other: HeldDatabase['other'];

  beforeEach(async () => {
    held = await serverBesideOtherProcess();
    ({ server: busy, other } = held);
  });

  afterEach(() => held.close());

  it('answers a create with 503 and stores it on the retry with the same key', async () => {
    // Fetched before the lock is taken, so that the refusal below concerns the create alone.
    const token = await dispatcherToken(busy);
    const create = () =>
      busy.call('POST', '/api/dispatcher/templates', {
        bearer: token,
        body: { text: 'Повтор' },
        headers: { 'Idempotency-Key': 'busy-1' },
      });
    // Takes the write lock at once, without writing anything; the COMMIT further down just gives
    // it back.
    other.exec('BEGIN IMMEDIATE');
    const refused = await create();
    expect(refused).toMatchObject({
      status: 503,
      body: { message: 'Сервер занят, повторите попытку' },
    });
    expect(refused.headers.get('retry-after')).toBe('1');
    other.exec('COMMIT');
    // The 503 must not be remembered as the answer for this key, or the retry would get it again.
    // This call stores the text and the next one repeats it, so three sends leave one template.
    expect((await create()).status).toBe(200);
    expect((await create()).status).toBe(200);
    const all = await busy.call('GET', '/api/dispatcher/templates', { bearer: token });
    expect(all.body.templates.map((t: { text: string }) => t.text)).toEqual(['Повтор']);
  });
});
