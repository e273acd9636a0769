import type { ReactElement } from 'react';

/** Hides Android's system navigation bar with light buttons; draws nothing anywhere else. */
export declare function SystemNavigationBar(): ReactElement | null;
