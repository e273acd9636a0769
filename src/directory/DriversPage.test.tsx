/*
 * Renders the drivers page over the canned directory of five drivers and checks it through what a
 * user can reach: roles, accessible names and visible text. Row order is read from the labels of
 * the row check boxes, and expected names are looked up by driver id, so no name is spelled out
 * here. The cases cover sorting, filters, search, selection, PIN display and the two views, and
 * above all how these affect one another. Tests that need an empty page pass a reader giving no
 * drivers.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { getDriverDirectory } from './directory-data';
import { HIDDEN_PIN } from './driver-display';
import { DriversPage } from './DriversPage';

const canned = () => getDriverDirectory(true);
/**
 * Indexes the drivers by id, so expectations can say '2' and still compare against the name on
 * screen.
 */
const byId = Object.fromEntries(canned().map((entry) => [entry.id, entry]));

/** Names in the order the list shows them, read from the row check boxes. */
function shownOrder(): string[] {
  // The colon in the pattern leaves out the select-all box, whose label is 'Выбрать все'.
  return screen
    .getAllByRole('checkbox', { name: /^Выбрать: / })
    .map((box) => String(box.props.accessibilityLabel).replace('Выбрать: ', ''));
}
const namesOf = (...ids: string[]) => ids.map((id) => byId[id].name);
/**
 * Throws unless exactly one element matches, so each press also checks that the control exists and
 * is unambiguous. A string name has to match in full.
 */
const press = (name: string | RegExp, role: 'button' | 'checkbox' | 'switch' = 'button') =>
  fireEvent.press(screen.getByRole(role, { name }));

describe('DriversPage', () => {
  it('shows the title and the canned drivers sorted by name', () => {
    render(<DriversPage readDirectory={canned} />);
    expect(screen.getByText('Управление водителями')).toBeTruthy();
    // Ascending by name is the initial state, before any header is pressed.
    expect(shownOrder()).toEqual(namesOf('5', '1', '4', '2', '3'));
    expect(screen.getByTestId('sort-arrow-up')).toBeTruthy();
  });

  // The page starts ascending, so the first press already gives descending, the exact reverse. The
  // unsorted step shows directory order, 1 to 5, with no arrow at all, and the third press returns
  // to the start.
  it('cycles the "ФИО" header through descending, unsorted and ascending', () => {
    render(<DriversPage readDirectory={canned} />);
    press('ФИО');
    expect(shownOrder()).toEqual(namesOf('3', '2', '4', '1', '5'));
    expect(screen.getByTestId('sort-arrow-down')).toBeTruthy();
    press('ФИО');
    expect(shownOrder()).toEqual(namesOf('1', '2', '3', '4', '5'));
    expect(screen.queryByTestId('sort-arrow-up')).toBeNull();
    expect(screen.queryByTestId('sort-arrow-down')).toBeNull();
    press('ФИО');
    expect(shownOrder()).toEqual(namesOf('5', '1', '4', '2', '3'));
  });

  // A newly chosen column starts its own cycle and does not inherit the direction of the previous
  // one.
  it('sorts another column ascending first', () => {
    render(<DriversPage readDirectory={canned} />);
    press('Рейтинг');
    expect(shownOrder()).toEqual(namesOf('5', '3', '2', '1', '4'));
    expect(screen.getByRole('button', { name: 'Рейтинг' }).props.accessibilityValue).toEqual({
      text: 'по возрастанию',
    });
  });

  it('keeps a hidden selection when select-all ran under a filter and the filter is cleared', () => {
    render(<DriversPage readDirectory={canned} />);
    press('В отпуске');
    expect(shownOrder()).toEqual(namesOf('2'));
    // With the filter on, select-all takes in just the one visible driver, number 2.
    press('Выбрать все', 'checkbox');
    expect(screen.getByRole('checkbox', { name: 'Выбрать все' })).toBeChecked();
    expect(screen.getByText('Выбрано: 1')).toBeTruthy();

    press('Все статусы');
    expect(shownOrder()).toHaveLength(5);
    // Select-all describes the visible rows. Once five are shown and one is selected, it must no
    // longer be ticked, although the selection itself is unchanged.
    expect(screen.getByRole('checkbox', { name: 'Выбрать все' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: `Выбрать: ${byId['2'].name}` })).toBeChecked();
    // The single ticked box is the row of driver 2, so neither select-all nor another row was
    // ticked along the way.
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(1);
    expect(screen.getByText('Выбрано: 1')).toBeTruthy();

    // All visible now selected, then cleared again; the count follows.
    press('Выбрать все', 'checkbox');
    // Driver 2 was already selected and must not be counted twice: the result is 5, not 6.
    expect(screen.getByText('Выбрано: 5')).toBeTruthy();
    press('Выбрать все', 'checkbox');
    // With nothing selected the counter disappears; it does not show a zero.
    expect(screen.queryByText(/^Выбрано: /)).toBeNull();
  });

  // The switch and the per-row buttons keep separate state, and a PIN is visible when either one
  // reveals it.
  it('hides every PIN again when the switch goes off, except those revealed one by one', () => {
    render(<DriversPage readDirectory={canned} />);
    expect(screen.getAllByText(HIDDEN_PIN)).toHaveLength(5);

    press(`Показать PIN: ${byId['4'].name}`);
    expect(screen.getByText(byId['4'].pin!)).toBeTruthy();
    // One of the five is revealed, so four placeholders remain.
    expect(screen.getAllByText(HIDDEN_PIN)).toHaveLength(4);

    press('Показать все PIN', 'switch');
    expect(screen.getByRole('switch', { name: 'Скрыть PIN' })).toBeChecked();
    expect(screen.queryByText(HIDDEN_PIN)).toBeNull();
    for (const entry of canned()) expect(screen.getByText(entry.pin!)).toBeTruthy();

    press('Скрыть PIN', 'switch');
    // Four and not five: driver 4 was revealed by its own button before the switch was used, and
    // turning the switch off leaves that alone.
    expect(screen.getAllByText(HIDDEN_PIN)).toHaveLength(4);
    expect(screen.getByText(byId['4'].pin!)).toBeTruthy();

    // Only the row's own button takes back what it revealed.
    press(`Скрыть PIN: ${byId['4'].name}`);
    expect(screen.getAllByText(HIDDEN_PIN)).toHaveLength(5);
  });

  // The totals follow the visible rows, not the whole directory. Unfiltered, 3 active, 1 on leave
  // and 1 sick add up to 5. The one tram driver is on leave, so combining 'Активен' with 'Трамвай'
  // leaves nobody: a row has to pass both filters.
  it.each([
    ['no filter', [], ['Всего: 5', 'Активных: 3', 'Отпуск: 1', 'Больничный: 1']],
    ['"В отпуске"', ['В отпуске'], ['Всего: 1', 'Активных: 0', 'Отпуск: 1', 'Больничный: 0']],
    ['"Трамвай"', ['Трамвай'], ['Всего: 1', 'Активных: 0', 'Отпуск: 1', 'Больничный: 0']],
    ['"Автобус"', ['Автобус'], ['Всего: 3', 'Активных: 3', 'Отпуск: 0', 'Больничный: 0']],
    [
      '"Активен" and "Трамвай"',
      ['Активен', 'Трамвай'],
      ['Всего: 0', 'Активных: 0', 'Отпуск: 0', 'Больничный: 0'],
    ],
  ])('counts the visible entries with %s', (_case, chips, lines) => {
    render(<DriversPage readDirectory={canned} />);
    for (const chip of chips) press(chip);
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
  });

  it('counts what a search leaves visible', () => {
    render(<DriversPage readDirectory={canned} />);
    // The query is typed in lower case and must narrow the list to driver 3.
    fireEvent.changeText(screen.getByLabelText('Поиск'), 't003');
    expect(shownOrder()).toEqual(namesOf('3'));
    expect(screen.getByText('Всего: 1')).toBeTruthy();
    expect(screen.getByText('Больничный: 1')).toBeTruthy();
    // A search of spaces alone counts as no search, so all five drivers come back.
    fireEvent.changeText(screen.getByLabelText('Поиск'), '  ');
    expect(shownOrder()).toHaveLength(5);
  });

  // Both views need their own check, because the empty state has to appear whichever one is open.
  it.each(['Таблица', 'Карточки'])(
    'shows the empty state in the %s view without drivers',
    (mode) => {
      render(<DriversPage readDirectory={() => getDriverDirectory(false)} />);
      press(mode);
      expect(screen.getByText('Нет водителей')).toBeTruthy();
      for (const line of ['Всего: 0', 'Активных: 0', 'Отпуск: 0', 'Больничный: 0']) {
        expect(screen.getByText(line)).toBeTruthy();
      }
    },
  );

  // On an empty list, "every visible row is selected" holds trivially, so a plain comparison would
  // tick the box. It must stay clear even after a press.
  it('never ticks select-all over an empty list', () => {
    render(<DriversPage readDirectory={() => getDriverDirectory(false)} />);
    press('Выбрать все', 'checkbox');
    expect(screen.getByRole('checkbox', { name: 'Выбрать все' })).not.toBeChecked();
    expect(screen.queryByText(/^Выбрано: /)).toBeNull();
  });

  it('switches to cards, where a press on a card selects it, and back to the table', () => {
    render(<DriversPage readDirectory={canned} />);
    press('Карточки');
    expect(screen.getByRole('button', { name: 'Карточки' })).toBeSelected();
    // This column header belongs to the table, so its absence shows that the table is gone and not
    // merely covered.
    expect(screen.queryByText('Таб.№')).toBeNull();
    // In this view the card itself has the checkbox role, which is why its text can be looked up
    // inside it.
    const card = screen.getByRole('checkbox', { name: `Выбрать: ${byId['1'].name}` });
    expect(within(card).getByText('Таб. T001')).toBeTruthy();
    fireEvent.press(card);
    expect(card).toBeChecked();
    expect(screen.getByText('Выбрано: 1')).toBeTruthy();

    press('Таблица');
    expect(screen.getByText('Таб.№')).toBeTruthy();
    // The selection belongs to the page and not to a view, so it survives the switch back to the
    // table.
    expect(screen.getByRole('checkbox', { name: `Выбрать: ${byId['1'].name}` })).toBeChecked();
  });

  it('changes nothing on "Добавить", details, edit or delete', () => {
    render(<DriversPage readDirectory={canned} />);
    press('Добавить');
    press(`Подробнее: ${byId['1'].name}`);
    press(`Изменить: ${byId['1'].name}`);
    press(`Удалить: ${byId['1'].name}`);
    // The bare name is a button too. The full match keeps it apart from the buttons above, whose
    // labels add a prefix to the same name.
    press(byId['1'].name);
    // Order, selection, PINs and totals are all compared with the initial state, so a side effect
    // in any of them would show.
    expect(shownOrder()).toEqual(namesOf('5', '1', '4', '2', '3'));
    expect(screen.queryAllByRole('checkbox', { checked: true })).toHaveLength(0);
    expect(screen.queryByText(/^Выбрано: /)).toBeNull();
    expect(screen.getAllByText(HIDDEN_PIN)).toHaveLength(5);
    expect(screen.getByText('Всего: 5')).toBeTruthy();
  });

  // Sorting and filtering both render the page again. The reader must not be called on those
  // renders, so the count stays at 1.
  it('reads the directory once', () => {
    let reads = 0;
    const readDirectory = () => {
      reads += 1;
      return canned();
    };
    render(<DriversPage readDirectory={readDirectory} />);
    press('ФИО');
    press('Автобус');
    expect(reads).toBe(1);
  });
});
