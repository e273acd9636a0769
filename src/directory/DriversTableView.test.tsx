/*
 * Renders the drivers view with fixed entries and checks what a user can see and press, first as a
 * table and then as cards. A shared helper fills in inert props, so a test names just the ones it
 * cares about, and it can render the same view again with changed props. Rows and cards are found
 * by test id or accessibility label, which ties these tests to the Russian labels. Presses are
 * checked through recorded callback calls, since the view keeps no selection, sort or PIN state of
 * its own.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import type { DirectoryEntry } from './directory-data';
import { directoryColors } from './directory-colors';
import { DriversTableView, TABLE_WIDTH, type DriversTableViewProps } from './DriversTableView';

const ignore = () => {};
const BULLETS = '••••••••';

/**
 * Overrides are spread last and win over the defaults.
 */
function show(list: DirectoryEntry[], over: Partial<DriversTableViewProps> = {}) {
  const props: DriversTableViewProps = {
    viewMode: 'table',
    sortedList: list,
    selectedIds: new Set(),
    allSelected: false,
    toggleSelectAll: ignore,
    toggleRow: ignore,
    showAllPins: false,
    visiblePins: new Set(),
    togglePin: ignore,
    colSort: { key: 'name', direction: 'asc' },
    colToggle: ignore,
    setDetailDriver: ignore,
    setEditingDriver: ignore,
    setDeleteConfirmId: ignore,
    ...over,
  };
  const view = render(<DriversTableView {...props} />);
  return {
    // Starts from the props of the first render each time, so changes from an earlier again call
    // do not add up.
    again: (more: Partial<DriversTableViewProps>) =>
      view.rerender(<DriversTableView {...props} {...more} />),
  };
}

const row = (id: string) => screen.getByTestId(`driver-row-${id}`);
const badgeOf = (scope: ReturnType<typeof within>) => scope.getByTestId('status-badge');
/**
 * Returns the whole flattened style, not just a colour: callers read width, borderColor or color
 * from it. An element without a style gives an empty object, so the value read is undefined and
 * the comparison fails instead of throwing.
 */
const colorOf = (el: { props: Record<string, unknown> }) =>
  StyleSheet.flatten(el.props.style as StyleProp<TextStyle>) ?? {};

type HostElement = ReturnType<typeof screen.getByTestId>;
/** The nearest host elements under an element, past the components that draw them. */
const hostChildren = (el: HostElement): HostElement[] =>
  el.children.flatMap((child) =>
    typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child),
  );

describe('DriversTableView as a table', () => {
  it('is at least 1050 wide, scrolls sideways, and lines every row up with the header', () => {
    show([{ id: 'x', name: 'Орлов Пётр Ильич' }]);
    const table = screen.getByTestId('drivers-table');
    const width = colorOf(table).width;
    expect(width).toBe(TABLE_WIDTH);
    expect(width).toBeGreaterThanOrEqual(1050);
    // Wider than a tablet's screen: the table sits in a sideways scroll.
    let scroll = table.parent;
    // The ScrollView may sit several levels above the table, so the walk climbs until an element
    // has a horizontal prop. If there is none, scroll ends as null and the next check fails.
    while (scroll && scroll.props.horizontal === undefined) scroll = scroll.parent;
    expect(scroll?.props.horizontal).toBe(true);
    const header = hostChildren(table)[0];
    const cellWidths = (line: HostElement) => hostChildren(line).map((cell) => colorOf(cell).width);
    const columns = cellWidths(header);
    expect(columns).toHaveLength(10);
    // The ten columns must add up to the table width: 50 + 80 + 200 + 120 + 150 + 100 + 120 + 120
    // + 80 + 120 = 1140.
    expect(columns.reduce((sum: number, w) => sum + Number(w), 0)).toBe(width);
    // Equal widths in equal order keep each row cell under its header, so a column added to one
    // side alone fails here.
    expect(cellWidths(row('x'))).toEqual(columns);
  });

  // Each case adds fields to a bare entry and lists texts the row must contain. Ratings are shown
  // with one decimal, so 4 reads "4.0" and 4.86 reads "4.9". Missing vehicle type and status read
  // as a bus and an active driver.
  it.each<[string, Partial<DirectoryEntry>, string[]]>([
    [
      'a full entry',
      { tabNumber: 'T009', depotId: 'depot-1', phone: '+7 (900) 000-00-01', rating: 4 },
      ['T009', 'depot-1', '+7 (900) 000-00-01', '4.0', 'Автобус', 'Активен'],
    ],
    ['an entry with nothing optional', {}, ['—', '—', '—', '—', 'Автобус', 'Активен']],
    ['a rating with more decimals', { rating: 4.86 }, ['4.9']],
    [
      'a tram on vacation',
      { vehicleType: 'tram', driverStatus: 'vacation' },
      ['Трамвай', 'В отпуске'],
    ],
    [
      'a sick trolleybus driver',
      { vehicleType: 'trolleybus', driverStatus: 'sick' },
      ['Троллейбус', 'На больничном'],
    ],
    ['an unknown vehicle type names itself', { vehicleType: 'ferry' }, ['ferry']],
  ])('shows %s', (_case, fields, texts) => {
    show([{ id: 'x', name: 'Орлов Пётр Ильич', ...fields }]);
    const scope = within(row('x'));
    // getByText throws on several matches, and a bare entry has four dashes: personnel number,
    // depot, phone and rating. Hence getAllByText.
    for (const text of texts) expect(scope.getAllByText(text).length).toBeGreaterThan(0);
  });

  // A missing status is drawn like active, and the unknown status "fired" takes the same green.
  // Border and text must share the colour.
  it.each([
    ['active', 'Активен', directoryColors.green],
    [undefined, 'Активен', directoryColors.green],
    ['inactive', 'Неактивен', directoryColors.grey],
    ['vacation', 'В отпуске', directoryColors.amber],
    ['sick', 'На больничном', directoryColors.red],
    ['fired', '', directoryColors.green],
  ])('draws the status %p as %p in its colour', (status, label, color) => {
    show([{ id: 'x', name: 'Орлов Пётр Ильич', driverStatus: status }]);
    const badge = badgeOf(within(row('x')));
    expect(colorOf(badge).borderColor).toBe(color);
    const text = within(badge).getByText(label, { exact: true });
    expect(colorOf(text).color).toBe(color);
  });

  // Only depot-1 is in the list given, so the second row has to show its raw id, depot-2.
  it('names a depot from the depot list and falls back to the id', () => {
    show(
      [
        { id: 'a', name: 'Первый', depotId: 'depot-1' },
        { id: 'b', name: 'Второй', depotId: 'depot-2' },
      ],
      { depots: [{ id: 'depot-1', name: 'Северное депо' }] },
    );
    expect(within(row('a')).getByText('Северное депо')).toBeTruthy();
    expect(within(row('b')).getByText('depot-2')).toBeTruthy();
  });

  // The bullets do not follow the PIN's length: two digits, ten digits and no PIN look the same
  // while hidden. Revealing tells them apart, and a missing PIN then reads as a dash.
  it.each([
    ['a short PIN', '12'],
    ['a long PIN', '1234567890'],
    ['no PIN', undefined],
  ])('hides %s behind exactly eight bullets and shows it when revealed', (_case, pin) => {
    const entry = { id: 'x', name: 'Орлов Пётр Ильич', pin };
    const { again } = show([entry]);
    expect(within(row('x')).getByText(BULLETS)).toBeTruthy();
    expect(screen.getByRole('button', { name: `Показать PIN: ${entry.name}` })).toBeTruthy();
    again({ visiblePins: new Set(['x']) });
    expect(within(row('x')).queryByText(BULLETS)).toBeNull();
    // With no PIN the expected dash also stands in other empty cells of the row, so several
    // matches are allowed.
    expect(within(row('x')).getAllByText(pin ?? '—').length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: `Скрыть PIN: ${entry.name}` })).toBeTruthy();
  });

  it('turns presses into the page operations with the entry or its id', () => {
    const calls: [string, unknown][] = [];
    // The value is optional because toggleSelectAll is expected to be called with no argument,
    // which is recorded as undefined.
    const record = (name: string) => (value?: unknown) => calls.push([name, value]);
    const entry = { id: '7', name: 'Орлов Пётр Ильич' };
    show([entry], {
      toggleSelectAll: record('toggleSelectAll'),
      toggleRow: record('toggleRow'),
      togglePin: record('togglePin'),
      colToggle: record('colToggle'),
      setDetailDriver: record('setDetailDriver'),
      setEditingDriver: record('setEditingDriver'),
      setDeleteConfirmId: record('setDeleteConfirmId'),
    });
    // The order of presses matters, as the calls are compared as one ordered list. String names
    // match the whole label, so the button named just after the driver is not confused with the
    // detail, edit or delete buttons that contain the name.
    for (const [role, name] of [
      ['checkbox', 'Выбрать все'],
      ['checkbox', `Выбрать: ${entry.name}`],
      ['button', `Показать PIN: ${entry.name}`],
      ['button', 'Таб.№'],
      ['button', 'Парк / Депо'],
      ['button', 'Статус'],
      ['button', entry.name],
      ['button', `Подробнее: ${entry.name}`],
      ['button', `Изменить: ${entry.name}`],
      ['button', `Удалить: ${entry.name}`],
    ] as const) {
      fireEvent.press(screen.getByRole(role, { name }));
    }
    // The name and the detail button both pass the whole entry, as does edit. Delete and the two
    // toggles pass the id alone, and the headers pass the entry's field name, not their title.
    expect(calls).toEqual([
      ['toggleSelectAll', undefined],
      ['toggleRow', '7'],
      ['togglePin', '7'],
      ['colToggle', 'tabNumber'],
      ['colToggle', 'depotId'],
      ['colToggle', 'driverStatus'],
      ['setDetailDriver', entry],
      ['setDetailDriver', entry],
      ['setEditingDriver', entry],
      ['setDeleteConfirmId', '7'],
    ]);
  });

  // The title must be present as text but not as a button, so a column that vanished would fail
  // too.
  it('offers no sorting on the vehicle, PIN, phone and action columns', () => {
    show([]);
    for (const title of ['Тип ТС', 'PIN', 'Телефон', 'Действия']) {
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.queryByRole('button', { name: title })).toBeNull();
    }
  });

  it('draws no arrow with sorting off, and a down arrow for a descending column', () => {
    const { again } = show([], { colSort: { key: '' } });
    expect(screen.queryByTestId('sort-arrow-up')).toBeNull();
    expect(screen.queryByTestId('sort-arrow-down')).toBeNull();
    // The arrow is looked up inside the rating header, which proves it sits in the sorted column
    // and not merely somewhere in the table.
    again({ colSort: { key: 'rating', direction: 'desc' } });
    expect(
      within(screen.getByRole('button', { name: 'Рейтинг' })).getByTestId('sort-arrow-down'),
    ).toBeTruthy();
  });
});

describe('DriversTableView as cards', () => {
  const entry = { id: '7', name: 'Орлов Пётр Ильич', tabNumber: 'T077', pin: '123456', rating: 4 };

  it('shows the card texts and no delete button', () => {
    show([entry], { viewMode: 'cards', visiblePins: new Set(['7']) });
    // The card itself is the checkbox, so everything searched through this scope lies inside it.
    const card = within(screen.getByRole('checkbox', { name: `Выбрать: ${entry.name}` }));
    for (const text of [entry.name, 'Таб. T077', 'PIN: 123456', '★ 4.0', 'Активен']) {
      expect(card.getByText(text)).toBeTruthy();
    }
    expect(card.getByRole('button', { name: `Подробнее: ${entry.name}` })).toBeTruthy();
    expect(card.getByRole('button', { name: `Изменить: ${entry.name}` })).toBeTruthy();
    // Searches the whole screen, as does the next check, which uses a table header title to show
    // that the table is not drawn as well.
    expect(screen.queryByRole('button', { name: `Удалить: ${entry.name}` })).toBeNull();
    expect(screen.queryByText('Таб.№')).toBeNull();
  });

  it('hides the PIN with bullets and shows "—" for no personnel number or rating', () => {
    show([{ id: '8', name: 'Без данных' }], { viewMode: 'cards' });
    // Label and value form one string in a card, so the match covers both, unlike in the table,
    // where the bullets stand alone.
    expect(screen.getByText(`PIN: ${BULLETS}`)).toBeTruthy();
    expect(screen.getByText('Таб. —')).toBeTruthy();
    expect(screen.getByText('★ —')).toBeTruthy();
  });

  // Each press must produce exactly one call. If a press on an inner button also reached the card,
  // an extra toggleRow entry would break the ordered comparison.
  it('selects on a press of the card but not on a press of its buttons', () => {
    const calls: [string, unknown][] = [];
    show([entry], {
      viewMode: 'cards',
      toggleRow: (id) => calls.push(['toggleRow', id]),
      togglePin: (id) => calls.push(['togglePin', id]),
      setEditingDriver: (e) => calls.push(['setEditingDriver', e.id]),
    });
    fireEvent.press(screen.getByRole('button', { name: `Показать PIN: ${entry.name}` }));
    fireEvent.press(screen.getByRole('button', { name: `Изменить: ${entry.name}` }));
    fireEvent.press(screen.getByRole('checkbox', { name: `Выбрать: ${entry.name}` }));
    expect(calls).toEqual([
      ['togglePin', '7'],
      ['setEditingDriver', '7'],
      ['toggleRow', '7'],
    ]);
  });

  it('frames a selected card', () => {
    show([entry], { viewMode: 'cards', selectedIds: new Set(['7']) });
    const card = screen.getByRole('checkbox', { name: `Выбрать: ${entry.name}` });
    expect(card).toBeChecked();
    // The frame colour is what a sighted user sees of the selection, and the checked state above
    // is what a screen reader gets, so both are tested.
    expect(colorOf(card).borderColor).toBe(directoryColors.highlight);
  });

  // Any mode other than "table" falls back to cards. The second value pins that down, and the
  // missing table header confirms which layout was drawn.
  it.each(['cards', 'anything else'])(
    'shows "Нет водителей" for an empty list in the %s mode',
    (mode) => {
      show([], { viewMode: mode });
      expect(screen.getByText('Нет водителей')).toBeTruthy();
      expect(screen.queryByText('Таб.№')).toBeNull();
    },
  );
});
