/*
 * Renders the sidebar header, menu and settings section with fakes and checks them through visible
 * text and accessibility labels, next to table tests of the message kinds. Callbacks are mocks,
 * while settings that change during a test are MobX observables, so the tests also prove that the
 * components react to them. Two local helpers, one for the menu and one for the settings section,
 * render with defaults that a test can override and return the handles it needs to push changes
 * in.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { makeAutoObservable, runInAction } from 'mobx';
import { Modal } from 'react-native';

import { sessionStoreWithFakes } from '../../test/live-fixtures';
import type { NetworkReport } from '../core/platform/network-state';
import type { DriverRecord } from '../dashboard/driver-record';
import type { MessageRecord } from '../messenger/message-record';
import { isImportant, isNotif } from './message-kinds';
import { SettingsSection } from './SettingsSection';
import { initialOf, shortName, SidebarHeader } from './SidebarHeader';
import { SidebarMenu, type SidebarMenuProps } from './SidebarMenu';
import { Icon } from '../theme';
import { builtInIcons } from '../theme/icon-set';

/**
 * Starts from a message that is neither important nor a notification, so a test's overrides alone
 * decide its kind. The timestamp is the same for every message unless overridden.
 */
const msg = (over: Partial<MessageRecord>): MessageRecord => ({
  id: 1,
  type: 'dispatcher',
  text: 'Текст',
  timestamp: new Date(2026, 11, 22, 9, 30),
  read: true,
  confirmed: false,
  ...over,
});

describe('message kinds', () => {
  // The rows cover precedence as well as spelling: ' Important ' matches after trimming and
  // lowercasing, an unlisted design falls through to the notification type 'road', and an
  // important type beats the design 'info'.
  it.each([
    [{ type: 'important' }, true, false],
    [{ designType: ' Important ' }, true, false],
    [{ designType: 'weather' }, false, true],
    [{ designType: 'unknown', notificationType: 'road' }, false, true],
    [{ messageType: 'ALERT' }, false, true],
    [{ type: 'important', designType: 'info' }, true, false],
    [{ type: 'dispatcher' }, false, false],
  ])('%p: important %p, notification %p', (over, important, notification) => {
    expect(isImportant(msg(over))).toBe(important);
    expect(isNotif(msg(over))).toBe(notification);
  });
});

describe('SidebarHeader', () => {
  // The short name keeps at most the first two words, so the patronymic goes. The last row starts
  // with a character outside the basic plane, stored as two UTF-16 units; taking just the first
  // unit would show a broken glyph.
  it.each([
    ['Иванов Иван Иванович', 'Иванов Иван', 'И'],
    ['Водитель', 'Водитель', 'В'],
    ['', '—', '—'],
    ['  ёлкин пётр ', 'ёлкин пётр', 'Ё'],
    ['𝓐лексей', '𝓐лексей', '𝓐'],
  ])('%p shows %p with the initial %p', (name, short, initial) => {
    expect(shortName(name)).toBe(short);
    expect(initialOf(name)).toBe(initial);
  });

  it('shows the defaults without carrier settings, and follows a settings change', () => {
    // Observable so that replacing the settings object re-renders the header without new props.
    const settings = makeAutoObservable({ settings: {} as Record<string, unknown> });
    render(<SidebarHeader driver={null} onClose={jest.fn()} settings={settings} />);
    expect(screen.getByText('ТАЛВА')).toBeTruthy();
    expect(screen.getByText('Система водителя')).toBeTruthy();
    // MobX wants the change inside an action, and act flushes the re-render before the
    // expectations run.
    act(() =>
      runInAction(() => {
        settings.settings = {
          carrierName: 'Горэлектротранс',
          carrierDescription: 'Трамвайное депо №2',
        };
      }),
    );
    expect(screen.getByText('Горэлектротранс')).toBeTruthy();
    expect(screen.getByText('Трамвайное депо №2')).toBeTruthy();
    expect(screen.queryByText('Система водителя')).toBeNull();
  });
});

const driver: DriverRecord = {
  id: 7,
  name: 'Петров Пётр Петрович',
  vehicleNumber: '—',
  routeNumber: '—',
  vehicleType: 'technical',
  shiftStart: '07:05',
};

describe('SidebarMenu', () => {
  function menu(over: Partial<SidebarMenuProps> = {}) {
    const props: SidebarMenuProps = {
      isOpen: true,
      onClose: jest.fn(),
      driver,
      messages: [],
      onSetTheme: jest.fn(),
      onLogout: jest.fn(),
      ...over,
    };
    const view = render(<SidebarMenu {...props} />);
    return {
      props,
      view,
      // Merges over the first props, not over the previous rerender, so each call must name
      // everything that differs from the start.
      rerender: (p: Partial<SidebarMenuProps>) => view.rerender(<SidebarMenu {...props} {...p} />),
    };
  }

  it('counts every important message, read or not, and lists them newest first', () => {
    menu({
      messages: [
        msg({ id: 1, type: 'important', text: 'Первое важное', read: true }),
        msg({ id: 2, text: 'Обычное' }),
        msg({ id: 3, type: 'important', text: 'Второе важное', read: false }),
      ],
    });
    fireEvent.press(screen.getByLabelText('Важные сообщения'));
    // The pattern is case-sensitive and tied to the end of the text, so it skips the heading
    // 'Важные сообщения' and the ordinary message. All three messages share one timestamp, so the
    // expected order reverses their order in the array.
    const texts = screen.getAllByText(/важное$/).map((t) => t.props.children);
    expect(texts).toEqual(['Второе важное', 'Первое важное']);
    expect(screen.queryByLabelText('Очистить')).toBeNull();
  });

  it('shows the empty archive and no badge without important messages', () => {
    menu({ messages: [msg({ id: 2 })] });
    expect(screen.queryByText('1')).toBeNull();
    fireEvent.press(screen.getByLabelText('Важные сообщения'));
    expect(screen.getByText('Нет важных сообщений')).toBeTruthy();
  });

  it('shows the profile with "—" for a missing dispatcher', () => {
    menu();
    fireEvent.press(screen.getByLabelText('Профиль'));
    expect(screen.getByText('Петров Пётр Петрович')).toBeTruthy();
    expect(screen.getByText('07:05')).toBeTruthy();
    expect(screen.getByText('Диспетчер')).toBeTruthy();
    expect(screen.getAllByText('—').length).toBeGreaterThanOrEqual(2);
  });

  it('reopens on the list after its own close, and on the section after the owner hid it', () => {
    const { props, rerender } = menu();
    fireEvent.press(screen.getByLabelText('Профиль'));
    // React Native calls onRequestClose for the Android back button, which makes this the menu's
    // own close.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // The mock onClose changes nothing by itself, so the test plays the owner and flips isOpen.
    // The list is back afterwards, shown by the profile entry's description.
    rerender({ isOpen: false });
    rerender({ isOpen: true });
    expect(screen.getByText('Данные водителя')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Профиль'));
    fireEvent.press(screen.getByLabelText('Завершить смену'));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
    // Here the owner hides the menu without the menu having closed itself, so the open profile
    // survives and its 'ФИО' row is visible again.
    rerender({ isOpen: false });
    rerender({ isOpen: true });
    expect(screen.getByText('ФИО')).toBeTruthy();
  });

  it('sends the support contact through its callback', () => {
    const onSupportContact = jest.fn();
    menu({ onSupportContact });
    fireEvent.press(screen.getByLabelText('Поддержка'));
    fireEvent.press(screen.getByLabelText('Связь: Скорая помощь'));
    // The callback gets the contact object, of which only the name and phone are pinned, so its
    // icon or tone can change freely.
    expect(onSupportContact).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Скорая помощь', phone: '103' }),
    );
    expect(screen.getByText('📞 103')).toBeTruthy();
  });
});

describe('SettingsSection', () => {
  function section(over: Partial<Parameters<typeof SettingsSection>[0]> = {}) {
    // Stands in for the tablet settings store. The update replaces the settings object, and being
    // observable it moves the percentage in the section's head.
    const tablet = makeAutoObservable({
      settings: { notifVolume: 0 },
      update(patch: { notifVolume: number }) {
        this.settings = { ...this.settings, ...patch };
      },
    });
    // Opening a system panel fails in every test here, so pressing the network row also exercises
    // the rejected path.
    const intents = { open: jest.fn(() => Promise.reject(new Error('нет панели'))) };
    let report: (r: NetworkReport) => void = () => {};
    // Keeps the listener the section registers, so a test can play the platform and push network
    // reports; unsubscribing does nothing.
    const network = { subscribe: (l: typeof report) => ((report = l), () => {}) };
    const playSample = jest.fn();
    const onSetTheme = jest.fn();
    render(
      <SettingsSection
        onSetTheme={onSetTheme}
        tablet={tablet}
        intents={intents}
        network={network}
        playSample={playSample}
        {...over}
      />,
    );
    return {
      tablet,
      intents,
      // Looks the listener up at call time, because it is replaced only once the section has
      // subscribed.
      report: (r: NetworkReport) => act(() => report(r)),
      playSample,
      onSetTheme,
    };
  }

  it('stores each slider change, and the head follows it', () => {
    const { tablet, playSample } = section();
    expect(screen.getByText('0%')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Громкость уведомлений'));
    const slider = screen.getByTestId('slider');
    // The test renderer performs no layout, so the width has to be supplied before a touch
    // position can mean anything.
    act(() =>
      slider.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 32 } } }),
    );
    // A touch at 9 of 200 is 4.5 percent, and the stored volume must come out as 5.
    act(() => slider.props.onResponderGrant({ nativeEvent: { locationX: 9, pageX: 9 } }));
    expect(tablet.settings.notifVolume).toBe(5);
    expect(screen.getByText('5%')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Проверить звук'));
    expect(playSample).toHaveBeenCalledTimes(1);
  });

  // Each row gives the report, then the expected label, status and icon. With no report yet, the
  // row reads as Wi-Fi switched off rather than as a missing network.
  it.each<[string, NetworkReport | null, string, string, string]>([
    ['before the first report', null, 'Wi-Fi', 'Отключено', 'WifiOff'],
    ['Wi-Fi', { connected: true, wifi: true, kind: 'wifi' }, 'Wi-Fi', 'Подключено', 'Wifi'],
    [
      'mobile data',
      { connected: true, wifi: false, kind: 'cellular' },
      'Мобильная сеть',
      'Подключено',
      'Signal',
    ],
    [
      'Ethernet',
      { connected: true, wifi: false, kind: 'ethernet' },
      'Ethernet',
      'Подключено',
      'EthernetPort',
    ],
    [
      'a link of unknown kind',
      { connected: true, wifi: false, kind: 'other' },
      'Сеть',
      'Подключено',
      'Globe',
    ],
    [
      'no link',
      { connected: false, wifi: false, kind: 'none' },
      'Нет сети',
      'Отключено',
      'WifiOff',
    ],
  ])(
    'names the link on %s and asks for the panel quietly',
    async (_, linkReport, label, value, glyph) => {
      const { intents, report } = section();
      if (linkReport) report(linkReport);
      const row = screen.getByLabelText(label);
      expect(within(row).getByText(label)).toBeTruthy();
      expect(within(row).getByText(value)).toBeTruthy();
      expect(within(row).UNSAFE_getAllByType(Icon)[0]?.props.name).toBe(glyph);
      // Makes sure the name has a glyph in the icon set, since a misspelt one would still match as
      // a plain string.
      expect(builtInIcons[glyph]).toBeDefined();
      // The async act lets the rejected open settle inside the test, after the press handler has
      // dealt with it.
      await act(async () => fireEvent.press(row));
      expect(intents.open).toHaveBeenCalledWith(
        'android.settings.panel.action.INTERNET_CONNECTIVITY',
      );
    },
  );

  it('reports a reset confirmed while the session is busy instead of closing as done', async () => {
    const { store, server, activationStorage } = sessionStoreWithFakes({
      stored: { accessToken: 'a', refreshToken: 'r', user: { id: 7 }, shift: { id: 3 } },
    });
    await store.init();
    // A promise that never settles holds the logout in progress, so the session stays busy for the
    // rest of the test.
    server.routes['/shifts/stop'] = () => new Promise(() => {});
    // Not awaited, because it cannot finish while the stop request hangs.
    void store.logout();
    section({ onResetDevice: () => store.resetDevice() });
    fireEvent.press(screen.getByLabelText('Сбросить активацию устройства'));
    await act(async () => fireEvent.press(screen.getByLabelText('Подтвердить сброс активации')));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Сброс не выполнен: идёт вход или завершение смены. Повторите, когда оно закончится.',
    );
    // The confirmation stays open so the driver can try again, and the stored activation must be
    // untouched.
    expect(screen.getByText('Сбросить активацию?')).toBeTruthy();
    expect(activationStorage.clear).not.toHaveBeenCalled();
  });

  it('offers the reset only when given, and calls the theme choice for either tile', () => {
    const { onSetTheme } = section();
    // Without an onResetDevice callback the section leaves the reset control out altogether.
    expect(screen.queryByLabelText('Сбросить активацию устройства')).toBeNull();
    fireEvent.press(screen.getByLabelText('Тема: Тёмная'));
    fireEvent.press(screen.getByLabelText('Тема: Тёмная'));
    // Two presses of the same tile give two calls, so the section passes on each press without
    // comparing it with the one before.
    expect(onSetTheme.mock.calls).toEqual([['dark'], ['dark']]);
  });
});
