import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  type CellRendererProps,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { MessageRecord } from './message-record';
import { Icon, useTheme, withAlpha } from '../theme';
import { MessageBubble } from './MessageBubble';
import { RowLayouts, type Layout } from './row-layouts';
import { visibleMessageIds } from './visible-message-ids';

type MessageId = MessageRecord['id'];

export type MessengerMessagesProps = {
  chats: readonly MessageRecord[];
  isOffline?: boolean;
  pendingCount?: number;
  effectiveVoiceMsgId?: MessageId | null;
  onReply?: (message: MessageRecord) => void;
  onVisibleMessages?: (ids: MessageId[]) => void;
  /**
   * Whether the messages have arrived: until the first answer an empty list says nothing, so
   * that "Нет сообщений" is never shown for a conversation that is still loading.
   */
  loaded?: boolean;
};

const REPORT_DELAY_MS = 250;
const SCROLL_DELAY_MS = 80;
const AT_BOTTOM_SLACK = 80;

const RowLayoutContext = createContext<(key: string, layout: Layout) => void>(() => {});

const keyOf = (message: MessageRecord) => String(message.id);

// The cell is the element placed in the scrolled content, so its layout is the row's position there.
function RowCell({
  cellKey,
  style,
  onLayout,
  onFocusCapture,
  children,
}: CellRendererProps<MessageRecord>) {
  const record = useContext(RowLayoutContext);
  return (
    <View
      testID={`message-row-${cellKey}`}
      style={style}
      // The list renders a focused cell first; View's types do not declare this handler.
      {...({ onFocusCapture } as object)}
      onLayout={(event) => {
        onLayout?.(event);
        const { y, height } = event.nativeEvent.layout;
        record(cellKey, { y, height });
      }}
    >
      {children}
    </View>
  );
}

function isRecord(value: unknown): value is MessageRecord {
  return typeof value === 'object' && value !== null;
}

export function MessengerMessages({
  chats,
  isOffline = false,
  pendingCount = 0,
  effectiveVoiceMsgId = null,
  onReply,
  onVisibleMessages,
  loaded = true,
}: MessengerMessagesProps) {
  const { colors } = useTheme();
  const messages = useMemo(() => (Array.isArray(chats) ? chats.filter(isRecord) : []), [chats]);
  // The list is drawn upside down, newest first: it opens at the newest message with nothing
  // drawn above it and scrolled away, and draws older messages only as the driver scrolls up to
  // them. Offsets count from the newest end, so a message arriving there while the driver is at
  // the end appears in place, and the rows the driver reads further up keep their offset.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  const listRef = useRef<FlatList<MessageRecord>>(null);
  const layouts = useRef(new RowLayouts());
  const viewport = useRef({ offset: 0, height: 0 });
  const atBottom = useRef(true);
  const seen = useRef<{ count: number; lastKey: string | null }>({ count: 0, lastKey: null });
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reportTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ messages, onVisibleMessages, onReply });

  useLayoutEffect(() => {
    latest.current = { messages, onVisibleMessages, onReply };
  });

  const scheduleReport = useCallback(() => {
    if (!latest.current.onVisibleMessages) return;
    if (reportTimer.current) clearTimeout(reportTimer.current);
    reportTimer.current = setTimeout(() => {
      reportTimer.current = null;
      const { messages: current, onVisibleMessages: report } = latest.current;
      if (!report) return;
      const idByKey = new Map(current.map((m) => [keyOf(m), m.id]));
      const rows = layouts.current.rows(idByKey);
      report(visibleMessageIds(rows, viewport.current.offset, viewport.current.height));
    }, REPORT_DELAY_MS);
  }, []);

  const recordRow = useCallback(
    (key: string, layout: Layout) => {
      layouts.current.record(key, layout);
      scheduleReport();
    },
    [scheduleReport],
  );

  useEffect(() => {
    // Rows of messages that left the list (the oldest, as new ones come) are not kept.
    layouts.current.keepOnly(messages.map(keyOf));
    scheduleReport();
  }, [messages, onVisibleMessages, scheduleReport]);

  const count = messages.length;
  const last = count > 0 ? messages[count - 1] : null;
  const lastKey = last ? keyOf(last) : null;
  const lastIsOwn = last?.type === 'driver_self';

  useEffect(() => {
    if (scrollTimer.current) {
      clearTimeout(scrollTimer.current);
      scrollTimer.current = null;
    }
    const previous = seen.current;
    // A capped list gains its newest message while dropping the oldest: the count stays.
    const newer =
      count > previous.count ||
      (count > 0 && count === previous.count && lastKey !== previous.lastKey);
    if (newer && (atBottom.current || lastIsOwn)) {
      scrollTimer.current = setTimeout(() => {
        scrollTimer.current = null;
        // The newest end of an inverted list is its start.
        listRef.current?.scrollToOffset({ offset: 0, animated: true });
      }, SCROLL_DELAY_MS);
    }
    seen.current = { count, lastKey };
  }, [count, lastKey, lastIsOwn]);

  useEffect(
    () => () => {
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
      if (reportTimer.current) clearTimeout(reportTimer.current);
    },
    [],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement } = event.nativeEvent;
      viewport.current = { offset: contentOffset.y, height: layoutMeasurement.height };
      // The offset of an inverted list is the distance from its newest end.
      atBottom.current = contentOffset.y < AT_BOTTOM_SLACK;
      scheduleReport();
    },
    [scheduleReport],
  );

  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewport.current = { ...viewport.current, height: event.nativeEvent.layout.height };
      scheduleReport();
    },
    [scheduleReport],
  );

  // Stable, so that a new handler from the caller does not redraw every bubble.
  const reply = useCallback((message: MessageRecord) => latest.current.onReply?.(message), []);
  const canReply = onReply !== undefined;

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<MessageRecord>) => (
      <MessageBubble
        message={item}
        highlighted={
          effectiveVoiceMsgId !== null && String(item.id) === String(effectiveVoiceMsgId)
        }
        onReply={canReply ? reply : undefined}
      />
    ),
    [effectiveVoiceMsgId, canReply, reply],
  );

  const queued = typeof pendingCount === 'number' && pendingCount > 0;

  return (
    <View style={styles.root}>
      {isOffline ? (
        <View
          accessible
          accessibilityRole="alert"
          style={[styles.banner, { backgroundColor: withAlpha(colors.warning, 0.15) }]}
        >
          <Icon name="WifiOff" size={16} color={colors.warning} />
          <Text style={[styles.bannerText, { color: colors.warning }]}>
            {queued ? `Нет сети — ${pendingCount} в очереди` : 'Нет сети'}
          </Text>
        </View>
      ) : queued ? (
        <View
          accessible
          accessibilityLiveRegion="polite"
          style={[styles.banner, { backgroundColor: withAlpha(colors.primary, 0.1) }]}
        >
          <Icon name="Loader" size={16} color={colors.primary} />
          <Text style={[styles.bannerText, { color: colors.primary }]}>
            {`Отправка ${pendingCount} сообщений…`}
          </Text>
        </View>
      ) : null}
      {count === 0 ? (
        // Not inside the inverted list: its empty content would be turned upside down too.
        <View testID="messages-list" style={styles.list} onLayout={onListLayout}>
          {loaded ? EMPTY : null}
        </View>
      ) : (
        <RowLayoutContext.Provider value={recordRow}>
          <FlatList
            ref={listRef}
            testID="messages-list"
            style={styles.list}
            contentContainerStyle={styles.content}
            inverted
            data={newestFirst}
            keyExtractor={keyOf}
            renderItem={renderItem}
            CellRendererComponent={RowCell}
            onScroll={onScroll}
            scrollEventThrottle={16}
            onLayout={onListLayout}
            onContentSizeChange={scheduleReport}
          />
        </RowLayoutContext.Provider>
      )}
    </View>
  );
}

function EmptyState() {
  const { colors } = useTheme();
  return (
    <View style={styles.empty}>
      <Icon name="MessageSquare" size={48} color={colors.mutedForeground} />
      <Text style={[styles.emptyText, { color: colors.mutedForeground }]}>Нет сообщений</Text>
    </View>
  );
}

const EMPTY = <EmptyState />;

const styles = StyleSheet.create({
  root: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  bannerText: { fontSize: 14, fontWeight: '600' },
  list: { flex: 1 },
  content: { paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, opacity: 0.5 },
  emptyText: { fontSize: 16 },
});
