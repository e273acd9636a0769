/*
 * Renders layers inside their host and checks which one the driver can see, who gets the back
 * action and when the keyboard is dismissed. Visibility is judged by two queries: one finds only
 * what is not hidden, the other also what is kept mounted beneath. Most tests share the `Screen`
 * fixture and a fake back service; the Android test instead sends the system event, and the last
 * one renders a layer with no host at all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, DeviceEventEmitter, Keyboard, Pressable, Text } from 'react-native';

import type { BackActionService } from '../core/platform/back-action';
import { LAYER_ORDER, ShiftLayer, ShiftLayerHost, type LayerName } from './layers';

/** A fake back button: the test presses it and sees whether anyone took the press. */
function fakeBack() {
  // There is one slot for the listener, and unsubscribing empties it whoever filled it last. A new
  // subscription must therefore come after the former one is dropped, or it would be lost with it.
  let listener: (() => boolean) | null = null;
  const back: BackActionService = {
    subscribe(l) {
      listener = l;
      return () => {
        listener = null;
      };
    },
  };
  const press = () => {
    // The answer leaves through this variable because `act` is there to flush the state updates a
    // press causes. With nobody subscribed it stays false.
    let taken = false;
    act(() => {
      taken = listener?.() ?? false;
    });
    return taken;
  };
  return { back, press };
}

/**
 * The SOS layer is left out because `Screen` adds it itself to whatever is open.
 */
const below = LAYER_ORDER.filter((name) => name !== 'sos');
/**
 * Pairs each name with those after it, so for a, b, c it gives a-b, a-c and b-c. The test thus
 * expects `LAYER_ORDER` to run from the lowest layer to the highest.
 */
const pairs = below.flatMap((lower, i) => below.slice(i + 1).map((upper) => [lower, upper]));

/** Layers as their owners would declare them, opened in the order given, and the SOS button. */
function Screen({
  open,
  onBack,
  back,
}: {
  open: LayerName[];
  onBack: (name: LayerName) => void;
  back: BackActionService;
}) {
  // Only the SOS layer has real open and closed state here. The others stay visible whatever Back
  // does, since their `onBack` merely records the name; that is why the upper layer is still there
  // after a press.
  const [sos, setSos] = useState(false);
  return (
    <ShiftLayerHost
      back={back}
      sosButton={
        <Pressable accessibilityRole="button" accessibilityLabel="SOS" onPress={() => setSos(true)}>
          <Text>SOS</Text>
        </Pressable>
      }
    >
      <Text>Панель</Text>
      {[...open, 'sos' as const].map((name) => (
        <ShiftLayer
          key={name}
          name={name}
          visible={name === 'sos' ? sos : true}
          onBack={() => (name === 'sos' ? setSos(false) : onBack(name))}
        >
          <Text>{`слой ${name}`}</Text>
        </ShiftLayer>
      ))}
    </ShiftLayerHost>
  );
}

function setup(open: LayerName[]) {
  const { back, press } = fakeBack();
  const onBack = jest.fn();
  render(<Screen open={open} onBack={onBack} back={back} />);
  return { onBack, pressBack: press };
}

/** Shown to the driver (and a screen reader): not covered by anything. */
const onTop = (name: string) => screen.queryByText(`слой ${name}`) !== null;
/**
 * Together with `onTop` this tells a covered layer (mounted, not on top) from a closed one (not
 * mounted).
 */
const mounted = (name: string) =>
  screen.queryByText(`слой ${name}`, { includeHiddenElements: true }) !== null;

describe('working screen layers', () => {
  it.each(pairs)(
    '%s under %s, whichever opened first; SOS opens over both and gives them back',
    (lower, upper) => {
      // Opening order must not matter, so the same checks run for both orders within one test.
      for (const order of [
        [lower, upper],
        [upper, lower],
      ] as LayerName[][]) {
        const { onBack, pressBack } = setup(order);
        expect(onTop(upper)).toBe(true);
        expect(onTop(lower)).toBe(false);
        expect(mounted(lower)).toBe(true);
        // The panel beneath the layers is hidden as well, not just the lower layer.
        expect(screen.queryByText('Панель')).toBeNull();

        // The back action belongs to the top layer only.
        pressBack();
        expect(onBack).toHaveBeenCalledTimes(1);
        expect(onBack).toHaveBeenCalledWith(upper);

        fireEvent.press(screen.getByRole('button', { name: 'SOS' }));
        expect(onTop('sos')).toBe(true);
        expect(onTop(upper)).toBe(false);
        expect(screen.queryByRole('button', { name: 'SOS' })).toBeNull();

        pressBack();
        // A closed layer is taken out of the tree, while the covered ones keep their place in it.
        expect(mounted('sos')).toBe(false);
        expect(onTop(upper)).toBe(true);
        expect(mounted(lower)).toBe(true);
        // Automatic cleanup runs after a test, not between rounds of a loop, so the first screen
        // has to go before the second is rendered.
        screen.unmount();
      }
    },
  );

  it.each(below)('the SOS button is reachable over %s alone', (name) => {
    setup([name]);
    expect(onTop(name)).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'SOS' }));
    expect(onTop('sos')).toBe(true);
  });

  it('takes Back with no layer open and leaves the screen as it is', () => {
    const { pressBack } = setup([]);
    // True means the press was taken although there was nothing to close.
    expect(pressBack()).toBe(true);
    expect(screen.getByText('Панель')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SOS' })).toBeTruthy();
  });

  it('on Android, Back closes the open dialogs one by one and never leaves the app', () => {
    // React Native's own handler: a press that no listener takes leaves the app.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    // No `back` is given to the host in this test, so the press travels as the device event
    // instead of through the fake.
    const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    function Dialogs() {
      // Here the layers really close: the first press removes `endShift`, the second `menu`, and
      // the third finds none open yet must still not reach `exitApp`.
      const [open, setOpen] = useState<LayerName[]>(['menu', 'endShift']);
      const close = (name: LayerName) => setOpen((list) => list.filter((n) => n !== name));
      return (
        <ShiftLayerHost sosButton={null}>
          <Text>Панель</Text>
          {(['menu', 'endShift'] as const).map((name) => (
            <ShiftLayer
              key={name}
              name={name}
              visible={open.includes(name)}
              onBack={() => close(name)}
            >
              <Text>{`слой ${name}`}</Text>
            </ShiftLayer>
          ))}
        </ShiftLayerHost>
      );
    }
    render(<Dialogs />);
    expect(onTop('endShift')).toBe(true);
    pressBack();
    expect(mounted('endShift')).toBe(false);
    expect(onTop('menu')).toBe(true);
    pressBack();
    expect(mounted('menu')).toBe(false);
    pressBack();
    expect(screen.getByText('Панель')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
    exitApp.mockRestore();
  });

  it('takes the keyboard from the field beneath when a layer opens, not when one closes', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    try {
      setup([]);
      expect(dismiss).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: 'SOS' }));
      expect(dismiss).toHaveBeenCalledTimes(1);
      screen.unmount();

      // A layer under one already open does not come to the top: nothing changes for the keyboard.
      dismiss.mockClear();
      const { pressBack } = setup(['important', 'break']);
      // Two layers opened together dismiss the keyboard once, as only `important` comes to the
      // top. SOS then makes it two, and closing SOS leaves it at two although `important` is
      // uncovered again.
      expect(dismiss).toHaveBeenCalledTimes(1);
      fireEvent.press(screen.getByRole('button', { name: 'SOS' }));
      expect(dismiss).toHaveBeenCalledTimes(2);
      pressBack();
      expect(onTop('important')).toBe(true);
      expect(dismiss).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, so the stub does not leak into later tests.
      dismiss.mockRestore();
    }
  });

  // With no host around it to order or reveal it, the layer must still show its content.
  it('outside a working screen a layer is a dialog of its own', () => {
    render(
      <ShiftLayer name="menuDialog" visible onBack={() => undefined}>
        <Text>Вопрос</Text>
      </ShiftLayer>,
    );
    expect(screen.getByText('Вопрос')).toBeTruthy();
  });
});
