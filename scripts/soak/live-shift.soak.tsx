// A 10-hour shift on fake timers: the conversation with its live message store inside the live
// dashboard, 36 000 polls against a stand-in server whose conversation grows by a message a
// minute. The heap the app retains (after forced collections, above what the test harness held
// before the conversation was drawn) is read every 10 simulated minutes; after a warm-up (the
// conversation's window of the newest 100 messages fills in 100 minutes) its slope is fitted by
// least squares and must stay under the budget. The live timers and listeners after the first
// poll and at the end are compared as well. Run by `npm run bench:soak`.
import { act, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import { memorySecureStore, memoryStorage } from '../../test/fakes';
import { API, SESSION_KEY } from '../../test/live-fixtures';
import { slope } from './slope';
import { appEvents } from '../../src/core/events';
import { appStateService } from '../../src/core/platform/app-state';
import { batteryService } from '../../src/core/platform/battery';
import { networkStateService } from '../../src/core/platform/network-state';
import type { RequestOptions } from '../../src/core/http';
import type { LiveMessage } from '../../src/live/live-message';
import { Conversation } from '../../src/live/Conversation';
import { LiveSessionStore } from '../../src/live/live-session-store';
import { renderLiveDashboard } from '../../src/shell/DriverApp';

const HOURS = Number(process.env.SOAK_HOURS ?? 10);
/** Until the conversation's window is full the heap grows by design: no slope is fitted there. */
const WARMUP_HOURS = Number(process.env.SOAK_WARMUP_HOURS ?? Math.min(2, HOURS / 2));
/** Growth allowed after the warm-up: about 3.6 MB over a 12-hour shift. */
const BUDGET_MB_PER_HOUR = 0.3;
const SAMPLE_MINUTES = 10;
const ME = 7;
const DEVICE = '42';
const WINDOW = 100;

/** Counts what is registered and not yet removed, wrapping the removal it hands back. */
function liveCount() {
  let count = 0;
  const track = <T,>(remove: T, call: (remove: T) => void) => {
    count += 1;
    let removed = false;
    return () => {
      if (!removed) {
        removed = true;
        count -= 1;
        call(remove);
      }
    };
  };
  return { track, get: () => count };
}

/** The dispatch side: a dispatcher writes once a minute; answers are fresh copies, as JSON. */
function standInServer(now: () => number) {
  const messages: LiveMessage[] = [];
  let next = 1;
  let polls = 0;
  const write = () => {
    messages.push({
      id: next,
      fromId: 100,
      toId: ME,
      message: `Сообщение ${next} за смену`,
      createdAt: new Date(now()).toISOString(),
      important: false,
      receivers: [{ toId: ME, deviceId: DEVICE, status: 'pending' }],
    });
    next += 1;
  };
  const copy = (list: LiveMessage[]) => JSON.parse(JSON.stringify({ messages: list }));
  const mark = (ids: number[], status: string) => {
    for (const m of messages) {
      if (!ids.includes(m.id as number)) continue;
      for (const r of m.receivers ?? []) if (r.status !== 'read') r.status = status;
    }
    return { updated: ids.length };
  };
  const call = async (path: string, options: RequestOptions = {}) => {
    switch (path) {
      case '/messages/list':
        return copy(options.query?.fromId !== undefined ? [] : messages.slice(-WINDOW));
      case '/messages/pending':
        polls += 1;
        return copy(messages.filter((m) => m.receivers?.some((r) => r.status === 'pending')));
      case '/messages/report/delivered':
      case '/messages/report/read':
        return mark((options.body as { messageIds: number[] }).messageIds, path.split('/').pop()!);
      default:
        return {};
    }
  };
  return { call, write, count: () => messages.length, polls: () => polls };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

function retainedHeap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc (npm run bench:soak)');
  // Jest's mocks keep every call they saw (the preset's performance.now among them, called by
  // React's scheduler all the time): the test harness's memory, not the app's.
  jest.clearAllMocks();
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

it(`keeps the heap, the timers and the listeners flat through a ${HOURS}-hour shift`, async () => {
  jest.useFakeTimers({
    now: Date.UTC(2026, 11, 22, 5, 0, 0),
    doNotFake: ['performance', 'hrtime'],
  });
  const listeners = liveCount();
  const on = appEvents.on.bind(appEvents);
  const off = appEvents.off.bind(appEvents);
  const registered = new Map<unknown, () => void>();
  jest.spyOn(appEvents, 'on').mockImplementation((type, listener) => {
    on(type, listener);
    registered.set(
      listener,
      listeners.track(listener, (l) => off(type, l)),
    );
  });
  jest.spyOn(appEvents, 'off').mockImplementation((type, listener) => {
    const remove = registered.get(listener);
    if (remove) remove();
    else off(type, listener);
    registered.delete(listener);
  });
  // The platform services every screen subscribes through.
  for (const service of [appStateService, networkStateService, batteryService] as {
    subscribe(listener: unknown): () => void;
  }[]) {
    const subscribe = service.subscribe.bind(service);
    jest
      .spyOn(service, 'subscribe')
      .mockImplementation((listener) => listeners.track(subscribe(listener), (u) => u()));
  }

  const server = standInServer(() => Date.now());
  // What the harness itself holds (modules, mocks, the renderer) before the app draws anything.
  const harness = retainedHeap();
  const session = new LiveSessionStore({
    call: server.call as never,
    activationStorage: {
      load: async () => ({ deviceId: DEVICE, deviceSecret: 's3cret' }),
      save: async () => {},
      clear: async () => {},
    },
    secureStore: memorySecureStore({
      [SESSION_KEY]: JSON.stringify({
        accessToken: 'a',
        refreshToken: 'r',
        user: { id: ME, fullName: 'Соколова Анна Павловна' },
        shift: { id: 3, startedAt: new Date().toISOString() },
      }),
    }),
    storage: memoryStorage().storage,
    hydrate: async () => {},
    apiBaseUrl: API,
  });
  await session.init();
  server.write();
  render(
    <Conversation
      session={session}
      renderDashboard={renderLiveDashboard}
      appState={{ current: () => 'active', subscribe: (l) => appStateService.subscribe(l) }}
      playUrgent={() => {}}
    />,
  );
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  await screen.findByText('Сообщение 1 за смену');
  const first = { timers: jest.getTimerCount(), listeners: listeners.get() };
  const samples: { minute: number; heap: number; messages: number }[] = [];
  const wall = process.hrtime.bigint();

  for (let minute = 1; minute <= HOURS * 60; minute++) {
    server.write();
    await act(async () => {
      // One poll a second: each ends at once and schedules the next 1000 ms later.
      for (let second = 0; second < 60; second++) await jest.advanceTimersByTimeAsync(1000);
    });
    if (minute % SAMPLE_MINUTES === 0) {
      samples.push({ minute, heap: retainedHeap() - harness, messages: server.count() });
    }
  }
  const polls = server.polls();
  // A touch shows the top bar again, with its hiding timer, as it was after the first poll; the
  // second after it lets the showing animation finish.
  act(() => appEvents.emit('kiosk:user-activity'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  const end = { timers: jest.getTimerCount(), listeners: listeners.get() };
  // The list (virtualised, so not every row is drawn here) holds the newest message.
  const shown = screen.getByTestId('messages-list').props.data as { text: string }[];

  const warm = samples.filter((s) => s.minute >= WARMUP_HOURS * 60);
  const fit = slope(warm.map((s) => ({ x: s.minute / 60, y: s.heap / 1e6 })));
  // The spread: the same fit over each successive third of the stretch after the warm-up.
  const third = Math.floor(warm.length / 3);
  const thirds = [0, 1, 2].map(
    (k) =>
      slope(
        warm
          .slice(k * third, k === 2 ? warm.length : (k + 1) * third + 1)
          .map((s) => ({ x: s.minute / 60, y: s.heap / 1e6 })),
      ).slope,
  );
  const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');
  const lines = [
    `${HOURS}-hour shift on fake timers: ${polls} polls, ${server.count()} messages written, ` +
      `${(Number(process.hrtime.bigint() - wall) / 1e9).toFixed(0)} s of real time`,
    `  retained heap above the harness's own ${mb(harness)}, after forced collections:`,
    ...samples
      .filter((s) => s.minute % 60 === 0)
      .map(
        (s) =>
          `  hour ${String(s.minute / 60).padStart(2)}: ${mb(s.heap)} (${s.messages} messages)`,
      ),
    `  slope after hour ${WARMUP_HOURS} (least squares over ${warm.length} readings ` +
      `${SAMPLE_MINUTES} min apart): ${f2(fit.slope)} MB/h ± ${f2(fit.stderr)} (standard error), ` +
      `by thirds ${thirds.map(f2).join(', ')} MB/h (budget ${BUDGET_MB_PER_HOUR} MB/h)`,
    `  live timers: ${first.timers} after the first poll, ${end.timers} at the end`,
    `  live listeners (app events, app state, network, battery): ${first.listeners} after the first poll, ` +
      `${end.listeners} at the end`,
  ];
  if (process.env.SOAK_REPORT) writeFileSync(process.env.SOAK_REPORT, lines.join('\n') + '\n');
  expect(shown.at(-1)?.text).toBe(`Сообщение ${server.count()} за смену`);
  expect(fit.slope).toBeLessThanOrEqual(BUDGET_MB_PER_HOUR);
  expect(end).toEqual(first);
}, 3_600_000);
