/*
 * Renders `AppProviders` into a real DOM container through react-dom, then checks both the drawn
 * root and the list of modules that rendering pulled in.
 */
import { act, type ReactNode } from 'react';
import { Text } from 'react-native';

import { AppProviders } from './AppProviders';

// The repository carries no react-dom types; the two calls used here are typed by hand.
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(el: Element): Root };

describe('AppProviders on the web', () => {
  it('draws the screen inside a plain full-screen root, without the gesture handler', () => {
    // React warns about `act` in an environment that does not set this flag, so it comes before
    // the first render.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    act(() =>
      root.render(
        <AppProviders>
          <Text>Экран водителя</Text>
        </AppProviders>,
      ),
    );
    const gestureRoot = container.querySelector('[data-testid="gesture-root"]');
    expect(gestureRoot?.textContent).toContain('Экран водителя');
    // A `flexGrow` of 1 shows that the root's `fill` style reached the DOM.
    expect(getComputedStyle(gestureRoot!).flexGrow).toBe('1');
    // Loading the gesture handler would bring reanimated into the start bundle.
    const loaded = Object.keys(require.cache);
    // Proves that the cache really lists loaded paths; with an empty list the next check would
    // pass without testing anything.
    expect(loaded.some((path) => path.includes('react-native-web'))).toBe(true);
    expect(loaded.filter((path) => /gesture-handler|reanimated/.test(path))).toEqual([]);
    act(() => root.unmount());
    container.remove();
  });
});
