/*
 * Feeds followForeground a sequence of application states and compares the full list of answers
 * its listener received. The first table sends plain state changes. The second opens a voice call
 * over the mocked WebRTC, so that the state changes while the microphone request is pending, and
 * then answers the request. The count of open dialogs is module state shared by the cases, so each
 * request has to be answered before its case ends.
 */
import { mockWebRtc } from '../../../test/mocks/react-native-webrtc';
import { followForeground, type AppStateService } from './app-state';
import { voiceCall } from './voice-call.native';

jest.mock('expo-audio', () => require('../../../test/mocks/expo-audio'));

function fakeAppState(initial: string) {
  let state = initial;
  const listeners = new Set<(s: string) => void>();
  const service: AppStateService = {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const set = (next: string) => {
    // Stored before the listeners hear of it, since a recheck after a dialog reads current() and
    // not the last event.
    state = next;
    listeners.forEach((l) => l(next));
  };
  return { service, set };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('followForeground', () => {
  // iOS: active → inactive → background and back; Android: active ↔ background only.
  it.each([
    ['iOS Control Centre', ['inactive', 'active'], [true]],
    ['iOS Home', ['inactive', 'background', 'inactive', 'active'], [true, false, true]],
    ['Android Home and back', ['background', 'active'], [true, false, true]],
    ['a start in the background', [], [false], 'background'],
  ])('%s', (_case, states, seen, initial = 'active') => {
    const app = fakeAppState(initial);
    const changes: boolean[] = [];
    const stop = followForeground(app.service, (foreground) => changes.push(foreground));
    states.forEach(app.set);
    expect(changes).toEqual(seen);
    stop();
    // The opposite of the starting state, which would add an answer if the listener were still
    // subscribed.
    app.set(initial === 'active' ? 'background' : 'active');
    expect(changes).toEqual(seen);
  });

  it.each([
    ['answered on screen', 'active', [true]],
    ['answered after Home was pressed', 'background', [true, false]],
  ])(
    'holds the foreground under the microphone permission dialog of a call, %s',
    async (_case, after, seen) => {
      mockWebRtc.reset();
      let answer = () => {};
      mockWebRtc.permissionDialog = new Promise<void>((resolve) => (answer = resolve));
      const app = fakeAppState('active');
      const changes: boolean[] = [];
      const stop = followForeground(app.service, (foreground) => changes.push(foreground));
      const opened = voiceCall.open({ iceServers: [] });
      // The call must have reached its permission request first, or 'background' would count as
      // leaving at once.
      await flush();
      // Android pauses the app under the dialog.
      app.set('background');
      expect(changes).toEqual([true]);
      // Back to 'active' before the answer, the recheck finds nothing changed; otherwise the state
      // is still 'background' and the recheck adds false.
      if (after === 'active') app.set('active');
      answer();
      (await opened).close();
      await flush();
      expect(changes).toEqual(seen);
      stop();
    },
  );
});
