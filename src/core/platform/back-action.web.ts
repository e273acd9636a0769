import type { BackActionService } from './back-action';

export type { BackActionService } from './back-action';

// A browser has no back button of the app's own: Escape stands for it, as in a native dialog.
export const backActionService: BackActionService = {
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && listener()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  },
};
