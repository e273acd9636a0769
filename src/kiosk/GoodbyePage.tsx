/*
 * Draws a full-screen farewell that runs on its own clock from the moment it mounts. One effect
 * asks for the waiting messages to be sent and keeps the count of those left over. The other fades
 * the loading view in, swaps it for the thanks while nothing is visible, then fades out and hands
 * over to the logout. The two effects meet only in the rendered text, so a slow sync never delays
 * the timers.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Image, Platform, StyleSheet, Text, View } from 'react-native';

import { useLatest } from '../core/use-latest';
import { settingsStore } from '../settings';
import { darkPalette, Icon, useTheme, withAlpha } from '../theme';

/**
 * With these values the loading view fades out from 3000 to 3500 ms, the thanks fade in until
 * 4000, and the last fade runs from 6000 to 6500. LEAVE_AT_MS must stay above THANK_YOU_AT_MS plus
 * two fades, or the thanks never reach full opacity.
 */
export const FADE_MS = 500;
export const THANK_YOU_AT_MS = 3000;
export const LEAVE_AT_MS = 6000;

type LogoSettings = {
  appCarrierLogo?: unknown;
  carrierLogo?: unknown;
  tabletLoginLogoBg?: unknown;
  appCarrierLogoColor?: unknown;
};

export type GoodbyePageProps = {
  onComplete: () => void;
  /**
   * Sends what is still waiting, within the given time (the loading phase); answers how many
   * messages could not go. The thank-you phase tells the driver of them.
   */
  onSync?: (withinMs: number) => Promise<number>;
  /** Ends the session; the page waits for it before handing back, so the dashboard never returns. */
  onLogout?: () => void | Promise<unknown>;
  settings?: { settings: LogoSettings };
};

/**
 * Anything but a string counts as empty, and so does a string of spaces, so the fallbacks below
 * can rely on `||`.
 */
const filled = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The logo's image and tile colour: an app logo that is set, even to nothing, wins over the carrier's. */
export function goodbyeLogo(record: LogoSettings): { image: string | null; background: string } {
  // Only undefined falls through to the carrier's logo. With appCarrierLogo '' and carrierLogo
  // 'a.png' the image is null, and the page draws the building icon.
  const chosen = record.appCarrierLogo !== undefined ? record.appCarrierLogo : record.carrierLogo;
  return {
    image: filled(chosen) || null,
    background:
      filled(record.tabletLoginLogoBg) ||
      filled(record.appCarrierLogoColor) ||
      darkPalette.kioskHeaderBg,
  };
}

/** The farewell after a shift: syncing, thanks, then logout and hand-back. */
export const GoodbyePage = observer(function GoodbyePage({
  onComplete,
  onSync,
  onLogout,
  settings = settingsStore,
}: GoodbyePageProps) {
  const { colors, radii } = useTheme();
  const [phase, setPhase] = useState<'loading' | 'thankyou'>('loading');
  const [unsent, setUnsent] = useState(0);
  // The lazy initializer keeps one animated value for the life of the page, so a render caused by
  // setPhase or setUnsent does not restart a fade.
  const [opacity] = useState(() => new Animated.Value(0));
  const logo = goodbyeLogo(settings.settings);

  const sync = useLatest(onSync);
  useEffect(() => {
    let open = true;
    // The sync gets exactly the length of the loading phase. An answer that comes later still
    // updates the count while the page is mounted.
    sync.current?.(THANK_YOU_AT_MS).then(
      (left) => {
        if (open) setUnsent(left);
      },
      () => {
        // Nothing is lost by a failed try: the messages stay queued for the driver.
      },
    );
    return () => {
      open = false;
    };
  }, [sync]);

  // onComplete runs after the logout has settled, whether it succeeded or failed. Until then the
  // faded content leaves just the black page, which hides what lies beneath.
  const finish = useLatest(async () => {
    try {
      await onLogout?.();
    } catch {
      // The session is being left either way; the login page must still come back.
    }
    onComplete();
  });

  useEffect(() => {
    let open = true;
    const fade = (toValue: number, then?: () => void) =>
      Animated.timing(opacity, {
        toValue,
        duration: FADE_MS,
        useNativeDriver: Platform.OS !== 'web',
      }).start(({ finished }) => {
        // Stopping an animation also calls this callback, with finished false, so an interrupted
        // fade cannot switch the phase or log out.
        if (open && finished) then?.();
      });

    fade(1);
    const toThanks = setTimeout(
      () =>
        fade(0, () => {
          // The phase changes at opacity 0, so the swap of content is not seen.
          setPhase('thankyou');
          fade(1);
        }),
      THANK_YOU_AT_MS,
    );
    // The delay counts from mount, not from the thanks. The handler is read from the ref when the
    // fade ends, so it uses the callbacks of that moment.
    const toLeave = setTimeout(() => fade(0, () => void finish.current()), LEAVE_AT_MS);
    return () => {
      open = false;
      clearTimeout(toThanks);
      clearTimeout(toLeave);
      opacity.stopAnimation();
    };
  }, [opacity, finish]);

  return (
    <View style={styles.page}>
      <Animated.View style={[styles.content, { opacity }]}>
        {phase === 'loading' ? (
          <>
            <View
              testID="goodbye-logo"
              style={[
                styles.tile,
                { backgroundColor: logo.background, borderRadius: radii.widget },
              ]}
            >
              {logo.image ? (
                <Image
                  accessibilityIgnoresInvertColors
                  source={{ uri: logo.image }}
                  style={styles.image}
                  resizeMode="contain"
                />
              ) : (
                <Icon name="Building2" size={56} color="#ffffff" />
              )}
            </View>
            <ActivityIndicator size="small" color="#ffffff" />
            <Text style={styles.syncing}>Синхронизация данных...</Text>
          </>
        ) : (
          <>
            <View style={[styles.check, { backgroundColor: withAlpha(colors.success, 0.2) }]}>
              <Icon name="CircleCheck" size={64} color={colors.success} />
            </View>
            <Text accessibilityRole="header" style={styles.title}>
              Спасибо вам!
            </Text>
            <Text style={styles.subtitle}>До свидания!</Text>
            {unsent > 0 ? (
              <Text accessibilityRole="alert" style={[styles.unsent, { color: colors.warning }]}>
                {`Не отправлено сообщений: ${unsent}. Они будут отправлены при следующем входе.`}
              </Text>
            ) : null}
          </>
        )}
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 100,
    elevation: 100,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { alignItems: 'center', gap: 20, padding: 24 },
  tile: { width: 140, height: 140, alignItems: 'center', justifyContent: 'center', padding: 16 },
  image: { width: '100%', height: '100%' },
  syncing: { color: '#ffffff', fontSize: 20, fontWeight: '600' },
  check: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: '#ffffff', fontSize: 36, fontWeight: '800' },
  subtitle: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 22, fontWeight: '500' },
  unsent: { fontSize: 18, fontWeight: '600', textAlign: 'center', maxWidth: 560 },
});
