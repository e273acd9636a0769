/*
 * Draws the bar above the drivers list: search field, filter chips, view switch, PIN switch, add
 * button and a row of counts. Values come in through props and leave through the matching setters,
 * so a press shows up only after the parent passes the new value back. The counts are computed on
 * each render from the list the parent passes, except the selection count, which is the size of
 * the id set. Chip, ViewButton and Count are small stateless pieces, and the only state kept here
 * is whether the search field has focus.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Icon } from '../theme';
import type { DirectoryEntry } from './directory-data';
import { directoryColors as c } from './directory-colors';
import { countVisible } from './drivers-list';

export type DriversToolbarProps = {
  search: string;
  setSearch: (text: string) => void;
  /**
   * Compared with the chip values by strict equality. The empty string matches the first chip, and
   * a value without a chip, such as 'sick', leaves every status chip unlit.
   */
  filterStatus: string;
  setFilterStatus: (status: string) => void;
  filterVehicleType: string;
  setFilterVehicleType: (type: string) => void;
  /**
   * Only 'table' lights the table button. Any other string lights the cards button, so one of the
   * two is lit whatever comes in.
   */
  viewMode: string;
  setViewMode: (mode: string) => void;
  showAllPins: boolean;
  setShowAllPins: (shown: boolean) => void;
  /**
   * The entries behind the total and the per-status counts. An entry left out of this list is
   * missing from those numbers too.
   */
  sortedList: readonly DirectoryEntry[];
  /**
   * Only the size is read, so ids that are absent from sortedList still count: an empty list with
   * two selected ids shows a total of 0 and a selection of 2.
   */
  selectedIds: ReadonlySet<string>;
};

/**
 * Pairs of label and filter value. The label is the visible text, the accessibility label and the
 * React key at once, so it must be unique within its list. The value goes to setFilterStatus
 * unchanged when the chip is pressed.
 */
const STATUS_CHIPS = [
  ['Все статусы', ''],
  ['Активен', 'active'],
  ['В отпуске', 'vacation'],
] as const;

/**
 * Same shape as the status chips, but the values go to setFilterVehicleType. The two lists are
 * mapped separately, so a press in one group leaves the other filter alone.
 */
const VEHICLE_CHIPS = [
  ['Все ТС', ''],
  ['Автобус', 'bus'],
  ['Трамвай', 'tram'],
] as const;

/**
 * Each control computes its next value from the current props. The PIN switch sends the negation
 * of showAllPins, so with false it sends true, and it keeps sending true until the parent renders
 * again with the new value. The search text is handed on exactly as typed, without trimming.
 */
export function DriversToolbar(props: DriversToolbarProps) {
  const { search, setSearch, filterStatus, setFilterStatus } = props;
  const { filterVehicleType, setFilterVehicleType, viewMode, setViewMode } = props;
  const { showAllPins, setShowAllPins, sortedList, selectedIds } = props;
  // Runs on every render, including those caused by focus changes and by each typed character that
  // the parent passes back, so its cost grows with the use of the search field.
  const counts = countVisible(sortedList);
  // Serves only the border colour of the search box. It stays local because no prop or setter
  // depends on it.
  const [searchFocused, setSearchFocused] = useState(false);

  return (
    <View style={styles.toolbar}>
      <View style={styles.topRow}>
        <View style={[styles.search, searchFocused && styles.searchFocused]}>
          <Icon name="Search" size={16} color={c.muted} />
          <TextInput
            accessibilityLabel="Поиск"
            placeholder="Поиск..."
            placeholderTextColor={c.muted}
            value={search}
            onChangeText={setSearch}
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            autoCorrect={false}
            autoCapitalize="none"
            style={styles.searchInput}
          />
        </View>

        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chipsScroll}
          contentContainerStyle={styles.chips}
        >
          {STATUS_CHIPS.map(([label, value]) => (
            <Chip
              key={label}
              label={label}
              selected={filterStatus === value}
              onPress={() => setFilterStatus(value)}
            />
          ))}
          <View style={styles.divider} />
          {VEHICLE_CHIPS.map(([label, value]) => (
            <Chip
              key={label}
              label={label}
              selected={filterVehicleType === value}
              onPress={() => setFilterVehicleType(value)}
            />
          ))}
        </ScrollView>

        <View style={styles.actions}>
          <View style={styles.viewSwitch}>
            <ViewButton
              icon="List"
              label="Таблица"
              selected={viewMode === 'table'}
              onPress={() => setViewMode('table')}
            />
            <ViewButton
              icon="LayoutGrid"
              label="Карточки"
              selected={viewMode !== 'table'}
              onPress={() => setViewMode('cards')}
            />
          </View>
          <Pressable
            accessibilityRole="switch"
            accessibilityLabel={showAllPins ? 'Скрыть PIN' : 'Показать все PIN'}
            aria-checked={showAllPins}
            onPress={() => setShowAllPins(!showAllPins)}
            style={({ pressed }) => [
              styles.button,
              showAllPins && styles.buttonOn,
              pressed && styles.pressed,
            ]}
          >
            <Icon
              name={showAllPins ? 'EyeOff' : 'Eye'}
              size={16}
              color={showAllPins ? c.onHighlight : c.text}
            />
            <Text style={[styles.buttonText, showAllPins && styles.buttonTextOn]}>
              {showAllPins ? 'Скрыть PIN' : 'PIN'}
            </Text>
          </Pressable>
          {/* Adding a driver has no form in this application yet. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Добавить"
            style={({ pressed }) => [styles.button, styles.addButton, pressed && styles.pressed]}
          >
            <Icon name="UserPlus" size={16} color={c.onHighlight} />
            <Text style={[styles.buttonText, styles.buttonTextOn]}>Добавить</Text>
          </Pressable>
        </View>
      </View>

      <View style={styles.counts}>
        <Count caption="Всего: " value={counts.total} color={c.text} />
        <Count caption="Активных: " value={counts.active} color={c.green} />
        <Count caption="Отпуск: " value={counts.vacation} color={c.amber} />
        <Count caption="Больничный: " value={counts.sick} color={c.red} />
        {selectedIds.size > 0 ? (
          <View style={styles.selectedCount}>
            <Count caption="Выбрано: " value={selectedIds.size} color={c.highlight} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

type ChipProps = { label: string; selected: boolean; onPress: () => void };

/**
 * The selected state is given twice, as a style for the eye and as aria-selected for assistive
 * technology, and both must come from the same flag. In the style array later entries win, so the
 * highlight overrides the base colours, and the pressed opacity is applied on top of either look.
 */
function Chip({ label, selected, onPress }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.chipOn, pressed && styles.pressed]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The label is never drawn, since the button shows only an icon. It is the name by which a screen
 * reader and the tests find the button.
 */
type ViewButtonProps = { icon: string; label: string; selected: boolean; onPress: () => void };

/**
 * Shares the buttonOn style with the PIN switch, so a change to that style alters both. The icon
 * colour is chosen separately because the style of the Pressable does not reach the icon.
 */
function ViewButton({ icon, label, selected, onPress }: ViewButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.viewButton,
        selected && styles.buttonOn,
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={18} color={selected ? c.onHighlight : c.muted} />
    </Pressable>
  );
}

/**
 * The value is nested inside the caption's Text, so both form one run that reads as a single
 * string such as "Всего: 0", and the number inherits colour and size while adding only its weight.
 * The space between them has to be part of the caption.
 */
function Count({ caption, value, color }: { caption: string; value: number; color: string }) {
  return (
    <Text style={[styles.countText, { color }]}>
      {caption}
      <Text style={styles.countValue}>{value}</Text>
    </Text>
  );
}

/**
 * The controls of the top row share a height of 38. The view switch sets none and reaches it by
 * its parts: 32 for the button, 2 + 2 padding and 1 + 1 border. The chip strip starts from a zero
 * basis and takes the spare width, but its minimum of 200 makes the row wrap on narrow screens
 * instead of squeezing the chips away. A chip's radius of 16 is half its height of 32, which gives
 * the round ends.
 */
const styles = StyleSheet.create({
  toolbar: { gap: 10, padding: 12, borderBottomWidth: 1, borderBottomColor: c.panelBorder },
  topRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    width: 260,
    height: 38,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: c.surfaceBorder,
    backgroundColor: c.surface,
  },
  searchFocused: { borderColor: c.highlight },
  searchInput: { flex: 1, color: c.text, fontSize: 14, paddingVertical: 0 },
  chipsScroll: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 200 },
  chips: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chip: {
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: c.surfaceBorder,
    backgroundColor: c.surface,
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: c.highlight, borderColor: c.highlight },
  chipText: { color: c.muted, fontSize: 13 },
  chipTextOn: { color: c.onHighlight, fontWeight: '600' },
  divider: { width: 1, height: 22, marginHorizontal: 4, backgroundColor: c.surfaceBorder },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8, marginLeft: 'auto' },
  viewSwitch: {
    flexDirection: 'row',
    padding: 2,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: c.surfaceBorder,
    backgroundColor: c.surface,
  },
  viewButton: {
    width: 36,
    height: 32,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 38,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: c.surfaceBorder,
    backgroundColor: c.surface,
  },
  buttonOn: { backgroundColor: c.highlight, borderColor: c.highlight },
  addButton: { backgroundColor: c.highlight, borderColor: c.highlight },
  buttonText: { color: c.text, fontSize: 13, fontWeight: '600' },
  buttonTextOn: { color: c.onHighlight },
  pressed: { opacity: 0.6 },
  counts: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 16 },
  countText: { fontSize: 13 },
  countValue: { fontWeight: '700' },
  selectedCount: { marginLeft: 'auto' },
});
