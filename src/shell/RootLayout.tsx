import { Slot } from 'expo-router';

import '../stores';
import { AppProviders } from './AppProviders';
import { startFrontEnd } from './DriverApp';
import { holdNativeSplash } from './splash-hold';

export const nativeSplashTimer = holdNativeSplash();

/**
 * Whether the app opens on the driver route ("/" leads there). On the web the address tells; a
 * native start always begins there. The directory, opened by its own address, starts nothing of
 * either front end.
 */
export function opensOnDriverRoute(location: { pathname: string } | undefined): boolean {
  if (!location) return true;
  const path = location.pathname.replace(/\/+$/, '');
  return path === '' || path === '/driver';
}

// The root layout loads before any route is drawn: the front end's code and stored state start
// loading here, while the router is still drawing its way to the route.
if (opensOnDriverRoute(globalThis.window?.location)) startFrontEnd();

export function RootLayout() {
  return (
    <AppProviders>
      <Slot />
    </AppProviders>
  );
}
