/*
 * Ties a WebSocket to fields of a MobX store: `open` leads to `connect`, which creates a socket
 * and attaches its handlers. A message is parsed, applied to the store in one action and then
 * handed to the caller. A lost connection leads to `scheduleReconnect`, whose timer calls
 * `connect` again after a growing wait. The closure's `socket` variable names the one connection
 * whose events count, so replacing or clearing it silences the handlers of an earlier one.
 */
import { runInAction } from 'mobx';

type FieldName<S> = Extract<keyof S, string>;

/** What this resource needs of a WebSocket: the browser's, React Native's, or the `ws` package's. */
export type SocketLike = {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
};

export type SocketConstructor = new (url: string, protocols?: string | string[]) => SocketLike;

export type ReconnectPolicy = {
  maxRetries?: number;
  delay?: number;
  maxDelay?: number;
  factor?: number;
};

export type ObservableSubscribeOptions<S extends object, M = unknown> = {
  store: S;
  url: string | (() => string);
  protocols?: string | string[];
  value?: FieldName<S>;
  values?: FieldName<S>[];
  transform?: (message: M, current: unknown) => Partial<Record<FieldName<S>, unknown>>;
  accumulate?: true | ((current: unknown[], message: M) => unknown[]);
  maxItems?: number;
  parse?: (data: unknown) => M;
  loading?: FieldName<S>;
  connected?: FieldName<S>;
  error?: FieldName<S>;
  onOpen?: (socket: SocketLike) => void;
  onMessage?: (message: M) => void;
  onError?: (error: unknown) => void;
  onClose?: (event: unknown) => void;
  reconnect?: boolean | ReconnectPolicy;
  /** The WebSocket implementation; the platform's global one by default. */
  WebSocket?: SocketConstructor;
};

export type SocketResource = {
  open(): void;
  close(): void;
  send(data: unknown): boolean;
  readonly isOpen: boolean;
};

const CONNECTING = 0;
const OPEN = 1;

export const CONNECTION_ERROR = 'WebSocket connection error';

const DEFAULT_POLICY: Required<ReconnectPolicy> = {
  maxRetries: Infinity,
  delay: 1000,
  maxDelay: 30000,
  factor: 2,
};

/**
 * Binary data passes through untouched, and text that is not JSON stays text. Text that happens to
 * be JSON changes type: "5" becomes the number 5.
 */
function defaultParse(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps a WebSocket open and writes what the server pushes into fields of an observable store,
 * with the connection state, and reconnects with exponential back-off when the connection drops.
 */
export function observableSubscribe<S extends object, M = unknown>(
  options: ObservableSubscribeOptions<S, M>,
): SocketResource {
  const { store, value, values, transform, accumulate, maxItems, parse } = options;
  if (value !== undefined && values !== undefined) {
    throw new Error('observableSubscribe: use either `value` or `values`, not both');
  }
  // Left out or true gives the defaults, and an object overrides them field by field: `{ delay:
  // 100 }` keeps the factor 2 and the cap of 30000. Null means no reconnection.
  const policy: Required<ReconnectPolicy> | null =
    options.reconnect === false
      ? null
      : { ...DEFAULT_POLICY, ...(typeof options.reconnect === 'object' ? options.reconnect : {}) };
  const fields = store as Record<string, unknown>;
  const write = (field: string | undefined, content: unknown) => {
    if (field !== undefined) fields[field] = content;
  };

  let socket: SocketLike | null = null;
  // Reconnections started since the last successful opening or the last `close`; it sets the
  // length of the next wait.
  let retries = 0;
  let closedByCaller = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelReconnect = () => {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  };

  const apply = (message: M) => {
    runInAction(() => {
      if (transform && (value !== undefined || values !== undefined)) {
        // Only a single `value` field gives the transform its present content; with `values` it
        // receives undefined.
        const current = value !== undefined ? fields[value] : undefined;
        const record = transform(message, current) ?? {};
        const allowed = values ?? [value as string];
        for (const key of allowed) {
          // A key missing from the record leaves its field as it was, while a key present with
          // undefined overwrites it.
          if (Object.prototype.hasOwnProperty.call(record, key)) {
            fields[key] = (record as Record<string, unknown>)[key];
          }
        }
      } else if (value !== undefined && accumulate) {
        // A field that holds no array, such as an initial null, counts as an empty list, so the
        // first message gives a list of one.
        const current = Array.isArray(fields[value]) ? (fields[value] as unknown[]) : [];
        let next =
          typeof accumulate === 'function' ? accumulate(current, message) : [...current, message];
        // Also trims what a custom `accumulate` returns. With `maxItems` 3, a fourth entry pushes
        // out the oldest.
        if (maxItems !== undefined && next.length > maxItems) next = next.slice(-maxItems);
        fields[value] = next;
      } else if (value !== undefined) {
        fields[value] = message;
      }
      // Loading lasts until the first message is applied, not just until the connection opens.
      write(options.loading, false);
    });
  };

  const scheduleReconnect = () => {
    // The timer check keeps a single reconnection pending. With `maxRetries` 2, the third failure
    // in a row arms nothing.
    if (closedByCaller || !policy || retries >= policy.maxRetries || reconnectTimer !== null) {
      return;
    }
    // With the defaults the waits are 1000, 2000, 4000, 8000 and 16000 ms; the next would be 32000
    // and is capped at 30000.
    const wait = Math.min(policy.delay * policy.factor ** retries, policy.maxDelay);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      // Counted before connecting, because a constructor that throws schedules the next wait from
      // inside `connect`.
      retries += 1;
      connect();
    }, wait);
  };

  function connect() {
    // An `open` during a back-off wait takes the place of the pending attempt; otherwise the timer
    // would later create a second socket.
    cancelReconnect();
    runInAction(() => {
      write(options.loading, true);
      write(options.error, null);
    });
    let next: SocketLike;
    try {
      const Impl = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
      // Evaluated on each attempt and inside the `try`, so an address function can return a fresh
      // address, and one that throws is reported like a failed connection.
      const address = typeof options.url === 'function' ? options.url() : options.url;
      next = new Impl(address, options.protocols);
    } catch (error) {
      // A bad address or a missing WebSocket: reported like a connection that failed.
      socket = null;
      runInAction(() => {
        write(options.error, failureText(error));
        write(options.loading, false);
        write(options.connected, false);
      });
      options.onError?.(error);
      scheduleReconnect();
      return;
    }
    socket = next;
    // Events of a connection that was closed or replaced are ignored: only one ever writes.
    const live = () => socket === next;
    next.onopen = () => {
      if (!live()) return;
      retries = 0;
      runInAction(() => write(options.connected, true));
      options.onOpen?.(next);
    };
    next.onmessage = (event) => {
      if (!live()) return;
      let message: M;
      try {
        message = parse ? parse(event.data) : (defaultParse(event.data) as M);
      } catch (error) {
        runInAction(() => write(options.error, failureText(error)));
        options.onError?.(error);
        // An unreadable message reaches neither the store's value nor `onMessage`, and the socket
        // stays open.
        return;
      }
      apply(message);
      options.onMessage?.(message);
    };
    // Does not reconnect by itself: a WebSocket that fails also fires its close event, and that
    // handler schedules the attempt.
    next.onerror = (event) => {
      if (!live()) return;
      runInAction(() => {
        write(options.error, CONNECTION_ERROR);
        write(options.loading, false);
      });
      options.onError?.(event);
    };
    next.onclose = (event) => {
      if (!live()) return;
      // Cleared before the callback, so inside `onClose` the resource already reports itself
      // closed and `send` returns false.
      socket = null;
      runInAction(() => {
        write(options.connected, false);
        write(options.loading, false);
      });
      // Runs before the scheduling, so a handler that calls `close` here prevents the
      // reconnection.
      options.onClose?.(event);
      scheduleReconnect();
    };
  }

  return {
    open() {
      closedByCaller = false;
      // A socket still connecting counts too, so calling `open` twice in a row creates one
      // connection.
      if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) return;
      connect();
    },
    close() {
      closedByCaller = true;
      cancelReconnect();
      retries = 0;
      const current = socket;
      // Forgotten before it is closed, so its late events fail the `live` check and `onClose` is
      // not called for a close the caller asked for.
      socket = null;
      try {
        current?.close();
      } catch {
        // Closing a socket that never connected may throw; it is forgotten either way.
      }
      runInAction(() => {
        write(options.connected, false);
        write(options.loading, false);
      });
    },
    send(data) {
      // False tells the caller that the data was dropped; nothing is stored for a later
      // connection.
      if (!socket || socket.readyState !== OPEN) return false;
      socket.send(typeof data === 'string' ? data : JSON.stringify(data));
      return true;
    },
    get isOpen() {
      return socket !== null && socket.readyState === OPEN;
    },
  };
}
