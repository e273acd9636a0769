/** The person's first touch or key press, after which a browser lets the page play sound. */
export type UserGestures = {
  /**
   * Calls `listener` once, at the next touch, click or key press anywhere on the screen that
   * lets the page play sound. Answers a function that cancels the wait.
   */
  next(listener: () => void): () => void;
};

// Resolved to user-gesture.native.ts or user-gesture.web.ts by the bundler.
export declare const userGestures: UserGestures;
