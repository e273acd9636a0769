/*
 * Tests the slider's arithmetic on its own and then the gesture handlers around it. The handlers
 * are called directly with hand-made events, and a layout event has to come first because the
 * slider takes no touches before it knows its width. Live changes and the final commit are watched
 * through two separate mocks.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Slider, sliderValueAt } from './Slider';

describe('sliderValueAt', () => {
  // In the first row 43 / 5 + 0.5 is 9.1, floored to 9 steps, so 45; 42 gives 8.9 and so 40.
  // Positions outside the width end at the nearer limit. In the last row a quarter of the way from
  // 10 to 20 is 12.5, which rounds up to 13.
  it.each([
    [43, 100, 0, 100, 5, 45],
    [42, 100, 0, 100, 5, 40],
    [42.5, 100, 0, 100, 5, 45], // halves upward
    [-10, 100, 0, 100, 5, 0],
    [130, 100, 0, 100, 5, 100],
    [50, 200, 10, 20, 1, 13],
  ])('x %p of width %p on %p…%p step %p gives %p', (x, width, min, max, step, value) => {
    expect(sliderValueAt(x, width, min, max, step)).toBe(value);
  });
});

describe('Slider', () => {
  function setup(value = 0) {
    const onChange = jest.fn();
    const onCommit = jest.fn();
    render(<Slider value={value} onChange={onChange} onCommit={onCommit} />);
    const slider = screen.getByTestId('slider');
    return { slider, onChange, onCommit };
  }

  const layout = (width: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height: 32 } },
  });
  // Page and local position are equal here, as if the slider began at the left edge of the page.
  const touch = (locationX: number) => ({
    nativeEvent: { locationX, pageX: locationX, touches: [], changedTouches: [] },
    touchHistory: { touchBank: [] },
  });

  it('ignores touches before it knows its width', () => {
    const { slider, onChange } = setup();
    // Without a layout event the width is still 0, so the slider declines the touch.
    expect(slider.props.onStartShouldSetResponder?.(touch(10))).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('snaps a touch at 43 % to 45, calls onChange for equal values on touch down, and commits on release', () => {
    const { slider, onChange, onCommit } = setup(45);
    // Called directly: the testing library drops events on a responder that declines touches.
    act(() => slider.props.onLayout(layout(200)));
    expect(slider.props.onStartShouldSetResponder?.(touch(86))).toBe(true);
    // 86 of 200 is 43 %, which snaps to 45. That equals the current value, yet touch down reports
    // it all the same.
    act(() => slider.props.onResponderGrant(touch(86)));
    expect(onChange).toHaveBeenCalledWith(45);
    // The release reports the value remembered from the touch, not one worked out from the release
    // event.
    act(() => slider.props.onResponderRelease(touch(86)));
    expect(onCommit).toHaveBeenCalledWith(45);
  });
});

describe('Slider drag', () => {
  it('calls onChange during a drag only when the snapped value changes', () => {
    const onChange = jest.fn();
    const onCommit = jest.fn();
    render(<Slider value={45} onChange={onChange} onCommit={onCommit} />);
    const slider = screen.getByTestId('slider');
    act(() =>
      slider.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 32 } } }),
    );
    const at = (locationX: number, pageX: number) => ({ nativeEvent: { locationX, pageX } });
    // Local 45 at page 545 puts the slider's left edge at page 500; later moves are measured from
    // this pair.
    act(() => slider.props.onResponderGrant(at(45, 545)));
    // A move reported against a child view: only the page position counts.
    act(() => slider.props.onResponderMove(at(3, 546)));
    // One pixel further is 46, which still snaps to 45, so no second call is made.
    expect(onChange.mock.calls).toEqual([[45]]);
    // Page 563 is 18 beyond the start, giving 63, which snaps to 65. The local 3 would have given
    // 5.
    act(() => slider.props.onResponderMove(at(3, 563)));
    expect(onChange.mock.calls).toEqual([[45], [65]]);
    // A gesture taken over by another view commits the last value just as a release does.
    act(() => slider.props.onResponderTerminate(at(3, 563)));
    expect(onCommit).toHaveBeenCalledWith(65);
  });
});
