/*
 * Draws an icon by its name, at once if it is built in and otherwise after loading the full icon
 * library. While the library is on its way the fallback is drawn, and its arrival makes the
 * waiting icons render again. The loaded module and its pending load are kept at module level, so
 * the icons share one download. Lookups are synchronous and see only what has been loaded so far.
 */
import { createElement, useEffect, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { builtInIcons } from './icon-set';
import type { IconComponent } from './icon-types';

export type IconProps = {
  name: string;
  size?: number;
  color?: string;
  strokeWidth?: number;
  fallback?: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * Must name a built-in icon, since it is the last resort when nothing else has been loaded.
 */
const DEFAULT_FALLBACK = 'CircleAlert';

// Exports of the full set that are not icons.
const NOT_ICONS = new Set([
  'Icon',
  'createLucideIcon',
  'LucideProvider',
  'useLucideContext',
  'icons',
]);

type IconModule = Record<string, unknown>;

/**
 * Stays null until the load succeeds, which is also how a render tells that waiting may still
 * help.
 */
let fullSet: IconModule | null = null;
let fullSetLoad: Promise<IconModule | null> | null = null;

/**
 * Callers during or after a load get the same promise. It never rejects: a failure resolves to
 * null and clears the promise, so the next call starts a new import.
 */
function loadFullSet(): Promise<IconModule | null> {
  if (!fullSetLoad) {
    fullSetLoad = import('lucide-react-native')
      .then((mod) => {
        // Stored before the promise resolves, so a render started by that promise already finds
        // the icon.
        fullSet = mod as unknown as IconModule;
        return fullSet;
      })
      .catch(() => {
        // Offline or a broken chunk: keep drawing the fallback, try again next time.
        fullSetLoad = null;
        return null;
      });
  }
  return fullSetLoad;
}

/**
 * The capital first letter keeps out helper exports and inherited keys such as "constructor",
 * which a plain object lookup would otherwise answer. The set handles exports that look like icon
 * names, such as "Icon".
 */
function isIconName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Z][A-Za-z0-9]*$/.test(name) && !NOT_ICONS.has(name);
}

/** Looks a name up in what is loaded now: the built-in icons, then the full set if it has arrived. */
export function findIcon(name: unknown): IconComponent | null {
  if (!isIconName(name)) return null;
  const builtIn = builtInIcons[name];
  if (builtIn) return builtIn;
  const found = fullSet?.[name];
  // Components wrapped by forwardRef are objects rather than functions, so both kinds are
  // accepted.
  if (found && (typeof found === 'function' || typeof found === 'object')) {
    return found as IconComponent;
  }
  return null;
}

export function Icon({
  name,
  size = 20,
  color = '#000',
  strokeWidth = 2,
  fallback = DEFAULT_FALLBACK,
  style,
}: IconProps) {
  // The count itself is not read; raising it only forces a render, since React does not see
  // changes to module variables.
  const [, setLoaded] = useState(0);
  // An unknown fallback asks for the full set too, even if the name is built in. Once the set is
  // there this is false, so a name found nowhere causes no further loads.
  const needsFullSet =
    fullSet === null && [name, fallback].some((n) => isIconName(n) && !findIcon(n));

  useEffect(() => {
    if (!needsFullSet) return;
    // Cleared on unmount, so a late load does not set state on an icon that has gone. A failed
    // load gives null and causes no render.
    let alive = true;
    void loadFullSet().then((mod) => {
      if (alive && mod) setLoaded((n) => n + 1);
    });
    return () => {
      alive = false;
    };
  }, [needsFullSet]);

  // For "NoSuchIcon" with the fallback "Bell" the first lookup gives null and the second draws
  // Bell.
  const Drawn = findIcon(name) ?? findIcon(fallback) ?? findIcon(DEFAULT_FALLBACK);
  if (!Drawn) return null;
  return createElement(Drawn, { size, color, strokeWidth, style });
}
