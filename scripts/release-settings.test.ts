import {
  BuildSettingError,
  buildSettingsFromEnv,
  checkServerAddress,
  type BuildEnv,
} from '../plugins/release-settings';
import { startBuildDir } from './web-build';

const release = (apiBaseUrl: string, clearTextHost: string | null = null) =>
  checkServerAddress({ release: true, apiBaseUrl, clearTextHost });

describe('the server address of a release build', () => {
  it.each([
    ['https://dispatch.depot.example', null],
    ['https://dispatch.depot.example:8443/base', null],
    ['https://10.20.30.40', null],
  ])('accepts HTTPS %s', (address, host) => {
    expect(release(address, host)).toEqual({ ok: true, clearTextHost: null });
  });

  it.each([
    ['http://10.20.30.40:8787', '10.20.30.40', '10.20.30.40'],
    ['http://Dispatch.Depot.Lan:8787', 'dispatch.depot.lan', 'dispatch.depot.lan'],
    ['http://dispatch.depot.lan', ' DISPATCH.depot.lan ', 'dispatch.depot.lan'],
    ['http://[fd00::5]:8787', '[fd00::5]', 'fd00::5'],
  ])('accepts plain HTTP %s when clear text is allowed for %p', (address, setting, allowed) => {
    expect(release(address, setting)).toEqual({ ok: true, clearTextHost: allowed });
  });

  it.each([
    // The tablet itself, however it is spelt.
    ['http://127.0.0.1:8787', null, 'is the tablet itself'],
    ['https://127.0.0.1:8787', null, 'is the tablet itself'],
    ['http://127.0.0.1:8787', '127.0.0.1', 'is the tablet itself'],
    ['https://localhost', null, 'is the tablet itself'],
    ['https://app.localhost', null, 'is the tablet itself'],
    ['https://127.1.2.3', null, 'is the tablet itself'],
    ['https://2130706433', null, 'is the tablet itself'],
    ['https://0x7f.1', null, 'is the tablet itself'],
    ['https://0.0.0.0', null, 'is the tablet itself'],
    ['https://[::1]:8787', null, 'is the tablet itself'],
    ['https://[::ffff:127.0.0.1]', null, 'is the tablet itself'],
    // Plain HTTP without the setting, or with it for another host.
    ['http://10.20.30.40:8787', null, 'TALVA_CLEARTEXT_HOST=10.20.30.40'],
    ['http://10.20.30.40:8787', '10.20.30.41', 'is not the host of'],
    ['http://dispatch.depot.lan', 'depot.lan', 'is not the host of'],
    // A setting that allows clear text nobody uses.
    ['https://dispatch.depot.example', 'dispatch.depot.example', 'remove the setting'],
    // No address a build can use.
    ['dispatch.depot.example', null, 'is not a URL'],
    ['ws://dispatch.depot.example', null, 'neither HTTPS nor HTTP'],
    [' https://dispatch.depot.example', null, 'spaces around it'],
    ['https://user:secret@dispatch.depot.example', null, 'user name or password'],
  ])('refuses %s (clear text for %p)', (address, host, reason) => {
    const verdict = release(address, host);
    expect(verdict.ok).toBe(false);
    if (!verdict.ok) expect(verdict.reason).toContain(reason);
  });

  it('never names the password of an address it refuses', () => {
    const verdict = release('https://user:secret@dispatch.depot.example');
    expect(JSON.stringify(verdict)).not.toContain('secret');
  });

  it.each(['http://127.0.0.1:8787', 'http://10.20.30.40', 'dispatch'])(
    'lets a development build carry %s',
    (address) => {
      expect(
        checkServerAddress({ release: false, apiBaseUrl: address, clearTextHost: null }),
      ).toEqual({ ok: true, clearTextHost: null });
    },
  );
});

describe('build settings from the environment', () => {
  it('gives a development build of the stand-in server by default', () => {
    expect(buildSettingsFromEnv({}, '0.1.0')).toEqual({
      release: false,
      apiBaseUrl: 'http://127.0.0.1:8787',
      clearTextHost: null,
      versionCode: 1,
      versionName: '0.1.0',
    });
  });

  it('reads a release build for a depot server, numbered for the MDM', () => {
    const env: BuildEnv = {
      TALVA_RELEASE: '1',
      EXPO_PUBLIC_API_BASE_URL: 'http://10.20.30.40:8787/',
      TALVA_CLEARTEXT_HOST: '10.20.30.40',
      TALVA_VERSION_CODE: '42',
      TALVA_VERSION_NAME: '1.4.2',
    };
    expect(buildSettingsFromEnv(env, '0.1.0')).toEqual({
      release: true,
      apiBaseUrl: 'http://10.20.30.40:8787',
      clearTextHost: '10.20.30.40',
      versionCode: 42,
      versionName: '1.4.2',
    });
  });

  it.each<[BuildEnv, string]>([
    [{ TALVA_RELEASE: '1' }, 'Release build refused: the server address http://127.0.0.1:8787'],
    [{ TALVA_RELEASE: 'true', EXPO_PUBLIC_API_BASE_URL: '  ' }, 'is the tablet itself'],
    [{ TALVA_RELEASE: '1', EXPO_PUBLIC_API_BASE_URL: 'http://10.0.0.5' }, 'plain HTTP'],
    [{ TALVA_RELEASE: 'yes' }, 'TALVA_RELEASE=yes is neither 1 nor 0'],
    [{ TALVA_VERSION_CODE: '0' }, 'TALVA_VERSION_CODE=0 is not a whole number'],
    [{ TALVA_VERSION_CODE: '1.5' }, 'TALVA_VERSION_CODE=1.5'],
    [{ TALVA_VERSION_CODE: '2100000001' }, 'TALVA_VERSION_CODE=2100000001'],
  ])('refuses %p', (env, message) => {
    expect(() => buildSettingsFromEnv(env, '0.1.0')).toThrow(BuildSettingError);
    expect(() => buildSettingsFromEnv(env, '0.1.0')).toThrow(message);
  });
});

describe('the folder npm start builds into', () => {
  const live = { apiBaseUrl: 'http://127.0.0.1:8787', useMockData: false };

  it('is one per address and per live or demo build', () => {
    const dirs = [
      live,
      { ...live, apiBaseUrl: 'http://127.0.0.1:8788' },
      { ...live, apiBaseUrl: 'https://127.0.0.1:8787' },
      { ...live, apiBaseUrl: 'http://[::1]:8787' },
      { ...live, useMockData: true },
    ].map((settings) => startBuildDir('/repo/dist', settings));
    expect(new Set(dirs).size).toBe(dirs.length);
    expect(dirs[0]).toMatch(/^\/repo\/dist\/start-live-http-127\.0\.0\.1-8787-[0-9a-f]{8}$/);
    expect(dirs[4]).toMatch(/^\/repo\/dist\/start-demo-http-127\.0\.0\.1-8787-/);
  });

  it('is the same folder for the same settings, so an unchanged build is reused', () => {
    expect(startBuildDir('/repo/dist', { ...live })).toBe(startBuildDir('/repo/dist', live));
  });
});
