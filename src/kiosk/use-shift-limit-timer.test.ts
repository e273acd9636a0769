/*
 * Checks the shift limit timer hook and its countdown formatter against a fake clock. The shared
 * setup renders the hook with replaceable settings, a local and a remote source of limits, and a
 * real event bus, and returns helpers that move time, change settings and count renders. The tests
 * cover when the warning opens and closes, when the shift ends by itself and when the passed limit
 * is only reported, and they require that seconds which change nothing on screen cause no render.
 * Fake time has to be installed before the hook is rendered, and settings changed before the event
 * that announces them.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createEventBus } from '../core/events';
import { defaultShiftLimit, type ShiftLimitSettings } from '../settings/shift-limit';
import {
  formatCountdown,
  secondsUntil,
  useShiftLimitTimer,
  type ShiftLimitTimerInput,
} from './use-shift-limit-timer';

/** Local time on 5 March 2024; a day past 24 hours runs into 6 March. */
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2024, 2, 5, h, m, s, ms);

/**
 * Named options shape the clock and the limits; everything else goes to the hook as props. By
 * default the shift began at 08:00, and the clock stands 181.5 seconds before a ten-hour limit,
 * one tick ahead of the three-minute warning.
 */
function setup({
  now = at(17, 56, 58, 500),
  settings = {},
  remote,
  ...input
}: Partial<ShiftLimitTimerInput> & {
  now?: Date;
  settings?: Partial<ShiftLimitSettings>;
  remote?: Promise<ShiftLimitSettings>;
} = {}) {
  // Comes before the render, so that the hook's timers and its readings of the date both use the
  // fake clock.
  jest.useFakeTimers({ now });
  let local: ShiftLimitSettings = { ...defaultShiftLimit, ...settings };
  const limits = {
    loadShiftLimit: () => local,
    // A new object on every answer, as a parsed server answer is.
    loadShiftLimitRemote: () => remote ?? Promise.resolve({ ...local }),
  };
  const events = createEventBus();
  const onAutoEnd = jest.fn();
  // The overrides are spread last, so a test that passes sessionStartedAt as undefined or null
  // really removes the default start.
  const props: ShiftLimitTimerInput = {
    active: true,
    sessionStartedAt: at(8, 0).getTime(),
    onAutoEnd,
    ...input,
  };
  let renders = 0;
  // Counts every run of the hook, which is how the tests prove that a tick caused no redraw.
  const hook = renderHook(
    (p: ShiftLimitTimerInput) => {
      renders += 1;
      return useShiftLimitTimer(p, { limits, events });
    },
    { initialProps: props },
  );
  // Moves timers and date together. The async act also lets settled promises, such as the remote
  // limits, reach the hook before the assertions.
  const tick = (ms = 1000) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });
  /** Runs the clock, with its ticks, up to the given moment. */
  const runTo = (moment: Date) => tick(moment.getTime() - Date.now());
  // Replaces what both sources answer from now on but tells the hook nothing; a test must also
  // emit 'shift-limit-settings-changed'.
  const setLocal = (next: Partial<ShiftLimitSettings>) => {
    local = { ...local, ...next };
  };
  /** What the warning's countdown shows now: it reads the clock itself, each second. */
  const shown = () => formatCountdown(secondsUntil(hook.result.current.endsAt, Date.now()));
  return {
    ...hook,
    props,
    onAutoEnd,
    tick,
    runTo,
    events,
    setLocal,
    shown,
    // A function, because a plain number would be frozen at the count of the moment setup
    // returned.
    renders: () => renders,
  };
}

// Gives the next test the real clock back, even when this one failed halfway.
afterEach(() => jest.useRealTimers());

describe('useShiftLimitTimer', () => {
  // The clock stands on half seconds, so the rounding is visible: 180.5 s left shows 03:00, 1.5 s
  // shows 00:01, and 0.5 s counts as 0 and closes the warning, while the shift ends only on the
  // tick after the limit.
  it('warns for the last three minutes of a ten-hour shift begun at 08:00 and ends it once at 18:00', async () => {
    const { result, tick, onAutoEnd, shown, renders } = setup();
    // An empty async act lets the remote answer arrive before anything is checked.
    await act(async () => {});
    expect(result.current.warningOpen).toBe(false);
    expect(result.current.maxHours).toBe(10);

    await tick(); // 17:56:59.5
    expect(result.current.warningOpen).toBe(true);
    expect(result.current.limitExceeded).toBe(false);
    expect(formatCountdown(result.current.secondsLeft)).toBe('03:00');
    expect(result.current.endsAt).toBe(at(18, 0).getTime());

    // The seconds of the countdown redraw the warning's countdown alone, not the screen.
    const opened = renders();
    // One jump, but the fake clock still fires every tick inside it: 179 of them without a single
    // render.
    await tick(179 * 1000); // 17:59:58.5
    expect(result.current.warningOpen).toBe(true);
    expect(shown()).toBe('00:01');
    expect(renders()).toBe(opened);

    await tick(); // 17:59:59.5: the countdown is out, the limit not yet passed
    expect(result.current.warningOpen).toBe(false);
    expect(result.current.secondsLeft).toBe(0);
    expect(onAutoEnd).not.toHaveBeenCalled();

    await tick(); // 18:00:00.5
    expect(onAutoEnd).toHaveBeenCalledTimes(1);
    expect(result.current.warningOpen).toBe(false);
    // The shift is still active in the props, so this proves that the hook itself remembers having
    // ended it.
    await tick(5 * 60 * 1000);
    expect(onAutoEnd).toHaveBeenCalledTimes(1);
    expect(result.current.warningOpen).toBe(false);
  });

  // Every case runs beside a driver record whose shift starts at "08:00": only the moment the
  // shift began on this tablet counts.
  it.each([
    {
      name: 'a login at 18:00:30 is limited from 18:00:30',
      startedAt: at(18, 0, 30),
      shownAt: at(18, 0, 30),
      warnsAt: at(27, 57, 30),
      endsAt: at(28, 0, 30),
      exceeded: false,
    },
    {
      name: 'a login at 18:01 is limited from 18:01',
      startedAt: at(18, 1),
      shownAt: at(18, 1),
      warnsAt: at(27, 58),
      endsAt: at(28, 1),
      exceeded: false,
    },
    {
      name: 'a reload mid-shift keeps the limit of the login',
      startedAt: at(9, 15),
      shownAt: at(13, 40, 7),
      warnsAt: at(19, 12),
      endsAt: at(19, 15),
      exceeded: false,
    },
    {
      name: 'a shift begun before midnight, reloaded after it, keeps counting',
      startedAt: at(22, 0),
      shownAt: at(25, 30),
      warnsAt: at(31, 57),
      endsAt: at(32, 0),
      exceeded: false,
    },
    {
      name: 'a session restored 20 s past the limit',
      startedAt: at(8, 0),
      shownAt: at(18, 0, 20),
      warnsAt: null,
      endsAt: null,
      exceeded: true,
    },
    {
      name: 'a session restored hours past the limit',
      startedAt: at(8, 0),
      shownAt: at(23, 10),
      warnsAt: null,
      endsAt: null,
      exceeded: true,
    },
  ])('$name', async ({ startedAt, shownAt, warnsAt, endsAt, exceeded }) => {
    // The end is the start plus ten hours, and the warning comes three minutes earlier: a start at
    // 09:15 warns at 19:12 and ends at 19:15, although the hook was first shown at 13:40:07. Hours
    // above 24 are the next day, so 28:00:30 is 04:00:30.
    const { result, tick, runTo, onAutoEnd, shown } = setup({
      now: shownAt,
      sessionStartedAt: startedAt.getTime(),
    });
    await act(async () => {});
    // A limit already passed at the first look is reported at once, even when it is only 20 s old.
    expect(result.current.warningOpen).toBe(exceeded);
    expect(result.current.limitExceeded).toBe(exceeded);
    await tick(2000);
    expect(onAutoEnd).not.toHaveBeenCalled();

    if (exceeded) {
      // Told once: "Понятно" closes it for good, and nothing ends the shift by itself.
      act(() => result.current.dismissWarning());
      expect(result.current.warningOpen).toBe(false);
      await tick(5 * 60 * 1000);
      expect(result.current.warningOpen).toBe(false);
      expect(onAutoEnd).not.toHaveBeenCalled();
    }
    if (warnsAt) {
      // Stops with 181 s left, where the warning must still be closed; the next tick brings
      // exactly 180 and opens it.
      await runTo(new Date(warnsAt.getTime() - 1000));
      expect(result.current.warningOpen).toBe(false);
      await tick();
      expect(result.current.warningOpen).toBe(true);
      expect(result.current.limitExceeded).toBe(false);
      expect(formatCountdown(result.current.secondsLeft)).toBe('03:00');
      expect(shown()).toBe('03:00');
    }
    if (endsAt) {
      // These clocks run on whole seconds, so the tick after this lands exactly on the limit, and
      // that is already enough to end the shift.
      await runTo(new Date(endsAt.getTime() - 1000));
      expect(onAutoEnd).not.toHaveBeenCalled();
      await tick();
      expect(onAutoEnd).toHaveBeenCalledTimes(1);
      await tick(5 * 60 * 1000);
      expect(onAutoEnd).toHaveBeenCalledTimes(1);
      expect(result.current.warningOpen).toBe(false);
    }
  });

  it('a tablet that slept through the first minute past the limit says so instead of ending the shift', async () => {
    // One minute is left, so the warning is open from the start.
    const { result, tick, onAutoEnd } = setup({ now: at(17, 59) });
    await act(async () => {});
    expect(result.current.warningOpen).toBe(true);
    expect(result.current.limitExceeded).toBe(false);
    // No ticks while asleep; the next one comes two minutes after the limit.
    act(() => jest.setSystemTime(at(18, 2)));
    await tick();
    expect(onAutoEnd).not.toHaveBeenCalled();
    expect(result.current.warningOpen).toBe(true);
    expect(result.current.limitExceeded).toBe(true);
  });

  it('a limit switched on after it has passed says so instead of ending the shift', async () => {
    // At 18:00:30 the limit is only 30 s old, yet the shift must not be ended: being recent is not
    // enough when the limit was off as it passed.
    const { result, tick, events, setLocal, onAutoEnd } = setup({
      now: at(17, 0),
      settings: { limitEnabled: false },
    });
    await act(async () => {});
    await tick(60 * 60 * 1000 + 30 * 1000); // 18:00:30, with no clock read on the way
    // The new value must be in place before the event, which makes the hook read the settings
    // again.
    setLocal({ limitEnabled: true });
    act(() => events.emit('shift-limit-settings-changed'));
    await tick();
    expect(result.current.limitExceeded).toBe(true);
    expect(onAutoEnd).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'no shift start', over: { sessionStartedAt: null }, warns: false, ends: false },
    {
      name: 'a damaged shift start',
      over: { sessionStartedAt: Number.NaN },
      warns: false,
      ends: false,
    },
    {
      name: 'a start later than the clock',
      over: { sessionStartedAt: at(23, 0).getTime() },
      warns: false,
      ends: false,
    },
    {
      name: 'the limit off',
      over: { settings: { limitEnabled: false } },
      warns: false,
      ends: false,
    },
    {
      name: 'the warning off',
      over: { settings: { popupEnabled: false } },
      warns: false,
      ends: true,
    },
    {
      name: 'a warning of 0 minutes',
      over: { settings: { popupMinutes: 0 } },
      warns: false,
      ends: true,
    },
    { name: 'no shift on the screen', over: { active: false }, warns: false, ends: false },
  ])('with $name: warning $warns, automatic end $ends', async ({ over, warns, ends }) => {
    // All cases start at 17:56:58.5, and 300 ticks reach 18:01:58.5, so both the warning at three
    // minutes and the end at 18:00 would fall inside the run.
    const { result, tick, onAutoEnd } = setup(over);
    await act(async () => {});
    let warned = false;
    // Single ticks with a look after each, because a warning that opened and closed again within
    // one long jump would go unnoticed.
    for (let i = 0; i < 300; i++) {
      await tick();
      warned ||= result.current.warningOpen;
    }
    expect(warned).toBe(warns);
    expect(onAutoEnd).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it.each([
    ['no shift start', { sessionStartedAt: undefined }],
    ['the limit off', { settings: { limitEnabled: false } }],
  ])('with %s nothing is counted down and the clock does not redraw', async (_, over) => {
    const { result, tick, renders } = setup(over);
    await act(async () => {});
    const before = renders();
    await tick(10_000);
    // Infinity stands for "no limit running", so comparisons with the warning time stay false
    // without a special case.
    expect(result.current.secondsLeft).toBe(Number.POSITIVE_INFINITY);
    expect(renders()).toBe(before);
  });

  it('draws nothing on the seconds far from the limit', async () => {
    const { result, tick, renders } = setup({ now: at(12, 0) });
    await act(async () => {});
    const before = renders();
    await tick(10 * 60 * 1000);
    expect(renders()).toBe(before);
    expect(result.current.warningOpen).toBe(false);
    // Ten minutes later 21000 s are really left, but the value is still the 21600 of 12:00. Far
    // from the limit secondsLeft is not live; endsAt is what a countdown should be worked out
    // from.
    expect(result.current.secondsLeft).toBe(6 * 3600);
  });

  it('stops redrawing once the last minute of the automatic end is past', async () => {
    // The shift from 08:00 passed its limit 5 hours and 10 minutes ago, so no tick can change the
    // outcome any more.
    const { tick, renders } = setup({ now: at(23, 10) });
    await act(async () => {});
    const before = renders();
    await tick(10_000);
    expect(renders()).toBe(before);
  });

  it('"Понятно" closes the warning for that shift only; the shift still ends, and a new login counts afresh', async () => {
    // 150 s are left, well inside the warning; the two ticks around the dismissal bring the clock
    // to 17:57:32.
    const { result, tick, runTo, onAutoEnd, rerender, props } = setup({ now: at(17, 57, 30) });
    await act(async () => {});
    await tick();
    expect(result.current.warningOpen).toBe(true);
    act(() => result.current.dismissWarning());
    // A further tick, because the hook must not open the warning again while the time is still
    // inside the last three minutes.
    await tick();
    expect(result.current.warningOpen).toBe(false);

    await tick(150 * 1000); // 18:00:02
    expect(onAutoEnd).toHaveBeenCalledTimes(1);

    // Logged out, then a new login at 18:05: its own ten hours.
    rerender({ ...props, active: false, sessionStartedAt: null });
    await runTo(at(18, 5));
    // The original props bring active back to true, and the new start begins a new shift for the
    // hook, clearing both the dismissal and the memory of the first end.
    rerender({ ...props, sessionStartedAt: at(18, 5).getTime() });
    await tick();
    expect(result.current.warningOpen).toBe(false);
    expect(result.current.secondsLeft).toBe(10 * 3600);
    expect(result.current.endsAt).toBe(at(28, 5).getTime());
    await runTo(at(28, 2));
    expect(result.current.warningOpen).toBe(true);
    await runTo(at(28, 5));
    // The same mock serves both shifts, so two calls mean one end for each.
    expect(onAutoEnd).toHaveBeenCalledTimes(2);
  });

  it('follows the server and local changes of the limits', async () => {
    // The promise runs its function at once, so answer is set before it is used; the exclamation
    // mark only tells TypeScript so.
    let answer!: (s: ShiftLimitSettings) => void;
    const remote = new Promise<ShiftLimitSettings>((resolve) => (answer = resolve));
    const { result, tick, events, setLocal } = setup({ now: at(17, 55, 30), remote });
    await tick();
    expect(result.current.warningOpen).toBe(false);
    // With 269 s left, the three-minute warning is closed, but the server's five minutes (300 s)
    // open it as soon as the answer arrives, without waiting for a tick.
    await act(async () => answer({ ...defaultShiftLimit, popupMinutes: 5 }));
    expect(result.current.warningOpen).toBe(true);

    setLocal({ limitEnabled: false });
    // Switching the limit off closes an open warning right on the event; no time passes before the
    // checks.
    act(() => events.emit('shift-limit-settings-changed'));
    expect(result.current.warningOpen).toBe(false);
    expect(result.current.secondsLeft).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('formatCountdown', () => {
  // Minutes are not split into hours, so 6000 s is 100:00, and fractions are cut rather than
  // rounded, so 59.9 stays 00:59. Negative and infinite values both show 00:00.
  it.each([
    [180, '03:00'],
    [7, '00:07'],
    [6000, '100:00'],
    [59.9, '00:59'],
    [0, '00:00'],
    [-5, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%p seconds show as %p', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});
