import { act, type ReactNode } from 'react';
import { Modal, Text } from 'react-native';

import type { UserGestures } from '../core/platform/user-gesture';
import { AppProviders } from '../shell/AppProviders';
import { SoundUnlockHint } from './SoundUnlockHint';
import { SoundUnlockStore, soundUnlockStore } from './sound-unlock-store';

// The repository carries no react-dom types; the two calls used here are typed by hand.
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(el: Element): Root };

const HINT = 'Коснитесь экрана, чтобы включить звук';

function mount(node: ReactNode) {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(node));
  return () => {
    act(() => root.unmount());
    container.remove();
  };
}

/** The element that shows the text, wherever on the page it was drawn. */
function shown(text: string): HTMLElement | null {
  const all = Array.from(document.body.querySelectorAll<HTMLElement>('*'));
  return all.find((el) => el.childElementCount === 0 && el.textContent === text) ?? null;
}

/** The layer of the page (a child of body) that holds the element. */
function pageLayerOf(el: HTMLElement): HTMLElement {
  let layer = el;
  while (layer.parentElement && layer.parentElement !== document.body) layer = layer.parentElement;
  return layer;
}

/** The highest z-index on the way from the element up to the page. */
function zIndexOf(el: HTMLElement): number {
  let highest = 0;
  for (let at: HTMLElement | null = el; at && at !== document.body; at = at.parentElement) {
    const z = Number(getComputedStyle(at).zIndex);
    if (Number.isFinite(z)) highest = Math.max(highest, z);
  }
  return highest;
}

describe('the hint that sound waits for a touch, on the web', () => {
  it('shows above an open dialog, as an alert that lets touches through, until the first touch', () => {
    const unmount = mount(
      <AppProviders>
        <Modal visible transparent>
          <Text>Важное сообщение</Text>
        </Modal>
      </AppProviders>,
    );
    expect(shown(HINT)).toBeNull();

    act(() => soundUnlockStore.refused());
    const hint = shown(HINT)!;
    expect(hint).not.toBeNull();
    expect(hint.closest('[role="alert"]')).not.toBeNull();
    // Drawn in a layer of its own above the dialog's.
    const dialog = shown('Важное сообщение')!;
    expect(pageLayerOf(hint)).not.toBe(pageLayerOf(dialog));
    expect(zIndexOf(dialog)).toBeGreaterThan(0);
    expect(zIndexOf(hint)).toBeGreaterThan(zIndexOf(dialog));
    // Neither the banner nor its layer takes a touch.
    for (let at: HTMLElement | null = hint; at && at !== document.body; at = at.parentElement) {
      expect(getComputedStyle(at).pointerEvents).toBe('none');
    }

    act(() => {
      document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    });
    expect(shown(HINT)).toBeNull();
    unmount();
  });

  it('goes when a sound has played', () => {
    const gestures: UserGestures = { next: () => () => {} };
    const store = new SoundUnlockStore(gestures);
    const unmount = mount(
      <AppProviders>
        <SoundUnlockHint store={store} />
      </AppProviders>,
    );
    act(() => store.refused());
    expect(shown(HINT)).not.toBeNull();
    act(() => store.played());
    expect(shown(HINT)).toBeNull();
    unmount();
  });
});
