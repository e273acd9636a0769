import type { Desk } from './desk';
import { el } from './dom';
import { countText } from './format';

/** The counter under a message field, and the send button it holds back when over the limit. */
export function drawCount(
  textarea: HTMLTextAreaElement,
  count: HTMLElement,
  button: HTMLButtonElement,
) {
  const shown = countText(textarea.value);
  count.hidden = shown === null;
  count.className = shown?.over ? 'error' : 'muted';
  count.textContent = shown?.text ?? '';
  button.disabled = Boolean(shown?.over);
}

/** A canned text goes into the field after what is typed there, never over it. */
export function insertTemplate(current: string, template: string): string {
  const typed = current.replace(/\s+$/, '');
  return typed ? `${typed}\n${template}` : template;
}

/** A list of canned texts beside a message field. */
export function templatePicker(
  desk: Desk,
  select: HTMLSelectElement,
  textarea: HTMLTextAreaElement,
) {
  const draw = () => {
    select.replaceChildren(
      el('option', { value: '' }, desk.state.templates.length ? 'Шаблон…' : 'Шаблонов нет'),
      ...desk.state.templates.map((t) =>
        el(
          'option',
          { value: String(t.id) },
          t.text.length > 60 ? t.text.slice(0, 59) + '…' : t.text,
        ),
      ),
    );
    select.disabled = desk.state.templates.length === 0;
  };
  select.addEventListener('change', () => {
    const template = desk.state.templates.find((t) => String(t.id) === select.value);
    select.value = '';
    if (!template) return;
    textarea.value = insertTemplate(textarea.value, template.text);
    textarea.dispatchEvent(new Event('input'));
    textarea.focus();
  });
  desk.on('templates', draw);
  draw();
}
