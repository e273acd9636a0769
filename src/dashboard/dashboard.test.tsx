/*
 * Checks the driver record, the unread count, the top bar, the status icons and the header that
 * hides itself. The pure functions are called directly, while the components are rendered over
 * hand-made sources for network, battery and app state, so a test pushes a value in and then reads
 * what is drawn. Values pushed from outside go through act, so that React has rendered again
 * before the next expectation. The header's tests alone run on fake timers, and real ones are put
 * back after each.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createEventBus } from '../core/events';
import type { NetworkReport } from '../core/platform/network-state';
import { AutoHideHeader, HIDE_DELAY_MS } from './AutoHideHeader';
import { batteryIcon, DeviceStatusIcons } from './DeviceStatusIcons';
import { liveDriverRecord, unreadCountOf } from './driver-record';
import { KioskTopBar, type KioskTopBarProps } from './KioskTopBar';
import { Icon, themeStore } from '../theme';
import { builtInIcons } from '../theme/icon-set';

/**
 * Plays the app state source for the header. The set function only notifies listeners: current
 * goes on answering 'active' whatever state was pushed. The function returned by subscribe removes
 * just its own listener.
 */
function fakeAppState() {
  const listeners = new Set<(s: string) => void>();
  return {
    current: () => 'active',
    subscribe: (l: (s: string) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set: (s: string) => listeners.forEach((l) => l(s)),
  };
}

describe('driver record', () => {
  it.each([
    [{ id: 1, fullName: 'Сидоров Сидор Сидорович', email: 'a@b' }, 'Сидоров Сидор Сидорович'],
    [{ id: 1, fullName: '', email: 'driver@depot.example' }, 'driver@depot.example'],
    [{ id: 1 }, ''],
  ])('names %p as %p', (user, name) => {
    // The three users walk down the name's fallbacks: a filled fullName wins, an empty one gives
    // way to the email, and with neither the name is an empty string rather than a dash.
    const record = liveDriverRecord({
      accessToken: 'a',
      refreshToken: 'r',
      user,
      shift: { id: 1 },
    });
    expect(record).toMatchObject({
      id: 1,
      name,
      vehicleNumber: '—',
      routeNumber: '—',
      vehicleType: 'technical',
    });
  });

  it('shows the shift start as local hours and minutes, or "—"', () => {
    // Built from local date parts (month 11 is December) and then turned into UTC text, so the
    // expected 07:05 holds in whatever time zone the test runs.
    const start = new Date(2026, 11, 22, 7, 5).toISOString();
    const base = { accessToken: 'a', refreshToken: 'r', user: { id: 1 } };
    expect(liveDriverRecord({ ...base, shift: { id: 1, startedAt: start } }).shiftStart).toBe(
      '07:05',
    );
    expect(liveDriverRecord({ ...base, shift: { id: 1 } }).shiftStart).toBe('—');
    // Text that is no date must end in the same dash as an absent start, not in broken digits.
    expect(liveDriverRecord({ ...base, shift: { id: 1, startedAt: 'не время' } }).shiftStart).toBe(
      '—',
    );
  });

  it('counts unread messages', () => {
    const m = (read: boolean) => ({
      id: 1,
      type: 'dispatcher',
      text: '',
      timestamp: new Date(),
      read,
      confirmed: false,
    });
    expect(unreadCountOf([m(true), m(false), m(false)])).toBe(2);
    expect(unreadCountOf([])).toBe(0);
  });
});

describe('KioskTopBar', () => {
  // Each call makes fresh mocks, so presses in one test do not count in another. The overrides are
  // spread last, so a case's values win over these defaults.
  const props = (over: Partial<KioskTopBarProps> = {}): KioskTopBarProps => ({
    connection: 'online',
    unreadCount: 0,
    theme: 'light',
    pendingCount: 0,
    onOpenMenu: jest.fn(),
    onToggleTheme: jest.fn(),
    onEndShift: jest.fn(),
    ...over,
  });

  it.each([
    [{ unreadCount: 0 }, null],
    [{ unreadCount: 125 }, '125'],
  ])('menu badge for %p', (over, badge) => {
    render(<KioskTopBar {...props(over)} />);
    // The count 125 is expected in full, not capped at 99, and a count of zero draws no badge at
    // all.
    if (badge) expect(screen.getByTestId('menu-badge')).toHaveTextContent(badge);
    else expect(screen.queryByTestId('menu-badge')).toBeNull();
  });

  it.each([
    [{ connection: 'offline', pendingCount: 0 }, 'Оффлайн', null],
    [{ connection: 'offline', pendingCount: 3 }, 'Оффлайн', '(3)'],
    [{ connection: 'online', pendingCount: 3 }, 'Онлайн', null],
  ] as const)('connection %p shows %p', (over, word, pending) => {
    render(<KioskTopBar {...props(over)} />);
    expect(screen.getByText(word)).toBeTruthy();
    // Three waiting messages show as (3) while offline and not at all while online. The negative
    // check looks for any number in brackets, so a stray (0) would fail the first row too.
    if (pending) expect(screen.getByText(pending)).toBeTruthy();
    else expect(screen.queryByText(/\(\d+\)/)).toBeNull();
  });

  it.each([
    ['dark', 'ночь', 'Moon'],
    ['light', 'день', 'Sun'],
  ] as const)('theme %s shows %s, and the buttons call their actions', (theme, caption, icon) => {
    const p = props({ theme });
    render(<KioskTopBar {...p} />);
    expect(screen.getByText(caption)).toBeTruthy();
    // The brand paints the bar and the primary colour alike: the icon must not take either.
    const drawn = screen.UNSAFE_getAllByType(Icon).find((i) => i.props.name === icon);
    const { colors } = themeStore.theme;
    // An undefined colour would also differ from the header background and pass the next check, so
    // it is ruled out first.
    expect(drawn?.props.color).toBeDefined();
    expect(drawn?.props.color).not.toBe(colors.kioskHeaderBg);
    fireEvent.press(screen.getByLabelText('Открыть меню'));
    fireEvent.press(screen.getByLabelText('Переключить тему'));
    fireEvent.press(screen.getByLabelText('Завершить смену'));
    // Each button was pressed once before these counts, so one that also fired a neighbour's
    // action would push that mock to two.
    expect(p.onOpenMenu).toHaveBeenCalledTimes(1);
    expect(p.onToggleTheme).toHaveBeenCalledTimes(1);
    expect(p.onEndShift).toHaveBeenCalledTimes(1);
  });
});

describe('DeviceStatusIcons', () => {
  // The fake subscribe functions store the component's listener in report and level, which lets
  // the test act as the device later. In the network fake the comma expression makes the
  // assignment first and then returns the unsubscribe mock.
  function setup() {
    let report: (r: NetworkReport) => void = () => {};
    let level: (l: number | null) => void = () => {};
    const unsubscribe = jest.fn();
    const network = { subscribe: (l: typeof report) => ((report = l), unsubscribe) };
    const battery = { subscribe: (l: typeof level) => ((level = l), () => {}) };
    const view = render(<DeviceStatusIcons network={network} battery={battery} />);
    return {
      view,
      unsubscribe,
      // The arrow looks report up when it is called, so it reaches the listener stored during
      // rendering and not the empty function the variable began with.
      report: (r: Parameters<typeof report>[0]) => act(() => report(r)),
      level: (l: number | null) => act(() => level(l)),
    };
  }

  // Searches inside the labelled element, so a match ties the glyph to the very label a screen
  // reader gets.
  const glyphOf = (label: string) => within(screen.getByLabelText(label)).UNSAFE_getByType(Icon);

  it('shows Wi-Fi until the first report and stops listening when unmounted', () => {
    const { view, unsubscribe } = setup();
    expect(glyphOf('Сеть: Wi-Fi').props.name).toBe('Wifi');
    view.unmount();
    expect(unsubscribe).toHaveBeenCalled();
  });

  it.each<[string, NetworkReport, string, string]>([
    ['Wi-Fi', { connected: true, wifi: true, kind: 'wifi' }, 'Сеть: Wi-Fi', 'Wifi'],
    [
      'mobile data',
      { connected: true, wifi: false, kind: 'cellular' },
      'Сеть: мобильная',
      'Signal',
    ],
    [
      'Ethernet',
      { connected: true, wifi: false, kind: 'ethernet' },
      'Сеть: Ethernet',
      'EthernetPort',
    ],
    [
      'a link of unknown kind',
      { connected: true, wifi: false, kind: 'other' },
      'Сеть: подключена',
      'Globe',
    ],
    ['a report without a kind', { connected: true, wifi: false }, 'Сеть: подключена', 'Globe'],
    ['no link', { connected: false, wifi: false, kind: 'none' }, 'Нет сети', 'WifiOff'],
  ])('names %s and draws its glyph', (_, linkReport, label, glyph) => {
    const { report } = setup();
    // Every row starts from a reported Wi-Fi link, so the second report is tested as a change. For
    // the Wi-Fi row it repeats the same state, which must simply stay.
    report({ connected: true, wifi: true, kind: 'wifi' });
    report(linkReport);
    const icon = glyphOf(label);
    expect(icon.props.name).toBe(glyph);
    // Drawn from the built-in set at once, not the fallback while the full set loads.
    expect(builtInIcons[glyph]).toBeDefined();
    const { colors } = themeStore.theme;
    // A lost link is the one state drawn in the warning colour; the other glyphs of the table use
    // the header's text colour.
    expect(icon.props.color).toBe(glyph === 'WifiOff' ? colors.warning : colors.kioskHeaderText);
  });

  it('shows the real battery level, and only the icon when it cannot be read', () => {
    const { level } = setup();
    expect(screen.getByLabelText('Заряд батареи неизвестен')).toBeTruthy();
    expect(screen.queryByText(/%$/)).toBeNull();
    // The level is a fraction of one, so 0.234 reads as 23%.
    level(0.234);
    expect(screen.getByText('23%')).toBeTruthy();
    level(null);
    expect(screen.queryByText('23%')).toBeNull();
  });

  it.each([
    [null, 'BatteryFull'],
    [1, 'BatteryFull'],
    [0.5, 'BatteryMedium'],
    [0.1, 'BatteryLow'],
  ])('level %p draws %s', (level, icon) => {
    // An unknown level shares the full battery's glyph with level 1, so it is the label and the
    // missing percentage that tell the two apart.
    expect(batteryIcon(level)).toBe(icon);
  });
});

describe('AutoHideHeader', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const heightOf = () => {
    // The header is still looked up after it has collapsed, so the query must also accept elements
    // hidden from accessibility.
    const style = screen.getByTestId('auto-hide-header', { includeHiddenElements: true }).props
      .style;
    // Merges a style array from left to right, so a later height wins, as it does in React Native.
    const flat = Array.isArray(style) ? Object.assign({}, ...style) : style;
    return flat.height;
  };

  it('hides after 5 s without activity and returns on activity or the foreground', () => {
    const events = createEventBus({ error: () => {} });
    const appState = fakeAppState();
    render(
      <AutoHideHeader events={events} appState={appState}>
        <Text>Шапка</Text>
      </AutoHideHeader>,
    );
    expect(heightOf()).toBe(68);
    act(() => jest.advanceTimersByTime(HIDE_DELAY_MS - 1));
    act(() => events.emit('kiosk:user-activity'));
    // The activity must restart the countdown: with a delay of 5000 ms, 4999 ms pass on each side
    // of the event, 9998 ms in all, and the header still stands.
    act(() => jest.advanceTimersByTime(HIDE_DELAY_MS - 1));
    expect(heightOf()).toBe(68);
    // One more millisecond completes the delay, and the other 300 give the height time to reach
    // zero.
    act(() => jest.advanceTimersByTime(1 + 300));
    expect(heightOf()).toBe(0);
    expect(
      screen.getByTestId('auto-hide-header', { includeHiddenElements: true }).props.pointerEvents,
    ).toBe('none');

    act(() => events.emit('kiosk:user-activity'));
    act(() => jest.advanceTimersByTime(250));
    expect(heightOf()).toBe(68);
    // Hides the header once more, so that the return to the foreground has something to undo.
    act(() => jest.advanceTimersByTime(HIDE_DELAY_MS + 300));
    expect(heightOf()).toBe(0);
    act(() => appState.set('active'));
    act(() => jest.advanceTimersByTime(250));
    expect(heightOf()).toBe(68);
  });
});
