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

function templateText(raw: string): string {
  const text = raw.trim();
  if (text === '') throw badRequest('Текст шаблона не должен быть пустым');
  return text;
}

/** Canned texts the dispatchers share: every dispatcher sees and edits the same list. */
export function templateRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const byId = (id: number) =>
    db.prepare('SELECT id, text, updated_at FROM message_templates WHERE id = ?').get(id) as
      TemplateRow | undefined;

  app.get('/api/dispatcher/templates', async (request) => {
    dispatcherCaller(ctx, request);
    const rows = db
      .prepare('SELECT id, text, updated_at FROM message_templates ORDER BY id')
      .all() as TemplateRow[];
    return { templates: rows.map(templateRecord) };
  });

  app.post<{ Body: { text: string } }>(
    '/api/dispatcher/templates',
    textBody,
    async (request, reply) => {
      const caller = dispatcherCaller(ctx, request);
      const text = templateText(request.body.text);
      return idempotent(ctx, request, reply, 'dispatcher-template', String(caller.id), () => {
        const { lastInsertRowid } = db
          .prepare('INSERT INTO message_templates (text, updated_at, updated_by) VALUES (?, ?, ?)')
          .run(text, ctx.now(), caller.id);
        return { template: templateRecord(byId(Number(lastInsertRowid))!) };
      });
    },
  );

  app.put<{ Params: { id: number }; Body: { text: string } }>(
    '/api/dispatcher/templates/:id',
    { schema: { ...textBody.schema, params: idParams } },
    async (request) => {
      const caller = dispatcherCaller(ctx, request);
      const text = templateText(request.body.text);
      const { id } = request.params;
      const current = byId(id);
      if (!current) throw notFound('Шаблон не найден');
      // The same text again (a repeat of a lost answer) leaves the time of the last edit alone.
      if (current.text !== text) {
        db.prepare(
          'UPDATE message_templates SET text = ?, updated_at = ?, updated_by = ? WHERE id = ?',
        ).run(text, ctx.now(), caller.id, id);
      }
      return { template: templateRecord(byId(id)!) };
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/dispatcher/templates/:id',
    { schema: { params: idParams } },
    async (request) => {
      dispatcherCaller(ctx, request);
      // Deleting what is already gone succeeds, so a repeat after a lost answer is no error.
      db.prepare('DELETE FROM message_templates WHERE id = ?').run(request.params.id);
      return { ok: true };
    },
  );
}
