import type { UserGestures } from './user-gesture';

// Android plays sound without waiting for a touch, so nothing ever waits for one.
export const userGestures = {
  next: () => () => {},
} satisfies UserGestures;
