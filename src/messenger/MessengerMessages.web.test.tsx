import { act, type ReactNode } from 'react';

import type { MessageRecord } from './message-record';
import { MessengerMessages } from './MessengerMessages';

// The repository carries no react-dom types; the two calls used here are typed by hand.
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(el: Element): Root };

jest.mock('../audio', () => ({ playAudioUri: () => ({ stop() {} }) }));

const msg = (id: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  type: 'dispatcher',
  text: `Сообщение ${id}`,
  timestamp: new Date(2024, 0, 1, 7, 5),
  read: false,
  confirmed: false,
  ...fields,
});

// The web build renders to the DOM, so this checks the page itself rather than native hosts.
describe('MessengerMessages on the web', () => {
  let container: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
  });

  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  it('draws bubbles, quotes, voice bodies, receipts and reply buttons', () => {
    const errors = jest.spyOn(console, 'error');
    const replies: MessageRecord[] = [];
    const first = msg(1, { senderRole: 'dispatcher', senderName: 'Диспетчер #2' });
    act(() =>
      root.render(
        <MessengerMessages
          chats={[
            first,
            msg(2, { type: 'driver_self', text: 'Еду', replyToId: 1, deliveryStatus: 'read' }),
            msg(3, { isVoice: true, audioUrl: 'blob:voice', transcription: 'Жду' }),
          ]}
          isOffline
          pendingCount={3}
          onReply={(m) => replies.push(m)}
        />,
      ),
    );
    const text = container.textContent ?? '';
    for (const part of ['Нет сети — 3 в очереди', 'Диспетчер #2', 'Еду', '«Жду»', '07:05']) {
      expect(text).toContain(part);
    }
    expect(text).toContain('Исходное сообщение недоступно');
    expect(container.querySelector('[aria-label="Прочитано"]')).not.toBeNull();
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Нет сети — 3 в очереди');

    const gap = [...container.querySelectorAll('[aria-hidden="true"]')].find((el) =>
      /^\u00A0+$/.test(el.textContent ?? ''),
    );
    expect(gap?.textContent).toHaveLength(13);

    const reply = container.querySelectorAll<HTMLElement>('[aria-label="Ответить на сообщение"]');
    expect(reply).toHaveLength(2);
    act(() => reply[0].click());
    expect(replies).toEqual([first]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
