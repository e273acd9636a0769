/** Removes every trailing "/" and nothing else. */
export function normalizeBaseUrl(raw: string): string {
  return raw.replace(/\/+$/, '');
}

export function parseFlag(raw: string | undefined): boolean {
  const text = (raw ?? '').trim().toLowerCase();
  return text === '1' || text === 'true';
}

// The stand-in dispatch server's default address, so that a plain build talks to `npm start`. A
// release build refuses it (see plugins/release-settings.ts).
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';

// Expo inlines EXPO_PUBLIC_* variables at build time only when they are read by their full name.
const rawBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL;
const rawMockFlag = process.env.EXPO_PUBLIC_USE_MOCK_DATA;

export const apiBaseUrl: string = normalizeBaseUrl(
  rawBaseUrl && rawBaseUrl.trim() !== '' ? rawBaseUrl : DEFAULT_API_BASE_URL,
);

export const useMockData: boolean = parseFlag(rawMockFlag);
