/*
 * Exercises the shift hook with a fixed clock and a loader whose answers the tests release by
 * hand. Each request is recorded with its arguments and its resolve and reject functions, so a
 * test can change the token or unmount first and deliver the answer afterwards. That is how late,
 * empty and failed replies are put into a chosen order.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { MonthlySchedule } from './directory-data';
import { useDriverShiftInfo } from './use-driver-shift-info';

type Load = (year: number, month: number, token: string) => Promise<MonthlySchedule | undefined>;

/**
 * Holds just the fields these cases need; the double cast lets the partial record stand in for a
 * full schedule.
 */
const schedule = (days: Record<string, string>) =>
  ({ days, shift1_start: '08:00', shift1_end: '16:00' }) as unknown as MonthlySchedule;

// 5 March 2026: the month is asked as 3, the day looked up as "5".
const now = () => new Date(2026, 2, 5, 12, 0);

/**
 * Call this once per test and outside the render callback. The hook's effect depends on the
 * identity of load and now, so a function created during rendering would start another request on
 * every render.
 */
function deferred() {
  const calls: {
    args: [number, number, string];
    resolve: (s?: MonthlySchedule) => void;
    reject: (e: Error) => void;
  }[] = [];
  // A promise executor runs at once, so a request is in calls as soon as the hook has made it.
  const load: Load = (...args) =>
    new Promise((resolve, reject) => calls.push({ args, resolve, reject }));
  return { calls, load };
}

describe('useDriverShiftInfo', () => {
  it('stays empty without a token and asks for nothing', () => {
    const { calls, load } = deferred();
    const { result } = renderHook(() => useDriverShiftInfo(null, load, now));
    expect(result.current).toEqual({});
    expect(calls).toHaveLength(0);
  });

  it("asks for this month with the token and resolves today's shift", async () => {
    const { calls, load } = deferred();
    const { result } = renderHook(() => useDriverShiftInfo('tok-1', load, now));
    expect(result.current).toEqual({});
    expect(calls.map((c) => c.args)).toEqual([[2026, 3, 'tok-1']]);
    // The async act lets the promise callback and the state update it causes finish before the
    // next assertion.
    await act(async () => calls[0].resolve(schedule({ '5': '1' })));
    expect(result.current).toEqual({
      shiftCode: '1',
      shiftLabel: '1-я смена',
      shiftStart: '08:00',
      shiftEnd: '16:00',
    });
  });

  it('empties without a token, and a reply without a schedule changes nothing', async () => {
    const { calls, load } = deferred();
    const { result, rerender } = renderHook(
      ({ token }: { token: string | null }) => useDriverShiftInfo(token, load, now),
      { initialProps: { token: 'tok-1' } },
    );
    await act(async () => calls[0].resolve(schedule({ '5': 'В' })));
    expect(result.current.shiftLabel).toBe('Выходной');

    rerender({ token: null });
    expect(result.current).toEqual({});
    // Returning to the earlier token makes a second request, calls[1]; the shift loaded for it
    // before is not brought back.
    rerender({ token: 'tok-1' });
    await act(async () => calls[1].resolve(undefined));
    expect(result.current).toEqual({});
  });

  it("drops an answer for a token that is no longer current and never shows another driver's shift", async () => {
    const { calls, load } = deferred();
    const { result, rerender } = renderHook(
      ({ token }: { token: string }) => useDriverShiftInfo(token, load, now),
      { initialProps: { token: 'tok-1' } },
    );
    await act(async () => calls[0].resolve(schedule({ '5': '1' })));
    expect(result.current.shiftCode).toBe('1');

    rerender({ token: 'tok-2' });
    // Already empty while the request for tok-2 is unanswered, so shift 1 of the previous driver
    // is gone at once.
    expect(result.current).toEqual({});
    rerender({ token: 'tok-3' });
    // calls[1] belongs to tok-2, whose effect was cleaned up when tok-3 arrived, so its shift 2 is
    // dropped. calls[2] is the current request, and its failure leaves the record empty.
    await act(async () => calls[1].resolve(schedule({ '5': '2' })));
    expect(result.current).toEqual({});
    await act(async () => calls[2].reject(new Error('HTTP 500')));
    expect(result.current).toEqual({});
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const { calls, load } = deferred();
    const { result, unmount } = renderHook(() => useDriverShiftInfo('tok-1', load, now));
    // Unmounting runs the effect's cleanup, which marks the open request as no longer current.
    unmount();
    await act(async () => calls[0].resolve(schedule({ '5': '1' })));
    expect(result.current).toEqual({});
  });
});
