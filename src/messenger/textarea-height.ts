// The styles that decide how a text wraps and how tall its lines are.
const COPIED = [
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-variant',
  'letter-spacing',
  'line-height',
  'text-indent',
  'text-transform',
  'word-spacing',
  'white-space',
  'word-break',
  'overflow-wrap',
  'tab-size',
  'direction',
];

let mirror: HTMLTextAreaElement | null = null;

function mirrorElement(): HTMLTextAreaElement {
  if (mirror && mirror.isConnected) return mirror;
  mirror = document.createElement('textarea');
  mirror.setAttribute('aria-hidden', 'true');
  mirror.tabIndex = -1;
  mirror.readOnly = true;
  const s = mirror.style;
  s.position = 'absolute';
  s.top = '0';
  s.left = '-10000px';
  s.visibility = 'hidden';
  s.pointerEvents = 'none';
  s.overflow = 'hidden';
  s.boxSizing = 'border-box';
  s.borderStyle = 'solid';
  s.height = '0';
  s.minHeight = '0';
  s.maxHeight = 'none';
  document.body.appendChild(mirror);
  return mirror;
}

const px = (value: string) => {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The border-box height (the one React Native styles set) `field` needs to show `text` without scrolling, or null while it has no
 * width (not laid out). Measured on a hidden copy of the same width and type: the field's own
 * scrollHeight never drops below its current height, so a field measured in place could grow but
 * not shrink, and collapsing it to measure would shift the screen around it.
 */
export function textareaHeight(field: HTMLTextAreaElement, text: string): number | null {
  const width = field.offsetWidth;
  if (width <= 0) return null;
  const copy = mirrorElement();
  const style = getComputedStyle(field);
  for (const name of COPIED) copy.style.setProperty(name, style.getPropertyValue(name));
  copy.style.width = `${width}px`;
  copy.value = text;
  // With a height of 0 the copy's scrollHeight is its text and padding alone.
  return copy.scrollHeight + px(style.borderTopWidth) + px(style.borderBottomWidth);
}
