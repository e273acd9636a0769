import { DEFAULT_API_BASE_URL, normalizeBaseUrl } from '../src/config/build-settings';

/**
 * The build settings a build reads from its environment (README, "On a device"):
 *
 * - `TALVA_RELEASE=1` makes a release build: its server address is checked below.
 * - `EXPO_PUBLIC_API_BASE_URL` is the server address the bundle carries.
 * - `TALVA_CLEARTEXT_HOST` allows plain HTTP to that one host in a release build.
 * - `TALVA_VERSION_CODE` and `TALVA_VERSION_NAME` number the build for the MDM.
 */
export type BuildEnv = Partial<
  Record<
    | 'TALVA_RELEASE'
    | 'EXPO_PUBLIC_API_BASE_URL'
    | 'TALVA_CLEARTEXT_HOST'
    | 'TALVA_VERSION_CODE'
    | 'TALVA_VERSION_NAME',
    string
  >
>;

export type BuildSettings = {
  release: boolean;
  /** The server address as the bundle carries it. */
  apiBaseUrl: string;
  /** The one host a release build may reach over plain HTTP; null when none may. */
  clearTextHost: string | null;
  versionCode: number;
  versionName: string;
};

export type AddressVerdict =
  { ok: true; clearTextHost: string | null } | { ok: false; reason: string };

/** A build setting that cannot make a working build; its message says what to change. */
export class BuildSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingError';
  }
}

// Android's own limit for versionCode.
const MAX_VERSION_CODE = 2100000000;

const text = (raw: string | undefined): string => (raw ?? '').trim();

/** Whether the host is the device itself: on a tablet that is never the dispatch server. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0') return true;
  // IPv6 loopback and unspecified addresses, and IPv4 loopback mapped into IPv6 (the URL parser
  // writes it in hex: ::ffff:7f00:1).
  return (
    host === '::1' || host === '::' || /^::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|127\.)/.test(host)
  );
}

/**
 * Whether a release build may carry this server address. Development builds carry any: they
 * talk to the stand-in server on the development machine, over the debug build's clear text.
 */
export function checkServerAddress(settings: {
  release: boolean;
  apiBaseUrl: string;
  clearTextHost: string | null;
}): AddressVerdict {
  if (!settings.release) return { ok: true, clearTextHost: null };
  const address = settings.apiBaseUrl;
  // The parser would drop them, but the bundle carries the address as given.
  if (address !== address.trim()) {
    return { ok: false, reason: `the server address "${address}" has spaces around it.` };
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, reason: `the server address "${address}" is not a URL.` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { ok: false, reason: `the server address ${address} is neither HTTPS nor HTTP.` };
  }
  if (url.username || url.password) {
    return {
      ok: false,
      reason: `the server address ${url.host} carries a user name or password; give the address alone.`,
    };
  }
  // The URL parser has already read every spelling of an address (2130706433, 0x7f.1) as one.
  if (isLoopbackHost(url.hostname)) {
    return {
      ok: false,
      reason:
        `the server address ${address} is the tablet itself. Set EXPO_PUBLIC_API_BASE_URL ` +
        'to the depot server, for example https://dispatch.depot.example.',
    };
  }
  const host = url.hostname.toLowerCase();
  const allowed =
    settings.clearTextHost
      ?.trim()
      .toLowerCase()
      .replace(/^\[|\]$/g, '') || null;
  if (url.protocol === 'https:') {
    if (allowed) {
      return {
        ok: false,
        reason: `TALVA_CLEARTEXT_HOST=${allowed} is set, but the server address ${address} is HTTPS: remove the setting.`,
      };
    }
    return { ok: true, clearTextHost: null };
  }
  if (!allowed) {
    return {
      ok: false,
      reason:
        `the server address ${address} is plain HTTP, which a release build cannot reach. Use ` +
        `HTTPS, or allow clear text for this host alone with TALVA_CLEARTEXT_HOST=${host}.`,
    };
  }
  if (allowed !== host.replace(/^\[|\]$/g, '')) {
    return {
      ok: false,
      reason: `TALVA_CLEARTEXT_HOST=${allowed} is not the host of the server address ${address}.`,
    };
  }
  return { ok: true, clearTextHost: allowed };
}

function releaseFlag(raw: string | undefined): boolean {
  const value = text(raw).toLowerCase();
  if (value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  // A misspelt flag must not quietly make a development build of what was meant for the road.
  throw new BuildSettingError(`TALVA_RELEASE=${raw} is neither 1 nor 0.`);
}

function versionCodeOf(raw: string | undefined): number {
  const value = text(raw);
  if (value === '') return 1;
  const code = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(code >= 1 && code <= MAX_VERSION_CODE)) {
    throw new BuildSettingError(
      `TALVA_VERSION_CODE=${raw} is not a whole number from 1 to ${MAX_VERSION_CODE}.`,
    );
  }
  return code;
}

/**
 * The build settings from the environment, the address checked for a release build. Throws a
 * BuildSettingError whose message says which setting to change.
 */
export function buildSettingsFromEnv(env: BuildEnv, defaultVersionName: string): BuildSettings {
  const release = releaseFlag(env.TALVA_RELEASE);
  const rawAddress = env.EXPO_PUBLIC_API_BASE_URL;
  // The same reading as src/config/build-settings.ts, so the check sees what the bundle carries.
  const apiBaseUrl = normalizeBaseUrl(
    rawAddress && rawAddress.trim() !== '' ? rawAddress : DEFAULT_API_BASE_URL,
  );
  const verdict = checkServerAddress({
    release,
    apiBaseUrl,
    clearTextHost: text(env.TALVA_CLEARTEXT_HOST) || null,
  });
  if (!verdict.ok) throw new BuildSettingError(`Release build refused: ${verdict.reason}`);
  return {
    release,
    apiBaseUrl,
    clearTextHost: verdict.clearTextHost,
    versionCode: versionCodeOf(env.TALVA_VERSION_CODE),
    versionName: text(env.TALVA_VERSION_NAME) || defaultVersionName,
  };
}
