/*
 * Mounts expo-navigation-bar's component with fixed props; it takes none itself.
 */
import { NavigationBar } from 'expo-navigation-bar';
import { createElement } from 'react';

export function SystemNavigationBar() {
  return createElement(NavigationBar, { hidden: true, style: 'light' });
}
