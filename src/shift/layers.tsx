import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Keyboard, Modal, StyleSheet, View } from 'react-native';

import { backActionService, type BackActionService } from '../core/platform/back-action';
import { useLatest } from '../core/use-latest';

/**
 * The layers of the working screen. Each has a fixed place, whatever the order they open in:
 * an order never hides under a break, and nothing hides SOS.
 */
export type LayerName =
  | 'messenger'
  | 'menu'
  | 'menuDialog'
  | 'break'
  | 'notification'
  | 'endShift'
  | 'shiftLimit'
  | 'important'
  | 'sos';

/** Bottom first. The SOS button is drawn between 'important' and 'sos'. */
export const LAYER_ORDER: readonly LayerName[] = [
  'messenger',
  'menu',
  'menuDialog',
  'break',
  'notification',
  'endShift',
  'shiftLimit',
  'important',
  'sos',
];

/** The SOS button's square and its distance from the screen's right and bottom edges. */
export const SOS_BUTTON_SIZE = 96;
export const SOS_BUTTON_MARGIN = 8;
/** What the layers leave free at the right for the SOS button. */
export const SOS_GUTTER = SOS_BUTTON_SIZE + 2 * SOS_BUTTON_MARGIN;

/** Where a layer's content sits: centred or at the bottom over a dimmed screen, or the whole screen. */
export type LayerPlacement = 'center' | 'bottom' | 'fill';

type Entry = { id: number; name: LayerName; node: ReactNode; onBack?: () => void };

type Host = {
  put(entry: Entry): void;
  remove(id: number): void;
};

const HostContext = createContext<Host | null>(null);

const rank = (name: LayerName) => LAYER_ORDER.indexOf(name);

/** Bottom first; layers of one name in the order they opened. */
export function orderedLayers<T extends { id: number; name: LayerName }>(
  entries: readonly T[],
): T[] {
  return [...entries].sort((a, b) => rank(a.name) - rank(b.name) || a.id - b.id);
}

type HostProps = {
  /** The screen beneath every layer (the dashboard). */
  children: ReactNode;
  /** Drawn above every layer but the SOS dialog, at the bottom right. */
  sosButton: ReactNode;
  back?: BackActionService;
};

/**
 * Owns the working screen's layers: draws the open ones by their fixed order over the screen,
 * the SOS button above all of them but the SOS dialog, and gives the back action to the top one.
 * A layer that a higher one covers keeps its place (and its owner keeps its state), so it is
 * there again as it was when the higher one closes.
 */
export function ShiftLayerHost({ children, sosButton, back = backActionService }: HostProps) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const host = useMemo<Host>(
    () => ({
      put: (entry) =>
        setEntries((list) => {
          const at = list.findIndex((e) => e.id === entry.id);
          if (at < 0) return [...list, entry];
          const next = list.slice();
          next[at] = entry;
          return next;
        }),
      remove: (id) =>
        setEntries((list) =>
          list.some((e) => e.id === id) ? list.filter((e) => e.id !== id) : list,
        ),
    }),
    [],
  );

  const ordered = orderedLayers(entries);
  const top = ordered.length > 0 ? ordered[ordered.length - 1] : null;
  const topRef = useLatest(top);

  // A layer that opens over a text field takes the keyboard away from it: typing must not go
  // on unseen under an order, and on the web Enter must not send a draft from under a card.
  // A layer that closes leaves the keyboard alone: the one it uncovers is as it was.
  const topId = top?.id ?? null;
  const openIds = useRef<ReadonlySet<number>>(new Set());
  useLayoutEffect(() => {
    const opened = topId !== null && !openIds.current.has(topId);
    openIds.current = new Set(entries.map((e) => e.id));
    if (opened) Keyboard.dismiss();
  }, [entries, topId]);

  // While a layer is open the back action is its own: it never reaches the screen beneath. With
  // none open it does nothing: the working screen is the app's only one, and Back must not send
  // it to the background (where the chat stops) in the middle of a shift.
  useEffect(
    () =>
      back.subscribe(() => {
        topRef.current?.onBack?.();
        return true;
      }),
    [back, topRef],
  );

  const sosAt = ordered.findIndex((e) => e.name === 'sos');
  const below = sosAt < 0 ? ordered : ordered.slice(0, sosAt);
  const above = sosAt < 0 ? [] : ordered.slice(sosAt);
  const slot = (entry: Entry) => (
    <Covered key={entry.id} covered={entry !== top} style={StyleSheet.absoluteFill}>
      {entry.node}
    </Covered>
  );

  return (
    <HostContext.Provider value={host}>
      <View style={styles.fill}>
        <Covered covered={top !== null} style={styles.fill}>
          {children}
        </Covered>
        {below.map(slot)}
        <Covered covered={sosAt >= 0} style={styles.sosButton}>
          {sosButton}
        </Covered>
        {above.map(slot)}
      </View>
    </HostContext.Provider>
  );
}

/** Hidden from screen readers while something above covers it; touches pass where it is empty. */
function Covered({
  covered,
  style,
  children,
}: {
  covered: boolean;
  style: object;
  children: ReactNode;
}) {
  return (
    <View
      style={style}
      pointerEvents="box-none"
      aria-hidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}

type LayerProps = {
  name: LayerName;
  visible: boolean;
  /** The back action while this layer is on top; without it the back action does nothing. */
  onBack?: () => void;
  placement?: LayerPlacement;
  /** Opacity of the black backdrop of a centred or bottom layer. */
  dim?: number;
  children: ReactNode;
};

let nextLayerId = 1;

/**
 * One layer of the working screen. Inside the screen's host it is drawn by the host, in its
 * place; elsewhere (a screen without the host) it is a modal dialog of its own.
 */
export function ShiftLayer({
  name,
  visible,
  onBack,
  placement = 'center',
  dim = 0.6,
  children,
}: LayerProps) {
  const host = useContext(HostContext);
  const [id] = useState(() => nextLayerId++);
  const node = (
    <LayerFrame placement={placement} dim={dim} gutter={host !== null}>
      {children}
    </LayerFrame>
  );

  // The host draws what this layer drew last; the owner keeps rendering it, so its state stays.
  useLayoutEffect(() => {
    if (!host) return;
    if (visible) host.put({ id, name, node, onBack });
    else host.remove(id);
  });
  useLayoutEffect(() => () => host?.remove(id), [host, id]);

  if (host) return null;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onBack ?? noop}
    >
      {node}
    </Modal>
  );
}

const noop = () => undefined;

/** Whether this is drawn inside the working screen's host (which draws the SOS button). */
export function useInShiftLayers(): boolean {
  return useContext(HostContext) !== null;
}

function LayerFrame({
  placement,
  dim,
  gutter,
  children,
}: {
  placement: LayerPlacement;
  dim: number;
  gutter: boolean;
  children: ReactNode;
}) {
  if (placement === 'fill') {
    return (
      <View role="dialog" aria-modal style={styles.fill}>
        {children}
      </View>
    );
  }
  return (
    <View
      role="dialog"
      aria-modal
      style={[
        styles.fill,
        placement === 'bottom' ? styles.bottom : styles.center,
        // The SOS button keeps its corner free: the layer's content never lies under it.
        gutter ? { paddingRight: Math.max(16, SOS_GUTTER) } : null,
        { backgroundColor: `rgba(0, 0, 0, ${dim})` },
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  bottom: {
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingBottom: 40,
  },
  sosButton: {
    position: 'absolute',
    right: SOS_BUTTON_MARGIN,
    bottom: SOS_BUTTON_MARGIN,
    width: SOS_BUTTON_SIZE,
    height: SOS_BUTTON_SIZE,
  },
});
