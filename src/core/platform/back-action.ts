import { BackHandler } from 'react-native';

/**
 * The system back action: Android's back button, Escape in a browser. A listener answers true
 * when it handled the action, so nothing else (such as leaving the app) happens.
 */
export type BackActionService = {
  subscribe(listener: () => boolean): () => void;
};

export const backActionService: BackActionService = {
  subscribe(listener) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => subscription.remove();
  },
};
