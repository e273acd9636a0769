import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TopLayer } from '../core/platform/top-layer';
import { useTheme } from '../theme/use-theme';
import { soundUnlockStore, type SoundUnlockStore } from './sound-unlock-store';

type Props = { store?: SoundUnlockStore };

/**
 * Says that sound waits for a touch. It lets every touch through to what lies under it: the
 * touch it asks for may land anywhere, on a dialog's button too.
 */
export const SoundUnlockHint = observer(function SoundUnlockHint({
  store = soundUnlockStore,
}: Props) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  if (!store.hintVisible) return null;
  return (
    <TopLayer passThrough>
      <View style={[styles.row, { paddingTop: insets.top + 12 }]}>
        <View
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[styles.banner, { backgroundColor: colors.warning }]}
        >
          <Text style={[styles.text, { color: colors.warningForeground }]}>
            Коснитесь экрана, чтобы включить звук
          </Text>
        </View>
      </View>
    </TopLayer>
  );
});

const styles = StyleSheet.create({
  row: { alignItems: 'center', pointerEvents: 'none' },
  banner: {
    borderRadius: 999,
    paddingHorizontal: 18,
    paddingVertical: 8,
    pointerEvents: 'none',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  text: { fontSize: 15, fontWeight: '600' },
});
