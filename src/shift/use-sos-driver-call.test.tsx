/*
 * Runs the hook under fake timers at two depths. The first tests give it a stub peer that notes
 * its configuration and raises no events; the nested group leaves openPeer out, so the call runs
 * over the mocked react-native-webrtc, whose streams and peers show what was released. Starts,
 * hang-ups and polls while the component is mounted run inside act, so that the result read next
 * comes from a redrawn hook.
 */
import { act, renderHook } from '@testing-library/react-native';

import { mockWebRtc } from '../../test/mocks/react-native-webrtc';
import { settingsStore } from '../settings';
import type { RtcConfig } from './ice-config';
import type { SosCallDeps } from './sos-call-store';
import { useSosDriverCall } from './use-sos-driver-call';

const details = { driverId: '3', driverName: 'Борис', vehicleNumber: '—', routeNumber: '—' };

/**
 * Gives no settings, so the hook falls back to settingsStore, which the first test depends on.
 */
function deps(configs: RtcConfig[]): Partial<SosCallDeps> {
  return {
    signalling: {
      createSosCall: async () => ({ callId: 'call-9' }),
      sendSosIce: async () => {},
      pollSosCall: async () => ({ status: 'ringing', dispatcherCandidates: [] }),
      hangupSosCall: async () => {},
    },
    openPeer: async (config) => {
      configs.push(config);
      return {
        addEventListener: () => {},
        removeEventListener: () => {},
        close: () => {},
        createOffer: async () => ({ type: 'offer', sdp: '' }),
        setLocalDescription: async () => {},
        setRemoteDescription: async () => {},
        addIceCandidate: async () => {},
      };
    },
  };
}

describe('useSosDriverCall', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('builds the call from the settings store as it is at the start, and redraws on each state', async () => {
    const configs: RtcConfig[] = [];
    const { result } = renderHook(() => useSosDriverCall(deps(configs)));
    expect(result.current.state).toBe('idle');

    // Changed after the hook was rendered and before the start. The relay can reach the peer's
    // configuration only if the settings are read when the call starts, not when the store is
    // built.
    settingsStore.update({
      sosTurnEnabled: true,
      sosTurnUrl: 'turn:relay.depot',
      sosTurnForceRelay: true,
    });
    await act(() => result.current.start(details));
    expect(result.current.state).toBe('ringing');
    expect(configs[0].iceTransportPolicy).toBe('relay');
    expect(configs[0].iceServers.at(-1)).toEqual({ urls: ['turn:relay.depot'] });

    await act(() => result.current.hangup());
    expect(result.current).toMatchObject({ state: 'ended', error: null, dispatcherName: null });
  });

  it('stops polling when its component unmounts', async () => {
    let polls = 0;
    const withCount = deps([]);
    withCount.signalling = {
      ...withCount.signalling!,
      pollSosCall: async () => {
        polls += 1;
        return { status: 'ringing', dispatcherCandidates: [] };
      },
    };
    const { result, unmount } = renderHook(() => useSosDriverCall(withCount));
    await act(() => result.current.start(details));
    await act(() => jest.advanceTimersByTimeAsync(3000));
    // Polls come 1500 ms apart, so 3000 ms hold two of them.
    expect(polls).toBe(2);
    unmount();
    // Four more polls would fit in here if polling went on, so a count still at 2 proves that the
    // unmount stopped it.
    await jest.advanceTimersByTimeAsync(6000);
    expect(polls).toBe(2);
  });

  describe('with the tablet’s microphone', () => {
    beforeEach(() => mockWebRtc.reset());

    // Looked up at each poll, so a row can change the dispatcher's answer while the call is
    // running.
    let poll: () => Promise<unknown>;
    const real = (): Partial<SosCallDeps> => ({
      signalling: {
        createSosCall: async () => ({ callId: 'call-9' }),
        sendSosIce: async () => {},
        pollSosCall: () => poll(),
        hangupSosCall: async () => {},
      },
    });
    // Needs a started call, since peers[0] doesn't exist before one. The poll comes first, so that
    // the dispatcher's answer is applied before the peer reports its connection.
    const talking = async () => {
      poll = async () => ({
        status: 'answered',
        answer: { type: 'answer', sdp: 'v=0' },
        dispatcherCandidates: [],
      });
      await act(() => jest.advanceTimersByTimeAsync(1500));
      await act(async () => mockWebRtc.peers[0].setConnectionState('connected'));
    };

    // Each row leaves the talk in its own way and returns whatever has to be awaited; the unmount
    // returns nothing, which await accepts as well.
    it.each<[string, (call: { hangup: () => Promise<void> }, unmount: () => void) => unknown]>([
      ['the driver’s hang-up', (call) => act(() => call.hangup())],
      [
        'the dispatcher’s end',
        () => {
          poll = async () => ({ status: 'ended' });
          return act(() => jest.advanceTimersByTimeAsync(1500));
        },
      ],
      [
        'an error (the connection failed)',
        () => act(() => mockWebRtc.peers[0].setConnectionState('failed')),
      ],
      ['the unmount', (_call, unmount) => unmount()],
    ])('stops every microphone track and closes the peer on %s', async (_, leave) => {
      // Set again for every row, because the row before leaves poll answering "answered" or
      // "ended".
      poll = async () => ({ status: 'ringing', dispatcherCandidates: [] });
      const { result, unmount } = renderHook(() => useSosDriverCall(real()));
      await act(() => result.current.start(details));
      await talking();
      expect(result.current.state).toBe('talking');
      const [stream] = mockWebRtc.streams;
      // Seen live first, so the "ended" below can only come from leaving the call.
      expect(stream.getTracks().map((t) => t.readyState)).toEqual(['live']);

      await leave(result.current, unmount);
      expect(stream.getTracks().map((t) => t.readyState)).toEqual(['ended']);
      expect(stream.released).toBe(true);
      expect(mockWebRtc.peers[0].closed).toBe(true);
    });
  });
});
