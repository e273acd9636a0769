/*
 * Wraps an asynchronous function in a callable resource that reports its progress into chosen
 * fields of a MobX store. Plain calls, refetches and polls all go through one inner `run`, which
 * aborts the run before it, writes the starting state, tries the function with retries and writes
 * the outcome. The closure holds the run counter, the abort controller, the poll timer and the
 * last result, and these decide which run may still write. A finished run arms the timer for the
 * next poll, so polls do not overlap.
 */
import { runInAction } from 'mobx';

export type FetchStatus = 'loading' | 'refreshing' | 'success' | 'error' | 'idle';

type FieldName<S> = Extract<keyof S, string>;

export type ObservableFetchOptions<S extends object, T, A = unknown> = {
  store: S;
  /** Receives the argument only when the resource was called with one. */
  fn: ((signal: AbortSignal) => Promise<T>) | ((arg: A, signal: AbortSignal) => Promise<T>);
  value?: FieldName<S>;
  transform?: (result: T) => Partial<Record<FieldName<S>, unknown>>;
  loading?: FieldName<S>;
  refreshing?: FieldName<S>;
  error?: FieldName<S>;
  errorTransform?: (error: unknown) => unknown;
  status?: FieldName<S>;
  lastUpdated?: FieldName<S>;
  resetKeys?: FieldName<S>[];
  resetOnStart?: boolean;
  resetValueOnError?: boolean;
  keepPreviousData?: boolean;
  staleTime?: number;
  equals?: (previous: T, next: T) => boolean;
  pollingInterval?: number;
  pollWhileError?: boolean;
  shouldPoll?: () => boolean;
  retry?: number;
  retryDelay?: number | ((attempt: number) => number);
  rethrow?: boolean;
  onSuccess?: (result: T) => void;
  onError?: (error: unknown) => void;
};

export type FetchResource<T, A = unknown> = {
  (arg?: A): Promise<T | null>;
  refetch(): Promise<T | null>;
  cancel(): void;
  stopPolling(): void;
  dispose(): void;
};

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** Waits `ms`, or fails with an "AbortError" as soon as the signal is aborted. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so without this check the delay
    // would run to its end.
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      // One signal serves all the retries of a run, so a finished delay takes its listener away
      // instead of leaving one behind per attempt.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A cancellation, by whichever name the platform's or a library's fetch gives it. */
export function isAbortError(error: unknown, signal?: AbortSignal): boolean {
  // Once the signal is aborted, whatever error arrives counts as a cancellation, even a plain
  // network failure.
  if (signal?.aborted) return true;
  const e = error as { name?: unknown; code?: unknown } | null;
  return e?.name === 'AbortError' || e?.name === 'CanceledError' || e?.code === 'ERR_CANCELED';
}

/**
 * Binds an asynchronous fetch to fields of an observable store: result, loading flags, status,
 * error and time of the last success, with retries, cancellation of superseded runs and polling
 * measured from the end of one run to the start of the next.
 */
export function observableFetch<S extends object, T, A = unknown>(
  options: ObservableFetchOptions<S, T, A>,
): FetchResource<T, A> {
  const {
    store,
    value,
    transform,
    resetKeys,
    resetOnStart = false,
    resetValueOnError = true,
    keepPreviousData = false,
    staleTime = 0,
    equals,
    pollingInterval,
    pollWhileError = true,
    shouldPoll,
    retry = 0,
    retryDelay = 500,
    rethrow = false,
  } = options;
  if (value !== undefined && transform !== undefined) {
    throw new Error('observableFetch: use either `value` or `transform`, not both');
  }
  const fn = options.fn as (...args: unknown[]) => Promise<T>;
  const fields = store as Record<string, unknown>;
  const write = (field: string | undefined, content: unknown) => {
    if (field !== undefined) fields[field] = content;
  };

  let runCounter = 0;
  let argumentMode = false;
  let stopped = false;
  // Zero means no success so far: the staleness check is then skipped, and a cancelled resource
  // goes back to "idle".
  let lastSuccessAt = 0;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let lastArg: A | undefined;
  // Boxed, so that a result of null or undefined still differs from having no result.
  let lastResult: { value: T } | null = null;
  let controller: AbortController | null = null;

  // Clears the `resetKeys` fields, or the `value` field when none are given; with `transform` and
  // no `resetKeys` nothing is cleared. `keepPreviousData` overrides both reset options.
  const reset = () => {
    if (keepPreviousData) return;
    const keys = resetKeys && resetKeys.length > 0 ? resetKeys : value !== undefined ? [value] : [];
    for (const key of keys) fields[key] = null;
  };

  const clearPollTimer = () => {
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = null;
  };

  // Holds at most one timer, and an interval of 0 or undefined means no polling. With an interval
  // of 5000 and a run of 2000 ms, runs start 7000 ms apart.
  const schedulePoll = () => {
    if (!pollingInterval || stopped || pollTimer !== null) return;
    pollTimer = setTimeout(() => {
      pollTimer = null;
      // A refusal arms the timer again, so the condition is asked once more after another interval
      // and polling does not end here.
      if (shouldPoll && !shouldPoll()) {
        schedulePoll();
        return;
      }
      run(lastArg, true, true).catch(() => {
        // A failed poll reports through the store fields and onError only.
      });
    }, pollingInterval);
  };

  const writeResult = (result: T) => {
    if (equals && lastResult && equals(lastResult.value, result)) return;
    if (transform) {
      for (const [key, content] of Object.entries(transform(result))) fields[key] = content;
    } else {
      write(value, result);
    }
  };

  async function run(arg: A | undefined, background: boolean, forced: boolean) {
    // While the last success is younger than `staleTime`, a plain call gets the last result
    // without a fetch: with 60000, a call 20000 ms after a success sends nothing. Refetches and
    // polls are forced past this.
    if (!forced && staleTime > 0 && lastSuccessAt > 0 && Date.now() - lastSuccessAt < staleTime) {
      schedulePoll();
      return lastResult ? lastResult.value : null;
    }
    clearPollTimer();
    controller?.abort();
    const own = new AbortController();
    controller = own;
    const id = ++runCounter;
    const current = () => id === runCounter;
    lastArg = arg;
    // A call or refetch revives polling that was stopped; a poll must not undo `stopPolling`.
    if (!background) stopped = false;

    runInAction(() => {
      if (resetOnStart) reset();
      write(options.error, null);
      write(options.status, background ? 'refreshing' : 'loading');
      if (background) write(options.refreshing, true);
      else write(options.loading, true);
    });

    let attempt = 0;
    for (;;) {
      try {
        const result = await (argumentMode ? fn(arg, own.signal) : fn(own.signal));
        // `cancel` aborts the signal without raising the counter, so both are checked. A function
        // that ignores its signal can still resolve here, and its late result is dropped.
        if (own.signal.aborted || !current()) return null;
        runInAction(() => {
          writeResult(result);
          // Both flags go down, because a superseded run of the other kind returns without
          // lowering its own.
          write(options.loading, false);
          write(options.refreshing, false);
          write(options.error, null);
          write(options.status, 'success');
          write(options.lastUpdated, Date.now());
        });
        lastResult = { value: result };
        lastSuccessAt = Date.now();
        // A handler that throws turns this success into a failed attempt.
        options.onSuccess?.(result);
        schedulePoll();
        return result;
      } catch (error) {
        if (isAbortError(error, own.signal) || !current()) return null;
        // `attempt` counts the retries already started: with `retry` 2 the function is tried three
        // times before the error is written.
        if (attempt >= retry) {
          runInAction(() => {
            write(options.error, options.errorTransform ? options.errorTransform(error) : error);
            write(options.loading, false);
            write(options.refreshing, false);
            write(options.status, 'error');
            if (resetValueOnError) reset();
          });
          // The handler gets the original error, while the store field holds the transformed one.
          options.onError?.(error);
          if (pollWhileError) schedulePoll();
          if (rethrow) throw error;
          return null;
        }
        attempt += 1;
        try {
          await abortableDelay(
            typeof retryDelay === 'function' ? retryDelay(attempt) : retryDelay,
            own.signal,
          );
        } catch {
          return null;
        }
        if (!current()) return null;
      }
    }
  }

  // An aborted run writes nothing on its way out, so `cancel` and `dispose` bring the flags and
  // the status to rest here.
  const settle = () => {
    runInAction(() => {
      write(options.loading, false);
      write(options.refreshing, false);
      write(options.status, lastSuccessAt > 0 ? 'success' : 'idle');
    });
  };

  const resource = ((...args: [A?]) => {
    // Counts the arguments instead of testing the value: `resource(undefined)` calls
    // `fn(undefined, signal)`, while `resource()` calls `fn(signal)`.
    argumentMode = args.length > 0;
    return run(args[0], false, false);
  }) as FetchResource<T, A>;

  resource.refetch = () => run(argumentMode ? lastArg : undefined, false, true);
  resource.cancel = () => {
    controller?.abort();
    settle();
  };
  resource.stopPolling = () => {
    stopped = true;
    clearPollTimer();
  };
  resource.dispose = () => {
    stopped = true;
    clearPollTimer();
    controller?.abort();
    settle();
  };
  return resource;
}
