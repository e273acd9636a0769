/*
 * Renders the toolbar with recording setters and checks which setter a control calls, with what
 * value, and what the user can read or find by role. The cases go through show, which fills in
 * neutral props, lets a case override some, and returns the list the recorders append to. Because
 * the toolbar takes its values from props, a press leaves those props as they were, so the cases
 * compare recorded calls instead of a changed screen.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { DriversToolbar, type DriversToolbarProps } from './DriversToolbar';

function show(over: Partial<DriversToolbarProps> = {}) {
  // Setter name and value in call order. Comparing the whole list with toEqual also proves that no
  // other setter ran. The overrides are spread last in the element, so a setter passed through
  // them replaces its recorder.
  const calls: [string, unknown][] = [];
  const record = (name: string) => (value: unknown) => calls.push([name, value]);
  render(
    <DriversToolbar
      search=""
      setSearch={record('setSearch')}
      filterStatus=""
      setFilterStatus={record('setFilterStatus')}
      filterVehicleType=""
      setFilterVehicleType={record('setFilterVehicleType')}
      viewMode="table"
      setViewMode={record('setViewMode')}
      showAllPins={false}
      setShowAllPins={record('setShowAllPins')}
      sortedList={[]}
      selectedIds={new Set()}
      {...over}
    />,
  );
  return calls;
}

describe('DriversToolbar', () => {
  it.each([
    ['Все статусы', 'setFilterStatus', ''],
    ['Активен', 'setFilterStatus', 'active'],
    ['В отпуске', 'setFilterStatus', 'vacation'],
    ['Все ТС', 'setFilterVehicleType', ''],
    ['Автобус', 'setFilterVehicleType', 'bus'],
    ['Трамвай', 'setFilterVehicleType', 'tram'],
    ['Таблица', 'setViewMode', 'table'],
    ['Карточки', 'setViewMode', 'cards'],
  ])('the chip or button "%s" calls %s with %p', (label, setter, value) => {
    // show starts with empty filters and the table view, so the rows "Все статусы", "Все ТС" and
    // "Таблица" press a control that is already selected and still expect a call.
    const calls = show();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(calls).toEqual([[setter, value]]);
  });

  it('offers no chip for inactive, sick or trolleybus', () => {
    show();
    for (const label of ['Неактивен', 'На больничном', 'Троллейбус']) {
      expect(screen.queryByText(label)).toBeNull();
    }
  });

  it('highlights the current chips and view', () => {
    show({ filterStatus: 'vacation', filterVehicleType: 'tram', viewMode: 'cards' });
    // The matches come in the order of the rendered tree, so the expected list follows the layout:
    // status chip, vehicle chip, view button.
    const selected = screen
      .getAllByRole('button', { selected: true })
      .map((button) => button.props.accessibilityLabel);
    expect(selected).toEqual(['В отпуске', 'Трамвай', 'Карточки']);
  });

  it('passes every change of the search text on as typed', () => {
    const calls = show();
    expect(screen.getByPlaceholderText('Поиск...')).toBeTruthy();
    // The leading space would be lost if the toolbar trimmed the text.
    fireEvent.changeText(screen.getByLabelText('Поиск'), ' Т0');
    expect(calls).toEqual([['setSearch', ' Т0']]);
  });

  it.each([
    [false, 'PIN', 'Показать все PIN', true],
    [true, 'Скрыть PIN', 'Скрыть PIN', false],
  ])('with all PINs shown %p reads "%s" and flips the switch', (shown, text, label, next) => {
    const calls = show({ showAllPins: shown });
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('switch', { name: label }));
    expect(calls).toEqual([['setShowAllPins', next]]);
  });

  it('calls nothing and changes nothing on a press or a long press of "Добавить"', async () => {
    const calls = show();
    const before = screen.toJSON();
    const add = screen.getByRole('button', { name: 'Добавить' });
    const user = userEvent.setup();
    // The whole touch, not only onPress: press in, press out, long press.
    await user.press(add);
    await user.longPress(add);
    expect(calls).toEqual([]);
    expect(screen.toJSON()).toEqual(before);
  });

  it('counts selected entries the filters hide, and shows no selection count without one', () => {
    // sortedList stays empty here, so the total is 0 while the two selected ids still count.
    show({ selectedIds: new Set(['hidden-1', 'hidden-2']) });
    expect(screen.getByText('Всего: 0')).toBeTruthy();
    expect(screen.getByText('Выбрано: 2')).toBeTruthy();
  });

  it('leaves out "Выбрано: " when nothing is selected', () => {
    // The entry has no driverStatus, yet it is expected to count as active.
    show({ sortedList: [{ id: '1', name: 'Орлов Пётр Ильич' }] });
    expect(screen.getByText('Всего: 1')).toBeTruthy();
    expect(screen.getByText('Активных: 1')).toBeTruthy();
    expect(screen.queryByText(/Выбрано/)).toBeNull();
  });
});
