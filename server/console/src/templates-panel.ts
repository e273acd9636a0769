/*
 * Lets the dispatcher list, add, edit and delete canned texts. The list lives in the shared desk
 * state; a change updates it, draws it again and emits 'templates' so that other parts of the
 * console can follow. Text being edited is kept apart in a map by template id, because drawing
 * replaces the whole list, textareas included. Adding relies on a reload to show the new entry,
 * while saving and deleting change the local list at once.
 */
import { missing } from './api';
import type { Desk } from './desk';
import { $, el, field, form } from './dom';
import { failureText, templateProblem } from './format';
import { Outbox } from './outbox';
import { mapTemplate, mapTemplates, type Template } from './records';

/** Canned texts kept on the server: picked in the message fields, edited and added here. */
export function templatesPanel(desk: Desk) {
  const { state } = desk;
  const add = form('template-add');
  const addText = field<HTMLTextAreaElement>(add, 'text');
  const outbox = new Outbox();
  /** Edits under way, by template: their text survives the list being drawn again. */
  const editing = new Map<number, string>();
  // False after a load fails with an error that missing() recognises; the next successful load
  // sets it back. It keeps "Шаблонов нет" from being shown when the server has no templates at all
  // to offer.
  let available = true;

  const showError = (message: string) => {
    $('template-error').textContent = message;
  };

  function render() {
    if (available && state.templates.length === 0) {
      $('templates').replaceChildren(el('li', { className: 'muted' }, 'Шаблонов нет'));
      return;
    }
    $('templates').replaceChildren(
      ...state.templates.map((t) => (editing.has(t.id) ? editor(t) : item(t))),
    );
  }

  function item(t: Template) {
    return el(
      'li',
      { className: 'template' },
      el('div', { className: 'body' }, t.text),
      el(
        'div',
        { className: 'actions' },
        el(
          'button',
          {
            type: 'button',
            className: 'secondary',
            onclick: () => {
              // Starts from the stored text; from here on the presence of the id in the map is
              // what makes render draw an editor.
              editing.set(t.id, t.text);
              render();
            },
          },
          'Изменить',
        ),
        el(
          'button',
          { type: 'button', className: 'secondary', onclick: () => void remove(t) },
          'Удалить',
        ),
      ),
    );
  }

  function editor(t: Template) {
    const box = el('textarea', { rows: 2, value: editing.get(t.id) ?? t.text });
    box.setAttribute('aria-label', 'Текст шаблона');
    // Typing updates the map without drawing, since a redraw would replace the textarea and lose
    // the focus and the caret.
    box.addEventListener('input', () => editing.set(t.id, box.value));
    return el(
      'li',
      { className: 'template editing' },
      box,
      el(
        'div',
        { className: 'actions' },
        el('button', { type: 'button', onclick: () => void save(t, box.value) }, 'Сохранить'),
        el(
          'button',
          {
            type: 'button',
            className: 'secondary',
            onclick: () => {
              editing.delete(t.id);
              render();
            },
          },
          'Отмена',
        ),
      ),
    );
  }

  function changed() {
    render();
    desk.emit('templates');
  }

  // Other failures leave the present list and availability as they were, so a short outage does
  // not empty the message fields.
  async function load() {
    const session = state.session;
    let templates: Template[];
    try {
      templates = mapTemplates(await desk.api('GET', 'templates'));
      available = true;
    } catch (error) {
      if (missing(error) && desk.current(session)) {
        available = false;
        state.templates = [];
        changed();
      }
      return;
    }
    if (!desk.current(session)) return;
    state.templates = templates;
    changed();
  }

  // The edit is closed only after the server has accepted it; on a refusal or a lost connection
  // the editor and its text remain for another try.
  async function save(t: Template, value: string) {
    showError('');
    const problem = templateProblem(value);
    if (problem) return showError(problem);
    try {
      const answer = await desk.api('PUT', 'templates/' + encodeURIComponent(t.id), {
        text: value.trim(),
      });
      const saved = mapTemplate((answer as { template?: unknown } | null)?.template);
      editing.delete(t.id);
      // An answer without a usable template leaves the old text in place until the load below
      // fetches the current one.
      if (saved) state.templates = state.templates.map((x) => (x.id === t.id ? saved : x));
      changed();
      void load();
    } catch (error) {
      showError('Шаблон не сохранён: ' + failureText(error));
    }
  }

  async function remove(t: Template) {
    showError('');
    try {
      await desk.api('DELETE', 'templates/' + encodeURIComponent(t.id));
      state.templates = state.templates.filter((x) => x.id !== t.id);
      // A template can be deleted while another is being edited, so only its own entry goes.
      editing.delete(t.id);
      changed();
    } catch (error) {
      showError('Шаблон не удалён: ' + failureText(error));
    }
  }

  add.addEventListener('submit', async (event) => {
    event.preventDefault();
    showError('');
    const problem = templateProblem(addText.value);
    if (problem) return showError(problem);
    const body = { text: addText.value.trim() };
    // The key is marked done only after the POST succeeds. A failed attempt skips that step and
    // also leaves the text in the field, ready to be sent again.
    const key = outbox.keyFor(body);
    try {
      await desk.api('POST', 'templates', body, { 'Idempotency-Key': key });
      outbox.done(key);
      addText.value = '';
      void load();
    } catch (error) {
      showError(
        missing(error) && !available
          ? 'Шаблон не добавлен: сервер не хранит шаблоны'
          : 'Шаблон не добавлен: ' + failureText(error),
      );
    }
  });

  // Clears unsent keys and unfinished edits so that they do not carry over to the next dispatcher.
  // The list is emptied directly, as render would draw whatever state.templates still holds.
  desk.on('signout', () => {
    outbox.clear();
    editing.clear();
    add.reset();
    showError('');
    $('templates').replaceChildren();
  });
  return { load };
}
