/*
 * Draws a warning strip from the tracker's state: the failure chooses the text, and null draws
 * nothing. The strip holds no state of its own; its buttons call the tracker, and the observer
 * wrapper draws again when observable fields read in the render change. Hiding therefore takes
 * effect through the tracker's `notice`, not through anything set here.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { geoTracker, type LocationFailure } from '../core/device/geo';
import { Icon, useTheme } from '../theme';

/** What the notice reads of the tracker, so that a test can hand its own. */
export type LocationNoticeSource = {
  notice: LocationFailure | null;
  /**
   * Counts only together with the 'blocked' notice: a 'denied' one gets no settings button even
   * when this is true.
   */
  canOpenSettings: boolean;
  /**
   * Drawn as an alert under the text, which stays in place; null or an empty string draws nothing.
   */
  settingsError: string | null;
  hideNotice(): void;
  /**
   * A failure has to arrive through `settingsError`, because the press handler discards the
   * promise and would not see it reject.
   */
  openSettings(): Promise<void>;
};

/**
 * The Record type makes a new kind of failure without a text a compile error.
 */
const texts: Record<LocationFailure, string> = {
  denied: 'Местоположение недоступно: нет разрешения. Диспетчер не увидит, где вы.',
  blocked:
    'Местоположение недоступно: доступ запрещён в настройках приложения. Диспетчер не увидит, где вы.',
  off: 'Геолокация выключена на планшете. Включите её, чтобы диспетчер видел, где вы.',
  unavailable:
    'Местоположение недоступно: служба геолокации не отвечает. Диспетчер не увидит, где вы.',
};

/** A strip under the top bar: the shift goes on without a position, and the driver knows it. */
export const LocationNotice = observer(function LocationNotice({
  tracker = geoTracker,
}: {
  tracker?: LocationNoticeSource;
}) {
  // Called before the early return, since hooks must run in the same order whether or not there is
  // a notice.
  const { colors, radii } = useTheme();
  const notice = tracker.notice;
  if (notice === null) return null;
  const fg = colors.warningForeground;
  const button = [styles.button, { borderColor: fg, borderRadius: radii.button }];
  return (
    <View style={[styles.strip, { backgroundColor: colors.warning, borderRadius: radii.widget }]}>
      <Icon name="MapPin" size={22} color={fg} />
      <View style={styles.body}>
        {/* Told, not alarmed: the shift goes on; only a failure of the button is an error. */}
        <Text accessibilityLiveRegion="polite" style={[styles.text, { color: fg }]}>
          {texts[notice]}
        </Text>
        {tracker.settingsError ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: fg }]}>
            {tracker.settingsError}
          </Text>
        ) : null}
      </View>
      {notice === 'blocked' && tracker.canOpenSettings ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Открыть настройки"
          onPress={() => void tracker.openSettings()}
          style={button}
        >
          <Text style={[styles.buttonText, { color: fg }]}>Открыть настройки</Text>
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Скрыть"
        onPress={() => tracker.hideNotice()}
        style={button}
      >
        <Text style={[styles.buttonText, { color: fg }]}>Скрыть</Text>
      </Pressable>
    </View>
  );
});

/**
 * `body` takes the width left by the icon and the buttons, so a long text wraps instead of pushing
 * the buttons out.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 8,
    marginTop: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  body: { flex: 1, gap: 2 },
  text: { fontSize: 15, fontWeight: '600' },
  error: { fontSize: 14 },
  button: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
