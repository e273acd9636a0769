/*
 * Checks the documents API in isolation, with a fake server for the list and a recorder in place
 * of the queue. What the API asks for shows up in the fake server's calls and what it reports
 * shows up in the recorder, so a test can prove both that something was sent and that nothing was.
 * The category labels and the canned documents are checked alongside.
 */
import { fakeServer, httpError } from '../../test/fakes';
import { categoryLabel, createDocumentsApi, mockDocuments } from './documents-api';

const ADDRESS = 'http://dispatch.test/api/driver-docs';

/**
 * Builds an API whose outside effects are all captured. The docs value is the whole response body,
 * not just the list inside it, so malformed responses can be passed in as they are.
 */
function setup({
  token = 'demo-token' as string | null,
  mock = false,
  docs = undefined as unknown,
} = {}) {
  const server = fakeServer({ [ADDRESS]: () => docs });
  const reports: { kind: string; url: string; request: unknown }[] = [];
  const api = createDocumentsApi({
    mock,
    token: () => token,
    request: server.call,
    // Resolves as if delivered at once, so no test here depends on real queueing or storage.
    sendOrQueue: async (kind, url, request) => {
      reports.push({ kind, url, request });
      return { queued: false };
    },
    address: ADDRESS,
  });
  return { api, server, reports };
}

describe('categoryLabel', () => {
  // An unknown category such as 'memo' falls back to the label of 'other'. The 'toString' row
  // guards against finding a name inherited from Object.prototype, which a plain index lookup
  // would return as a function.
  it.each([
    ['schedule', 'Расписание'],
    ['document', 'Документ'],
    ['instruction', 'Инструкция'],
    ['other', 'Другое'],
    ['memo', 'Другое'],
    ['toString', 'Другое'],
    [undefined, 'Другое'],
  ])('%s reads %s', (category, label) => {
    expect(categoryLabel(category)).toBe(label);
  });
});

describe('documents API', () => {
  // The numeric is_read of 1 comes out false because only a literal true counts, and absent text
  // fields become empty strings.
  it('asks the server with the token and answers its docs, leaving out entries without an id', async () => {
    const { api, server } = setup({
      docs: {
        docs: [
          { id: 101, title: 'Инструкция', category: 'instruction', file_size: '1 КБ', is_read: 1 },
          { title: 'без номера' },
          null,
        ],
      },
    });
    const list = await api.fetchNewDocuments();
    expect(list).toEqual([
      {
        id: 101,
        title: 'Инструкция',
        category: 'instruction',
        content: '',
        file_size: '1 КБ',
        created_at: '',
        is_read: false,
        is_confirmed: false,
        storage_section: '',
      },
    ]);
    expect(server.calls).toEqual([{ path: ADDRESS, options: { auth: true } }]);
  });

  // These bodies arrive with a successful request, so they count as no documents; a failed request
  // rejects instead, as the next test shows.
  it.each([[null], [{}], [{ docs: 'нет' }], ['<html>']])(
    'answers an empty list for the response %j',
    async (answer) => {
      const { api } = setup({ docs: answer });
      expect(await api.fetchNewDocuments()).toEqual([]);
    },
  );

  it('fails with the request error when the server fails', async () => {
    const server = fakeServer({
      [ADDRESS]: () => {
        throw httpError(503, 'Сервис недоступен');
      },
    });
    const api = createDocumentsApi({
      mock: false,
      token: () => 't',
      request: server.call,
      address: ADDRESS,
    });
    await expect(api.fetchNewDocuments()).rejects.toMatchObject({ status: 503 });
  });

  it('without a token answers nothing and reports nothing, with no request', async () => {
    const { api, server, reports } = setup({ token: null });
    expect(await api.fetchNewDocuments()).toEqual([]);
    await api.markDocumentRead(101);
    await api.confirmDocuments([101]);
    expect(server.calls).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('sends read and confirm reports through the queue with the token and a JSON body', async () => {
    const { api, reports } = setup();
    await api.markDocumentRead(101);
    // An empty selection must leave no trace, which is why only two reports are expected below.
    await api.confirmDocuments([]);
    await api.confirmDocuments([101, 102]);
    const headers = { 'Content-Type': 'application/json', 'X-Auth-Token': 'demo-token' };
    expect(reports).toEqual([
      {
        kind: 'doc_mark_read',
        url: `${ADDRESS}/?action=mark_read`,
        request: { method: 'POST', headers, body: '{"doc_id":101}' },
      },
      {
        kind: 'doc_confirm',
        url: `${ADDRESS}/?action=confirm`,
        request: { method: 'POST', headers, body: '{"doc_ids":[101,102]}' },
      },
    ]);
  });

  it('serves the three canned documents in the demo build and sends nothing', async () => {
    // A token is supplied on purpose: the silence must come from the mock flag, not from a missing
    // login.
    const { api, server, reports } = setup({ mock: true, token: 'demo-token' });
    const list = await api.fetchNewDocuments();
    expect(list.map((d) => [d.id, d.category, d.file_size])).toEqual([
      [101, 'instruction', '15 КБ'],
      [102, 'schedule', '8 КБ'],
      [103, 'document', '22 КБ'],
    ]);
    expect(list[1].title).toBe('График движения маршрута №27 · Июль 2026');
    expect(list[0].content.split('\n')).toHaveLength(4);
    expect(
      list.every((d) => !d.is_read && !d.is_confirmed && d.storage_section === 'Документация'),
    ).toBe(true);
    // The creation time is stamped once and reused, so a later load gives the same value.
    expect(mockDocuments()[0].created_at).toBe(list[0].created_at);
    await api.markDocumentRead(101);
    await api.confirmDocuments([101]);
    expect(server.calls).toEqual([]);
    expect(reports).toEqual([]);
  });
});
