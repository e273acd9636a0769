import { endpoints } from '../config/endpoints';
import { request, type RequestOptions } from '../core/http';
import { isRecord } from './values';

export type RequestCall = <T = unknown>(url: string, options?: RequestOptions) => Promise<T>;

export type KioskSettingsApi = {
  loadRemoteSetting(
    key: string,
    fallback: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
  saveRemoteSetting(key: string, value: unknown): Promise<void>;
  loadKioskFlag(key: string): Promise<boolean | null>;
};

/**
 * The kiosk-settings records, read without token or organisation header. The record functions
 * address the collection with a trailing "/", the flag function without one: the server's
 * routes differ by it.
 */
export function createKioskSettingsApi(
  call: RequestCall = request,
  address: string = endpoints.kioskSettings,
): KioskSettingsApi {
  return {
    async loadRemoteSetting(key, fallback) {
      try {
        const reply = await call(`${address}/`, { query: { key } });
        if (isRecord(reply) && Object.keys(reply).length > 0) return { ...fallback, ...reply };
      } catch {
        // Silent: the caller goes on with its fallback.
      }
      return fallback;
    },
    async saveRemoteSetting(key, value) {
      try {
        await call(`${address}/`, { method: 'POST', body: { key, value } });
      } catch {
        // Silent by design.
      }
    },
    async loadKioskFlag(key) {
      try {
        const reply = await call(address, { query: { key } });
        const enabled = isRecord(reply) ? reply.enabled : undefined;
        return typeof enabled === 'boolean' ? enabled : null;
      } catch {
        return null;
      }
    },
  };
}

const shared = createKioskSettingsApi();

export const loadRemoteSetting = shared.loadRemoteSetting;
export const saveRemoteSetting = shared.saveRemoteSetting;
export const loadKioskFlag = shared.loadKioskFlag;
