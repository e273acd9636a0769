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
