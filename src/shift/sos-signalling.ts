// Straight to the platform's fetch, not the request layer: these calls carry no token and no
// organisation header, and have no time limit of their own.
import { endpoints } from '../config/endpoints';

export type SosOffer = { type: string; sdp: string };

export type SosCallRequest = {
  driverId: string;
  driverName: string;
  vehicleNumber: string;
  routeNumber: string;
  offer: SosOffer;
};

export type SosCandidateMessage = { callId: string; side: 'driver'; candidate: unknown };

export type SosAlarmSignal = {
  driverId: string;
  driverName: string;
  vehicleNumber: string;
  routeNumber: string;
  message: string;
};

export type SosSignallingDeps = {
  fetch?: typeof fetch;
  /** The signalling endpoint. */
  address?: string;
};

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
  return text === '' ? {} : (JSON.parse(text) as unknown);
}

const JSON_ONLY = { 'Content-Type': 'application/json' };

export function createSosSignalling({
  fetch: send = (input, init) => fetch(input, init),
  address = endpoints.sosCall,
}: SosSignallingDeps = {}) {
  const url = (action: string, extra: [string, string][] = []) =>
    `${address}?${new URLSearchParams([['action', action], ...extra]).toString()}`;

  const post = (action: string, headers: Record<string, string>, body: unknown) =>
    send(url(action), { method: 'POST', headers, body: JSON.stringify(body) });

  return {
    async createSosCall(request: SosCallRequest): Promise<unknown> {
      return jsonOrThrow(await post('create', driverHeaders(request.driverId), request));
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
    async createSosSignal(signal: SosAlarmSignal): Promise<unknown> {
      return jsonOrThrow(await post('dispatch_create', driverHeaders(signal.driverId), signal));
    },
  };
}

export type SosSignalling = ReturnType<typeof createSosSignalling>;

export const { createSosCall, sendSosIce, pollSosCall, hangupSosCall, createSosSignal } =
  createSosSignalling();
