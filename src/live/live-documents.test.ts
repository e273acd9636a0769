/*
 * Checks how issued documents are listed and how the driver's openings are reported as read. A
 * fake server answers both routes, and reads gives the reported ids in the order they were sent.
 * What is known as read and what has failed is remembered inside each createLiveDocuments result,
 * so every setup starts with no memory and the order of calls within a test decides what is sent.
 */
import { fakeServer, httpError, type Route } from '../../test/fakes';
import { createLiveDocuments } from './live-documents';

const record = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `Документ ${id}`,
  category: 'instruction',
  content: 'Текст',
  file_size: '2 КБ',
  created_at: '2026-12-25T06:00:00.000Z',
  is_read: false,
  is_confirmed: false,
  storage_section: 'Документация',
  ...over,
});

function setup(read: Route = () => ({ ok: true }), list: Route = () => ({ docs: [] })) {
  const server = fakeServer({ '/documents': list, '/documents/read': read });
  const docs = createLiveDocuments(server.call);
  const reads = () =>
    server.callsTo('/documents/read').map((c) => (c.options.body as { docId: number }).docId);
  return { server, docs, reads };
}

/**
 * Not an HTTP answer, so it does not count as a refusal for good and the report stays due for a
 * repeat.
 */
const offline = () => {
  throw new TypeError('Network request failed');
};

describe('createLiveDocuments', () => {
  it('lists the issued documents through the session’s call, leaving out records without an id', async () => {
    const { server, docs } = setup(undefined, () => ({
      docs: [record(11), { title: 'Без номера' }, record(12, { is_read: true })],
    }));
    const list = await docs.fetchNewDocuments();
    expect(list.map((d) => [d.id, d.title, d.is_read])).toEqual([
      [11, 'Документ 11', false],
      [12, 'Документ 12', true],
    ]);
    expect(server.calls[0]).toEqual({ path: '/documents', options: {} });
  });

  // Neither answer has an array under docs, which is the one place the list is read from.
  it.each([
    ['an answer without a list', () => ({ documents: [] }), []],
    ['an empty answer', () => null, []],
  ])('reads %s as no documents', async (_case, list, expected) => {
    const { docs } = setup(undefined, list);
    expect(await docs.fetchNewDocuments()).toEqual(expected);
  });

  it('fails with the request’s error, for the view to show no documents', async () => {
    const { docs } = setup(undefined, () => {
      throw httpError(503, 'База данных занята');
    });
    await expect(docs.fetchNewDocuments()).rejects.toThrow('База данных занята');
  });

  it('reports an opened document read once the server took it, and not again', async () => {
    const { server, docs, reads } = setup(undefined, () => ({
      docs: [record(11), record(12, { is_read: true })],
    }));
    // Listing has to come first: it is what records 12 as read, and without it opening 12 would
    // send a report.
    await docs.fetchNewDocuments();
    await docs.markDocumentRead(11);
    await docs.markDocumentRead(11);
    // Shown read already: nothing to tell.
    await docs.markDocumentRead(12);
    expect(reads()).toEqual([11]);
    expect(server.callsTo('/documents/read')[0].options).toEqual({
      method: 'POST',
      body: { docId: 11 },
    });
  });

  it('sends a failed report once more with the next opening, then lets it be', async () => {
    let failing = true;
    const { docs, reads } = setup(() => (failing ? offline() : { ok: true }));
    await expect(docs.markDocumentRead(11)).resolves.toBeUndefined();
    await docs.markDocumentRead(12);
    // Both failed: 12 goes again once, 11 was already repeated.
    failing = false;
    await docs.markDocumentRead(13);
    await docs.markDocumentRead(14);
    // Grouped by opening: 11, then 12 with 11, then 13 with 12, then 14 alone. The opened document
    // goes ahead of the repeat, and a repeat that fails is not queued again.
    expect(reads()).toEqual([11, 12, 11, 13, 12, 14]);
  });

  it.each([
    [404, false],
    [401, true],
    [429, true],
  ])('after an answer %i repeats the report with the next opening: %s', async (status, again) => {
    let calls = 0;
    const { docs, reads } = setup(() => {
      // Only the first request fails, so the report for 12 gets through and any further request
      // must be the repeat of 11. A 404 is final, while 401 and 429 leave the report due.
      if (++calls === 1) throw httpError(status);
      return { ok: true };
    });
    await docs.markDocumentRead(11);
    await docs.markDocumentRead(12);
    expect(reads()).toEqual(again ? [11, 12, 11] : [11, 12]);
  });
});
