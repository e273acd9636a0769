/**
 * Renders nothing, since a page has no system navigation bar.
 */
export function SystemNavigationBar() {
  return null;
}
