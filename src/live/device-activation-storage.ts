import { apiBaseUrl } from '../config/build-settings';
import { secureStore, type SecureStore } from '../core/platform/secure-store';
import { hexOfAddress } from './address-key';

export type DeviceActivation = { deviceId: string; deviceSecret: string };

export type DeviceActivationStorage = {
  load(): Promise<DeviceActivation | null>;
  save(activation: DeviceActivation): Promise<void>;
  clear(): Promise<void>;
};

export const VERIFY_FAILED = 'Не удалось подтвердить сохранение активации устройства.';

const DEVICE_ID = /^[1-9]\d*$/;

/** Each server address keeps its own activation. */
export function activationKey(baseUrl: string = apiBaseUrl): string {
  return `talva_device_${hexOfAddress(baseUrl)}`;
}

/** The stored record when it is valid, else null; the secret is kept exactly as stored. */
export function parseActivation(text: string | null): DeviceActivation | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { deviceId, deviceSecret } = value as Record<string, unknown>;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return null;
  if (typeof deviceSecret !== 'string' || deviceSecret.trim() === '') return null;
  return { deviceId, deviceSecret };
}

/**
 * The tablet's activation in the secure storage, whose entries are readable only while the device
 * is unlocked and never leave the device.
 */
export function createDeviceActivationStorage(
  store: SecureStore = secureStore,
  baseUrl: string = apiBaseUrl,
): DeviceActivationStorage {
  const key = activationKey(baseUrl);
  const load = async () => parseActivation(await store.getItem(key));
  return {
    load,
    async save(activation) {
      await store.setItem(
        key,
        JSON.stringify({ deviceId: activation.deviceId, deviceSecret: activation.deviceSecret }),
      );
      const stored = await load();
      if (
        !stored ||
        stored.deviceId !== activation.deviceId ||
        stored.deviceSecret !== activation.deviceSecret
      ) {
        throw new Error(VERIFY_FAILED);
      }
    },
    clear: () => store.deleteItem(key),
  };
}

export const deviceActivationStorage = createDeviceActivationStorage();
