/*
 * Runs the document endpoints over HTTP from both sides: a dispatcher who sends documents, and
 * drivers who list, read and confirm them. Before a test starts, the shared variables are filled
 * with a fresh server and its signed-in users, and the helpers work on those variables. A typical
 * test sends a document, reports on it as a driver, then compares the driver's list with the
 * dispatcher's view. The last group uses its own server, because it needs a second connection that
 * holds the SQLite lock.
 */
import {
  dispatcherToken,
  driverSession,
  startServer,
  type TestServer,
  describeSqlite,
  serverBesideOtherProcess,
} from '../test/harness';

let server: TestServer;
let disp: string;
let anna: Awaited<ReturnType<typeof driverSession>>;
let boris: Awaited<ReturnType<typeof driverSession>>;

// The server must run before anyone signs in. The two drivers take devices 7 and 8, since a second
// driver starting a shift on the same device would end the first one's session.
beforeEach(async () => {
  server = await startServer();
  disp = await dispatcherToken(server);
  anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
  boris = await driverSession(server, 'boris@test.ru', 'boris-pass', ['8', 'secret-8']);
});

afterEach(() => server.close());

/**
 * Both times are null until the first report arrives, then ISO strings that later reports leave
 * unchanged.
 */
type Recipient = {
  userId: number;
  fullName: string;
  readAt: string | null;
  confirmedAt: string | null;
};
type DeskDocument = { id: number; title: string; recipients: Recipient[] };

/**
 * Expects success, so the tests of refused sends call the endpoint directly instead. The optional
 * key goes out as the Idempotency-Key header, which marks two calls as one send.
 */
const send = async (driverIds: number[], title = 'Приказ о зимнем режиме', key?: string) => {
  const answer = await server.call('POST', '/api/dispatcher/documents', {
    bearer: disp,
    body: { title, category: 'document', content: 'Строка 1\nСтрока 2', driverIds },
    headers: key ? { 'Idempotency-Key': key } : {},
  });
  expect(answer.status).toBe(200);
  return answer.body.document as DeskDocument;
};

const docsOf = async (bearer: string) => {
  const answer = await server.call('GET', '/api/v1/documents', { bearer });
  expect(answer.status).toBe(200);
  return answer.body.docs as {
    id: number;
    title: string;
    is_read: boolean;
    is_confirmed: boolean;
  }[];
};

const dispatcherView = async () => {
  const answer = await server.call('GET', '/api/dispatcher/documents', { bearer: disp });
  expect(answer.status).toBe(200);
  return answer.body.documents as DeskDocument[];
};

/**
 * Returns the raw answer without checking the status, because accepted and refused reports both go
 * through here.
 */
const read = (bearer: string, docId: unknown) =>
  server.call('POST', '/api/v1/documents/read', { bearer, body: { docId } });
const confirm = (bearer: string, docIds: unknown) =>
  server.call('POST', '/api/v1/documents/confirm', { bearer, body: { docIds } });

describe('documents of the live drivers', () => {
  it('lists a new document only to the drivers it was sent to, in the tablet’s record', async () => {
    const doc = await send([anna.user.id]);
    // Exact equality pins the whole record, so an added field fails here too. The time is the test
    // clock's start.
    expect(doc).toEqual({
      id: expect.any(Number),
      title: 'Приказ о зимнем режиме',
      category: 'document',
      createdAt: '2026-03-01T08:00:00.000Z',
      recipients: [
        { userId: anna.user.id, fullName: 'Анна Водителева', readAt: null, confirmedAt: null },
      ],
    });
    const annaDocs = await docsOf(anna.accessToken);
    // The text has 29 UTF-8 bytes: two lines of 14, as a Cyrillic letter takes two, and a line
    // break. Rounded up to whole kilobytes that gives 1. The new document comes first because the
    // list runs from the highest id down.
    expect(annaDocs[0]).toEqual({
      id: doc.id,
      title: 'Приказ о зимнем режиме',
      category: 'document',
      content: 'Строка 1\nСтрока 2',
      file_size: '1 КБ',
      created_at: '2026-03-01T08:00:00.000Z',
      is_read: false,
      is_confirmed: false,
      storage_section: 'Документация',
    });
    expect((await docsOf(boris.accessToken)).map((d) => d.id)).not.toContain(doc.id);
  });

  it('takes read and confirm reports repeat-safe, keeping the first times', async () => {
    // With the clock starting at 08:00, the four reports fall at 08:01, 08:02, 08:03 and 08:04.
    // The first of each pair sets the time, so 08:01 and 08:03 are expected in the dispatcher's
    // view.
    const doc = await send([anna.user.id, boris.user.id]);
    server.advance(60_000);
    expect((await read(anna.accessToken, doc.id)).body).toEqual({ ok: true });
    server.advance(60_000);
    expect((await read(anna.accessToken, doc.id)).body).toEqual({ ok: true });
    server.advance(60_000);
    expect((await confirm(boris.accessToken, [doc.id])).body).toEqual({ ok: true });
    server.advance(60_000);
    expect((await confirm(boris.accessToken, [doc.id])).body).toEqual({ ok: true });

    const own = (docs: Awaited<ReturnType<typeof docsOf>>) => docs.find((d) => d.id === doc.id);
    expect(own(await docsOf(anna.accessToken))).toMatchObject({
      is_read: true,
      is_confirmed: false,
    });
    // Confirming a document also reads it.
    expect(own(await docsOf(boris.accessToken))).toMatchObject({
      is_read: true,
      is_confirmed: true,
    });

    const shown = (await dispatcherView()).find((d) => d.id === doc.id);
    // The driver who confirmed without reading first has the same time in both fields, since one
    // update fills them.
    expect(shown?.recipients).toEqual([
      {
        userId: anna.user.id,
        fullName: 'Анна Водителева',
        readAt: '2026-03-01T08:01:00.000Z',
        confirmedAt: null,
      },
      {
        userId: boris.user.id,
        fullName: 'Борис Водителев',
        readAt: '2026-03-01T08:03:00.000Z',
        confirmedAt: '2026-03-01T08:03:00.000Z',
      },
    ]);
  });

  it('refuses a document not sent to the caller and marks nothing of that report', async () => {
    const forBoris = await send([boris.user.id]);
    const forAnna = await send([anna.user.id], 'Памятка');
    // The awaits run in order: one foreign document, one unknown id and one mixed list. In the
    // mixed list the first id is the caller's own, yet it must stay unmarked because the foreign
    // one fails the whole report.
    const refusals = [
      await read(anna.accessToken, forBoris.id),
      await read(anna.accessToken, 9999),
      await confirm(anna.accessToken, [forAnna.id, forBoris.id]),
    ];
    for (const answer of refusals) expect(answer.status).toBe(404);
    expect(refusals[0].body.message).toBe(`Документ ${forBoris.id} не найден`);
    const view = await dispatcherView();
    for (const doc of view.filter((d) => d.id === forAnna.id || d.id === forBoris.id)) {
      expect(doc.recipients.every((r) => r.readAt === null && r.confirmedAt === null)).toBe(true);
    }
  });

  it('gives the seeded documents to the seeded drivers', async () => {
    // The exact list holds because the server is fresh, with nothing but the seeded documents for
    // this driver.
    expect((await docsOf(anna.accessToken)).map((d) => d.id)).toEqual([102, 101]);
    const seeded = (await dispatcherView()).filter((d) => d.id === 101 || d.id === 102);
    for (const doc of seeded) {
      expect(doc.recipients.map((r) => r.fullName)).toEqual(['Анна Водителева', 'Борис Водителев']);
    }
  });

  it('keeps a document sent to live drivers out of the kiosk drivers’ documents', async () => {
    const sent = await send([anna.user.id]);
    const login = await server.call('POST', '/api/driver-auth/?action=login', {
      body: { employee_id: '1042', pin: '1234' },
    });
    const headers = { 'X-Auth-Token': login.body.token as string };
    const kioskDocs = (await server.call('GET', '/api/driver-docs', { headers })).body.docs as {
      id: number;
    }[];
    // Without this check an empty list would satisfy the next expectation and prove nothing.
    expect(kioskDocs.length).toBeGreaterThan(0);
    expect(kioskDocs.map((d) => d.id)).not.toContain(sent.id);
    // Leaving it out of the list is not enough: marking it by id must also find nothing.
    const marked = await server.call('POST', '/api/driver-docs/?action=mark_read', {
      headers,
      body: { doc_id: sent.id },
    });
    expect(marked.status).toBe(404);
  });

  it('stores a send repeated after a lost answer once', async () => {
    const first = await send([anna.user.id], 'Один раз', 'doc-1');
    // Same caller, body and key as the first call, so an equal answer must come back, id included.
    const again = await send([anna.user.id], 'Один раз', 'doc-1');
    expect(again).toEqual(first);
    const titles = (await docsOf(anna.accessToken)).map((d) => d.title);
    expect(titles.filter((t) => t === 'Один раз')).toHaveLength(1);
  });

  // A row replaces one field of a valid body. The type rows show that text and numbers are not
  // converted into each other; the blank title passes the schema and is refused by the handler
  // after trimming.
  it.each([
    [
      'no drivers',
      { driverIds: [] },
      400,
      'Некорректный запрос (тело запроса, поле «driverIds»): список не короче 1',
    ],
    [
      'a driver id as text',
      { driverIds: ['1'] },
      400,
      'Некорректный запрос (тело запроса, поле «driverIds.0»): неверный тип значения (ожидается integer)',
    ],
    ['an empty title', { title: '   ' }, 400, 'Название документа не должно быть пустым'],
    [
      'a title that is a number',
      { title: 7 },
      400,
      'Некорректный запрос (тело запроса, поле «title»): неверный тип значения (ожидается string)',
    ],
    ['an unknown driver', { driverIds: [9999] }, 404, 'Водитель 9999 не найден'],
  ])('refuses a send with %s', async (_case, change, status, message) => {
    // Counted beforehand to show that a refused send stores nothing.
    const before = (await dispatcherView()).length;
    const answer = await server.call('POST', '/api/dispatcher/documents', {
      bearer: disp,
      body: { title: 'Т', category: 'document', content: '', driverIds: [anna.user.id], ...change },
    });
    expect(answer).toMatchObject({ status, body: { message } });
    expect(await dispatcherView()).toHaveLength(before);
  });

  it('refuses a dispatcher as a recipient', async () => {
    // The dispatcher's id belongs to a real user, so the send fails on the role condition of the
    // lookup, not on a missing row.
    const me = await server.call('GET', '/api/dispatcher/me', { bearer: disp });
    const answer = await server.call('POST', '/api/dispatcher/documents', {
      bearer: disp,
      body: { title: 'Т', category: 'document', content: '', driverIds: [me.body.dispatcher.id] },
    });
    expect(answer.status).toBe(404);
  });

  it.each([
    ['read with a text id', '/api/v1/documents/read', { docId: '101' }],
    ['confirm with no ids', '/api/v1/documents/confirm', { docIds: [] }],
    ['confirm with one id instead of a list', '/api/v1/documents/confirm', { docIds: 101 }],
  ])('refuses a %s with 400', async (_case, path, body) => {
    const answer = await server.call('POST', path, { bearer: anna.accessToken, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/^Некорректный запрос/);
  });

  it('checks the caller of every endpoint', async () => {
    // The bodies are valid on purpose: the schema is checked before the handler runs, so a
    // malformed one would answer 400 before the caller is looked at.
    const live: [string, string, unknown][] = [
      ['GET', '/api/v1/documents', undefined],
      ['POST', '/api/v1/documents/read', { docId: 101 }],
      ['POST', '/api/v1/documents/confirm', { docIds: [101] }],
    ];
    for (const [method, path, body] of live) {
      // The dispatcher token is genuine but belongs to the other side, so it is refused like a
      // missing or unknown one.
      for (const bearer of [undefined, disp, 'not-a-token']) {
        expect((await server.call(method, path, { bearer, body })).status).toBe(401);
      }
    }
    const desk: [string, string, unknown][] = [
      ['GET', '/api/dispatcher/documents', undefined],
      [
        'POST',
        '/api/dispatcher/documents',
        { title: 'Т', category: 'document', content: '', driverIds: [anna.user.id] },
      ],
    ];
    for (const [method, path, body] of desk) {
      for (const bearer of [undefined, anna.accessToken, 'not-a-token']) {
        expect((await server.call(method, path, { bearer, body })).status).toBe(401);
      }
    }
    // The refused read and confirm calls named document 101, so a mark set before the caller check
    // would show here.
    expect((await docsOf(anna.accessToken)).every((d) => !d.is_read)).toBe(true);
  });
});

describeSqlite('documents on a busy database', () => {
  it('answers 503 while another process holds the lock', async () => {
    const held = await serverBesideOtherProcess();
    const { server: busy, other } = held;
    try {
      // The sessions are opened before the lock is taken, so the setup does not run into it.
      const driver = await driverSession(busy, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
      const token = await dispatcherToken(busy);
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write, so
      // the requests below find the database busy.
      other.exec('BEGIN IMMEDIATE');
      const answers = [
        await busy.call('POST', '/api/v1/documents/read', {
          bearer: driver.accessToken,
          body: { docId: 101 },
        }),
        await busy.call('POST', '/api/dispatcher/documents', {
          bearer: token,
          body: { title: 'Т', category: 'document', content: '', driverIds: [driver.user.id] },
        }),
      ];
      for (const answer of answers) {
        expect(answer).toMatchObject({
          status: 503,
          body: { message: 'Сервер занят, повторите попытку' },
        });
      }
      other.exec('COMMIT');
      const retried = await busy.call('POST', '/api/v1/documents/read', {
        bearer: driver.accessToken,
        body: { docId: 101 },
      });
      expect(retried.status).toBe(200);
    } finally {
      // Runs on failure too, so a failed expectation still closes what was opened.
      await held.close();
    }
  });
});
