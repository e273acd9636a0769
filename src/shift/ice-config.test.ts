/*
 * Checks how loosely typed settings become a WebRTC configuration, and how peer state changes
 * reach a callback. The server list is tested first by itself; the relay tests then compare the
 * full configuration with that same builder and look only at what the relay flags add. The
 * diagnostics tests use a small fake peer whose events are fired by hand.
 */
import {
  attachWebRtcDiagnostics,
  buildIceServers,
  buildRtcConfigFresh,
  type SosSettings,
} from './ice-config';

/**
 * The expected fallback is spelled out here rather than taken from `defaultStunHosts`, so a change
 * of the default hosts or port shows up as a failure.
 */
const STUN = [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:stun1.l.google.com:19302' }];

describe('buildIceServers', () => {
  // The fields are `unknown`, so wrongly typed values are fair input: only a real `true` enables
  // TURN, and an address that is no text reads as blank. Commas and white space form one
  // separator, so `turn:a,,turn:b` yields two addresses, not an empty one between. In the last
  // case the colon and slash spoil one host and the leading hyphen the other; with none left, the
  // defaults return.
  it.each<[string, SosSettings, unknown[]]>([
    ['no settings: the two STUN servers', {}, STUN],
    [
      'two TURN addresses around a comma and blanks: one entry with both',
      { sosTurnEnabled: true, sosTurnUrl: '  turn:a.example:3478 ,  turns:b.example:5349 ' },
      [...STUN, { urls: ['turn:a.example:3478', 'turns:b.example:5349'] }],
    ],
    [
      'runs of commas, blanks and line breaks split once',
      { sosTurnEnabled: true, sosTurnUrl: 'turn:a,,turn:b\n\t turn:c' },
      [...STUN, { urls: ['turn:a', 'turn:b', 'turn:c'] }],
    ],
    [
      'user name and credential trimmed',
      {
        sosTurnEnabled: true,
        sosTurnUrl: 'turn:a',
        sosTurnUsername: ' driver ',
        sosTurnCredential: ' s3cret ',
      },
      [...STUN, { urls: ['turn:a'], username: 'driver', credential: 's3cret' }],
    ],
    [
      'blank user name and empty credential left out',
      { sosTurnEnabled: true, sosTurnUrl: 'turn:a', sosTurnUsername: '   ', sosTurnCredential: '' },
      [...STUN, { urls: ['turn:a'] }],
    ],
    [
      'enabled given as the text "true": no TURN',
      { sosTurnEnabled: 'true', sosTurnUrl: 'turn:a' },
      STUN,
    ],
    ['disabled: no TURN', { sosTurnEnabled: false, sosTurnUrl: 'turn:a' }, STUN],
    ['enabled without an address: no TURN', { sosTurnEnabled: true, sosTurnUrl: '  ' }, STUN],
    ['an address that is no text: no TURN', { sosTurnEnabled: true, sosTurnUrl: 42 }, STUN],
    [
      'the deployment’s own STUN hosts',
      { sosStunHosts: 'stun.depot.example, 10.0.0.5' },
      [{ urls: 'stun:stun.depot.example:19302' }, { urls: 'stun:10.0.0.5:19302' }],
    ],
    [
      'STUN hosts that are no host names are ignored',
      { sosStunHosts: 'stun:evil.example/x, -bad' },
      STUN,
    ],
  ])('%s', (_, settings, servers) => {
    expect(buildIceServers(settings)).toEqual(servers);
  });
});

describe('buildRtcConfigFresh', () => {
  // Both flags must be exactly true; the address plays no part, as the second row shows.
  it.each<[SosSettings, boolean]>([
    [{ sosTurnEnabled: true, sosTurnForceRelay: true, sosTurnUrl: 'turn:a' }, true],
    [{ sosTurnEnabled: true, sosTurnForceRelay: true }, true],
    [{ sosTurnEnabled: true, sosTurnForceRelay: false, sosTurnUrl: 'turn:a' }, false],
    [{ sosTurnEnabled: false, sosTurnForceRelay: true, sosTurnUrl: 'turn:a' }, false],
    [{ sosTurnEnabled: 'true', sosTurnForceRelay: true, sosTurnUrl: 'turn:a' }, false],
    [{ sosTurnEnabled: true, sosTurnForceRelay: 'true', sosTurnUrl: 'turn:a' }, false],
    [{}, false],
  ])('%j forces relay: %s', async (settings, relay) => {
    const config = await buildRtcConfigFresh(settings);
    // The relay flag must leave the server list alone, whatever the row.
    expect(config.iceServers).toEqual(buildIceServers(settings));
    // Without relay the key itself must be missing, not merely undefined.
    if (relay) expect(config.iceTransportPolicy).toBe('relay');
    else expect(config).not.toHaveProperty('iceTransportPolicy');
  });
});

describe('attachWebRtcDiagnostics', () => {
  // Keeps one listener for each event type, which is enough as the code under test adds one to
  // each of its two. The states are plain fields, so a test can change them between events.
  function peer() {
    const listeners = new Map<string, () => void>();
    return {
      iceConnectionState: 'checking',
      connectionState: 'connecting',
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      fire: (type: string) => listeners.get(type)?.(),
    };
  }

  it('reports both states on either event', () => {
    const p = peer();
    const states: unknown[] = [];
    attachWebRtcDiagnostics(p, 'driver-out', (s) => states.push(s));
    p.fire('iceconnectionstatechange');
    p.connectionState = 'connected';
    p.fire('connectionstatechange');
    // Each report reads both fields when its event fires: the second shows the new connection
    // state beside the unchanged ICE state.
    expect(states).toEqual([
      { ice: 'checking', conn: 'connecting' },
      { ice: 'checking', conn: 'connected' },
    ]);
  });

  it('does nothing on the events without a callback', () => {
    const p = peer();
    attachWebRtcDiagnostics(p, 'driver-out');
    // The listeners are attached even without a callback, so firing really runs one.
    expect(() => p.fire('connectionstatechange')).not.toThrow();
  });
});
