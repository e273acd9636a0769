import type { FastifyInstance } from 'fastify';

import { int, object, str } from './schema';

type Fault = {
  pathPrefix: string;
  method?: string;
  status?: number;
  delayMs?: number;
  drop?: boolean;
  count: number;
};

const FAULTS_PATH = '/api/dev/faults';

/** Armed failures for tests of time-outs, server errors and lost connections. */
export function faultRoutes(app: FastifyInstance) {
  const faults: Fault[] = [];

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith(FAULTS_PATH)) return;
    const fault = faults.find(
      (f) =>
        f.count > 0 && path.startsWith(f.pathPrefix) && (!f.method || f.method === request.method),
    );
    if (!fault) return;
    fault.count -= 1;
    if (fault.count === 0) faults.splice(faults.indexOf(fault), 1);
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.drop) {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    if (fault.status) {
      const message = 'Искусственный сбой сервера';
      return reply.status(fault.status).send({ message, error: message });
    }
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
    faults.length = 0;
    return { armed: 0 };
  });
}
