/*
 * Runs GrowingTextInput in a browser-like DOM and checks the height it sets as its text changes.
 * Since nothing is laid out there, beforeAll puts computed sizes on the element prototype, and
 * mount renders into a real container and reads the height from the textarea's style. clampHeight
 * is also checked on its own.
 */
import { act, useState, type ReactNode } from 'react';

import { clampHeight, GrowingTextInput } from './GrowingTextInput';

type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(el: Element): Root };

// jsdom lays nothing out: a textarea's text is 20 px a line, below 10 px of padding each side,
// and every element is 300 px wide.
const LINE = 20;
const PADDING = 10;
/**
 * Read while the module loads, before beforeAll defines the fakes over these properties.
 */
const descriptors = {
  scrollHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight'),
  offsetWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth'),
};

beforeAll(() => {
  // React expects this flag where act is used, and warns without it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    // A regular function, because it needs the element as this. Three lines give 3 * 20 + 2 * 10 =
    // 80, and an empty value still counts as one line, giving 40.
    get(this: HTMLElement) {
      const text = this instanceof HTMLTextAreaElement ? this.value : '';
      return text.split('\n').length * LINE + 2 * PADDING;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get: () => 300,
  });
});

afterAll(() => {
  for (const [name, descriptor] of Object.entries(descriptors)) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => `строка ${i + 1}`).join('\n');

function mount(node: ReactNode) {
  const container = document.createElement('div');
  // Attached to the document so that the field behaves as part of a page; done takes it out again.
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(node));
  const field = container.querySelector('textarea[aria-label="Поле"]') as HTMLTextAreaElement;
  return {
    root,
    field,
    height: () => field.style.height,
    done: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}

describe('GrowingTextInput in the browser', () => {
  it('grows with the text between its bounds and shrinks back when it is cleared', () => {
    const field = (value: string) => (
      <GrowingTextInput
        accessibilityLabel="Поле"
        placeholder="Сообщение диспетчеру…"
        value={value}
        minHeight={44}
        maxHeight={120}
        style={{ padding: PADDING }}
      />
    );
    const view = mount(field(''));
    // Each step renders into the same root, so the field keeps its state and has to move from its
    // last height. The faked content heights are 40, 40, 80 and 200, which the bounds 44 and 120
    // turn into the values expected below.
    const heights = [0, 1, 3, 9].map((n) => {
      act(() => view.root.render(field(lines(n))));
      return view.height();
    });
    // One line and the empty field (its placeholder) fit in the minimum; nine lines pass the cap.
    expect(heights).toEqual(['44px', '44px', '80px', '120px']);
    // Cleared after sending: no typing, the value alone changes.
    act(() => view.root.render(field('')));
    expect(view.height()).toBe('44px');
    view.done();
  });

  it('grows while the driver types', () => {
    function Typed() {
      const [text, setText] = useState('');
      return (
        <GrowingTextInput
          accessibilityLabel="Поле"
          value={text}
          onChangeText={setText}
          minHeight={48}
          maxHeight={140}
          style={{ padding: PADDING }}
        />
      );
    }
    const view = mount(<Typed />);
    const type = (value: string) =>
      act(() => {
        // React puts its own value setter on the element to track changes. Calling the prototype's
        // setter goes past it, so React sees the input event as a real change and calls
        // onChangeText.
        const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
        setter.set!.call(view.field, value);
        // It must bubble, because React listens at the root container and not on the field.
        view.field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // The empty field measures 40 and is raised to the minimum of 48; four lines then give 100 and
    // two give 60, both within the bounds.
    expect(view.height()).toBe('48px');
    type(lines(4));
    expect(view.height()).toBe('100px');
    type(lines(2));
    expect(view.height()).toBe('60px');
    view.done();
  });
});

describe('clampHeight', () => {
  // A fraction is rounded up so that the text is not cut (80.2 becomes 81), and a value that is
  // not a number falls back to the minimum.
  it.each([
    [10, 44],
    [44, 44],
    [80.2, 81],
    [120, 120],
    [500, 120],
    [Number.NaN, 44],
  ])('%p is drawn %p high', (content, height) => {
    expect(clampHeight(content, 44, 120)).toBe(height);
  });
});
