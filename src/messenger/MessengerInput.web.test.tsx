/*
 * Renders the input into a real DOM through react-dom and checks the Enter key there. Text and
 * keys arrive as DOM events on the textarea, and the case reads back the sent texts and whether
 * the browser's default action was prevented.
 */
import { act, type ReactNode } from 'react';

import { FakeRecording } from './fake-recording';
import { MessengerInput } from './MessengerInput';

type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(el: Element): Root };

// Nothing of the audio module is needed, because the fake recording is passed in.
jest.mock('../audio', () => ({}));

describe('MessengerInput in the browser', () => {
  it('Enter sends the text, Shift+Enter keeps typing on a new line', () => {
    // Tells React that act is in use here, so it does not warn about updates.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    const sent: string[] = [];
    act(() =>
      root.render(
        <MessengerInput
          onSendText={(text) => sent.push(text)}
          onSendVoice={() => {}}
          recording={new FakeRecording()}
        />,
      ),
    );
    const field = container.querySelector('textarea')!;
    const typeText = (value: string) =>
      act(() => {
        // React remembers the last value assigned on the element itself. Going through the
        // prototype's setter bypasses that, so the input event counts as a change.
        const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
        setter.set!.call(field, value);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const key = (shiftKey: boolean) => {
      const event = new KeyboardEvent('keydown', {
        key: 'Enter',
        shiftKey,
        bubbles: true,
        cancelable: true,
      });
      act(() => void field.dispatchEvent(event));
      return event;
    };

    typeText('Стою у депо');
    expect(key(true).defaultPrevented).toBe(false);
    expect(sent).toEqual([]);
    expect(key(false).defaultPrevented).toBe(true);
    expect(sent).toEqual(['Стою у депо']);
    expect(field.value).toBe('');

    act(() => root.unmount());
    container.remove();
  });
});
