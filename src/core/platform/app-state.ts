import { AppState } from 'react-native';

/** Whether the application is in the foreground ("active") or not, and its changes. */
export type AppStateService = {
  current(): string;
  subscribe(listener: (state: string) => void): () => void;
};

// React Native's AppState covers both platforms: on the web it follows the page's visibility.
export const appStateService: AppStateService = {
  current: () => AppState.currentState ?? 'active',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

let systemDialogs = 0;
const recheckers = new Set<() => void>();

/**
 * Runs a request that shows a system dialog over the app (a permission). Android pauses the app
 * under such a dialog and reports it as gone to the background, though it is still on screen:
 * while the request runs, that report is not taken as a move to the background. Once it is
 * answered, the state as it is then counts (the driver may have pressed Home meanwhile).
 */
export async function duringSystemDialog<T>(request: () => Promise<T>): Promise<T> {
  systemDialogs += 1;
  try {
    return await request();
  } finally {
    systemDialogs -= 1;
    if (systemDialogs === 0) for (const recheck of [...recheckers]) recheck();
  }
}

/**
 * Follows whether the app is in the driver's sight, calling `listener` now and on every change.
 * Only a real move to the background counts as leaving: iOS reports a pause in the foreground
 * (Control Centre, a permission dialog, a call's banner) as "inactive", and Android's permission
 * dialog is covered by duringSystemDialog. Android's quick settings panel does not pause the
 * app at all.
 */
export function followForeground(
  appState: AppStateService,
  listener: (foreground: boolean) => void,
): () => void {
  let foreground: boolean | null = null;
  const update = (state: string) => {
    const next = state !== 'background' || (systemDialogs > 0 && foreground === true);
    if (next === foreground) return;
    foreground = next;
    listener(next);
  };
  const recheck = () => update(appState.current());
  recheck();
  const unsubscribe = appState.subscribe(update);
  recheckers.add(recheck);
  return () => {
    recheckers.delete(recheck);
    unsubscribe();
  };
}
