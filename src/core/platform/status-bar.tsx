import { StatusBar } from 'expo-status-bar';

/** Hides the system status bar while it is drawn. */
export function HiddenStatusBar() {
  return <StatusBar hidden />;
}
