/*
 * Checks how raw build settings become usable values and how the endpoint table is built on them.
 * The pure functions get literal inputs, while the last test goes through the configuration's
 * index, whose address is fixed when the modules load, so it compares with that address and not
 * with a literal.
 */
import { normalizeBaseUrl, parseFlag } from './build-settings';
import { buildEndpoints, endpointPaths } from './endpoints';
import * as config from './index';

describe('build settings', () => {
  it.each([
    ['https://dispatch.example//', 'https://dispatch.example'],
    ['https://dispatch.example/', 'https://dispatch.example'],
    ['https://dispatch.example', 'https://dispatch.example'],
    ['HTTPS://Dispatch.Example/base/', 'HTTPS://Dispatch.Example/base'],
  ])('%s normalises to %s', (raw, normalised) => {
    expect(normalizeBaseUrl(raw)).toBe(normalised);
  });

  // Only "1" and "true", in any letter case, switch the flag on; "yes", an empty text and a
  // missing variable read as off.
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['0', false],
    ['false', false],
    ['yes', false],
    ['', false],
    [undefined, false],
  ])('the demo flag %p reads as %p', (raw, value) => {
    expect(parseFlag(raw)).toBe(value);
  });
});

describe('endpoint table', () => {
  it('holds all sixteen entries under one normalised address', () => {
    const base = normalizeBaseUrl('https://dispatch.example//');
    const table = buildEndpoints(base);
    expect(Object.keys(table)).toHaveLength(16);
    // Each entry is compared with its own path, so an added endpoint needs only the count above
    // changed.
    for (const [key, path] of Object.entries(endpointPaths)) {
      expect(table[key as keyof typeof table]).toBe(`https://dispatch.example/api/${path}`);
    }
    expect(table.mrm).toBe('https://dispatch.example/api/talva-mrm');
    expect(table.sosCall).toBe('https://dispatch.example/api/sos-call-signaling');
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('builds `endpoint` on the same address as the table', () => {
    expect(config.endpoint('anything')).toBe(`${config.apiBaseUrl}/api/anything`);
    expect(config.endpoints.driverAuth).toBe(`${config.apiBaseUrl}/api/driver-auth`);
    expect(config.apiBaseUrl.endsWith('/')).toBe(false);
  });
});
