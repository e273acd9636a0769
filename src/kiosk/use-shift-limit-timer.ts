import { useEffect, useState } from 'react';

import { appEvents, type EventBus } from '../core/events';
import {
  loadShiftLimit,
  loadShiftLimitRemote,
  SHIFT_LIMIT_CHANGED_EVENT,
  type ShiftLimitSettings,
} from '../settings/shift-limit';
import { useLatest } from '../core/use-latest';

export const SHIFT_LIMIT_TICK_MS = 1000;
export const SHIFT_LIMIT_PULL_MS = 60000;
/** The automatic end fires only this long after the limit: a tablet off at that moment does not end the shift later. */
export const AUTO_END_WINDOW_MS = 60000;
const HOUR_MS = 3600000;

export type ShiftLimitSource = {
  loadShiftLimit: () => ShiftLimitSettings;
  loadShiftLimitRemote: () => Promise<ShiftLimitSettings>;
};

export type ShiftLimitTimerDeps = {
  limits: ShiftLimitSource;
  /** Milliseconds since the epoch. */
  clock: () => number;
  events: EventBus;
};

export type ShiftLimitTimerInput = {
  /** A shift is on the screen. */
  active: boolean;
  /** When this shift began on this tablet, milliseconds since the epoch; none without a shift. */
  sessionStartedAt: number | null | undefined;
  /** Ends the shift as the driver's own "Завершить сейчас" would. */
  onAutoEnd: () => void;
};

export type ShiftLimitTimer = {
  warningOpen: boolean;
  /** The warning open says the limit has already passed: nothing ends this shift by itself. */
  limitExceeded: boolean;
  /**
   * The seconds left when the timer last changed what it says (the warning opening or closing,
   * the limit passing): the screen is not redrawn each second for it. What counts down each
   * second is the warning's own countdown, from `endsAt` (`useSecondsLeft`).
   */
  secondsLeft: number;
  /** The moment the limit is reached, milliseconds since the epoch; none without a limit. */
  endsAt: number | null;
  dismissWarning: () => void;
  maxHours: number;
};

const defaultDeps: ShiftLimitTimerDeps = {
  limits: { loadShiftLimit, loadShiftLimitRemote },
  clock: () => Date.now(),
  events: appEvents,
};

/** Whole seconds from `now` to `endsAt`, never below 0; infinite without an end. */
export function secondsUntil(endsAt: number | null, now: number): number {
  return endsAt === null
    ? Number.POSITIVE_INFINITY
    : Math.max(0, Math.floor((endsAt - now) / 1000));
}

/**
 * The seconds left until `endsAt`, read afresh every second while `running`: for the small
 * component that shows the countdown, so that only it is redrawn each second.
 */
export function useSecondsLeft(
  endsAt: number | null,
  running: boolean,
  clock: () => number = defaultDeps.clock,
): number {
  const [now, setNow] = useState(clock);
  const currentClock = useLatest(clock);
  useEffect(() => {
    // Drawn only while the warning shows, so its first reading is the one it mounted with.
    if (!running || endsAt === null) return;
    const timer = setInterval(() => setNow(currentClock.current()), SHIFT_LIMIT_TICK_MS);
    return () => clearInterval(timer);
  }, [running, endsAt, currentClock]);
  return secondsUntil(endsAt, now);
}

/** Whole minutes and seconds, at least two digits each: 180 → "03:00", 6000 → "100:00". */
export function formatCountdown(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

const sameLimits = (a: ShiftLimitSettings, b: ShiftLimitSettings) =>
  a.limitEnabled === b.limitEnabled &&
  a.maxHours === b.maxHours &&
  a.popupEnabled === b.popupEnabled &&
  a.popupMinutes === b.popupMinutes;

const startOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

type Tracked = { start: number | null; generation: number };
type Dismissed = { generation: number; exceeded: boolean };

/**
 * Counts down to the hour limit of the shift on screen, counted from the moment it began on this
 * tablet, says when to warn, and ends the shift once when the limit is reached on screen.
 */
export function useShiftLimitTimer(
  { active, sessionStartedAt, onAutoEnd }: ShiftLimitTimerInput,
  deps: Partial<ShiftLimitTimerDeps> = {},
): ShiftLimitTimer {
  const { limits, clock, events } = { ...defaultDeps, ...deps };
  const [settings, setSettings] = useState(() => limits.loadShiftLimit());
  const [now, setNow] = useState(clock);
  // Each new start is a new shift that may warn and end again, so dismissal and the automatic
  // end are kept per generation. A reload brings back the same start and so the same limit.
  const [tracked, setTracked] = useState<Tracked>(() => ({
    start: startOf(sessionStartedAt),
    generation: 0,
  }));
  const [dismissed, setDismissed] = useState<Dismissed | null>(null);
  // The generations in which the count was seen on screen before the limit, and auto-ended.
  const [seenBefore, setSeenBefore] = useState<number | null>(null);
  const [ended, setEnded] = useState<number | null>(null);

  const start = startOf(sessionStartedAt);
  const startChanged = tracked.start !== start;
  const generation = startChanged ? tracked.generation + 1 : tracked.generation;
  if (startChanged) setTracked({ start, generation });

  const source = useLatest(limits);
  const shownSettings = useLatest(settings);

  useEffect(() => {
    let open = true;
    // An answer that says what the screen already shows changes nothing, not even a redraw.
    const take = (next: ShiftLimitSettings) => {
      if (open && !sameLimits(shownSettings.current, next)) setSettings(next);
    };
    const pull = () => {
      source.current.loadShiftLimitRemote().then(take, () => {});
    };
    const reload = () => take(source.current.loadShiftLimit());
    events.on(SHIFT_LIMIT_CHANGED_EVENT, reload);
    pull();
    const timer = setInterval(pull, SHIFT_LIMIT_PULL_MS);
    return () => {
      open = false;
      clearInterval(timer);
      events.off(SHIFT_LIMIT_CHANGED_EVENT, reload);
    };
  }, [events, source, shownSettings]);

  const { limitEnabled, maxHours, popupEnabled, popupMinutes } = settings;
  const limitAt = start === null ? null : start + maxHours * HOUR_MS;

  // The clock is read only while there is a limit still to reach: with the limit off, no shift
  // start, or the last minute of the automatic end gone, nothing depends on it, and a tick each
  // second would redraw the whole kiosk for nothing. When a count starts, the clock is read
  // afresh and this render already uses that reading: the last one may be hours old.
  const tickingAt = (time: number) =>
    active && limitEnabled && limitAt !== null && time < limitAt + AUTO_END_WINDOW_MS;
  const [wasTicking, setWasTicking] = useState(() => tickingAt(now));
  let reading = now;
  if (startChanged || (tickingAt(now) && !wasTicking)) {
    reading = clock();
    setNow(reading);
  }
  const ticking = tickingAt(reading);
  if (wasTicking !== ticking) setWasTicking(ticking);

  // What the timer says changes only at a few moments: the shift start, the warning's opening
  // (popupMinutes before the limit), the countdown running out, the limit, and the end of the
  // automatic end's minute. The clock is looked at each second (a clock set forward or back must
  // not skip that minute), but the screen is redrawn only when one of those moments has been
  // passed: the countdown itself ticks in the warning, not here.
  const phaseAt = (time: number) => {
    const left = secondsUntil(limitAt, time);
    return [
      start !== null && time >= start,
      left > 0,
      left <= popupMinutes * 60,
      limitAt !== null && time >= limitAt,
      limitAt !== null && time - limitAt < AUTO_END_WINDOW_MS,
    ].join();
  };
  const phase = useLatest({ shown: phaseAt(reading), phaseAt });
  const currentClock = useLatest(clock);
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => {
      const time = currentClock.current();
      if (phase.current.phaseAt(time) !== phase.current.shown) setNow(time);
    }, SHIFT_LIMIT_TICK_MS);
    return () => clearInterval(timer);
  }, [ticking, currentClock, phase]);

  const counting = active && limitEnabled && start !== null && limitAt !== null && reading >= start;
  const endsAt = limitEnabled ? limitAt : null;
  const secondsLeft = secondsUntil(endsAt, reading);
  const over = counting && reading >= limitAt;

  if (counting && !over && seenBefore !== generation) setSeenBefore(generation);
  // Only a limit reached while the shift is on screen ends it, and only in the first minute
  // after: a shift that came on screen already over the limit, or a tablet that slept through
  // that minute, is told so instead of being thrown out without warning.
  const due = over && seenBefore === generation && reading - limitAt < AUTO_END_WINDOW_MS;
  if (due && ended !== generation) setEnded(generation);

  const autoEnd = useLatest(onAutoEnd);
  useEffect(() => {
    if (ended !== null) autoEnd.current();
  }, [ended, autoEnd]);

  const limitExceeded =
    over && ended !== generation && !(dismissed?.generation === generation && dismissed.exceeded);
  const countdownOpen =
    counting &&
    popupEnabled &&
    dismissed?.generation !== generation &&
    secondsLeft > 0 &&
    secondsLeft <= popupMinutes * 60;

  return {
    warningOpen: limitExceeded || countdownOpen,
    limitExceeded,
    secondsLeft,
    endsAt,
    dismissWarning: () => setDismissed({ generation, exceeded: limitExceeded }),
    maxHours,
  };
}
