/*
 * Runs the app's real route modules in the router's test renderer, from an initial address to the
 * text on the screen. Importing the layout already has effects: it starts the splash timer and may
 * start the front end before any test renders. The theme store is shared by every test here, so a
 * test that changes the palette has to set it back. The remaining groups check the address rule on
 * its own and the router's error screen with a route that fails on demand.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as Layout from '../../app/_layout';
import DriverScreen from '../../app/driver';
import DriversRoute from '../../app/drivers';
import Index from '../../app/index';
import { themeStore } from '../theme';
import { nativeSplashTimer, opensOnDriverRoute } from './RootLayout';

// The timer starts when `RootLayout` is imported and runs for 5 s; left alone, it could fire after
// the tests have ended or keep the process waiting.
afterAll(() => clearTimeout(nativeSplashTimer));

/**
 * The keys play the part of file names under the `app` folder, so "driver" answers to "/driver".
 */
const routes = {
  _layout: Layout,
  index: Index,
  driver: DriverScreen,
  drivers: DriversRoute,
};

describe('routes', () => {
  it('lands "/" on "/driver" with the device activation on the dark palette', async () => {
    const router = renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('Активация устройства')).toBeTruthy();
    // The path is read only after the activation text has appeared, when the redirect from "/" has
    // finished.
    expect(router.getPathname()).toBe('/driver');
    expect(themeStore.isDark).toBe(true);
  });

  it('opens "/drivers" directly', async () => {
    const router = renderRouter(routes, { initialUrl: '/drivers' });
    expect(await screen.findByText('Управление водителями')).toBeTruthy();
    expect(router.getPathname()).toBe('/drivers');
  });

  it('draws the content layer on the current palette and follows the theme', async () => {
    renderRouter(routes, { initialUrl: '/drivers' });
    await screen.findByText('Управление водителями');
    // Reads the store at each call, so the colour looked for is the one of the palette in force,
    // not the one from the start of the test.
    const layerColor = () =>
      JSON.stringify(screen.toJSON()).includes(themeStore.theme.colors.kioskBg);
    act(() => themeStore.setDark(true));
    expect(layerColor()).toBe(true);
    act(() => themeStore.setDark(false));
    expect(layerColor()).toBe(true);
    // Puts the dark palette back for later tests.
    act(() => themeStore.setDark(true));
  });
});

describe('the start of the front end before the route is drawn', () => {
  // Trailing slashes are cut before comparing: "/" becomes an empty string and "/driver/" becomes
  // "/driver", and both match. "/drivers/" becomes "/drivers", which only begins like the driver
  // route and must not start a front end.
  it.each([
    ['/', true],
    ['/driver', true],
    ['/driver/', true],
    ['/drivers', false],
    ['/drivers/', false],
  ])('starts on the web address %p: %p', (pathname, starts) => {
    expect(opensOnDriverRoute({ pathname })).toBe(starts);
  });

  it('starts on a native start, which has no address', () => {
    expect(opensOnDriverRoute(undefined)).toBe(true);
  });
});

describe('router error screen', () => {
  it('shows the error of a route that throws while drawing, and "Повторить" draws it again', async () => {
    // Read at every drawing, so the test decides when the route recovers.
    let fail = true;
    function Flaky() {
      if (fail) throw new TypeError('маршрут сломан');
      return <Text>Маршрут работает</Text>;
    }
    jest.spyOn(console, 'error').mockImplementation(() => {});
    renderRouter({ _layout: Layout, index: Flaky }, { initialUrl: '/' });
    expect(await screen.findByText('Ошибка приложения')).toBeTruthy();
    expect(screen.getByText('TypeError: маршрут сломан')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Повторить'));
    // The cause is still there, so the retry fails again and the error screen must return instead
    // of leaving a blank page.
    expect(await screen.findByText('Ошибка приложения')).toBeTruthy();

    // The flag changes before the press, because the retry draws the route and reads it.
    fail = false;
    fireEvent.press(screen.getByLabelText('Повторить'));
    expect(await screen.findByText('Маршрут работает')).toBeTruthy();
    expect(screen.queryByText('Ошибка приложения')).toBeNull();
  });
});
