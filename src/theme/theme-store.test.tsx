/*
 * Checks `ThemeStore` alone, then through `useTheme` in a rendered component. Each test makes its
 * own store, so no brand or dark flag carries over to the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ThemeStore } from './theme-store';
import { useTheme } from './use-theme';

describe('ThemeStore', () => {
  it('starts light with the default brand', () => {
    const store = new ThemeStore();
    expect(store.isDark).toBe(false);
    expect(store.theme.colors.primary).toBe('hsl(24, 90%, 49%)');
    expect(store.theme.radii).toEqual({ widget: 16, button: 12 });
  });

  it('lays a partial brand over the defaults and resets on null', () => {
    const store = new ThemeStore();
    // The zero radius proves that a falsy value still counts as given, since `setBrand` skips only
    // undefined. Pure magenta converts to hue 300.
    store.setBrand({ primaryBtn: '#ff00ff', buttonRadius: 0 });
    expect(store.theme.colors.primary).toBe('hsl(300, 100%, 50%)');
    expect(store.theme.colors.sidebarBg).toBe('hsl(24, 90%, 49%)');
    expect(store.theme.colors.kioskHeaderBg).toBe('hsl(24, 90%, 49%)');
    expect(store.theme.radii.button).toBe(0);
    store.setBrand(null);
    expect(store.theme.colors.primary).toBe('hsl(24, 90%, 49%)');
    expect(store.theme.radii.button).toBe(12);
  });
});

describe('useTheme', () => {
  // Not a MobX observer, so a redraw after a store change has to come from the hook's own
  // subscription. `onDraw` runs in the body and so counts renders.
  function Probe({ store, onDraw }: { store: ThemeStore; onDraw: () => void }) {
    const { colors, isDark } = useTheme(store);
    onDraw();
    return (
      <Text>
        {isDark ? 'dark' : 'light'} {colors.kioskBg} {colors.primary}
      </Text>
    );
  }

  it('redraws on a theme or brand change and only then', () => {
    const store = new ThemeStore();
    const onDraw = jest.fn();
    render(<Probe store={store} onDraw={onDraw} />);
    expect(screen.getByText('light hsl(0, 0%, 96%) hsl(24, 90%, 49%)')).toBeTruthy();
    // Later counts are compared with this baseline rather than with an assumed single first
    // render.
    const drawsAtStart = onDraw.mock.calls.length;

    act(() => store.setDark(true));
    expect(screen.getByText('dark hsl(215, 28%, 6%) hsl(24, 90%, 49%)')).toBeTruthy();
    expect(onDraw.mock.calls.length).toBe(drawsAtStart + 1);

    // Setting the value it already has notifies nobody in MobX, so the count stays at one above
    // the start.
    act(() => store.setDark(true));
    expect(onDraw.mock.calls.length).toBe(drawsAtStart + 1);

    act(() => store.setBrand({ primaryBtn: '#808080' }));
    expect(screen.getByText('dark hsl(215, 28%, 6%) hsl(0, 0%, 50%)')).toBeTruthy();
  });
});
