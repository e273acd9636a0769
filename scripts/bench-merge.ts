// Cost of one poll merged into the live message store as the history grows: 1 000, 5 000 and
// 20 000 messages, a quiet poll (nothing new) and a poll that brings one new message, each with and
// without an observer that reads what the conversation and the dashboard read. The answers are
// parsed afresh for every poll, as from the network; parsing and its garbage are not timed.
//
//   npm run bench:merge                     this checkout's store
//   npm run bench:merge -- --baseline=REF   side by side with the store of an earlier commit
import { autorun } from 'mobx';
import { join } from 'node:path';

import type { LiveMessage } from '../src/live/live-message';
import { LiveMessageStore } from '../src/live/live-message-store';
import { median, option, revisionTree, spread } from './bench-support';

const ME = 7;
const SIZES = (option('sizes') ?? '1000,5000,20000').split(',').map(Number);
const RUNS = Number(option('runs') ?? 15);
// A slow store (the quadratic one) stops early rather than take minutes per size.
const BUDGET_MS = Number(option('budget') ?? 15000);

type StoreClass = typeof LiveMessageStore;

/** A conversation of `n` messages: dispatcher messages (read), each fifth answered by the driver. */
function history(n: number, newest = 0): LiveMessage[] {
  const start = Date.UTC(2026, 11, 22, 5, 0, 0);
  const list: LiveMessage[] = [];
  for (let i = 1; i <= n + newest; i++) {
    const own = i % 5 === 0;
    list.push({
      id: i,
      fromId: own ? ME : 100 + (i % 3),
      toId: own ? 100 : ME,
      message: own ? `Принял, сообщение ${i - 1}` : `Сообщение диспетчера номер ${i}`,
      createdAt: new Date(start + i * 1000).toISOString(),
      important: false,
      ...(own ? { replyId: i - 1 } : {}),
      receivers: own
        ? [{ toId: 100, deviceId: null, status: 'read' }]
        : [
            { toId: ME, deviceId: '42', status: 'read' },
            { toId: ME, deviceId: '43', status: 'delivered' },
          ],
    });
  }
  return list;
}

type Answers = { own: string; toMe: string };

function answersOf(list: LiveMessage[]): Answers {
  return {
    own: JSON.stringify({ messages: list.filter((m) => m.fromId === ME) }),
    toMe: JSON.stringify({ messages: list.filter((m) => m.fromId !== ME) }),
  };
}

type Case = { label: string; observe: boolean; change: boolean };

/** Milliseconds of each timed poll of one store over a history of `n` messages. */
async function measure(Store: StoreClass, n: number, c: Case): Promise<number[]> {
  const quiet = answersOf(history(n));
  // Polls alternate between the history and the history with one newer message.
  const grown = answersOf(history(n, 1));
  let next: { own: unknown; toMe: unknown } = parse(quiet);
  let polls = 0;
  const request = async (path: string, options?: { query?: Record<string, unknown> }) => {
    if (path === '/messages/pending') return { messages: [] };
    return options?.query?.fromId !== undefined ? next.own : next.toMe;
  };
  const store = new Store(ME, request as never);
  const stop = c.observe
    ? autorun(() => {
        // What the conversation and the dashboard read on every change of the list.
        void [
          store.chats.filter((m) => !m.read).length,
          store.important,
          store.replyTarget,
          store.selectedReply,
          store.loading,
          store.error,
        ];
      })
    : () => {};
  store.start();
  await new Promise((r) => setTimeout(r, 0));
  const times: number[] = [];
  const started = Date.now();
  for (let i = 0; i < RUNS + 2; i++) {
    next = parse(c.change && polls % 2 === 0 ? grown : quiet);
    polls += 1;
    // The garbage of parsing the answer is not the poll's: collect it before the clock starts.
    collect();
    const t0 = performance.now();
    await store.refresh();
    const t1 = performance.now();
    if (i >= 2) times.push(t1 - t0);
    if (Date.now() - started > BUDGET_MS && times.length >= 3) break;
  }
  store.stop();
  stop();
  return times;
}

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

function parse(a: Answers) {
  return { own: JSON.parse(a.own), toMe: JSON.parse(a.toMe) };
}

async function main() {
  const stores: { name: string; Store: StoreClass }[] = [
    { name: 'current', Store: LiveMessageStore },
  ];
  const baseline = option('baseline');
  if (baseline) {
    const { dir, commit } = revisionTree(baseline);
    const mod = (await import(join(dir, 'src/live/live-message-store.ts'))) as {
      LiveMessageStore: StoreClass;
    };
    stores.push({ name: `baseline ${commit.slice(0, 7)}`, Store: mod.LiveMessageStore });
  }
  const cases: Case[] = [
    { label: 'quiet poll', observe: false, change: false },
    { label: 'quiet poll, observed', observe: true, change: false },
    { label: 'one new message', observe: false, change: true },
    { label: 'one new message, observed', observe: true, change: true },
  ];
  for (const c of cases) {
    console.log(`${c.label}:`);
    const perMessage = new Map(stores.map((s) => [s.name, [] as number[]]));
    for (const n of SIZES) {
      // The stores take turns at each size, so a change in the machine's load hits both.
      for (const { name, Store } of stores) {
        const times = await measure(Store, n, c);
        const cost = (median(times) * 1000) / n;
        perMessage.get(name)!.push(cost);
        console.log(
          `  ${name.padEnd(17)} ${String(n).padStart(6)} messages: ${spread(times, 'ms', 1)}, ` +
            `${cost.toFixed(2)} µs per message`,
        );
      }
    }
    for (const { name } of stores) {
      const costs = perMessage.get(name)!;
      console.log(
        `  ${name.padEnd(17)} per-message cost at ${SIZES.at(-1)} / at ${SIZES[0]}: ` +
          `${(costs.at(-1)! / costs[0]).toFixed(2)}×`,
      );
    }
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
