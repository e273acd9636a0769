/**
 * How the app's HTTP requests reach the network. On the tablet it is the platform's own fetch;
 * a browser sends them from a worker (transport.web.ts). Only the fields `request` passes are
 * part of the interface.
 */
export type TransportInit = {
  method: string;
  headers: Record<string, string>;
  body?: string | undefined;
  signal: AbortSignal;
};

export type Transport = (address: string, init: TransportInit) => Promise<Response>;

// Looked up on every call: tests replace the global fetch after this module has loaded.
export const transport: Transport = (address, init) => fetch(address, init);
