import type { UserGestures } from './user-gesture';

// Events that can give a page its user activation. A touch gives it only when the finger is
// lifted (touchend, pointerup); a mouse button and a key give it when pressed.
const EVENTS = ['pointerdown', 'pointerup', 'touchend', 'mousedown', 'keydown', 'click'] as const;

type ActivationTarget = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  navigator?: { userActivation?: { hasBeenActive: boolean } };
};

export function createUserGestures(target: ActivationTarget | undefined): UserGestures {
  return {
    next(listener) {
      if (!target) return () => {};
      let done = false;
      const stop = () => {
        done = true;
        for (const name of EVENTS) target.removeEventListener(name, onEvent, true);
      };
      function onEvent() {
        if (done) return;
        // Not every one of these events activates the page (a touch going down, Escape);
        // where the browser says so, wait for one that did.
        const activation = target?.navigator?.userActivation;
        if (activation && !activation.hasBeenActive) return;
        stop();
        listener();
      }
      // Capturing on the window sees every touch first, also those on dialogs drawn in portals.
      for (const name of EVENTS) target.addEventListener(name, onEvent, true);
      return stop;
    },
  };
}

export const userGestures = createUserGestures(typeof window === 'undefined' ? undefined : window);
