import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { LiveDashboardProps } from './dashboard-props';
import type { MessageRecord } from '../messenger/message-record';
import { ThemeStore } from '../theme';
import { LiveDriverDashboard } from './LiveDriverDashboard';

const unread: MessageRecord = {
  id: 1,
  type: 'dispatcher',
  text: 'Новое',
  timestamp: new Date(),
  read: false,
  confirmed: false,
};

function setup(over: Partial<LiveDashboardProps> = {}) {
  const theme = new ThemeStore();
  theme.setDark(true);
  const props: LiveDashboardProps = {
    children: <Text>Переписка</Text>,
    session: {
      accessToken: 'a',
      refreshToken: 'r',
      user: { id: 7, fullName: 'Петров Пётр' },
      shift: { id: 3 },
    },
    messages: [unread],
    connection: 'online',
    busy: false,
    onSend: jest.fn(),
    onLogout: jest.fn(async () => {}),
    onResetDevice: jest.fn(async () => {}),
    ...over,
  };
  const tracking = { start: jest.fn(async () => {}), stop: jest.fn() };
  const view = render(<LiveDriverDashboard {...props} theme={theme} tracking={tracking} />);
  const again = (more: Partial<LiveDashboardProps>) =>
    view.rerender(<LiveDriverDashboard {...props} {...more} theme={theme} tracking={tracking} />);
  return { props, theme, view, tracking, again };
}

const pressTopBarEndShift = () => fireEvent.press(screen.getAllByLabelText('Завершить смену')[0]);

/** The side menu's own "Завершить смену": with the menu open, the top bar's is covered. */
function pressMenuEndShift() {
  fireEvent.press(screen.getByLabelText('Открыть меню'));
  fireEvent.press(screen.getByRole('button', { name: 'Завершить смену' }));
}

describe('LiveDriverDashboard', () => {
  it('shows the conversation in the card with the unread badge', () => {
    setup();
    expect(screen.getByText('Переписка')).toBeTruthy();
    expect(screen.getByText('1 новых')).toBeTruthy();
  });

  const entries = [
    ['the top bar', pressTopBarEndShift],
    ['the side menu, which closes', pressMenuEndShift],
  ] as const;

  it.each(entries)('ends the shift in two steps from %s', (_case, press) => {
    const { props } = setup();
    press();
    expect(screen.queryByLabelText('Закрыть меню')).toBeNull();
    expect(props.onLogout).not.toHaveBeenCalled();
    const confirm = screen.getByLabelText('Подтвердить завершение смены');
    fireEvent.press(confirm);
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });

  it.each(entries)('opens nothing and logs out nothing while busy, from %s', (_case, press) => {
    const { props } = setup({ busy: true });
    press();
    expect(screen.queryByLabelText('Подтвердить завершение смены')).toBeNull();
    expect(screen.queryByLabelText('Закрыть меню')).toBeNull();
    expect(props.onLogout).not.toHaveBeenCalled();
  });

  it('starts no second end when the dialog is confirmed after the session got busy', () => {
    const { props, again } = setup();
    pressTopBarEndShift();
    // An end of the shift is already under way when the driver confirms this dialog.
    again({ busy: true });
    fireEvent.press(screen.getByLabelText('Подтвердить завершение смены'));
    expect(screen.queryByLabelText('Подтвердить завершение смены')).toBeNull();
    expect(props.onLogout).not.toHaveBeenCalled();
    // That end failed: the driver can end the shift again, once.
    again({ busy: false });
    pressTopBarEndShift();
    fireEvent.press(screen.getByLabelText('Подтвердить завершение смены'));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });

  it('toggles the theme from the top bar', () => {
    const { theme } = setup();
    expect(screen.getByText('ночь')).toBeTruthy();
    act(() => fireEvent.press(screen.getByLabelText('Переключить тему')));
    expect(theme.isDark).toBe(false);
    expect(screen.getByText('день')).toBeTruthy();
  });

  it('sends a support request and closes the menu', () => {
    const { props } = setup();
    fireEvent.press(screen.getByLabelText('Открыть меню'));
    fireEvent.press(screen.getByLabelText('Поддержка'));
    fireEvent.press(screen.getByLabelText('Связь: Техподдержка'));
    expect(props.onSend).toHaveBeenCalledWith('Связь: Техподдержка');
    expect(screen.queryByLabelText('Закрыть меню')).toBeNull();
  });

  it('keeps SOS one press away during a break, and opens it over the running break', () => {
    setup();
    fireEvent.press(screen.getByLabelText('Перерыв'));
    fireEvent.press(screen.getByText('10 мин'));
    fireEvent.press(screen.getByText('Начать перерыв'));
    // The one SOS button lies above the break dialog.
    fireEvent.press(screen.getByRole('button', { name: 'SOS — вызвать диспетчера' }));
    expect(screen.getByText('SOS — ДИСПЕТЧЕР')).toBeTruthy();
    expect(screen.getByText('Вызвать диспетчера')).toBeTruthy();
    expect(screen.getByText('10:00', { includeHiddenElements: true })).toBeTruthy();
  });

  it('tracks the vehicle’s position while the shift’s dashboard is up', () => {
    const { tracking, view } = setup();
    expect(tracking.start).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(tracking.stop).toHaveBeenCalledTimes(1);
  });
});
