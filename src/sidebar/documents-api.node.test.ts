/*
 * Drives the documents API and the offline action queue over HTTP against a dispatch server
 * started afresh for each test. Each test logs a driver in, sends a report and then checks both
 * the stored queue and the outcome on the server or in the flush counts. The token provider is
 * module state shared by the HTTP layer and the queue, so it is set after login and cleared again
 * after each test.
 */
import { startServer, type TestServer } from '../../server/test/harness';
import { memoryStorage } from '../../test/fakes';
import { setAuthTokenProvider } from '../core/http';
import { ACTIONS_QUEUE_KEY, createActionQueue } from '../demo/offline-queue';
import { createDocumentsApi } from './documents-api';

let server: TestServer;

beforeEach(async () => {
  server = await startServer({ faults: true });
});

afterEach(async () => {
  setAuthTokenProvider(() => null);
  await server.close();
});

async function driverSession() {
  const login = await server.call('POST', '/api/driver-auth/?action=login', {
    body: { employee_id: '1042', pin: '1234' },
  });
  const token: string = login.body.token;
  // The demo session's provider, as the HTTP layer and the queue read it in the app.
  setAuthTokenProvider(() => token);
  const { storage } = memoryStorage();
  const queue = createActionQueue({ storage });
  const api = createDocumentsApi({
    mock: false,
    sendOrQueue: queue.sendOrQueue,
    address: `${server.base}/api/driver-docs`,
  });
  // Asks the server directly rather than through the API under test, giving pairs such as [101,
  // true].
  const readFlags = async () =>
    (
      await server.call('GET', '/api/driver-docs', { headers: { 'X-Auth-Token': token } })
    ).body.docs.map((d: { id: number; is_read: boolean }) => [d.id, d.is_read]);
  return { token, storage, queue, api, readFlags };
}

describe('documents API against the dispatch server', () => {
  it('lists the driver documents and delivers a read report', async () => {
    const { api, readFlags, storage } = await driverSession();
    const docs = await api.fetchNewDocuments();
    expect(docs.map((d) => [d.id, d.title, d.category, d.file_size])).toEqual([
      [101, 'Инструкция', 'instruction', '1 КБ'],
      [102, 'График', 'schedule', '2 КБ'],
    ]);
    await api.markDocumentRead(101);
    expect(await readFlags()).toEqual([
      [101, true],
      [102, false],
    ]);
    // Null means the queue never wrote its key; after a flush the key holds an empty array
    // instead.
    expect(storage.getJson(ACTIONS_QUEUE_KEY)).toBeNull();
  });

  it('queues a report the failing server refused and delivers it on the next flush', async () => {
    const { api, queue, readFlags, storage, token } = await driverSession();
    // The fault is spent on the one report below: the later flag reads use the same path and
    // succeed.
    await server.call('POST', '/api/dev/faults', {
      body: { pathPrefix: '/api/driver-docs', status: 503 },
    });
    await api.markDocumentRead(102);
    const stored = storage.get(ACTIONS_QUEUE_KEY) ?? '';
    expect(JSON.parse(stored)).toMatchObject([
      { kind: 'doc_mark_read', body: '{"doc_id":102}', attempts: 0 },
    ]);
    // The token stays out of storage, so a flush has to take the current one from the provider.
    expect(stored).not.toContain(token);
    expect(await readFlags()).toEqual([
      [101, false],
      [102, false],
    ]);

    expect(await queue.flushActionsQueue()).toEqual({ sent: 1, failed: 0 });
    expect(storage.getJson(ACTIONS_QUEUE_KEY)).toEqual([]);
    expect(await readFlags()).toEqual([
      [101, false],
      [102, true],
    ]);
  });

  it('drops a report the server rejects as unknown, counting it failed', async () => {
    const { queue, token, storage } = await driverSession();
    await server.call('POST', '/api/dev/faults', {
      body: { pathPrefix: '/api/driver-docs', status: 500 },
    });
    // The 500 puts this report in the queue. The flush then gets the server's own answer for the
    // unlisted document 999 and removes the entry instead of keeping it for another try.
    await queue.sendOrQueue('doc_mark_read', `${server.base}/api/driver-docs/?action=mark_read`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
      body: JSON.stringify({ doc_id: 999 }),
    });
    expect(await queue.flushActionsQueue()).toEqual({ sent: 0, failed: 1 });
    expect(storage.getJson(ACTIONS_QUEUE_KEY)).toEqual([]);
  });
});
