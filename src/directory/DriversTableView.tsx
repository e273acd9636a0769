/*
 * Draws a ready-made list of drivers either as a wide table with sortable headers or as a
 * two-column grid of selectable cards. It holds no state: selection, shown PINs and sort come in
 * as props, and each press calls back with an entry, an id or a column key, so nothing changes on
 * screen until the caller passes new props. Both layouts take their texts from the same display
 * helpers and share the status badge, PIN button and icon button.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon, withAlpha } from '../theme';
import { CheckBox } from './CheckBox';
import type { DirectoryEntry } from './directory-data';
import { directoryColors as c, monospace } from './directory-colors';
import {
  depotText,
  phoneText,
  pinText,
  ratingText,
  statusBadge,
  tabNumberText,
  vehicleInfo,
} from './driver-display';
import type { ColSort } from './drivers-list';

export type Depot = { id: string; name: string };

export type DriversTableViewProps = {
  /**
   * "table" selects the table, and any other string selects the cards.
   */
  viewMode: string;
  /**
   * Already filtered and sorted by the caller and drawn in the order given. Ids serve as React
   * keys and as selection and PIN keys, so they must be unique within the list.
   */
  sortedList: readonly DirectoryEntry[];
  selectedIds: ReadonlySet<string>;
  /**
   * Worked out by the caller; the view does not derive it from selectedIds. Only the table's
   * header checkbox uses it.
   */
  allSelected: boolean;
  toggleSelectAll: () => void;
  toggleRow: (id: string) => void;
  showAllPins: boolean;
  /**
   * Ids of drivers whose PIN is shown one by one. It counts in addition to showAllPins, not
   * instead of it.
   */
  visiblePins: ReadonlySet<string>;
  togglePin: (id: string) => void;
  colSort: ColSort;
  /**
   * Receives the field of the pressed header, for example "depotId". Choosing the next direction
   * is left to the caller.
   */
  colToggle: (key: string) => void;
  setDetailDriver: (entry: DirectoryEntry) => void;
  setEditingDriver: (entry: DirectoryEntry) => void;
  /**
   * Gets the id alone, while the detail and edit callbacks get the entry. Cards have no delete
   * button, so only the table calls it.
   */
  setDeleteConfirmId: (id: string) => void;
  /**
   * Used by the table to turn a depot id into a name. An id with no match in the list is shown as
   * it is.
   */
  depots?: readonly Depot[];
};

const NO_DEPOTS: readonly Depot[] = [];

/**
 * One width per column, shared by the header and the rows. React Native counts padding inside the
 * width, so cell padding does not push columns out of line. A new column needs an entry here plus
 * a cell at the same position in both the header and the row.
 */
const COLUMNS = {
  select: 50,
  tabNumber: 80,
  name: 200,
  vehicle: 120,
  depot: 150,
  status: 100,
  pin: 120,
  phone: 120,
  rating: 80,
  actions: 120,
} as const;

/**
 * Derived from the columns so that the two cannot drift apart; the present widths give 1140.
 */
export const TABLE_WIDTH = Object.values(COLUMNS).reduce((sum, width) => sum + width, 0);

const EMPTY_TEXT = 'Нет водителей';

/**
 * The two layouts are different components, so switching mode unmounts one and mounts the other,
 * and scrolling starts afresh. Selection and shown PINs survive, because they live with the
 * caller.
 */
export function DriversTableView(props: DriversTableViewProps) {
  return props.viewMode === 'table' ? <DriversTable {...props} /> : <DriversCards {...props} />;
}

/**
 * Two scroll views are nested: the outer one moves header and rows sideways together, while the
 * inner one scrolls the rows alone, so the header stays in place vertically. An empty list still
 * draws the header, with the message below it.
 */
function DriversTable(props: DriversTableViewProps) {
  const { sortedList, allSelected, toggleSelectAll, colSort, colToggle } = props;
  const depots = props.depots ?? NO_DEPOTS;
  return (
    <ScrollView horizontal style={styles.fill} contentContainerStyle={styles.tableScroll}>
      <View testID="drivers-table" style={styles.table}>
        <View style={[styles.row, styles.headerRow]}>
          <View style={[styles.cell, styles.center, { width: COLUMNS.select }]}>
            <CheckBox checked={allSelected} label="Выбрать все" onPress={toggleSelectAll} />
          </View>
          <SortHeader
            title="Таб.№"
            field="tabNumber"
            width={COLUMNS.tabNumber}
            {...{ colSort, colToggle }}
          />
          <SortHeader title="ФИО" field="name" width={COLUMNS.name} {...{ colSort, colToggle }} />
          <PlainHeader title="Тип ТС" width={COLUMNS.vehicle} />
          <SortHeader
            title="Парк / Депо"
            field="depotId"
            width={COLUMNS.depot}
            {...{ colSort, colToggle }}
          />
          <SortHeader
            title="Статус"
            field="driverStatus"
            width={COLUMNS.status}
            {...{ colSort, colToggle }}
          />
          <PlainHeader title="PIN" width={COLUMNS.pin} />
          <PlainHeader title="Телефон" width={COLUMNS.phone} />
          <SortHeader
            title="Рейтинг"
            field="rating"
            width={COLUMNS.rating}
            {...{ colSort, colToggle }}
          />
          <PlainHeader title="Действия" width={COLUMNS.actions} />
        </View>
        <ScrollView style={styles.fill}>
          {sortedList.length === 0 ? <Text style={styles.empty}>{EMPTY_TEXT}</Text> : null}
          {sortedList.map((entry) => (
            <TableRow key={entry.id} entry={entry} depots={depots} {...props} />
          ))}
        </ScrollView>
      </View>
    </ScrollView>
  );
}

type SortHeaderProps = {
  title: string;
  /**
   * The entry field this column sorts by. It is compared with colSort.key and handed to colToggle,
   * so it must be a key the caller's sorting understands, not the visible title.
   */
  field: string;
  width: number;
  colSort: ColSort;
  colToggle: (key: string) => void;
};

/**
 * A header that doubles as a sort button. The arrow and the spoken direction come from colSort, so
 * a press changes them only after the caller has updated that prop. The label stays the bare
 * title, and the direction goes into the accessibility value.
 */
function SortHeader({ title, field, width, colSort, colToggle }: SortHeaderProps) {
  const current = colSort.key === field;
  // Any direction other than "asc" counts as descending, but this matters only in the column being
  // sorted. With key "rating" and direction "desc", the rating header draws a down arrow and the
  // others draw none.
  const ascending = colSort.direction === 'asc';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityValue={
        current ? { text: ascending ? 'по возрастанию' : 'по убыванию' } : undefined
      }
      onPress={() => colToggle(field)}
      style={[styles.cell, styles.headerCell, { width }]}
    >
      <Text style={[styles.headerText, current && styles.headerTextCurrent]}>{title}</Text>
      {current ? (
        <View testID={ascending ? 'sort-arrow-up' : 'sort-arrow-down'}>
          <Icon name={ascending ? 'ArrowUp' : 'ArrowDown'} size={14} color={c.highlight} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Shares the cell styles of the sortable header so that titles line up, but is a plain View: it
 * takes no press and is not announced as a button.
 */
function PlainHeader({ title, width }: { title: string; width: number }) {
  return (
    <View style={[styles.cell, styles.headerCell, { width }]}>
      <Text style={styles.headerText}>{title}</Text>
    </View>
  );
}

type RowProps = DriversTableViewProps & { entry: DirectoryEntry; depots: readonly Depot[] };

/**
 * One table line. Its cells must follow the header's order and take the same COLUMNS widths, since
 * nothing else ties the two together.
 */
function TableRow({
  entry,
  depots,
  selectedIds,
  toggleRow,
  showAllPins,
  visiblePins,
  togglePin,
  setDetailDriver,
  setEditingDriver,
  setDeleteConfirmId,
}: RowProps) {
  const selected = selectedIds.has(entry.id);
  // Either source is enough: showAllPins shows the PIN even when the id is not in visiblePins. The
  // same flag drives the text and the eye button, so they agree.
  const pinShown = showAllPins || visiblePins.has(entry.id);
  const vehicle = vehicleInfo(entry);
  // The row itself is a plain View, so only the checkbox, name and icon buttons react to a press;
  // tapping the phone or depot does nothing. The name opens the details just as the info button
  // does.
  return (
    <View testID={`driver-row-${entry.id}`} style={[styles.row, selected && styles.rowSelected]}>
      <View style={[styles.cell, styles.center, { width: COLUMNS.select }]}>
        <CheckBox
          checked={selected}
          label={`Выбрать: ${entry.name}`}
          onPress={() => toggleRow(entry.id)}
        />
      </View>
      <View style={[styles.cell, { width: COLUMNS.tabNumber }]}>
        <Text style={[styles.text, styles.mono]}>{tabNumberText(entry)}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={entry.name}
        onPress={() => setDetailDriver(entry)}
        style={[styles.cell, { width: COLUMNS.name }]}
      >
        <Text style={[styles.text, styles.name]}>{entry.name}</Text>
      </Pressable>
      <View style={[styles.cell, styles.inline, { width: COLUMNS.vehicle }]}>
        <Icon name={vehicle.icon} size={16} color={c.muted} />
        <Text style={styles.text} numberOfLines={1}>
          {vehicle.label}
        </Text>
      </View>
      <View style={[styles.cell, { width: COLUMNS.depot }]}>
        <Text style={styles.text} numberOfLines={1}>
          {depotText(entry, depots)}
        </Text>
      </View>
      <View style={[styles.cell, styles.statusCell, { width: COLUMNS.status }]}>
        <StatusBadge entry={entry} />
      </View>
      <View style={[styles.cell, styles.inline, { width: COLUMNS.pin }]}>
        <Text style={[styles.text, styles.mono]}>{pinText(entry, pinShown)}</Text>
        <PinButton entry={entry} shown={pinShown} togglePin={togglePin} />
      </View>
      <View style={[styles.cell, { width: COLUMNS.phone }]}>
        <Text style={[styles.text, styles.phone]}>{phoneText(entry)}</Text>
      </View>
      <View style={[styles.cell, { width: COLUMNS.rating }]}>
        <Text style={styles.text}>{ratingText(entry)}</Text>
      </View>
      <View style={[styles.cell, styles.inline, { width: COLUMNS.actions }]}>
        <IconButton
          icon="Info"
          label={`Подробнее: ${entry.name}`}
          onPress={() => setDetailDriver(entry)}
        />
        <IconButton
          icon="Pencil"
          label={`Изменить: ${entry.name}`}
          onPress={() => setEditingDriver(entry)}
        />
        <IconButton
          icon="Trash2"
          label={`Удалить: ${entry.name}`}
          color={c.red}
          onPress={() => setDeleteConfirmId(entry.id)}
        />
      </View>
    </View>
  );
}

/**
 * Each card sits in a cell half the width of the wrapping grid, giving two cards per line. The
 * empty message takes the full width instead, so that it is centred across the whole grid.
 */
function DriversCards(props: DriversTableViewProps) {
  const { sortedList } = props;
  return (
    <ScrollView testID="drivers-cards" style={styles.fill} contentContainerStyle={styles.grid}>
      {sortedList.length === 0 ? (
        <Text style={[styles.empty, styles.fullRow]}>{EMPTY_TEXT}</Text>
      ) : null}
      {sortedList.map((entry) => (
        <View key={entry.id} style={styles.gridCell}>
          <DriverCard entry={entry} {...props} />
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The whole card acts as the checkbox, unlike a table row, which has a separate one. The PIN,
 * detail and edit buttons lie inside it; the innermost pressable takes the touch, so using them
 * does not change the selection.
 */
function DriverCard({
  entry,
  selectedIds,
  toggleRow,
  showAllPins,
  visiblePins,
  togglePin,
  setDetailDriver,
  setEditingDriver,
}: DriversTableViewProps & { entry: DirectoryEntry }) {
  const selected = selectedIds.has(entry.id);
  // Same rule as in the table, so a PIN shown in one layout is still shown after switching to the
  // other.
  const pinShown = showAllPins || visiblePins.has(entry.id);
  // The caption and its value are built as one string in each text, for example "Таб. T077", and
  // the helpers supply a dash when the value is missing.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={`Выбрать: ${entry.name}`}
      aria-checked={selected}
      onPress={() => toggleRow(entry.id)}
      testID={`driver-card-${entry.id}`}
      style={[styles.card, selected && styles.cardSelected]}
    >
      <View style={styles.cardTop}>
        <Icon name={vehicleInfo(entry).icon} size={22} color={c.highlight} />
        <StatusBadge entry={entry} />
      </View>
      <View style={styles.cardBody}>
        <Text style={[styles.text, styles.cardName]}>{entry.name}</Text>
        <Text style={styles.mutedText}>{`Таб. ${tabNumberText(entry)}`}</Text>
      </View>
      <View style={styles.inline}>
        <Text style={[styles.text, styles.mono]}>{`PIN: ${pinText(entry, pinShown)}`}</Text>
        <PinButton entry={entry} shown={pinShown} togglePin={togglePin} />
      </View>
      <View style={styles.cardBottom}>
        <Text style={styles.rating}>{`★ ${ratingText(entry)}`}</Text>
        <View style={styles.inline}>
          <IconButton
            icon="Info"
            label={`Подробнее: ${entry.name}`}
            onPress={() => setDetailDriver(entry)}
          />
          <IconButton
            icon="Pencil"
            label={`Изменить: ${entry.name}`}
            onPress={() => setEditingDriver(entry)}
          />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * One colour serves three parts: text and border use it in full, the background at 0.16 opacity.
 * Label and colour come together from statusBadge, so the table and the cards show a status alike.
 */
function StatusBadge({ entry }: { entry: DirectoryEntry }) {
  const { label, color } = statusBadge(entry);
  return (
    <View
      testID="status-badge"
      style={[styles.badge, { backgroundColor: withAlpha(color, 0.16), borderColor: color }]}
    >
      <Text style={[styles.badgeText, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

type PinButtonProps = { entry: DirectoryEntry; shown: boolean; togglePin: (id: string) => void };

/**
 * The icon and label describe what a press will do, not the present state: a shown PIN gets the
 * crossed-out eye and "Скрыть". The driver's name in the label keeps the buttons distinct for
 * screen readers.
 */
function PinButton({ entry, shown, togglePin }: PinButtonProps) {
  return (
    <IconButton
      icon={shown ? 'EyeOff' : 'Eye'}
      label={`${shown ? 'Скрыть' : 'Показать'} PIN: ${entry.name}`}
      onPress={() => togglePin(entry.id)}
    />
  );
}

type IconButtonProps = { icon: string; label: string; color?: string; onPress: () => void };

/**
 * An icon has no text, so the label is the only name a screen reader can announce. The colour is
 * muted unless the caller sets one, as the delete button does with red.
 */
function IconButton({ icon, label, color = c.muted, onPress }: IconButtonProps) {
  // The 16-point icon with 4 points of padding on each side makes a 24-point button; hitSlop adds
  // 6 on each side, so touches register over 36 points without the layout growing.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <Icon name={icon} size={16} color={color} />
    </Pressable>
  );
}

/**
 * Later entries in a style array win, so variants must follow their base. The status cell cuts the
 * side padding from 8 to 4, which leaves the badge 92 of its column's 100 points. A selected card
 * has a border of 2 and padding of 13 in place of 1 and 14; both add up to 15, so the content does
 * not shift on selection. Change those two values together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  tableScroll: { flexGrow: 1 },
  table: { width: TABLE_WIDTH, flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderBottomWidth: 1,
    borderBottomColor: c.rowBorder,
  },
  headerRow: { backgroundColor: c.headerRow, minHeight: 40 },
  rowSelected: { backgroundColor: withAlpha(c.highlight, 0.12) },
  cell: { paddingHorizontal: 8, paddingVertical: 6, justifyContent: 'center' },
  center: { alignItems: 'center' },
  statusCell: { paddingHorizontal: 4 },
  inline: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start', gap: 6 },
  headerCell: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start', gap: 4 },
  headerText: { color: c.muted, fontSize: 12, fontWeight: '600' },
  headerTextCurrent: { color: c.text },
  text: { color: c.text, fontSize: 13 },
  mutedText: { color: c.muted, fontSize: 12 },
  mono: { fontFamily: monospace },
  phone: { fontSize: 12 },
  name: { fontWeight: '600' },
  empty: { color: c.muted, fontSize: 15, textAlign: 'center', paddingVertical: 40 },
  badge: {
    alignSelf: 'flex-start',
    minWidth: 24,
    minHeight: 22,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 11,
    borderWidth: 1,
    justifyContent: 'center',
  },
  badgeText: { fontSize: 10, fontWeight: '600' },
  iconButton: { padding: 4, borderRadius: 6 },
  pressed: { opacity: 0.5 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: 6 },
  fullRow: { width: '100%' },
  gridCell: { width: '50%', padding: 6 },
  card: {
    flex: 1,
    gap: 10,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: c.surfaceBorder,
    backgroundColor: c.surface,
  },
  cardSelected: { borderColor: c.highlight, borderWidth: 2, padding: 13 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardBody: { gap: 2 },
  cardName: { fontSize: 15, fontWeight: '700' },
  cardBottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rating: { color: c.star, fontSize: 13, fontWeight: '600' },
});
