/*
 * Renders the dashboard with plain props and checks the unread badge on the card and the built-in
 * messenger, whose typed text must reach the dashboard's send prop.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { MessageRecord } from '../messenger/message-record';
import { MainDashboard, type MainDashboardProps } from './MainDashboard';

// The stub stands in for playback, so rendering messages makes no sound.
jest.mock('../audio', () => ({ playAudioUri: () => ({ stop() {} }) }));

const message: MessageRecord = {
  id: 5,
  type: 'dispatcher',
  text: 'Задержка на линии',
  timestamp: new Date(2024, 0, 1, 7, 5),
  read: false,
  confirmed: false,
};

/**
 * Returns the props along with rendering, so a case can check the calls on their mocks; `over` is
 * spread last and wins.
 */
function setup(over: Partial<MainDashboardProps> = {}) {
  const props: MainDashboardProps = {
    messages: [message],
    connection: 'online',
    unreadCount: 0,
    theme: 'dark',
    pendingCount: 0,
    onOpenMenu: jest.fn(),
    onToggleTheme: jest.fn(),
    onEndShift: jest.fn(),
    onSendMessage: jest.fn(),
    ...over,
  };
  render(<MainDashboard {...props} />);
  return props;
}

describe('MainDashboard', () => {
  it.each([
    [0, null],
    [1, '1 новых'],
    [12, '12 новых'],
  ])('with %p unread the card badge reads %p', (unreadCount, badge) => {
    setup({ unreadCount });
    // A missing badge becomes null, so 0 unread compares as null and 12 as '12 новых'.
    expect(screen.queryByText(/новых$/)?.props.children ?? null).toBe(badge);
  });

  it('without content of its own shows the messenger panel, which sends through the dashboard', () => {
    const props = setup();
    expect(screen.getByText('Задержка на линии')).toBeTruthy();
    // The card has a caption of its own, so the messenger inside it is drawn without its chat
    // label.
    expect(screen.queryByText('ЧАТ С ДИСПЕТЧЕРОМ')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Сообщение диспетчеру'), 'Понял');
    fireEvent.press(screen.getByLabelText('Отправить сообщение'));
    expect(props.onSendMessage).toHaveBeenCalledWith('Понял');
  });
});
