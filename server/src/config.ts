/*
 * Turns environment variables into the one settings object the server starts with, throwing at the
 * first bad value so that a wrong setting stops the start. Small parsers for whole numbers,
 * origins, proxies and the TLS pair each check their own text and name the variable in the error.
 * Relative paths are resolved against the given working directory. Building the settings also
 * touches the disk: the seed file, certificate and key are read during the call.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';

import type { DispatchServerOptions } from './app';
import { loadSeedFile } from './seed';

/**
 * seedFile is the resolved path, or null when none is named; the content loaded from it travels in
 * the inherited seed option.
 */
export type ServerConfig = DispatchServerOptions & {
  host: string;
  port: number;
  dbPath: string;
  seedFile: string | null;
  /** Connections the kernel may queue before the server accepts them (capped by net.core.somaxconn). */
  listenBacklog: number;
  /** Server processes on the one port (`--workers N` overrides). */
  workers: number;
};

function whole(name: string, raw: string | undefined, fallback: number, min: number, max: number) {
  // Blank text has to be caught before Number, which turns it into 0, a value that the port's
  // range would accept.
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  // Both ends of the range are allowed. Text that is no number gives NaN, which fails the integer
  // test.
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/** Origins separated by commas or blanks, each a scheme and host with an optional port. */
function origins(raw: string | undefined): string[] {
  // The filter drops the empty pieces that a leading or trailing separator leaves, so an unset
  // variable gives an empty list.
  const list = (raw ?? '').split(/[\s,]+/).filter(Boolean);
  for (const origin of list) {
    if (!/^https?:\/\/[^/\s?#]+$/.test(origin)) {
      throw new Error(
        `DISPATCH_CONSOLE_ORIGINS: "${origin}" is not an origin like https://host:port`,
      );
    }
  }
  return list;
}

function tls(env: Record<string, string | undefined>, cwd: string): ServerConfig['https'] {
  const cert = env.DISPATCH_TLS_CERT?.trim();
  const key = env.DISPATCH_TLS_KEY?.trim();
  // With neither file named there is no https option, and schemeOf then answers "http". One
  // without the other is an error, not a silent fall back to plain HTTP.
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('DISPATCH_TLS_CERT and DISPATCH_TLS_KEY go together');
  const read = (name: string, file: string) => {
    try {
      return readFileSync(resolve(cwd, file));
    } catch (error) {
      throw new Error(`${name}: cannot read ${file} (${(error as Error).message})`);
    }
  };
  const pair = { cert: read('DISPATCH_TLS_CERT', cert), key: read('DISPATCH_TLS_KEY', key) };
  // Refused here rather than at the first client's handshake, which would fail without a word.
  try {
    // The context is thrown away; building it makes OpenSSL parse both files and compare the key
    // with the certificate.
    createSecureContext(pair);
  } catch (error) {
    throw new Error(
      `DISPATCH_TLS_CERT and DISPATCH_TLS_KEY: ${cert} and ${key} are not a PEM certificate ` +
        `and its private key (${(error as Error).message})`,
    );
  }
  return pair;
}

/** "https" when the server has a certificate, else "http". */
export const schemeOf = (config: Pick<ServerConfig, 'https'>) => (config.https ? 'https' : 'http');

/** Proxy addresses or networks separated by commas or blanks: an IPv4/IPv6 address, or one with /bits. */
function proxies(raw: string | undefined): string[] {
  const list = (raw ?? '').split(/[\s,]+/).filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const v4 = /^\d{1,3}(\.\d{1,3}){3}$/.test(address ?? '');
    // The colon is required because the character class alone would take a plain word such as
    // "cafe" for an IPv6 address.
    const v6 = !v4 && /^[0-9a-fA-F:]+$/.test(address ?? '') && (address ?? '').includes(':');
    const max = v4 ? 32 : 128;
    // No bits means a single address. "/33" is too long for IPv4 but fits IPv6, where the limit is
    // 128.
    const goodBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if ((!v4 && !v6) || !goodBits || extra !== undefined) {
      throw new Error(
        `DISPATCH_TRUSTED_PROXIES: "${entry}" is not an address or network like 10.0.0.5 or 10.0.0.0/24`,
      );
    }
  }
  return list;
}

/** The server's settings from DISPATCH_* environment variables. */
export function configFromEnv(
  env: Record<string, string | undefined> = process.env,
  cwd = process.cwd(),
): ServerConfig {
  const dbPath = env.DISPATCH_DB?.trim() || '.data/dispatch.sqlite';
  const databaseUrl = env.DISPATCH_DATABASE_URL?.trim() || undefined;
  // The message leaves the value out, unlike the other refusals, and such an address can contain a
  // password.
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error(
      'DISPATCH_DATABASE_URL must be a Postgres address like postgres://user@host/db',
    );
  }
  const seedFile = env.DISPATCH_SEED?.trim() ? resolve(cwd, env.DISPATCH_SEED.trim()) : null;
  // The databaseUrl and postgres keys are absent, not undefined, without an address, and the pool
  // variables are read only with one.
  return {
    host: env.DISPATCH_HOST?.trim() || '127.0.0.1',
    port: whole('DISPATCH_PORT', env.DISPATCH_PORT, 8787, 0, 65535),
    dbPath: dbPath === ':memory:' ? dbPath : resolve(cwd, dbPath),
    ...(databaseUrl
      ? {
          databaseUrl,
          postgres: {
            max: whole('DISPATCH_DATABASE_POOL', env.DISPATCH_DATABASE_POOL, 10, 1, 500),
            prepare: env.DISPATCH_DATABASE_PREPARE?.trim() !== '0',
          },
        }
      : {}),
    seedFile,
    seed: seedFile ? loadSeedFile(seedFile) : undefined,
    accessTtlS: whole('DISPATCH_ACCESS_TTL_S', env.DISPATCH_ACCESS_TTL_S, 900, 1, 30 * 24 * 3600),
    faults: env.DISPATCH_FAULTS === '1',
    dispatcherOrigins: origins(env.DISPATCH_CONSOLE_ORIGINS),
    trustedProxies: proxies(env.DISPATCH_TRUSTED_PROXIES),
    https: tls(env, cwd),
    listenBacklog: whole('DISPATCH_LISTEN_BACKLOG', env.DISPATCH_LISTEN_BACKLOG, 2048, 1, 65535),
    workers: whole('DISPATCH_WORKERS', env.DISPATCH_WORKERS, 1, 1, 256),
  };
}

/** SMS codes are printed here instead of being sent. */
export function printSmsCode(phone: string, code: string, ttlS: number) {
  // The lifetime is rounded to whole minutes: 300 s is shown as 5 and 90 s as 2.
  console.log(`[sms] Код для ${phone}: ${code} (действует ${Math.round(ttlS / 60)} мин)`);
}
