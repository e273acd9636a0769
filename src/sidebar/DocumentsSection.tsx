/*
 * Loads the documents from its source and shows them as cards, of which one at most is open. The
 * render goes through its cases in order: a spinner while loading, a notice when there is nothing
 * to show, which also stands for a failed load, and then the list. Opening a card changes only
 * expandedId and reports the reading in the background; the loaded records stay as they came.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, useTheme, withAlpha } from '../theme';
import {
  categoryLabel,
  fetchNewDocuments,
  markDocumentRead,
  type DocumentRecord,
  type DocumentsSource,
} from './documents-api';

export type DocumentsSectionProps = {
  /**
   * Where the documents come from: the demo kiosk's documents API unless given (the live front
   * end gives its session's). Kept the same object while the view is up: another one loads again.
   */
  api?: DocumentsSource;
};

/**
 * Kept at module level so that the default is one object for every render. A literal in the
 * parameter list would be new each time, and the effect, which depends on api, would load again
 * after each render.
 */
const sharedApi: DocumentsSource = { fetchNewDocuments, markDocumentRead };

/** The driver's documents in the side menu; opening one reports it read. */
export function DocumentsSection({ api = sharedApi }: DocumentsSectionProps) {
  const { colors, radii } = useTheme();
  const [docs, setDocs] = useState<DocumentRecord[]>([]);
  const [loading, setLoading] = useState(true);
  // The open card's id, or null when all are closed. A single value is what keeps two cards from
  // being open together.
  const [expandedId, setExpandedId] = useState<number | null>(null);

  useEffect(() => {
    // Cleared by the clean-up, so an answer that comes after an unmount or a change of api is
    // dropped. Without it, a slow answer from the former source could overwrite the newer list.
    let active = true;
    api.fetchNewDocuments().then(
      (list) => {
        if (!active) return;
        setDocs(list);
        setLoading(false);
      },
      () => {
        // A failure ends the loading too, or the spinner would turn for ever.
        if (!active) return;
        setDocs([]);
        setLoading(false);
      },
    );
    return () => {
      active = false;
    };
    // Loaded once per mounting: the menu mounts the view afresh each time it is shown.
  }, [api]);

  // With 101 open, a press on 102 moves expandedId to 102, which closes 101 in the same step.
  // Another press on 102 sets null and returns before the report, so a collapse is never reported,
  // while each reopening is.
  const toggle = (id: number) => {
    if (expandedId === id) {
      setExpandedId(null);
      return;
    }
    setExpandedId(id);
    // Not awaited: the card opens whatever becomes of the report, and the empty catch keeps a
    // rejection from going unhandled.
    void api.markDocumentRead(id).catch(() => {});
  };

  // Has to come before the check for an empty list: docs is [] until the first answer, so the
  // notice would otherwise flash up during the load.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  if (docs.length === 0) {
    return (
      <View style={styles.centre}>
        <Icon name="Files" size={40} color={colors.mutedForeground} />
        <Text style={[styles.emptyText, { color: colors.mutedForeground }]}>
          Нет доступных документов
        </Text>
      </View>
    );
  }

  return (
    <View style={styles.list}>
      {docs.map((doc) => {
        // Cards are told apart by id alone, which is also their key, so ids must be unique within
        // the list.
        const expanded = doc.id === expandedId;
        return (
          <View
            key={doc.id}
            style={[
              styles.card,
              {
                backgroundColor: colors.kioskSurface,
                borderColor: colors.border,
                borderRadius: radii.button,
              },
            ]}
          >
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ expanded }}
              onPress={() => toggle(doc.id)}
              style={styles.head}
            >
              <View
                style={[
                  styles.docIcon,
                  { backgroundColor: withAlpha(colors.primary, 0.12), borderRadius: radii.button },
                ]}
              >
                <Icon name="FileText" size={22} color={colors.primary} />
              </View>
              <View style={styles.headText}>
                <Text numberOfLines={2} style={[styles.title, { color: colors.kioskOnSurface }]}>
                  {doc.title}
                </Text>
                <Text style={[styles.meta, { color: colors.mutedForeground }]}>
                  {`${categoryLabel(doc.category)} · ${doc.file_size}`}
                </Text>
              </View>
              <Icon
                name={expanded ? 'ChevronDown' : 'ChevronRight'}
                size={20}
                color={colors.mutedForeground}
              />
            </Pressable>
            {expanded ? (
              <View style={[styles.body, { borderTopColor: colors.border }]}>
                <Text style={[styles.content, { color: colors.kioskOnSurface }]}>
                  {doc.content || 'Содержимое документа недоступно.'}
                </Text>
              </View>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Only sizes and layout that don't depend on the theme; colours and radii are added in the render.
 * The card hides its overflow so that its contents are clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40, gap: 12 },
  emptyText: { fontSize: 15, textAlign: 'center' },
  list: { gap: 10 },
  card: { borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  docIcon: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  headText: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600' },
  meta: { fontSize: 13 },
  body: { borderTopWidth: StyleSheet.hairlineWidth, padding: 12 },
  content: { fontSize: 14, lineHeight: 20 },
});
