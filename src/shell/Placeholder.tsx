/*
 * Centres a card with a bus icon, a title and a text, both supplied by the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Icon, useTheme } from '../theme';

type Props = { title: string; text: string };

/** Stands in for a front end that this build does not carry yet. */
export function Placeholder({ title, text }: Props) {
  // Colours and the corner radius come from the theme at drawing time, so they are set inline; the
  // style sheet below is built once and holds only what does not depend on the palette.
  const { colors, radii } = useTheme();
  return (
    <View style={styles.page}>
      <View
        style={[
          styles.card,
          {
            backgroundColor: colors.kioskSurface,
            borderRadius: radii.widget,
            borderColor: colors.border,
          },
        ]}
      >
        <Icon name="Bus" size={48} color={colors.primary} />
        <Text style={[styles.title, { color: colors.kioskOnSurface }]}>{title}</Text>
        <Text style={[styles.text, { color: colors.mutedForeground }]}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * `maxWidth` keeps long text in a readable column on a wide screen, while the page's padding keeps
 * the card off the edges of a narrow one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { alignItems: 'center', gap: 12, padding: 32, borderWidth: 1, maxWidth: 560 },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 16, textAlign: 'center' },
});
