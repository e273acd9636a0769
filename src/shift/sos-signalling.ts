// Straight to the platform's fetch, not the request layer: these calls carry no organisation
// header and answer "HTTP {status}: {body}". Each still has the request layer's time limit, since
// React Native's fetch has none and a hung request holds one of the few connections to the host.
import { endpoints } from '../config/endpoints';
import { errorText } from '../core/error-text';
import {
  BAD_ANSWER_MESSAGE,
  DEFAULT_TIMEOUT_MS,
  errorMessageOf,
  HttpError,
  TIMEOUT_MESSAGE,
} from '../core/http';

export type SosOffer = { type: string; sdp: string };

export type SosCallRequest = {
  driverId: string;
  driverName: string;
  vehicleNumber: string;
  routeNumber: string;
  offer: SosOffer;
};

export type SosCandidateMessage = { callId: string; side: 'driver'; candidate: unknown };

/** The vehicle's last known position, sent with the alarm when the tablet has one. */
export type SosPosition = {
  lat: number;
  lon: number;
  /** Metres; absent when the fix gave none. */
  accuracy?: number;
  /** When the fix was taken, as an ISO time. */
  positionAt: string;
};

export type SosAlarmSignal = {
  driverId: string;
  driverName: string;
  vehicleNumber: string;
  routeNumber: string;
  message: string;
} & Partial<SosPosition>;

/** Headers that carry the driver's session, so that the server can tell a real driver's call. */
export type SosCredential = () => Record<string, string>;

export type SosSignalOptions = {
  /** The same for every retry of one alarm, so that a lost answer never makes two alarms. */
  idempotencyKey?: string;
  signal?: AbortSignal;
};

/** The caller's cancellation, and a time limit of its own instead of the signalling's. */
export type SosRequestOptions = { signal?: AbortSignal; timeoutMs?: number };

export type SosSignallingDeps = {
  fetch?: typeof fetch;
  /** The signalling endpoint. */
  address?: string;
  /** The session's credential, read at every call; none by default. */
  credential?: SosCredential;
  /** Time limit of every exchange, the answer's body included. */
  timeoutMs?: number;
};

/** The live session's access token as a bearer credential. */
export function bearerCredential(token: () => string | null | undefined): SosCredential {
  return (): Record<string, string> => {
    const value = token();
    return value ? { Authorization: `Bearer ${value}` } : {};
  };
}

/** The demo kiosk's session token, in the header its other endpoints read. */
export function demoTokenCredential(token: () => string | null | undefined): SosCredential {
  return (): Record<string, string> => {
    const value = token();
    return value ? { 'X-Auth-Token': value } : {};
  };
}

export function driverHeaders(driverId: string | number): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'X-User-Id': String(driverId),
    'X-User-Role': 'driver',
  };
}

/** The parsed body of a success, an empty body giving {}; otherwise "HTTP {status}: {body}". */
export async function jsonOrThrow(response: Response): Promise<unknown> {
  const text = await response.text();
  if (response.status < 200 || response.status > 299) {
    throw new Error(`HTTP ${response.status}: ${text}`);
  }
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A proxy's or portal's page in place of the server's answer: nothing was confirmed.
    throw new Error(BAD_ANSWER_MESSAGE);
  }
}

export { BAD_ANSWER_MESSAGE };

/**
 * What the driver reads of a failed signalling call: the server's own words from its JSON body
 * ("message", else "error"), a plain-text body as it came, else "HTTP {status}"; never raw JSON
 * or a page of markup.
 */
export function signallingErrorText(error: unknown): string | null {
  const text = errorText(error);
  const failed = text === null ? null : /^HTTP (\d{3}): ([\s\S]*)$/.exec(text);
  if (!failed) return text;
  let body: unknown;
  try {
    body = JSON.parse(failed[2]);
  } catch {
    // Plain words stay as they are; a page of markup says nothing to a driver.
    if (!failed[2].trimStart().startsWith('<') && failed[2].trim() !== '') return text;
  }
  return errorMessageOf(body, Number(failed[1]));
}

/** What a failure without any words of its own reads. */
export const SIGNALLING_FAILED_MESSAGE = 'Ошибка';

const JSON_ONLY = { 'Content-Type': 'application/json' };

const cancellation = (signal: AbortSignal): unknown =>
  signal.reason ?? Object.assign(new Error('Aborted'), { name: 'AbortError' });

const unread = async (): Promise<void> => {};

export function createSosSignalling({
  fetch: send = (input, init) => fetch(input, init),
  address = endpoints.sosCall,
  credential = () => ({}),
  timeoutMs: defaultTimeoutMs = DEFAULT_TIMEOUT_MS,
}: SosSignallingDeps = {}) {
  const url = (action: string, extra: [string, string][] = []) =>
    `${address}?${new URLSearchParams([['action', action], ...extra]).toString()}`;

  /**
   * One exchange, reading of the answer included, within its time limit and the caller's
   * cancellation. It settles at the limit even on a platform whose fetch ignores the signal.
   */
  const exchange = async <T>(
    target: string,
    init: RequestInit,
    read: (response: Response) => Promise<T>,
    { signal, timeoutMs = defaultTimeoutMs }: SosRequestOptions = {},
  ): Promise<T> => {
    if (signal?.aborted) throw cancellation(signal);
    const controller = new AbortController();
    let timedOut = false;
    let giveUp: (error: unknown) => void = () => {};
    const given = new Promise<never>((_resolve, reject) => {
      giveUp = reject;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      giveUp(new HttpError(TIMEOUT_MESSAGE, 0));
    }, timeoutMs);
    const onCancel = () => {
      controller.abort(signal?.reason);
      if (signal) giveUp(cancellation(signal));
    };
    signal?.addEventListener('abort', onCancel, { once: true });
    try {
      return await Promise.race([
        send(target, { ...init, signal: controller.signal }).then(read),
        given,
      ]);
    } catch (error) {
      if (timedOut) throw new HttpError(TIMEOUT_MESSAGE, 0);
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCancel);
    }
  };

  const post = <T>(
    action: string,
    headers: Record<string, string>,
    body: unknown,
    read: (response: Response) => Promise<T>,
    options?: SosRequestOptions,
  ) =>
    exchange(url(action), { method: 'POST', headers, body: JSON.stringify(body) }, read, options);

  // A failing credential provider must not keep a driver in danger from calling.
  const sessionHeaders = (): Record<string, string> => {
    try {
      return credential();
    } catch {
      return {};
    }
  };
  const callerHeaders = (driverId: string) => ({
    ...sessionHeaders(),
    ...driverHeaders(driverId),
  });

  return {
    async createSosCall(request: SosCallRequest, options?: SosRequestOptions): Promise<unknown> {
      return post('create', callerHeaders(request.driverId), request, jsonOrThrow, options);
    },
    async sendSosIce(message: SosCandidateMessage, options?: SosRequestOptions): Promise<void> {
      return post('ice', JSON_ONLY, message, unread, options);
    },
    async pollSosCall(callId: string, options?: SosRequestOptions): Promise<unknown> {
      return exchange(url('poll', [['callId', callId]]), { method: 'GET' }, jsonOrThrow, options);
    },
    async hangupSosCall(
      callId: string,
      reason?: string,
      options?: SosRequestOptions,
    ): Promise<void> {
      const body = reason === undefined ? { callId } : { callId, reason };
      return post('hangup', JSON_ONLY, body, unread, options);
    },
    async createSosSignal(
      alarm: SosAlarmSignal,
      { idempotencyKey, signal }: SosSignalOptions = {},
    ): Promise<unknown> {
      const headers = callerHeaders(alarm.driverId);
      if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
      return post('dispatch_create', headers, alarm, jsonOrThrow, { signal });
    },
  };
}

export type SosSignalling = ReturnType<typeof createSosSignalling>;

export const { createSosCall, sendSosIce, pollSosCall, hangupSosCall, createSosSignal } =
  createSosSignalling();
