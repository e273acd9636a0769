// Not the config access point: that one also loads the theme, which plain Node cannot.
import { useMockData } from '../config/build-settings';
import { endpoints } from '../config/endpoints';
import { authToken, request as httpRequest, type RequestOptions } from '../core/http';
import { sendOrQueue as queueSend, type ActionRequest } from '../demo/offline-queue';

/**
 * The field names match the server's JSON keys, which mapDocument reads under the same names;
 * renaming one here means changing the mapping too.
 */
export type DocumentRecord = {
  id: number;
  title: string;
  category: string;
  content: string;
  file_size: string;
  created_at: string;
  is_read: boolean;
  is_confirmed: boolean;
  storage_section: string;
};

export const documentCategoryLabels: Readonly<Record<string, string>> = {
  schedule: 'Расписание',
  document: 'Документ',
  instruction: 'Инструкция',
  other: 'Другое',
};

/**
 * Accepts any value, since the category comes from the server unchecked. The own-property test
 * keeps a category like 'toString' from reaching Object.prototype; it gets the 'other' label, as
 * does undefined.
 */
export function categoryLabel(category: unknown): string {
  return typeof category === 'string' &&
    Object.prototype.hasOwnProperty.call(documentCategoryLabels, category)
    ? documentCategoryLabels[category]
    : documentCategoryLabels.other;
}

/**
 * Leaves out the fields that mockDocuments fills in the same way for every entry.
 */
type CannedDocument = Pick<DocumentRecord, 'id' | 'title' | 'category' | 'file_size' | 'content'>;

const cannedDocuments: readonly CannedDocument[] = [
  {
    id: 101,
    title: 'Инструкция по безопасности на линии',
    category: 'instruction',
    file_size: '15 КБ',
    content: [
      '1. Перед выездом проверьте исправность тормозов, дверей и освещения.',
      '2. Соблюдайте скоростной режим и дистанцию на всём маршруте.',
      '3. Начинайте движение только после полного закрытия дверей.',
      '4. О любой неисправности или происшествии сразу сообщайте диспетчеру.',
    ].join('\n'),
  },
  {
    id: 102,
    title: 'График движения маршрута №27 · Июль 2026',
    category: 'schedule',
    file_size: '8 КБ',
    content: [
      'Будни: интервал 8–10 минут.',
      'Выходные: интервал 12–15 минут.',
      'Первый рейс — 05:30, последний рейс — 23:40.',
    ].join('\n'),
  },
  {
    id: 103,
    title: 'Общий регламент работы водителей',
    category: 'document',
    file_size: '22 КБ',
    content:
      'Регламент устанавливает порядок взаимодействия водителей с диспетчерской службой в течение смены.',
  },
];

/**
 * Filled on the first call and kept for the life of the module, so created_at does not move
 * between loads.
 */
let mockList: DocumentRecord[] | null = null;

/** The demo build's documents, stamped with the moment they are first loaded. */
export function mockDocuments(): DocumentRecord[] {
  if (!mockList) {
    const createdAt = new Date().toISOString();
    mockList = cannedDocuments.map((doc) => ({
      ...doc,
      created_at: createdAt,
      is_read: false,
      is_confirmed: false,
      storage_section: 'Документация',
    }));
  }
  // Hands out fresh copies, so a caller that sets is_read on its list does not alter the cached
  // one.
  return mockList.map((doc) => ({ ...doc }));
}

/**
 * Anything but a string becomes '', so a file_size sent as the number 2048 shows as blank rather
 * than breaking a view that expects text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** One server document, or null when it has no usable id. */
export function mapDocument(value: unknown): DocumentRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  // The id must be a real number, because the read and confirm reports send it back; a string such
  // as '101' is refused and the entry dropped.
  if (typeof raw.id !== 'number' || !Number.isFinite(raw.id)) return null;
  return {
    id: raw.id,
    title: text(raw.title),
    category: text(raw.category),
    content: text(raw.content),
    file_size: text(raw.file_size),
    created_at: text(raw.created_at),
    is_read: raw.is_read === true,
    is_confirmed: raw.is_confirmed === true,
    storage_section: text(raw.storage_section),
  };
}

/**
 * Each dependency is optional and falls back to the app's own, so a test replaces just what it
 * needs.
 */
export type DocumentsApiDeps = {
  mock?: boolean;
  token?: () => string | null;
  request?: (url: string, options?: RequestOptions) => Promise<unknown>;
  sendOrQueue?: (kind: string, url: string, request: ActionRequest) => Promise<unknown>;
  /** The documents endpoint. */
  address?: string;
};

export function createDocumentsApi({
  mock = useMockData,
  token = authToken,
  request = httpRequest,
  sendOrQueue = queueSend,
  address = endpoints.driverDocs,
}: DocumentsApiDeps = {}) {
  // Takes the token its caller has already checked instead of reading it again, so the header
  // cannot end up with null if the session ends in between. A call such as report('doc_confirm',
  // 'confirm', ...) posts to the address followed by /?action=confirm.
  async function report(kind: string, action: string, body: unknown, held: string) {
    try {
      await sendOrQueue(kind, `${address}/?action=${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Auth-Token': held },
        body: JSON.stringify(body),
      });
    } catch {
      // A report the driver need not see: a failure stays silent.
    }
  }

  return {
    /** The driver's documents; empty without a token. A failed request fails with its error. */
    async fetchNewDocuments(): Promise<DocumentRecord[]> {
      // The mock check comes before the token check, so the demo build shows its documents even
      // without a login.
      if (mock) return mockDocuments();
      if (!token()) return [];
      const answer = await request(address, { auth: true });
      // The body has no guaranteed shape: null stops at the optional chaining, while a string or a
      // bare object yields undefined and falls to the empty list below.
      const docs = (answer as { docs?: unknown } | null)?.docs;
      if (!Array.isArray(docs)) return [];
      // One malformed entry costs only itself; the remaining documents keep the server's order.
      return docs.map(mapDocument).filter((d): d is DocumentRecord => d !== null);
    },

    async markDocumentRead(id: number): Promise<void> {
      // Mock mode is folded into "no token", so a single check stops both cases before anything is
      // sent or queued.
      const held = mock ? null : token();
      if (!held) return;
      await report('doc_mark_read', 'mark_read', { doc_id: id }, held);
    },

    async confirmDocuments(ids: readonly number[]): Promise<void> {
      // The condition groups as (mock or no ids), then null, otherwise the token. An empty
      // selection therefore sends nothing.
      const held = mock || ids.length === 0 ? null : token();
      if (!held) return;
      await report('doc_confirm', 'confirm', { doc_ids: [...ids] }, held);
    },
  };
}

export type DocumentsApi = ReturnType<typeof createDocumentsApi>;

/** Where the documents view gets its list and reports a document read. */
export type DocumentsSource = Pick<DocumentsApi, 'fetchNewDocuments' | 'markDocumentRead'>;

/**
 * The app-wide instance is built at import with the default dependencies. The token is still read
 * on each call, so a later login takes effect, and the methods can be detached like this because
 * none of them uses "this".
 */
export const { fetchNewDocuments, markDocumentRead, confirmDocuments } = createDocumentsApi();
