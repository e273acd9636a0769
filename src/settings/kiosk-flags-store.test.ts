/*
 * Checks how the flag store pulls its flags, using a scripted loader that records each key it is
 * asked for and an event bus of its own. A test can change the answers object between loads, so
 * one store meets a server whose replies turn into other values or into an error. Timers are faked
 * for each test, so time moves only when a test advances it, and flush lets a load settle before
 * the requests are counted.
 */
import { autorun } from 'mobx';

import { flush } from '../../test/fakes';
import { createEventBus } from '../core/events';
import { KioskFlagsStore } from './kiosk-flags-store';

/** Flag answers by server key; a key without an answer reads as absent. */
function setup(answers: Record<string, unknown> = {}) {
  const events = createEventBus({ error: () => {} });
  const asked: string[] = [];
  const store = new KioskFlagsStore({
    events,
    loadKioskFlag: async (key) => {
      asked.push(key);
      const answer = answers[key];
      // A thrown Error takes the path of a failed request, which the store has to catch. Other
      // non-boolean answers become null on the next line, so the text 'false' leaves
      // popupMsgEnabled at true.
      if (answer instanceof Error) throw answer;
      return typeof answer === 'boolean' ? answer : null;
    },
  });
  return { store, events, asked, answers };
}

const initial = {
  directReplyEnabled: false,
  chatLabelEnabled: true,
  popupNotifEnabled: true,
  popupMsgEnabled: true,
  popupImportantEnabled: true,
  popupSoundEnabled: true,
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('KioskFlagsStore', () => {
  it('asks for the six flags in order and takes every boolean answer', async () => {
    const { store, asked } = setup({
      direct_reply_enabled: true,
      tablet_popup_sound_enabled: false,
      tablet_popup_message_enabled: 'false',
    });
    expect(store).toMatchObject(initial);
    await store.load();
    expect(asked).toEqual([
      'direct_reply_enabled',
      'chat_label_enabled',
      'tablet_popup_notification_enabled',
      'tablet_popup_message_enabled',
      'tablet_popup_important_enabled',
      'tablet_popup_sound_enabled',
    ]);
    expect(store).toMatchObject({ ...initial, directReplyEnabled: true, popupSoundEnabled: false });
  });

  it('a pull that brings the same answers changes nothing that a screen observes', async () => {
    const { store, answers } = setup({ tablet_popup_sound_enabled: false });
    await store.load();
    let runs = 0;
    const dispose = autorun(() => {
      // The autorun runs once when it is created, so the expected count after two unchanged
      // reloads is 1, not 0.
      runs += 1;
      void Object.keys(initial).map((flag) => store[flag as keyof typeof initial]);
    });
    await store.load();
    await store.load();
    expect(runs).toBe(1);
    answers.tablet_popup_sound_enabled = true;
    await store.load();
    expect(runs).toBe(2);
    dispose();
  });

  it('keeps the last known value of a flag that becomes unreachable', async () => {
    const { store, answers } = setup({ tablet_popup_sound_enabled: false });
    await store.load();
    answers.tablet_popup_sound_enabled = new Error('offline');
    await store.load();
    expect(store.popupSoundEnabled).toBe(false);
  });

  it('two starts leave one timer that reloads every 10000 ms; the update event reloads too', async () => {
    const { store, events, asked } = setup();
    store.start();
    store.start();
    expect(jest.getTimerCount()).toBe(1);
    await flush();
    expect(asked).toHaveLength(6);
    // The start asked for 6 flags, and the ticks at 10000 and 20000 ms ask for 6 each, which makes
    // 18. The event below brings it to 24.
    await jest.advanceTimersByTimeAsync(20000);
    expect(asked).toHaveLength(18);
    events.emit('kiosk-settings-updated');
    await flush();
    expect(asked).toHaveLength(24);

    store.stop();
    expect(store.timer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    events.emit('kiosk-settings-updated');
    await jest.advanceTimersByTimeAsync(20000);
    expect(asked).toHaveLength(24);
  });
});
