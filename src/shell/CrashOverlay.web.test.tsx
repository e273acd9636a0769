/*
 * Checks in a real DOM that a crash can be read and dismissed while a dialog is open. An error
 * event on `window` reaches the overlay inside `AppProviders`, stacking is compared through
 * computed `z-index` values, and a click on the retry button must leave the dialog in place. The
 * search covers all of `document.body`, because dialogs are drawn outside the test's container.
 */
import { act, type ReactNode } from 'react';
import { Modal, Text } from 'react-native';

import { AppProviders } from './AppProviders';

// The repository carries no react-dom types; the two calls used here are typed by hand.
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(el: Element): Root };

/**
 * Looks only at elements without child elements: a wrapper has the same `textContent` as the text
 * inside it and would be found first.
 */
function shown(text: string): HTMLElement | null {
  const all = Array.from(document.body.querySelectorAll<HTMLElement>('*'));
  return all.find((el) => el.childElementCount === 0 && el.textContent === text) ?? null;
}

/**
 * Takes the highest `z-index` on the way from the element up to the body, since the value usually
 * sits on a wrapper and not on the text. "auto" turns into NaN and is skipped, so an element with
 * no number above it answers 0.
 */
function zIndexOf(el: HTMLElement): number {
  let highest = 0;
  for (let at: HTMLElement | null = el; at && at !== document.body; at = at.parentElement) {
    const z = Number(getComputedStyle(at).zIndex);
    if (Number.isFinite(z)) highest = Math.max(highest, z);
  }
  return highest;
}

describe('CrashOverlay on the web', () => {
  it('is drawn above an open dialog, and "Повторить" returns to the screen under it', () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    act(() =>
      root.render(
        <AppProviders>
          <Modal visible transparent>
            <Text>Требует подтверждения</Text>
          </Modal>
        </AppProviders>,
      ),
    );
    // The overlay registers its handler in an effect, so this event must follow the `act` that
    // rendered the tree.
    act(() => {
      const error = new Error('сбой под диалогом');
      window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }));
    });
    const title = shown('Ошибка приложения')!;
    const dialog = shown('Требует подтверждения')!;
    expect(title).not.toBeNull();
    // Makes the next comparison meaningful: the dialog has a layer of its own to be beaten, not
    // just the default 0.
    expect(zIndexOf(dialog)).toBeGreaterThan(0);
    expect(zIndexOf(title)).toBeGreaterThan(zIndexOf(dialog));
    const retry = document.querySelector<HTMLElement>('[aria-label="Повторить"]')!;
    // A button can be drawn on top and still ignore presses if it inherits `pointer-events: none`
    // from a layer around it.
    expect(getComputedStyle(retry).pointerEvents).not.toBe('none');

    act(() => retry.click());
    expect(shown('Ошибка приложения')).toBeNull();
    expect(shown('Требует подтверждения')).not.toBeNull();
    act(() => root.unmount());
    container.remove();
  });
});
