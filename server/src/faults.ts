/*
 * Lets a test arm failures over HTTP and plays them on later requests whose path and method match.
 * A POST adds a fault to a list held in memory for this app, the onRequest hook takes the first
 * match and uses up one of its count, and a DELETE clears the list. A fault is played either
 * before the handler runs, or, with `after`, in the onSend hook once the handler is done.
 */
import type { FastifyInstance } from 'fastify';

import { int, object, str } from './schema';

type Fault = {
  pathPrefix: string;
  method?: string;
  status?: number;
  delayMs?: number;
  drop?: boolean;
  /** Handle the request first, then delay, drop or replace the answer: a lost answer. */
  after?: boolean;
  /**
   * Matching requests still to fail: with 2, two fail and the third passes.
   */
  count: number;
};

const FAULTS_PATH = '/api/dev/faults';

/** Armed failures for tests of time-outs, server errors and lost connections. */
export function faultRoutes(app: FastifyInstance) {
  const faults: Fault[] = [];
  // Carries a fault from onRequest to onSend, keyed by the raw request, so it survives removal
  // from the list.
  const afterHandling = new WeakMap<object, Fault>();
  const message = 'Искусственный сбой сервера';

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    // The control route is exempt; otherwise a fault on a prefix such as /api would also block the
    // request that clears it.
    if (path.startsWith(FAULTS_PATH)) return;
    const fault = faults.find(
      (f) =>
        f.count > 0 && path.startsWith(f.pathPrefix) && (!f.method || f.method === request.method),
    );
    if (!fault) return;
    // Counted down before any await, so requests arriving during a delay cannot share the last
    // use.
    fault.count -= 1;
    if (fault.count === 0) faults.splice(faults.indexOf(fault), 1);
    if (fault.after) {
      afterHandling.set(request.raw, fault);
      return;
    }
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.drop) {
      request.raw.socket.destroy();
      // Tells Fastify that no answer is to be sent through this reply, as its socket is gone.
      return reply.hijack();
    }
    if (fault.status) {
      return reply.status(fault.status).send({ message, error: message });
    }
  });

  // The handler has done its work (and committed it) by now; only the answer goes astray.
  app.addHook('onSend', async (request, reply, payload) => {
    const fault = afterHandling.get(request.raw);
    if (!fault) return payload;
    afterHandling.delete(request.raw);
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.drop) {
      request.raw.socket.destroy();
      return payload;
    }
    if (fault.status) {
      reply.status(fault.status).header('content-type', 'application/json; charset=utf-8');
      return JSON.stringify({ message, error: message });
    }
    return payload;
  });

  app.post<{ Body: Omit<Fault, 'count'> & { count?: number } }>(
    FAULTS_PATH,
    {
      schema: {
        body: {
          ...object(
            {
              pathPrefix: { ...str(500), pattern: '^/' },
              method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'] },
              status: int(400, 599),
              delayMs: int(0, 120_000),
              drop: { type: 'boolean' },
              after: { type: 'boolean' },
              count: { ...int(1, 10_000), default: 1 },
            },
            ['pathPrefix'],
          ),
          anyOf: [{ required: ['status'] }, { required: ['delayMs'] }, { required: ['drop'] }],
        },
      },
    },
    async (request) => {
      const fault: Fault = { count: 1, ...request.body };
      faults.push(fault);
      return { armed: faults.length };
    },
  );

  app.delete(FAULTS_PATH, async () => {
    // Empties the array the hooks share; a request already holding an `after` fault still plays
    // it.
    faults.length = 0;
    return { armed: 0 };
  });
}
