import { lazyScreen } from './lazy-screen';

/** The directory route, reached only by its address: its code is fetched when it is opened. */
export const DriversScreen = lazyScreen(() =>
  import('../directory/DriversPage').then((m) => m.DriversPage),
);
