/*
 * Runs the farewell page on fake timers and follows its timeline: a loading phase of about three
 * seconds in which a sync may report, then the thanks, then logout and completion at about 6.5
 * seconds. Calls are gathered in arrays, so their order is compared and not just their occurrence.
 * The last cases check which logo and background come out of a settings record.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { glyphNames } from '../messenger/test-utils';
import { darkPalette } from '../theme';
import { GoodbyePage, goodbyeLogo } from './GoodbyePage';

beforeEach(() => jest.useFakeTimers());
// Restored after each test, so the fake clock does not leak out of a test that fails halfway.
afterEach(() => jest.useRealTimers());

const wait = async (ms: number) => {
  // The async act also gives promise callbacks a chance to run once the timers have fired; the
  // sync and logout results arrive that way.
  await act(async () => jest.advanceTimersByTime(ms));
};

/**
 * The default logout records itself in calls. A test that passes its own onLogout finds only
 * 'complete' there.
 */
function setup(settings: Record<string, unknown> = {}, onLogout?: () => void | Promise<unknown>) {
  const calls: string[] = [];
  const view = render(
    <GoodbyePage
      settings={{ settings }}
      onLogout={onLogout ?? (() => void calls.push('logout'))}
      onComplete={() => calls.push('complete')}
    />,
  );
  return { calls, view };
}

describe('GoodbyePage', () => {
  it('syncs, thanks the driver, then logs out and hands back about 6.5 s after it shows', async () => {
    const { calls } = setup();
    expect(screen.getByText('Синхронизация данных...')).toBeTruthy();
    // The waits add up: at 2900 ms the page is still loading, at 3600 it shows the thanks, at 5900
    // nothing has been called, and by 6600 both calls have been made. The checks keep some
    // distance from each change and do not fix its exact millisecond.
    await wait(2900);
    expect(screen.getByText('Синхронизация данных...')).toBeTruthy();
    await wait(700);
    expect(screen.getByText('Спасибо вам!')).toBeTruthy();
    expect(screen.getByText('До свидания!')).toBeTruthy();
    await wait(2300); // 5900 ms
    expect(calls).toEqual([]);
    await wait(700);
    expect(calls).toEqual(['logout', 'complete']);
  });

  it('hands back only once the logout has finished, and also when it fails', async () => {
    // Assigned inside the promise executor, when the page calls onLogout; the exclamation mark
    // tells TypeScript that it is set before use.
    let finishLogout!: () => void;
    const calls: string[] = [];
    render(
      <GoodbyePage
        settings={{ settings: {} }}
        onLogout={() => new Promise<void>((resolve) => (finishLogout = resolve))}
        onComplete={() => calls.push('complete')}
      />,
    );
    // Past the end of the timeline, so the unfinished logout is the only thing holding completion
    // back.
    await wait(7000);
    expect(calls).toEqual([]);
    await act(async () => finishLogout());
    expect(calls).toEqual(['complete']);

    screen.unmount();
    // A rejected logout still has to lead to completion, otherwise the kiosk would be stuck on the
    // farewell.
    const failing = setup({}, () => Promise.reject(new Error('storage')));
    await wait(7000);
    expect(failing.calls).toEqual(['complete']);
  });

  it.each([
    [2, 'Не отправлено сообщений: 2. Они будут отправлены при следующем входе.'],
    [0, null],
  ])(
    'asks for a sync within the loading phase; with %p unsent it shows %p',
    async (left, notice) => {
      const asked: number[] = [];
      const calls: string[] = [];
      render(
        <GoodbyePage
          settings={{ settings: {} }}
          onSync={async (withinMs) => {
            asked.push(withinMs);
            return left;
          }}
          onLogout={() => void calls.push('logout')}
          onComplete={() => calls.push('complete')}
        />,
      );
      // Asked once and as soon as the page shows, before the clock has moved, with 3000 ms to
      // finish in.
      expect(asked).toEqual([3000]);
      await wait(3600);
      expect(screen.getByText('Спасибо вам!')).toBeTruthy();
      // A count of 0 must give no notice at all, not one that mentions zero messages.
      if (notice) expect(screen.getByRole('alert').props.children).toBe(notice);
      else expect(screen.queryByText(/^Не отправлено сообщений/)).toBeNull();
      // 3600 + 2900 = 6500 ms: waiting for the sync and showing the notice do not lengthen the
      // timeline.
      await wait(2900);
      expect(calls).toEqual(['logout', 'complete']);
    },
  );

  it('keeps its timeline when the sync never answers', async () => {
    const calls: string[] = [];
    render(
      <GoodbyePage
        settings={{ settings: {} }}
        onSync={() => new Promise<number>(() => {})}
        onLogout={() => void calls.push('logout')}
        onComplete={() => calls.push('complete')}
      />,
    );
    // The sync promise never settles, so the thanks can only come from the page's own timer.
    // Without a count there is no notice either.
    await wait(3600);
    expect(screen.getByText('Спасибо вам!')).toBeTruthy();
    expect(screen.queryByText(/^Не отправлено сообщений/)).toBeNull();
    await wait(2900);
    expect(calls).toEqual(['logout', 'complete']);
  });

  it('a page closed early cancels what was still to come', async () => {
    const { calls, view } = setup();
    await wait(1000);
    // Closed at 1000 ms, during loading. The 10 seconds that follow would cover the whole
    // timeline, so a timer left running would show up as a logout in calls.
    view.unmount();
    await wait(10_000);
    expect(calls).toEqual([]);
  });

  it('without logo settings shows the building on the dark header colour', () => {
    setup();
    expect(glyphNames()).toContain('Building2');
    // Flattening merges the style the way React Native applies it, with later entries winning, so
    // this is the background that takes effect.
    const tile = StyleSheet.flatten(screen.getByTestId('goodbye-logo').props.style);
    expect(tile.backgroundColor).toBe(darkPalette.kioskHeaderBg);
  });

  // appCarrierLogo wins over carrierLogo by being present, not by being filled: an empty one gives
  // no image. For the background, tabletLoginLogoBg comes before appCarrierLogoColor, but blank
  // text is passed over, so two spaces leave '#112233'. With neither colour the dark header colour
  // is used.
  it.each([
    [{}, null, darkPalette.kioskHeaderBg],
    [{ carrierLogo: 'https://l/c.png' }, 'https://l/c.png', darkPalette.kioskHeaderBg],
    [{ carrierLogo: 'https://l/c.png', appCarrierLogo: '' }, null, darkPalette.kioskHeaderBg],
    [
      { carrierLogo: 'https://l/c.png', appCarrierLogo: 'https://l/a.png' },
      'https://l/a.png',
      darkPalette.kioskHeaderBg,
    ],
    [{ appCarrierLogoColor: '#112233' }, null, '#112233'],
    [{ appCarrierLogoColor: '#112233', tabletLoginLogoBg: '#445566' }, null, '#445566'],
    [{ appCarrierLogoColor: '#112233', tabletLoginLogoBg: '  ' }, null, '#112233'],
  ])('settings %p give image %p on %p', (record, image, background) => {
    expect(goodbyeLogo(record)).toEqual({ image, background });
  });
});
