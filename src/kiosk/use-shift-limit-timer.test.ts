import { act, renderHook } from '@testing-library/react-native';

import { createEventBus } from '../core/events';
import { defaultShiftLimit, type ShiftLimitSettings } from '../settings/shift-limit';
import {
  formatCountdown,
  shiftStartInstant,
  useShiftLimitTimer,
  type ShiftLimitTimerInput,
} from './use-shift-limit-timer';

const at = (h: number, m: number, s = 0, ms = 0) => new Date(2024, 2, 5, h, m, s, ms);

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
  jest.useFakeTimers({ now });
  let local: ShiftLimitSettings = { ...defaultShiftLimit, ...settings };
  const limits = {
    loadShiftLimit: () => local,
    loadShiftLimitRemote: () => remote ?? Promise.resolve(local),
  };
  const events = createEventBus();
  const onAutoEnd = jest.fn();
  const props: ShiftLimitTimerInput = { active: true, shiftStart: '08:00', onAutoEnd, ...input };
  const hook = renderHook((p: ShiftLimitTimerInput) => useShiftLimitTimer(p, { limits, events }), {
    initialProps: props,
  });
  const tick = (ms = 1000) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });
  const setLocal = (next: Partial<ShiftLimitSettings>) => {
    local = { ...local, ...next };
  };
  return { ...hook, props, onAutoEnd, tick, events, setLocal };
}

afterEach(() => jest.useRealTimers());

describe('useShiftLimitTimer', () => {
  it('warns for the last three minutes of a ten-hour shift from 08:00 and ends it once at 18:00', async () => {
    const { result, tick, onAutoEnd } = setup();
    await act(async () => {});
    expect(result.current.warningOpen).toBe(false);
    expect(result.current.maxHours).toBe(10);

    await tick(); // 17:56:59.5
    expect(result.current.warningOpen).toBe(true);
    expect(formatCountdown(result.current.secondsLeft)).toBe('03:00');

    await tick(179 * 1000); // 17:59:58.5
    expect(result.current.warningOpen).toBe(true);
    expect(formatCountdown(result.current.secondsLeft)).toBe('00:01');

    await tick(); // 17:59:59.5: the countdown is out, the limit not yet passed
    expect(result.current.warningOpen).toBe(false);
    expect(result.current.secondsLeft).toBe(0);
    expect(onAutoEnd).not.toHaveBeenCalled();

    await tick(); // 18:00:00.5
    expect(onAutoEnd).toHaveBeenCalledTimes(1);
    await tick(5 * 60 * 1000);
    expect(onAutoEnd).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'no shift start', over: { shiftStart: undefined }, warns: false, ends: false },
    { name: 'a start that is no time', over: { shiftStart: 'утро' }, warns: false, ends: false },
    {
      name: 'a start later than the clock',
      over: { shiftStart: '23:00' },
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
    const { result, tick, onAutoEnd } = setup(over);
    await act(async () => {});
    let warned = false;
    for (let i = 0; i < 300; i++) {
      await tick();
      warned ||= result.current.warningOpen;
    }
    expect(warned).toBe(warns);
    expect(onAutoEnd).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it.each([
    ['no shift start', { shiftStart: undefined }],
    ['the limit off', { settings: { limitEnabled: false } }],
  ])('with %s nothing is counted down', async (_, over) => {
    const { result } = setup(over);
    await act(async () => {});
    expect(result.current.secondsLeft).toBe(Number.POSITIVE_INFINITY);
  });

  it('a tablet switched on after the first minute past the limit does not end the shift', async () => {
    const { tick, onAutoEnd } = setup({ now: at(18, 1, 0, 200) });
    await act(async () => {});
    await tick(10_000);
    expect(onAutoEnd).not.toHaveBeenCalled();
  });

  it('"Понятно" closes the warning for that shift only, and the shift still ends at the limit', async () => {
    const { result, tick, onAutoEnd, rerender, props } = setup({ now: at(17, 57, 30) });
    await act(async () => {});
    await tick();
    expect(result.current.warningOpen).toBe(true);
    act(() => result.current.dismissWarning());
    await tick();
    expect(result.current.warningOpen).toBe(false);

    await tick(150 * 1000); // 18:00:02
    expect(onAutoEnd).toHaveBeenCalledTimes(1);

    // A new shift start: warn and end again.
    rerender({ ...props, shiftStart: '08:02' });
    await tick();
    expect(result.current.warningOpen).toBe(true);
    await tick(120 * 1000);
    expect(onAutoEnd).toHaveBeenCalledTimes(2);
  });

  it('follows the server and local changes of the limits', async () => {
    let answer!: (s: ShiftLimitSettings) => void;
    const remote = new Promise<ShiftLimitSettings>((resolve) => (answer = resolve));
    const { result, tick, events, setLocal } = setup({ now: at(17, 55, 30), remote });
    await tick();
    expect(result.current.warningOpen).toBe(false);
    await act(async () => answer({ ...defaultShiftLimit, popupMinutes: 5 }));
    expect(result.current.warningOpen).toBe(true);

    setLocal({ limitEnabled: false });
    act(() => events.emit('shift-limit-settings-changed'));
    expect(result.current.warningOpen).toBe(false);
    expect(result.current.secondsLeft).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('countdown and shift start', () => {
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

  it.each([
    ['08:00', at(8, 0)],
    ['7:05', at(7, 5)],
    ['06:30:45', at(6, 30)],
    ['—', null],
    ['', null],
    [null, null],
  ])('%p starts today at %p', (text, expected) => {
    expect(shiftStartInstant(text, at(12, 0).getTime())).toBe(expected?.getTime() ?? null);
  });
});
