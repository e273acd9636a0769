import { useEffect, useRef, useState } from 'react';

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
  /** The shift's start as "08:00", or none. */
  shiftStart: string | null | undefined;
  /** Ends the shift as the driver's own "Завершить сейчас" would. */
  onAutoEnd: () => void;
};

export type ShiftLimitTimer = {
  warningOpen: boolean;
  secondsLeft: number;
  dismissWarning: () => void;
  maxHours: number;
};

const defaultDeps: ShiftLimitTimerDeps = {
  limits: { loadShiftLimit, loadShiftLimitRemote },
  clock: () => Date.now(),
  events: appEvents,
};

const START_FORM = /^(\d{1,2}):(\d{2})/;

/** Today's local date at the hours and minutes of "08:00"; null for any other text. */
export function shiftStartInstant(text: unknown, now: number): number | null {
  if (typeof text !== 'string') return null;
  const match = START_FORM.exec(text);
  if (!match) return null;
  const day = new Date(now);
  day.setHours(Number(match[1]), Number(match[2]), 0, 0);
  return day.getTime();
}

/** Whole minutes and seconds, at least two digits each: 180 → "03:00", 6000 → "100:00". */
export function formatCountdown(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

type Tracked = { text: string | null | undefined; start: number | null; generation: number };

/** Counts down to the shift's hour limit, says when to warn, and ends the shift once at the limit. */
export function useShiftLimitTimer(
  { active, shiftStart, onAutoEnd }: ShiftLimitTimerInput,
  deps: Partial<ShiftLimitTimerDeps> = {},
): ShiftLimitTimer {
  const { limits, clock, events } = { ...defaultDeps, ...deps };
  const [settings, setSettings] = useState(() => limits.loadShiftLimit());
  const [now, setNow] = useState(clock);
  // The start is fixed on the day its text first arrives; each new text is a new shift that may
  // warn and end again, so dismissal and the automatic end are kept per generation.
  const [tracked, setTracked] = useState<Tracked>(() => ({
    text: shiftStart,
    start: shiftStartInstant(shiftStart, clock()),
    generation: 0,
  }));
  const [dismissedGeneration, setDismissedGeneration] = useState<number | null>(null);
  const firedGeneration = useRef<number | null>(null);

  if (tracked.text !== shiftStart) {
    setTracked({
      text: shiftStart,
      start: shiftStartInstant(shiftStart, clock()),
      generation: tracked.generation + 1,
    });
  }

  const source = useLatest(limits);

  useEffect(() => {
    let open = true;
    const pull = () => {
      source.current.loadShiftLimitRemote().then(
        (next) => {
          if (open) setSettings(next);
        },
        () => {},
      );
    };
    const reload = () => setSettings(source.current.loadShiftLimit());
    events.on(SHIFT_LIMIT_CHANGED_EVENT, reload);
    pull();
    const timer = setInterval(pull, SHIFT_LIMIT_PULL_MS);
    return () => {
      open = false;
      clearInterval(timer);
      events.off(SHIFT_LIMIT_CHANGED_EVENT, reload);
    };
  }, [events, source]);

  const { limitEnabled, maxHours, popupEnabled, popupMinutes } = settings;
  const start = tracked.start;

  // The clock is read only while there is a limit to count down: with the limit off or no shift
  // start nothing depends on it, and a tick each second would redraw the whole kiosk for nothing.
  // When the count starts, the clock is read afresh: the last reading may be hours old.
  const ticking = active && limitEnabled && start !== null;
  const [wasTicking, setWasTicking] = useState(ticking);
  if (wasTicking !== ticking) {
    setWasTicking(ticking);
    if (ticking) setNow(clock());
  }

  const currentClock = useLatest(clock);
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setNow(currentClock.current()), SHIFT_LIMIT_TICK_MS);
    return () => clearInterval(timer);
  }, [ticking, currentClock]);

  const limitAt = start === null ? null : start + maxHours * 3600000;
  const secondsLeft =
    limitEnabled && limitAt !== null
      ? Math.max(0, Math.floor((limitAt - now) / 1000))
      : Number.POSITIVE_INFINITY;
  const started = start !== null && now >= start;
  const warningOpen =
    active &&
    limitEnabled &&
    popupEnabled &&
    started &&
    dismissedGeneration !== tracked.generation &&
    secondsLeft > 0 &&
    secondsLeft <= popupMinutes * 60;

  const autoEnd = useLatest(onAutoEnd);
  const generation = tracked.generation;
  useEffect(() => {
    if (!active || !limitEnabled || !started || limitAt === null) return;
    if (firedGeneration.current === generation) return;
    const since = now - limitAt;
    if (since >= 0 && since < AUTO_END_WINDOW_MS) {
      firedGeneration.current = generation;
      autoEnd.current();
    }
  }, [autoEnd, active, limitEnabled, started, limitAt, now, generation]);

  return {
    warningOpen,
    secondsLeft,
    dismissWarning: () => setDismissedGeneration(generation),
    maxHours,
  };
}
