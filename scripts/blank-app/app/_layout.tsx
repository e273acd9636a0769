/*
 * Renders the matched route directly, with no header or provider around it.
 */
import { Slot } from 'expo-router';

export default function Layout() {
  return <Slot />;
}
