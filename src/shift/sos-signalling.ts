// Straight to the platform's fetch, not the request layer: these calls carry no token and no
// organisation header, and have no time limit of their own.
import { endpoints } from '../config/endpoints';
import { errorText } from '../core/error-text';
import { BAD_ANSWER_MESSAGE, errorMessageOf } from '../core/http';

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

export type SosSignallingDeps = {
  fetch?: typeof fetch;
  /** The signalling endpoint. */
  address?: string;
  /** The session's credential, read at every call; none by default. */
  credential?: SosCredential;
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

export function createSosSignalling({
  fetch: send = (input, init) => fetch(input, init),
  address = endpoints.sosCall,
  credential = () => ({}),
}: SosSignallingDeps = {}) {
  const url = (action: string, extra: [string, string][] = []) =>
    `${address}?${new URLSearchParams([['action', action], ...extra]).toString()}`;

  const post = (
    action: string,
    headers: Record<string, string>,
    body: unknown,
    signal?: AbortSignal,
  ) => send(url(action), { method: 'POST', headers, body: JSON.stringify(body), signal });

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
    async createSosCall(request: SosCallRequest): Promise<unknown> {
      return jsonOrThrow(await post('create', callerHeaders(request.driverId), request));
    },
    async sendSosIce(message: SosCandidateMessage): Promise<void> {
      await post('ice', JSON_ONLY, message);
    },
    async pollSosCall(callId: string): Promise<unknown> {
      return jsonOrThrow(await send(url('poll', [['callId', callId]]), { method: 'GET' }));
    },
    async hangupSosCall(callId: string, reason?: string): Promise<void> {
      await post('hangup', JSON_ONLY, reason === undefined ? { callId } : { callId, reason });
    },
    async createSosSignal(
      alarm: SosAlarmSignal,
      { idempotencyKey, signal }: SosSignalOptions = {},
    ): Promise<unknown> {
      const headers = callerHeaders(alarm.driverId);
      if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
      return jsonOrThrow(await post('dispatch_create', headers, alarm, signal));
    },
  };
}

export type SosSignalling = ReturnType<typeof createSosSignalling>;

export const { createSosCall, sendSosIce, pollSosCall, hangupSosCall, createSosSignal } =
  createSosSignalling();
