// The dispatch server at fleet scale: a database of 1 000 and of 100 000 messages (one receipt
// each, 200 drivers), and the p50 and p99 of a tablet's poll (the app's three requests at once)
// and of the console's message window for one driver, whose own conversation is as long at both
// sizes: what grows is the fleet's history around it.
//
//   npm run bench:server                     this checkout's server
//   npm run bench:server -- --baseline=REF   side by side with the server of an earlier commit
//   BENCH_PORT=18825 (default): the first of the ports the servers listen on
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDispatchServer } from '../server/src/app';
import type { Seed } from '../server/src/seed';
import { FIRST_PORT, option, quantile, revisionTree } from './bench-support';

const SIZES = (option('sizes') ?? '1000,100000').split(',').map(Number);
const POLLS = Number(option('polls') ?? 400);
const FLEET = 200;
const OWN_HISTORY = 400;
const PENDING_EACH = 4;

const seed: Seed = {
  devices: [{ id: '1', secret: 'bench-device' }],
  drivers: [{ email: 'bench@driver.test', password: 'bench-pass', fullName: 'Водитель Замеров' }],
  dispatchers: [{ email: 'bench@dispatch.test', password: 'bench-pass', name: 'Диспетчер' }],
};

type CreateServer = typeof createDispatchServer;

/** Fills a database made by the server with a fleet and its message history. */
function fill(path: string, messages: number) {
  const db = new Database(path);
  const driver = (db.prepare("SELECT id FROM users WHERE role = 'driver'").get() as { id: number })
    .id;
  const dispatcher = (
    db.prepare("SELECT id FROM users WHERE role = 'dispatcher'").get() as { id: number }
  ).id;
  const addUser = db.prepare(
    "INSERT INTO users (role, email, password_hash, full_name) VALUES ('driver', ?, 'x', ?)",
  );
  const addDevice = db.prepare("INSERT INTO devices (id, secret_hash) VALUES (?, 'x')");
  const addMessage = db.prepare(
    'INSERT INTO messages (from_id, to_id, message, important, reply_id, created_at) VALUES (?, ?, ?, 0, NULL, ?)',
  );
  const addReceipt = db.prepare(
    'INSERT INTO receipts (message_id, to_id, device_id, status) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    const fleet = [{ user: driver, device: '1' }];
    for (let i = 1; i < FLEET; i++) {
      const user = Number(addUser.run(`fleet${i}@driver.test`, `Водитель ${i}`).lastInsertRowid);
      addDevice.run(String(1000 + i));
      fleet.push({ user, device: String(1000 + i) });
    }
    // The measured driver's conversation is as long in every size (it fills the app's windows of
    // 100 and the console's of 300); the rest of the fleet shares the other messages.
    const every = Math.max(2, Math.floor(messages / OWN_HISTORY));
    const owners = Array.from({ length: messages }, (_, i) =>
      i % every === 0 ? fleet[0] : fleet[1 + (i % (FLEET - 1))],
    );
    // Each driver's newest messages still wait on the tablet; everything older is read.
    const waiting = new Map<number, number>();
    const pending = new Array<boolean>(messages).fill(false);
    for (let i = messages - 1; i >= 0; i--) {
      const seen = waiting.get(owners[i].user) ?? 0;
      waiting.set(owners[i].user, seen + 1);
      pending[i] = seen < PENDING_EACH;
    }
    const start = Date.UTC(2026, 0, 1);
    for (let i = 0; i < messages; i++) {
      const { user, device } = owners[i];
      const fromDriver = Math.floor(i / FLEET) % 4 === 3;
      const id = Number(
        addMessage.run(
          fromDriver ? user : dispatcher,
          fromDriver ? dispatcher : user,
          `Сообщение ${i}`,
          start + i * 1000,
        ).lastInsertRowid,
      );
      if (fromDriver) addReceipt.run(id, dispatcher, '', pending[i] ? 'delivered' : 'read');
      else addReceipt.run(id, user, device, pending[i] ? 'pending' : 'read');
    }
  })();
  db.close();
}

type Running = {
  counts: Record<string, number>;
  name: string;
  server: FastifyInstance;
  base: string;
  poll: () => Promise<void>;
  window: () => Promise<void>;
};

async function start(
  name: string,
  create: CreateServer,
  dbPath: string,
  port: number,
): Promise<Running> {
  const server = await create({ dbPath, seed, scryptCost: 1024, accessTtlS: 3600 });
  await server.listen({ port, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${port}`;
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, any>;
  const first = await post('/api/v1/auth/email/login', {
    email: 'bench@driver.test',
    password: 'bench-pass',
  });
  const shift = await post('/api/v1/shifts/start', {
    userId: first.user.id,
    deviceId: '1',
    deviceSecret: 'bench-device',
    refreshToken: first.refreshToken,
  });
  const session = await post('/api/v1/auth/email/login', {
    email: 'bench@driver.test',
    password: 'bench-pass',
    shiftId: shift.driverShift.id,
  });
  const console_ = await post('/api/dispatcher/login', {
    email: 'bench@dispatch.test',
    password: 'bench-pass',
  });
  const me = session.user.id;
  const counts: Record<string, number> = {};
  const get = async (path: string, token: string, label: string) => {
    const res = await fetch(base + path, { headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`${name}: ${path} answered ${res.status}`);
    counts[label] = ((await res.json()) as { messages: unknown[] }).messages.length;
  };
  return {
    name,
    server,
    base,
    poll: async () => {
      await Promise.all([
        get(`/api/v1/messages/list?fromId=${me}&limit=100&offset=0`, session.accessToken, 'own'),
        get(`/api/v1/messages/list?toId=${me}&limit=100&offset=0`, session.accessToken, 'toMe'),
        get('/api/v1/messages/pending', session.accessToken, 'pending'),
      ]);
    },
    window: () => get(`/api/dispatcher/messages?userId=${me}`, console_.token, 'window'),
    counts,
  };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main() {
  const servers: { name: string; create: CreateServer }[] = [
    { name: 'current', create: createDispatchServer },
  ];
  const baseline = option('baseline');
  if (baseline) {
    const { dir, commit } = revisionTree(baseline);
    const mod = (await import(join(dir, 'server/src/app.ts'))) as {
      createDispatchServer: CreateServer;
    };
    servers.push({ name: `baseline ${commit.slice(0, 7)}`, create: mod.createDispatchServer });
  }
  const work = mkdtempSync(join(tmpdir(), 'talva-bench-server-'));
  const p50 = new Map<string, number>();
  try {
    for (const [round, size] of SIZES.entries()) {
      const running: Running[] = [];
      for (const [i, s] of servers.entries()) {
        // The same history for each server, in a database made with that server's own schema.
        const path = join(work, `${s.name.replace(/\W+/g, '-')}-${size}.sqlite`);
        await (await s.create({ dbPath: path, seed, scryptCost: 1024 })).close();
        fill(path, size);
        // A port per server and size: the client's kept-alive connections to a closed one stay out.
        running.push(await start(s.name, s.create, path, FIRST_PORT + round * servers.length + i));
      }
      const times = new Map(
        running.map((r) => [r.name, { poll: [] as number[], window: [] as number[] }]),
      );
      for (let i = 0; i < POLLS + 20; i++) {
        // The servers take turns, so a change in the machine's load hits both.
        for (const r of running) {
          const t0 = performance.now();
          await r.poll();
          const t1 = performance.now();
          await r.window();
          const t2 = performance.now();
          if (i >= 20) {
            times.get(r.name)!.poll.push(t1 - t0);
            times.get(r.name)!.window.push(t2 - t1);
          }
        }
      }
      const { own, toMe, pending: pendingShown, window } = running[0].counts;
      console.log(
        `${size} messages, ${size} receipts, ${FLEET} drivers, ${POLLS} rounds ` +
          `(the driver's poll answers ${own} + ${toMe} + ${pendingShown} messages, the console ${window}):`,
      );
      for (const r of running) {
        const { poll, window } = times.get(r.name)!;
        p50.set(`${r.name} poll ${size}`, quantile(poll, 0.5));
        p50.set(`${r.name} window ${size}`, quantile(window, 0.5));
        console.log(
          `  ${r.name.padEnd(17)} tablet poll p50 ${ms(quantile(poll, 0.5))}, p99 ${ms(quantile(poll, 0.99))}; ` +
            `console window p50 ${ms(quantile(window, 0.5))}, p99 ${ms(quantile(window, 0.99))}`,
        );
        await r.server.close();
      }
    }
    const [small, large] = [SIZES[0], SIZES.at(-1)];
    for (const { name } of servers) {
      for (const what of ['poll', 'window']) {
        const ratio = p50.get(`${name} ${what} ${large}`)! / p50.get(`${name} ${what} ${small}`)!;
        console.log(
          `  ${name.padEnd(17)} ${what} p50 at ${large} / at ${small}: ${ratio.toFixed(2)}×`,
        );
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
