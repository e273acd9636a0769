import { useCallback, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { Platform, TextInput, type LayoutChangeEvent, type TextInputProps } from 'react-native';

import { textareaHeight } from './textarea-height';

export type GrowingTextInputProps = Omit<TextInputProps, 'multiline'> & {
  minHeight: number;
  maxHeight: number;
  ref?: Ref<TextInput>;
};

/** A measured content height kept between the field's minimum and maximum. */
export function clampHeight(content: number, minHeight: number, maxHeight: number): number {
  if (!Number.isFinite(content)) return minHeight;
  return Math.min(maxHeight, Math.max(minHeight, Math.ceil(content)));
}

const onWeb = Platform.OS === 'web';

/**
 * A multi-line field that grows with its text from `minHeight` to `maxHeight` and scrolls beyond
 * it. Android's text input measures its own content, so there the bounds are enough; in a browser
 * the field is a textarea of a fixed number of rows, so its text is measured after every change
 * (typed, cleared after sending, or a new width) and the height set from that.
 */
export function GrowingTextInput({
  minHeight,
  maxHeight,
  style,
  ref,
  onLayout,
  ...props
}: GrowingTextInputProps) {
  const node = useRef<TextInput | null>(null);
  const [height, setHeight] = useState(minHeight);
  const [width, setWidth] = useState(0);

  const setRef = useCallback(
    (instance: TextInput | null) => {
      node.current = instance;
      if (typeof ref === 'function') ref(instance);
      else if (ref) ref.current = instance;
    },
    [ref],
  );

  const shown = props.value || props.placeholder || '';
  useLayoutEffect(() => {
    if (!onWeb) return;
    // Not yet laid out: measuring now would make the browser lay out the whole screen just
    // drawn, at once and before its first paint (tens of milliseconds on a slow tablet, as a
    // conversation opens). The layout the browser reports after that paint measures it.
    if (width === 0 && typeof ResizeObserver !== 'undefined') return;
    const field: unknown = node.current;
    if (typeof HTMLTextAreaElement === 'undefined' || !(field instanceof HTMLTextAreaElement)) {
      return;
    }
    const measured = textareaHeight(field, shown);
    if (measured !== null) setHeight(clampHeight(measured, minHeight, maxHeight));
  }, [shown, width, minHeight, maxHeight]);

  const layout = (event: LayoutChangeEvent) => {
    if (onWeb) setWidth(event.nativeEvent.layout.width);
    onLayout?.(event);
  };

  return (
    <TextInput
      {...props}
      ref={setRef}
      multiline
      onLayout={layout}
      style={[
        style,
        { minHeight, maxHeight },
        // Below the cap the text fits: no scroll bar for a fraction of a pixel of rounding.
        onWeb && { height, overflow: height < maxHeight ? 'hidden' : undefined },
      ]}
    />
  );
}
