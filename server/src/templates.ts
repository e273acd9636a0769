/*
 * Registers the routes that list, add, change and delete rows of `message_templates`. Each handler
 * awaits `dispatcherCaller` before it touches the table, so a caller refused there changes
 * nothing. The two routes that take a text pass it through `templateText` and answer with the
 * stored row, shaped by `templateRecord` as in the list. Adding goes through `idempotent`, while
 * changing and deleting can be repeated by their own logic.
 */
import type { FastifyInstance } from 'fastify';

import type { Ctx } from './context';
import { dispatcherCaller, iso } from './context';
import { badRequest, notFound } from './errors';
import { idempotent } from './idempotency';
import { int, object, str } from './schema';

type TemplateRow = { id: number; text: string; updated_at: number };

const templateRecord = (row: TemplateRow) => ({
  id: row.id,
  text: row.text,
  updatedAt: iso(row.updated_at)!,
});

const TEXT_MAX = 1000;
const textBody = { schema: { body: object({ text: str(TEXT_MAX) }, ['text']) } };
const idParams = object({ id: int() }, ['id']);

/**
 * Runs after Fastify has checked the body against the schema, so the `TEXT_MAX` limit applies to
 * the text before trimming. What is stored has no outer spaces, and a text of spaces alone is
 * refused.
 */
function templateText(raw: string): string {
  const text = raw.trim();
  if (text === '') throw badRequest('Текст шаблона не должен быть пустым');
  return text;
}

/** Canned texts the dispatchers share: every dispatcher sees and edits the same list. */
export function templateRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const byId = async (id: number) =>
    (await db.get('SELECT id, text, updated_at FROM message_templates WHERE id = ?', id)) as
      TemplateRow | undefined;

  app.get('/api/dispatcher/templates', async (request) => {
    await dispatcherCaller(ctx, request);
    const rows = (await db.all(
      'SELECT id, text, updated_at FROM message_templates ORDER BY id',
    )) as TemplateRow[];
    return { templates: rows.map(templateRecord) };
  });

  app.post<{ Body: { text: string } }>(
    '/api/dispatcher/templates',
    textBody,
    async (request, reply) => {
      const caller = await dispatcherCaller(ctx, request);
      const text = templateText(request.body.text);
      // The text is checked before this call, so an empty one is refused without reaching
      // `idempotent`. The insert sits inside the callback, which leaves it to `idempotent` whether
      // it runs.
      return idempotent(ctx, request, reply, 'dispatcher-template', String(caller.id), async () => {
        const row = (await db.get(
          'INSERT INTO message_templates (text, updated_at, updated_by) VALUES (?, ?, ?) RETURNING id, text, updated_at',
          text,
          ctx.now(),
          caller.id,
        )) as TemplateRow;
        return { template: templateRecord(row) };
      });
    },
  );

  app.put<{ Params: { id: number }; Body: { text: string } }>(
    '/api/dispatcher/templates/:id',
    { schema: { ...textBody.schema, params: idParams } },
    async (request) => {
      const caller = await dispatcherCaller(ctx, request);
      const text = templateText(request.body.text);
      const { id } = request.params;
      const current = await byId(id);
      if (!current) throw notFound('Шаблон не найден');
      // The same text again (a repeat of a lost answer) leaves the time of the last edit alone.
      if (current.text !== text) {
        await db.run(
          'UPDATE message_templates SET text = ?, updated_at = ?, updated_by = ? WHERE id = ?',
          text,
          ctx.now(),
          caller.id,
          id,
        );
      }
      // Read again rather than built from `current`, so that `updatedAt` is the stored one whether
      // or not the update ran.
      return { template: templateRecord((await byId(id))!) };
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/dispatcher/templates/:id',
    { schema: { params: idParams } },
    async (request) => {
      await dispatcherCaller(ctx, request);
      // Deleting what is already gone succeeds, so a repeat after a lost answer is no error.
      await db.run('DELETE FROM message_templates WHERE id = ?', request.params.id);
      return { ok: true };
    },
  );
}
