import { Slot } from 'expo-router';

import '../stores';
import { AppProviders } from './AppProviders';
import { holdNativeSplash } from './splash-hold';

export const nativeSplashTimer = holdNativeSplash();

export function RootLayout() {
  return (
    <AppProviders>
      <Slot />
    </AppProviders>
  );
}
