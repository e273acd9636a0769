/*
 * Serves documents that dispatchers send to drivers. A document is stored once as a JSON record,
 * while one recipient row per driver carries the issue, read and confirm times. Sending checks the
 * recipients, writes both and returns the dispatcher's view; a driver's list joins them back, and
 * read and confirm reports share one update of the recipient rows. Handlers identify the caller
 * first, and the driver queries filter by that id, so a driver sees and marks just their own rows.
 */
import type { FastifyInstance } from 'fastify';

import type { Ctx } from './context';
import { dispatcherCaller, iso, liveCaller, parseJson } from './context';
import { badRequest, notFound } from './errors';
import { idempotent } from './idempotency';
import { int, object, str } from './schema';
import { marks } from './store';

/**
 * Fields are unknown because they come from stored JSON; their type is checked at the point of
 * use.
 */
type DocumentFields = {
  title?: unknown;
  category?: unknown;
  content?: unknown;
  file_size?: unknown;
  created_at?: unknown;
  storage_section?: unknown;
};

type DriverRow = {
  id: number;
  record: string;
  issued_at: number;
  read_at: number | null;
  confirmed_at: number | null;
};

type RecipientRow = {
  document_id: number;
  user_id: number;
  full_name: string;
  read_at: number | null;
  confirmed_at: number | null;
};

const SECTION = 'Документация';
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** The size as a driver reads it, in whole kilobytes of the text. */
export function fileSize(content: string): string {
  // Counts UTF-8 bytes, not characters, and rounds up: 1024 bytes give 1, 1025 give 2. Empty text
  // still shows 1.
  return `${Math.max(1, Math.ceil(Buffer.byteLength(content, 'utf8') / 1024))} КБ`;
}

/** A document in the record the tablets show, with the driver's own marks. */
function driverDocument(row: DriverRow) {
  // An absent or non-text field falls back instead of failing the list: the size is computed from
  // the text, and the creation time becomes the time this driver was issued the document.
  const doc = parseJson<DocumentFields>(row.record, {});
  const content = textOr(doc.content, '');
  return {
    id: row.id,
    title: textOr(doc.title, ''),
    category: textOr(doc.category, 'other'),
    content,
    file_size: textOr(doc.file_size, fileSize(content)),
    created_at: textOr(doc.created_at, iso(row.issued_at)!),
    is_read: row.read_at !== null,
    is_confirmed: row.confirmed_at !== null,
    storage_section: textOr(doc.storage_section, SECTION),
  };
}

const docIdList = { type: 'array', items: int(), minItems: 1, maxItems: 500 };

/**
 * Documents for the drivers of the live tablets: the drivers read and confirm their own, the
 * dispatchers send them and see who has read and confirmed what.
 */
export function liveDocumentRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  app.get('/api/v1/documents', async (request) => {
    const caller = await liveCaller(ctx, request);
    const rows = (await db.all(
      `SELECT d.id, d.record, r.issued_at, r.read_at, r.confirmed_at
         FROM document_recipients r JOIN documents d ON d.id = r.document_id
         WHERE r.user_id = ? ORDER BY r.document_id DESC`,
      caller.userId,
    )) as DriverRow[];
    return { docs: rows.map(driverDocument) };
  });

  /**
   * Marks the caller's documents; a mark once set keeps its first time, so a repeated report
   * changes nothing. A document not handed to the caller fails the whole report.
   */
  const mark = async (userId: number, ids: number[], confirm: boolean) => {
    // Check and update share one transaction, so a thrown error leaves no mark behind.
    await db.tx(async () => {
      const handed = new Set(
        (
          (await db.all(
            `SELECT document_id FROM document_recipients
               WHERE user_id = ? AND document_id IN (${marks(ids)})`,
            userId,
            ...ids,
          )) as { document_id: number }[]
        ).map((r) => r.document_id),
      );
      // Searches in request order, so the error names the first id not handed over. With ids 5 and
      // 6 and just 5 handed over, it throws for 6 before 5 is marked.
      const missing = ids.find((id) => !handed.has(id));
      if (missing !== undefined) throw notFound(`Документ ${missing} не найден`);
      const now = ctx.now();
      // coalesce keeps an earlier time. Confirming an unread document sets both fields to the same
      // now; confirming one already read keeps its read time. A plain read leaves confirmed_at as
      // it was.
      await db.run(
        `UPDATE document_recipients SET read_at = coalesce(read_at, ?),
           confirmed_at = CASE WHEN ? = 1 THEN coalesce(confirmed_at, ?) ELSE confirmed_at END
         WHERE user_id = ? AND document_id IN (${marks(ids)})`,
        now,
        confirm ? 1 : 0,
        now,
        userId,
        ...ids,
      );
    });
    return { ok: true };
  };

  app.post<{ Body: { docId: number } }>(
    '/api/v1/documents/read',
    { schema: { body: object({ docId: int() }, ['docId']) } },
    async (request) => {
      const caller = await liveCaller(ctx, request);
      return mark(caller.userId, [request.body.docId], false);
    },
  );

  app.post<{ Body: { docIds: number[] } }>(
    '/api/v1/documents/confirm',
    { schema: { body: object({ docIds: docIdList }, ['docIds']) } },
    async (request) => {
      const caller = await liveCaller(ctx, request);
      return mark(caller.userId, request.body.docIds, true);
    },
  );

  // Loads the recipients of the given documents in one query and groups them, so the number of
  // queries does not grow with the list. The result keeps the order of docs.
  const dispatcherView = async (docs: { id: number; record: string }[]) => {
    const recipients = (await db.all(
      `SELECT r.document_id, r.user_id, u.full_name, r.read_at, r.confirmed_at
         FROM document_recipients r JOIN users u ON u.id = r.user_id
         WHERE r.document_id IN (${marks(docs)})
         ORDER BY r.document_id, r.user_id`,
      ...docs.map((d) => d.id),
    )) as RecipientRow[];
    const byDocument = new Map<number, RecipientRow[]>();
    for (const r of recipients) {
      byDocument.set(r.document_id, [...(byDocument.get(r.document_id) ?? []), r]);
    }
    // A document without recipient rows gets an empty list. Names are sorted here by Russian
    // rules, which overrides the user id order of the query.
    return docs.map((d) => {
      const doc = parseJson<DocumentFields>(d.record, {});
      return {
        id: d.id,
        title: textOr(doc.title, ''),
        category: textOr(doc.category, 'other'),
        createdAt: typeof doc.created_at === 'string' ? doc.created_at : null,
        recipients: (byDocument.get(d.id) ?? [])
          .map((r) => ({
            userId: r.user_id,
            fullName: r.full_name,
            readAt: iso(r.read_at),
            confirmedAt: iso(r.confirmed_at),
          }))
          .sort((a, b) => a.fullName.localeCompare(b.fullName, 'ru')),
      };
    });
  };

  app.get('/api/dispatcher/documents', async (request) => {
    await dispatcherCaller(ctx, request);
    // Documents beyond the newest 200 drop out of this list but stay in the drivers' lists, which
    // have no limit.
    const docs = (await db.all('SELECT id, record FROM documents ORDER BY id DESC LIMIT 200')) as {
      id: number;
      record: string;
    }[];
    return { documents: await dispatcherView(docs) };
  });

  app.post<{
    Body: { title: string; category: string; content: string; driverIds: number[] };
  }>(
    '/api/dispatcher/documents',
    {
      schema: {
        body: object(
          {
            title: str(200),
            category: str(40),
            content: str(100_000, 0),
            driverIds: docIdList,
          },
          ['title', 'category', 'content', 'driverIds'],
        ),
      },
    },
    async (request, reply) => {
      const caller = await dispatcherCaller(ctx, request);
      // Trimmed before the empty check, because a title of spaces meets the schema's length.
      const title = request.body.title.trim();
      const category = request.body.category.trim();
      if (title === '') throw badRequest('Название документа не должно быть пустым');
      if (category === '') throw badRequest('Категория документа не должна быть пустой');
      const content = request.body.content;
      // Duplicates are removed so a driver listed twice gets one recipient row.
      const driverIds = [...new Set(request.body.driverIds)];
      // The role condition makes a dispatcher's id look unknown, so it answers 404 like a missing
      // user.
      const drivers = new Set(
        (
          (await db.all(
            `SELECT id FROM users
               WHERE role = 'driver' AND id IN (${marks(driverIds)})`,
            ...driverIds,
          )) as { id: number }[]
        ).map((r) => r.id),
      );
      const unknown = driverIds.find((id) => !drivers.has(id));
      if (unknown !== undefined) throw notFound(`Водитель ${unknown} не найден`);
      // The checks above come first, so a refused send does not get this far.
      return idempotent(ctx, request, reply, 'dispatcher-document', String(caller.id), async () => {
        // One clock reading serves the record and the recipient rows, so created_at and issued_at
        // agree.
        const now = ctx.now();
        const record = {
          title,
          category,
          content,
          file_size: fileSize(content),
          created_at: iso(now),
          storage_section: SECTION,
        };
        const { id } = (await db.get(
          'INSERT INTO documents (record) VALUES (?) RETURNING id',
          JSON.stringify(record),
        )) as { id: number };
        for (const userId of driverIds) {
          await db.run(
            'INSERT INTO document_recipients (document_id, user_id, issued_at, sent_by) VALUES (?, ?, ?, ?)',
            id,
            userId,
            now,
            caller.id,
          );
        }
        // Built by the same function as the list, so the dispatcher gets one shape from both.
        const [document] = await dispatcherView([{ id, record: JSON.stringify(record) }]);
        return { document };
      });
    },
  );
}
