/*
 * Tests `lazyScreen` with loads the test settles by hand, then with the app's own lazy screens.
 * Each case builds a fresh screen, because the loaded code is remembered per `lazyScreen` call;
 * the load is then settled inside an async `act`, so that the promise callbacks and the state
 * update they cause are done before the screen is read. `Boundary` plays the route's part when a
 * load fails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { renderLiveDashboard } from './DriverApp';
import { DriversScreen } from './DriversScreen';
import { lazyScreen, SCREEN_LOAD_FAILED } from './lazy-screen';

/**
 * Hands the promise's own callbacks out, so a test can look at the screen while the load is
 * pending and then choose how it ends. The promise constructor runs its function at once, so both
 * placeholders have been replaced by the time this returns.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Greeting = ({ name }: { name: string }) => <Text>{`Экран ${name}`}</Text>;

// Stands in for the route's error screen: shows the failure and draws again on "Повторить".
class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };
  /**
   * React calls this when a child throws while drawing, which is how `lazyScreen` reports a failed
   * load.
   */
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  /**
   * While an error is held the children are not drawn, so the failed screen is unmounted. Clearing
   * the error mounts a new one with fresh state, and that is what starts the next load.
   */
  render() {
    if (!this.state.error) return this.props.children;
    return (
      <Pressable accessibilityLabel="Повторить" onPress={() => this.setState({ error: null })}>
        <Text>{this.state.error.message}</Text>
      </Pressable>
    );
  }
}

describe('lazy screens', () => {
  it('show the waiting indicator until their code has arrived, then the screen', async () => {
    const load = deferred<typeof Greeting>();
    const Screen = lazyScreen(() => load.promise);
    render(<Screen name="смены" />);
    // The load is still pending here, so only the indicator can be on the screen.
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByText('Экран смены')).toBeNull();
    await act(async () => load.resolve(Greeting));
    expect(screen.getByText('Экран смены')).toBeTruthy();
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
  });

  it('loads once, and a screen whose prefetch is done draws at once, without the indicator', async () => {
    const load = jest.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    Screen.prefetch();
    Screen.prefetch();
    // Lets the prefetch's promise callbacks run, so the component is stored before the screen is
    // first drawn.
    await act(async () => {});
    render(<Screen name="после входа" />);
    // Read without waiting: the screen takes the stored component as its initial state, so the
    // very first drawing already shows it.
    expect(screen.getByText('Экран после входа')).toBeTruthy();
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    // Two prefetches and one drawing share a single load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The screen must go on using the component it first received. If a later drawing switched to
  // another component type, React would remount the content and the counter would fall back to 0.
  it('a screen drawn while its code was loading keeps its state when drawn again', async () => {
    const load = deferred<ComponentType<{ label: string }>>();
    const Screen = lazyScreen(() => load.promise);
    function Counter({ label }: { label: string }) {
      const [count, setCount] = useState(0);
      return (
        <Pressable accessibilityLabel="Ещё" onPress={() => setCount(count + 1)}>
          <Text>{`${label}: ${count}`}</Text>
        </Pressable>
      );
    }
    const view = render(<Screen label="Нажатий" />);
    await act(async () => load.resolve(Counter));
    fireEvent.press(screen.getByLabelText('Ещё'));
    view.rerender(<Screen label="Всего" />);
    // The new label shows that the props got through, and the 1 shows that the count survived.
    expect(screen.getByText('Всего: 1')).toBeTruthy();
  });

  it('loads again on "Повторить" after a failed load, and after a failed prefetch', async () => {
    // React logs errors caught by a boundary; these are expected here, so the log is muted.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // One deferred per expected load: `calls++` gives the first load `attempts[0]` and the retry
    // `attempts[1]`. A third load would find no entry and throw.
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let calls = 0;
    const Screen = lazyScreen(() => attempts[calls++].promise);
    render(
      <Boundary>
        <Screen name="диспетчера" />
      </Boundary>,
    );
    // The rejection carries a technical text, yet the screen must show `SCREEN_LOAD_FAILED`,
    // because `lazyScreen` wraps the error.
    await act(async () => attempts[0].reject(new Error('Loading module Conversation.js failed.')));
    expect(screen.getByText(SCREEN_LOAD_FAILED)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Повторить'));
    // The indicator comes back instead of the old error, so the failed promise was not reused.
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    await act(async () => attempts[1].resolve(Greeting));
    expect(screen.getByText('Экран диспетчера')).toBeTruthy();
    expect(calls).toBe(2);

    // A failed prefetch shows nothing and stores nothing. Drawing the screen then starts a second
    // load, which takes `failing[1]`.
    const failing = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let tries = 0;
    const Prefetched = lazyScreen(() => failing[tries++].promise);
    Prefetched.prefetch();
    await act(async () => failing[0].reject(new TypeError('Failed to fetch')));
    render(<Prefetched name="после сбоя" />);
    await act(async () => failing[1].resolve(Greeting));
    expect(screen.getByText('Экран после сбоя')).toBeTruthy();
  });

  // These screens belong to their modules and keep their code once loaded, so the indicator
  // appears only the first time each is drawn; another case drawing one of them earlier in this
  // file would break the check. The dashboard's `request` never settles, so no answer arrives
  // during the test.
  it.each([
    ['the directory route', () => <DriversScreen />, 'Управление водителями'],
    [
      'the live dashboard',
      () =>
        renderLiveDashboard({
          children: <Text>Переписка</Text>,
          session: { accessToken: 'a', refreshToken: 'r', user: { id: 7 }, shift: { id: 3 } },
          messages: [],
          connection: 'online',
          busy: false,
          onSend: () => {},
          onLogout: async () => {},
          onResetDevice: async () => {},
          request: () => new Promise(() => {}),
        }),
      'Переписка',
    ],
  ])('%s shows the waiting indicator, then the screen', async (_name, draw, shown) => {
    render(draw());
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    // The code comes through a real dynamic import, which settles later, so this has to wait for
    // the text.
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});
