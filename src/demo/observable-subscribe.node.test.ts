/*
 * Checks `observableSubscribe` over real sockets in Node, against a local server that can refuse
 * handshakes, broadcast and drop its clients. Tests wait for conditions by turning the event loop
 * instead of sleeping. Those about back-off fake `setTimeout` and advance it by hand while
 * `setImmediate` stays real, so network traffic goes on between the steps. The current server and
 * the closing function are kept in module variables, which lets the cleanup reach them even when a
 * test fails halfway.
 */
import { observable } from 'mobx';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import {
  CONNECTION_ERROR,
  observableSubscribe,
  type ObservableSubscribeOptions,
  type SocketConstructor,
} from './observable-subscribe';

type Fields = {
  value: unknown;
  extra: unknown;
  loading: boolean;
  connected: boolean;
  error: string | null;
};

/**
 * A real WebSocket server on 127.0.0.1 that refuses the first `refusals` handshakes (HTTP 503)
 * and counts every attempt.
 */
async function startSocketServer(refusals = 0) {
  let refused = 0;
  const attempts: number[] = [];
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Runs for each handshake before it is accepted, so refused and accepted attempts both count:
    // 20 refusals and one success make 21.
    verifyClient: (_info, done) => {
      attempts.push(Date.now());
      if (refused < refusals) {
        refused += 1;
        done(false, 503);
      } else {
        done(true);
      }
    },
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const { port } = server.address() as AddressInfo;
  const received: string[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data) => received.push(String(data)));
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    server,
    attempts,
    received,
    broadcast(data: string) {
      for (const client of server.clients) client.send(data);
    },
    // `terminate` cuts the connection without a closing handshake, which the client experiences as
    // a lost link.
    dropAll() {
      for (const client of server.clients) client.terminate();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The clients go first, so no open connection can hold back the server's close callback.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

type SocketServer = Awaited<ReturnType<typeof startSocketServer>>;

/** Lets real I/O happen; fake timers leave setImmediate alone. */
async function until(check: () => boolean, rounds = 2000) {
  for (let i = 0; i < rounds; i++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  // A condition that stays false ends in this error after `rounds` turns of the event loop, not in
  // the test runner's timeout.
  throw new Error('condition not reached');
}

/**
 * Used before asserting that nothing more happened: twenty turns give an unwanted connection or
 * message the chance to show up.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

let sockets: SocketServer | null = null;
let closeResource: (() => void) | null = null;

function subscribe(
  options: Partial<ObservableSubscribeOptions<Fields>> & { url: string | (() => string) },
) {
  const store = observable<Fields>({
    value: null,
    extra: null,
    loading: false,
    connected: false,
    error: null,
  });
  // The caller's options are spread last, so a test can replace any of these defaults.
  const resource = observableSubscribe<Fields>({
    store,
    loading: 'loading',
    connected: 'connected',
    error: 'error',
    WebSocket: WebSocket as unknown as SocketConstructor,
    ...options,
  } as ObservableSubscribeOptions<Fields>);
  // Reached only if the subscription was created; when creation throws, the cleanup finds null and
  // skips the close.
  closeResource = () => resource.close();
  return { store, resource };
}

// Closing the resource first cancels its reconnect timer and lets go of its socket, so shutting
// the server down afterwards cannot start another attempt.
afterEach(async () => {
  closeResource?.();
  closeResource = null;
  jest.useRealTimers();
  await sockets?.close();
  sockets = null;
});

describe('observableSubscribe against a real WebSocket server', () => {
  // The error comes at creation, before `open`, so the address is not contacted.
  it('refuses `value` together with `values`', () => {
    expect(() => subscribe({ url: 'ws://127.0.0.1:1', value: 'value', values: ['extra'] })).toThrow(
      /either `value` or `values`, not both/,
    );
  });

  it('reads JSON and plain text, accumulates the newest entries, and sends', async () => {
    sockets = await startSocketServer();
    const onMessage = jest.fn();
    const { store, resource } = subscribe({
      url: sockets.url,
      value: 'value',
      accumulate: true,
      maxItems: 3,
      onMessage,
    });
    // A message sent before the connection is dropped, not held for later: the list of received
    // texts below does not contain it.
    expect(resource.send('рано')).toBe(false);
    resource.open();
    expect(store.loading).toBe(true);
    await until(() => store.connected);
    expect(resource.isOpen).toBe(true);
    // Still waiting for the first message.
    expect(store.loading).toBe(true);

    // The second text is not valid JSON and stays a string, and the last one parses to a string
    // without its quotes. Of the five entries `maxItems` 3 keeps the newest three.
    for (const data of ['{"n":1}', 'не JSON', '{"n":3}', '[4]', '"пять"']) sockets.broadcast(data);
    await until(() => onMessage.mock.calls.length === 5);
    expect(store.value).toEqual([{ n: 3 }, [4], 'пять']);
    expect(onMessage.mock.calls[1][0]).toBe('не JSON');
    expect(store.loading).toBe(false);

    // Objects travel as JSON, while a string goes out unchanged, without added quotes.
    expect(resource.send({ text: 'Принято' })).toBe(true);
    expect(resource.send('как есть')).toBe(true);
    await until(() => sockets!.received.length === 2);
    expect(sockets.received).toEqual(['{"text":"Принято"}', 'как есть']);
  });

  it('writes only the fields transform may, and reports a parse failure without dropping the link', async () => {
    sockets = await startSocketServer();
    const onError = jest.fn();
    const onMessage = jest.fn();
    const { store, resource } = subscribe({
      url: sockets.url,
      values: ['value', 'extra'],
      // `connected` is not listed in `values`, so what the transform returns for it is discarded
      // and the field keeps the true written on opening.
      transform: (message) => ({ value: message, extra: 'x', connected: 'нельзя' }) as never,
      parse: (data) => {
        const text = String(data);
        if (text === 'плохо') throw new Error('не разобрать');
        return text.toUpperCase();
      },
      onError,
      onMessage,
    });
    resource.open();
    await until(() => store.connected);
    // The unreadable message sets the error and leaves `value` alone; the next one arrives over
    // the same socket.
    sockets.broadcast('плохо');
    await until(() => onError.mock.calls.length === 1);
    expect(store.error).toBe('не разобрать');
    expect(store.value).toBeNull();
    sockets.broadcast('хорошо');
    await until(() => onMessage.mock.calls.length === 1);
    expect(store).toMatchObject({ value: 'ХОРОШО', extra: 'x', connected: true, loading: false });
  });

  it('backs off with capped waits through twenty refusals and ends with one connection', async () => {
    sockets = await startSocketServer(20);
    // These stay real because `until` and `settle` wait on `setImmediate`; with it faked they
    // would hang.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const onOpen = jest.fn();
    const onMessage = jest.fn();
    const { store, resource } = subscribe({ url: sockets.url, value: 'value', onOpen, onMessage });
    resource.open();

    // Waits 1, 2, 4, 8, 16 s, then 30 s for every further attempt.
    const waits = [1000, 2000, 4000, 8000, 16000, ...Array(15).fill(30000)];
    // Twenty rounds, one per refusal. In each, the failed attempt must leave exactly one timer
    // behind, the wait for the next.
    for (const [i, wait] of waits.entries()) {
      await until(() => sockets!.attempts.length === i + 1 && !store.loading);
      expect(store.error).toBe(CONNECTION_ERROR);
      expect(jest.getTimerCount()).toBe(1);
      // Stops one millisecond short to show that the attempt does not come early; the last
      // millisecond then fires it.
      await jest.advanceTimersByTimeAsync(wait - 1);
      await settle();
      expect(sockets.attempts).toHaveLength(i + 1);
      await jest.advanceTimersByTimeAsync(1);
    }
    await until(() => store.connected);
    await settle();
    expect(sockets.attempts).toHaveLength(21);
    // One client on the server and, below, one delivery per broadcast show that the refused
    // attempts left no second connection.
    expect(sockets.server.clients.size).toBe(1);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);

    sockets.broadcast('"одно"');
    await until(() => onMessage.mock.calls.length > 0);
    await settle();
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(store.value).toBe('одно');
  });

  it('reconnects after a drop, starting the back-off again at one second', async () => {
    sockets = await startSocketServer();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const onClose = jest.fn();
    const address = jest.fn(() => sockets!.url);
    const { store, resource } = subscribe({ url: address, onClose });
    resource.open();
    await until(() => store.connected);
    sockets.dropAll();
    await until(() => !store.connected);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(resource.send('потеряно')).toBe(false);
    // The wait is 1000 * 2 ** 0, because a successful opening sets the retry count to 0.
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => store.connected);
    expect(sockets.attempts).toHaveLength(2);
    // The address is asked anew at every attempt.
    expect(address).toHaveBeenCalledTimes(2);
  });

  it('gives up after maxRetries failed reconnections', async () => {
    sockets = await startSocketServer(100);
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const { store, resource } = subscribe({
      url: sockets.url,
      reconnect: { maxRetries: 2, delay: 100 },
    });
    resource.open();
    // The first two waits each start a reconnection. By the third the limit of 2 is used up and no
    // timer exists, so 400 ms pass without effect: 1 + 2 = 3 attempts.
    for (const wait of [100, 200, 400]) {
      await until(() => !store.loading && jest.getTimerCount() <= 1);
      await jest.advanceTimersByTimeAsync(wait);
      await settle();
    }
    expect(sockets.attempts).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('close during a back-off wait cancels the reconnection, and open starts afresh', async () => {
    sockets = await startSocketServer(1);
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const { store, resource } = subscribe({ url: sockets.url });
    resource.open();
    // The single timer is the back-off wait armed after the refused handshake.
    await until(() => jest.getTimerCount() === 1);
    resource.close();
    expect(jest.getTimerCount()).toBe(0);
    // Longer than the 30 s cap, so a timer that had survived the close would have fired by now.
    await jest.advanceTimersByTimeAsync(60000);
    await settle();
    expect(sockets.attempts).toHaveLength(1);
    resource.open();
    await until(() => store.connected);
    expect(sockets.attempts).toHaveLength(2);
    // The field changes within `close` itself; the server notices the end of the connection a
    // little later.
    resource.close();
    expect(store.connected).toBe(false);
    await until(() => sockets!.server.clients.size === 0);
  });
});
