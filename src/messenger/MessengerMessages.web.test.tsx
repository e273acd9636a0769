/*
 * Renders the list through react-dom into a container and checks the resulting page: texts, aria
 * labels, roles, row order and computed transforms. Each test gets a fresh root and renders inside
 * act, so that effects have run before the checks. The root is unmounted before its container is
 * removed.
 */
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
    // Tells React that act is in use here. Without the flag React logs an error about act, which
    // the console check in the first test would count as a failure.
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
    // The spy records calls and still lets them through to the console. It is set before the
    // render, so it covers everything up to the click.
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
    // Message 1 is in the list, yet the fallback appears: the quote takes its text from the fields
    // of message 2, where no replyTo is given.
    expect(text).toContain('Исходное сообщение недоступно');
    expect(container.querySelector('[aria-label="Прочитано"]')).not.toBeNull();
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Нет сети — 3 в очереди');

    const row = (id: number) => container.querySelector(`[data-testid="message-row-${id}"]`)!;
    // The gap is an aria-hidden run of nothing but non-breaking spaces; ordinary spaces would not
    // match the pattern.
    const gap = [...row(1).querySelectorAll('[aria-hidden="true"]')].find((el) =>
      /^\u00A0+$/.test(el.textContent ?? ''),
    );
    expect(gap?.textContent).toHaveLength(13);

    // Messages 1 and 3 are incoming and get a button; message 2 is the driver's own.
    expect(container.querySelectorAll('[aria-label="Ответить на сообщение"]')).toHaveLength(2);
    const reply = row(1).querySelector<HTMLElement>('[aria-label="Ответить на сообщение"]')!;
    act(() => reply.click());
    expect(replies).toEqual([first]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
  it('puts the newest message first in the page, in a list turned upside down', () => {
    act(() => root.render(<MessengerMessages chats={[msg(1), msg(2), msg(3)]} />));
    // The query returns elements in document order, so this is the order in which the rows stand
    // in the page.
    const rows = [...container.querySelectorAll('[data-testid^="message-row-"]')];
    expect(rows.map((r) => r.getAttribute('data-testid'))).toEqual([
      'message-row-3',
      'message-row-2',
      'message-row-1',
    ]);
    // Each row is turned back upright inside the turned list: the newest ends up at the bottom.
    const list = container.querySelector<HTMLElement>('[data-testid="messages-list"]')!;
    expect(getComputedStyle(list).transform).toBe('scaleY(-1)');
    expect(getComputedStyle(rows[0] as HTMLElement).transform).toBe('scaleY(-1)');
  });
});
