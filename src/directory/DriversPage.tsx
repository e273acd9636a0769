/*
 * Draws the drivers directory screen and holds the state its toolbar and table share. Directory
 * entries are read on mount, then narrowed by search and filters and ordered by the column sort
 * into one list that both children receive. Presses come back through callbacks that replace state
 * here, so the children show what they are handed and a new render carries the change down.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { HiddenStatusBar } from '../core/platform/status-bar';
import { getDriverDirectory, type DirectoryEntry } from './directory-data';
import { directoryColors as c } from './directory-colors';
import {
  buildSortedList,
  INITIAL_SORT,
  isAllSelected,
  nextColSort,
  toggleAll,
  toggleId,
  type ColSort,
} from './drivers-list';
import { DriversTableView } from './DriversTableView';
import { DriversToolbar } from './DriversToolbar';

type Props = { readDirectory?: () => DirectoryEntry[] };

// Detail, edit and delete have no dialogs in this application.
const ignore = () => {};

export function DriversPage({ readDirectory = getDriverDirectory }: Props) {
  // The initializer runs on mount only, so a readDirectory prop that changes later is not called.
  // The array keeps its identity, which lets the memo below hold.
  const [directory] = useState(() => readDirectory());
  const [search, setSearch] = useState('');
  const [filterStatus, setFilterStatus] = useState('');
  const [filterVehicleType, setFilterVehicleType] = useState('');
  const [viewMode, setViewMode] = useState('table');
  const [showAllPins, setShowAllPins] = useState(false);
  const [visiblePins, setVisiblePins] = useState<ReadonlySet<string>>(() => new Set());
  // Keyed by entry id and left alone by search and filter changes, so a driver filtered out of
  // view can still be selected.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [colSort, setColSort] = useState<ColSort>(INITIAL_SORT);

  // Selection, PIN and view mode changes are not dependencies, so those presses reuse the same
  // list.
  const sortedList = useMemo(
    () => buildSortedList(directory, { search, filterStatus, filterVehicleType, colSort }),
    [directory, search, filterStatus, filterVehicleType, colSort],
  );
  // Measured against the filtered list, not the whole directory.
  const allSelected = isAllSelected(sortedList, selectedIds);

  // The set and sort callbacks use updater functions, so two presses handled before a render both
  // build on the latest value. An updater must return a new set, because React skips a state set
  // to the same reference.
  return (
    <View style={styles.page}>
      <HiddenStatusBar />
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          Управление водителями
        </Text>
      </View>
      <View style={styles.panel}>
        <DriversToolbar
          search={search}
          setSearch={setSearch}
          filterStatus={filterStatus}
          setFilterStatus={setFilterStatus}
          filterVehicleType={filterVehicleType}
          setFilterVehicleType={setFilterVehicleType}
          viewMode={viewMode}
          setViewMode={setViewMode}
          showAllPins={showAllPins}
          setShowAllPins={setShowAllPins}
          sortedList={sortedList}
          selectedIds={selectedIds}
        />
        <DriversTableView
          viewMode={viewMode}
          sortedList={sortedList}
          selectedIds={selectedIds}
          allSelected={allSelected}
          toggleSelectAll={() => setSelectedIds((ids) => toggleAll(sortedList, ids))}
          toggleRow={(id) => setSelectedIds((ids) => toggleId(ids, id))}
          showAllPins={showAllPins}
          visiblePins={visiblePins}
          togglePin={(id) => setVisiblePins((ids) => toggleId(ids, id))}
          colSort={colSort}
          colToggle={(key) => setColSort((sort) => nextColSort(sort, key))}
          setDetailDriver={ignore}
          setEditingDriver={ignore}
          setDeleteConfirmId={ignore}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: c.page, padding: 16, gap: 14 },
  header: { paddingHorizontal: 4, paddingTop: 4 },
  title: { color: c.title, fontSize: 22, fontWeight: '700' },
  panel: {
    flex: 1,
    overflow: 'hidden',
    borderRadius: 14,
    borderWidth: 1,
    borderColor: c.panelBorder,
    backgroundColor: c.panel,
  },
});
