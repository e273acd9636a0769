/*
 * Drives the page from the waiting indicator through activation and login to the conversation,
 * with a session store built on fakes. A test chooses the starting screen by what it puts in
 * storage, renders the page with a one-line dashboard, and lets pending promises settle inside act
 * before it looks at the screen. The later tests follow the settings pull over the life of the
 * page and the Back button on the entry screens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { flush, memoryStorage } from '../../test/fakes';
import { sessionStoreWithFakes } from '../../test/live-fixtures';
import { TABLET_SETTINGS_KEY, TabletSettingsStore } from '../settings/tablet-settings-store';
import { ChatPage } from './ChatPage';
import type { LiveDashboardProps } from '../dashboard/dashboard-props';
import type { LiveSessionStore } from './live-session-store';

/**
 * What is stored decides the first screen: a session opens the conversation, an activation alone
 * opens the login, and neither opens the activation form.
 */
function makeStore(opts: { activation?: boolean; session?: boolean } = {}) {
  return sessionStoreWithFakes({
    activation: opts.activation === true,
    stored: opts.session
      ? {
          accessToken: 'a',
          refreshToken: 'r',
          user: { id: 7, fullName: 'Петров Пётр' },
          shift: { id: 3 },
        }
      : null,
  });
}

// The settings store of the front end, as the page drives it.
const fakeSettings = () => ({
  startSettingsPull: jest.fn<void, [() => string | null | undefined]>(),
  stop: jest.fn(),
});

const renderDashboard = (props: LiveDashboardProps) => (
  <Text>{`Смена водителя ${props.session.user.fullName}`}</Text>
);

async function show(store: LiveSessionStore) {
  render(
    <ChatPage
      renderDashboard={renderDashboard}
      createStore={() => store}
      settings={fakeSettings()}
    />,
  );
  // Lets store.init settle and the page redraw. Until then ChatPage draws only its loading screen,
  // and the queries of the tests would find nothing.
  await act(async () => {});
}

describe('ChatPage', () => {
  it('shows the login after the waiting indicator when only an activation is stored', async () => {
    const { store } = makeStore({ activation: true });
    render(
      <ChatPage
        renderDashboard={renderDashboard}
        createStore={() => store}
        settings={fakeSettings()}
      />,
    );
    // Looked for before any promise has settled: the store is not ready yet, so this is the page's
    // own waiting indicator.
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByText('Диспетчерская связь')).toBeTruthy();
    expect(screen.getByLabelText('Сбросить активацию устройства')).toBeTruthy();
  });

  it('goes straight to the conversation with a stored session, even without an activation', async () => {
    const { store } = makeStore({ session: true });
    await show(store);
    // ChatPage looks at the session before the activation, so the missing activation does not send
    // the driver back to an entry screen.
    expect(screen.getByText('Смена водителя Петров Пётр')).toBeTruthy();
    expect(screen.queryByText('Активация устройства')).toBeNull();
    expect(screen.queryByText('Вход водителя')).toBeNull();
  });

  it('activates with the typed id trimmed, and refuses an id with letters', async () => {
    const { store, activationStorage } = makeStore();
    await show(store);
    const button = screen.getByLabelText('Активировать устройство');
    expect(button).toBeDisabled();

    fireEvent.changeText(screen.getByLabelText('ID устройства'), '4a2');
    fireEvent.changeText(screen.getByLabelText('Секрет устройства'), 'секрет');
    // '4a2' is not blank, so the form enables the button and passes it on. The refusal comes from
    // the store and reaches the screen through store.error.
    await act(async () => fireEvent.press(button));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Введите ID и секрет устройства из админки.',
    );

    fireEvent.changeText(screen.getByLabelText('ID устройства'), '42 ');
    await act(async () => fireEvent.press(screen.getByLabelText('Активировать устройство')));
    // The form hands over '42 ' as typed, so the saved '42' shows that the space is removed after
    // the form. The secret is saved as entered.
    expect(activationStorage.save).toHaveBeenCalledWith({ deviceId: '42', deviceSecret: 'секрет' });
    expect(screen.getByText('Вход водителя')).toBeTruthy();
    // The login takes the place of the activation form as a different component, so React mounts
    // it afresh and nothing typed before carries over.
    expect(screen.getByLabelText('Email').props.value).toBe('');
  });

  it('picks up the driver’s volume at start and leaves the screen brightness alone', async () => {
    const { store } = makeStore({ session: true });
    const mem = memoryStorage({
      [TABLET_SETTINGS_KEY]: JSON.stringify({ brightness: 30, notifVolume: 15 }),
    });
    await mem.hydrate();
    const levels: number[] = [];
    const tablet = new TabletSettingsStore({
      storage: mem.storage,
      // Any brightness applied would be recorded here, so the empty array at the end shows that
      // loading the stored 30 set nothing on the tablet.
      applyBrightness: async (percentage) => void levels.push(percentage),
    });
    render(
      <ChatPage
        renderDashboard={renderDashboard}
        createStore={() => store}
        tablet={tablet}
        settings={fakeSettings()}
      />,
    );
    await act(async () => flush());
    expect(tablet.notifVolume).toBe(15);
    expect(levels).toEqual([]);
  });

  it('activates on Enter in the secret field', async () => {
    const { store, activationStorage } = makeStore();
    await show(store);
    fireEvent.changeText(screen.getByLabelText('ID устройства'), '42');
    fireEvent.changeText(screen.getByLabelText('Секрет устройства'), 'секрет');
    await act(async () => fireEvent(screen.getByLabelText('Секрет устройства'), 'submitEditing'));
    expect(activationStorage.save).toHaveBeenCalledWith({ deviceId: '42', deviceSecret: 'секрет' });
    expect(screen.getByText('Вход водителя')).toBeTruthy();
  });

  it('logs in on Enter in the password field, and not before both fields are filled', async () => {
    const { store, server } = makeStore({ activation: true });
    // A promise that never settles keeps the login running, so "Входим…" is still on screen at the
    // last check.
    server.routes['/auth/email/login'] = () => new Promise(() => {});
    const logins = () => server.callsTo('/auth/email/login').map((c) => c.options.body);
    await show(store);
    fireEvent.changeText(screen.getByLabelText('Пароль'), 'driver123');
    // Enter does not go through the button, so a disabled button is no protection here: with the
    // email still empty, the handler itself must send nothing.
    await act(async () => fireEvent(screen.getByLabelText('Пароль'), 'submitEditing'));
    expect(logins()).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('Email'), 'driver@depot.example');
    await act(async () => fireEvent(screen.getByLabelText('Пароль'), 'submitEditing'));
    expect(logins()).toEqual([
      { email: 'driver@depot.example', password: 'driver123', deviceId: '42' },
    ]);
    expect(screen.getByText('Входим…')).toBeTruthy();
  });

  it('locks the fields and says "Входим…" while a login runs', async () => {
    const { store, server } = makeStore({ activation: true });
    let release: () => void = () => {};
    server.routes['/auth/email/login'] = () =>
      new Promise((_resolve, reject) => {
        // Set only when the login request is made; before that, release is an empty function. The
        // button must therefore be pressed first, or the login would never be refused.
        release = () =>
          reject(Object.assign(new Error('Неверный пароль'), { name: 'HttpError', status: 401 }));
      });
    await show(store);
    const login = screen.getByLabelText('Войти в чат');
    fireEvent.changeText(screen.getByLabelText('Email'), 'driver@depot.example');
    expect(login).toBeDisabled();
    // Three spaces count as a filled password, unlike in the activation form, where a blank secret
    // keeps the button disabled.
    fireEvent.changeText(screen.getByLabelText('Пароль'), '   ');
    expect(login).toBeEnabled();
    fireEvent.press(login);
    expect(screen.getByText('Входим…')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.editable).toBe(false);
    expect(screen.getByLabelText('Пароль').props.editable).toBe(false);
    await act(async () => release());
    // The refusal ends the running state as well: the message appears and the button has its usual
    // text again, ready for another attempt.
    expect(screen.getByRole('alert')).toHaveTextContent('Вход пользователя: Неверный пароль');
    expect(screen.getByText('Войти в чат')).toBeTruthy();
  });
});

it('keeps the operator’s settings pulled from the start until the page closes', async () => {
  const { store } = makeStore({ session: true });
  const settings = fakeSettings();
  render(
    <ChatPage renderDashboard={renderDashboard} createStore={() => store} settings={settings} />,
  );
  await act(async () => {});
  expect(settings.startSettingsPull).toHaveBeenCalledTimes(1);
  // The pull is given a function, not a token. Calling the argument it received returns the access
  // token of the stored session.
  expect(settings.startSettingsPull.mock.calls[0][0]()).toBe('a');
  expect(settings.stop).not.toHaveBeenCalled();
  // Unmounting runs the cleanup of the page's effect, the one place where the page stops the pull,
  // so the count goes from 0 to 1 here.
  screen.unmount();
  expect(settings.stop).toHaveBeenCalledTimes(1);
});

it('gives the settings pull the token of the driver signed in at the time', async () => {
  const { store } = makeStore();
  const settings = fakeSettings();
  render(
    <ChatPage renderDashboard={renderDashboard} createStore={() => store} settings={settings} />,
  );
  await act(async () => {});
  // The same function is used before and after the login. It reads store.session at the time of
  // the call, so it gives undefined now and 'fresh-token' after the save; a token copied at the
  // start would fail the last check.
  const token = settings.startSettingsPull.mock.calls[0][0];
  expect(token()).toBeUndefined();
  await act(async () => {
    store.save({
      accessToken: 'fresh-token',
      refreshToken: 'r',
      user: { id: 7, fullName: 'Петров Пётр' },
      shift: { id: 3 },
    });
  });
  expect(token()).toBe('fresh-token');
});

describe('Back on the entry screens', () => {
  // React Native's own handler: a press that no listener takes leaves the app.
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  it.each([
    ['activation', {}, 'Активация устройства'],
    ['login', { activation: true }, 'Вход водителя'],
  ])('does nothing on the %s screen', async (_screen, opts, title) => {
    // React Native calls exitApp when no listener takes the press. The mock turns that into a call
    // that can be counted.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { store } = makeStore(opts);
    await show(store);
    pressBack();
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.getByText(title)).toBeTruthy();
    screen.unmount();
    // Once the screen is gone, Back is the system's again.
    pressBack();
    // One call in all: the first press was taken by the screen's listener, and only the press
    // after the unmount got through. A listener left behind would keep this at 0.
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
