/*
 * Checks when the wait for a first touch ends, using a bare EventTarget in place of the window.
 * Events are fired by hand, and the activation flag on the target decides whether an event counts.
 */
import { createUserGestures } from './user-gesture.web';

function page(hasBeenActive?: boolean) {
  const target = new EventTarget() as EventTarget & {
    navigator?: { userActivation?: { hasBeenActive: boolean } };
  };
  // Without an argument there is no `navigator`, as in a browser that does not report activation;
  // the first listened event then counts.
  if (hasBeenActive !== undefined) target.navigator = { userActivation: { hasBeenActive } };
  const fire = (type: string) => target.dispatchEvent(new Event(type));
  return { target, fire };
}

describe('the first touch in the browser', () => {
  it.each(['pointerdown', 'pointerup', 'touchend', 'mousedown', 'keydown', 'click'])(
    'a %s calls the listener once',
    (type) => {
      const { target, fire } = page();
      const listener = jest.fn();
      createUserGestures(target as unknown as Window).next(listener);
      fire(type);
      fire(type);
      expect(listener).toHaveBeenCalledTimes(1);
    },
  );

  it('waits for an event that gave the page its activation, where the browser tells', () => {
    const { target, fire } = page(false);
    const listener = jest.fn();
    createUserGestures(target as unknown as Window).next(listener);
    // A finger going down does not activate the page yet.
    fire('pointerdown');
    expect(listener).not.toHaveBeenCalled();
    // Changing the flag calls nothing by itself; the wait ends at the next event, which finds it
    // true.
    target.navigator!.userActivation!.hasBeenActive = true;
    fire('touchend');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a cancelled wait calls nothing', () => {
    const { target, fire } = page();
    const listener = jest.fn();
    const cancel = createUserGestures(target as unknown as Window).next(listener);
    cancel();
    fire('pointerdown');
    expect(listener).not.toHaveBeenCalled();
  });

  it('without a window nothing ever comes', () => {
    // The trailing call also runs the returned cancel function, which must exist even without a
    // window.
    expect(() => createUserGestures(undefined).next(jest.fn())()).not.toThrow();
  });
});
