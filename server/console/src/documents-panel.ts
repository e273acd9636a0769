/*
 * Issues a document to the drivers ticked in the shared desk state and lists the issued ones with
 * their recipients. The form is checked and put in order by documentBody, posted under a key from
 * the outbox, and the list is then pulled again. The last pulled list is kept here, so opening or
 * closing recipients redraws without a request. Sign-out empties all of it.
 */
import { missing } from './api';
import type { Desk } from './desk';
import { categoryLabel, documentBody, documentSummary, recipientText } from './documents';
import { $, el, field, form } from './dom';
import { failureText, time } from './format';
import { Outbox } from './outbox';
import { mapDocuments, type IssuedDocument } from './records';

/** Documents issued to drivers, and per driver whether each was read and confirmed. */
export function documentsPanel(desk: Desk) {
  const { state } = desk;
  const issue = form('document');
  const title = field(issue, 'title');
  const category = field<HTMLSelectElement>(issue, 'category');
  const content = field<HTMLTextAreaElement>(issue, 'content');
  const submit = issue.querySelector<HTMLButtonElement>('button[type=submit]')!;
  const outbox = new Outbox();
  /** Documents whose recipients are open: kept open while the list is drawn again. */
  const open = new Set<number>();
  // Means "none issued" only while served is true; before the first answer, an empty list draws
  // nothing.
  let shown: IssuedDocument[] = [];
  /** A server without documents lists nothing at all, not even "none". */
  let served = false;

  function drawTarget() {
    $('document-selected').textContent = String(state.selected.size);
  }

  function render() {
    if (served && shown.length === 0) {
      $('documents').replaceChildren(el('li', { className: 'muted' }, 'Выданных документов нет'));
      return;
    }
    $('documents').replaceChildren(
      ...shown.map((d) => {
        const toggle = el(
          'button',
          {
            type: 'button',
            className: 'secondary',
            onclick: () => {
              if (open.has(d.id)) open.delete(d.id);
              else open.add(d.id);
              // The whole list is built anew, and each row takes its open or closed look from the
              // set changed just above.
              render();
            },
          },
          open.has(d.id) ? 'Скрыть получателей' : 'Получатели',
        );
        // Set as an attribute because el assigns properties, and a property named aria-expanded
        // would have no effect on the page.
        toggle.setAttribute('aria-expanded', String(open.has(d.id)));
        return el(
          'li',
          { className: 'document' },
          el('strong', null, d.title),
          el('div', { className: 'muted' }, categoryLabel(d.category) + ' · ' + time(d.createdAt)),
          el('div', { className: 'counts' }, documentSummary(d)),
          toggle,
          open.has(d.id)
            ? el(
                'ul',
                { className: 'recipients' },
                ...d.recipients.map((r) =>
                  el(
                    'li',
                    { className: r.confirmedAt ? 'confirmed' : r.readAt ? 'read' : 'unread' },
                    recipientText(r),
                  ),
                ),
              )
            : null,
        );
      }),
    );
  }

  async function load() {
    const session = state.session;
    let documents: IssuedDocument[];
    try {
      documents = mapDocuments(await desk.api('GET', 'documents'));
    } catch (error) {
      // Only a server that lacks documents clears the list; after another failure the last pulled
      // list stays on the page.
      if (missing(error) && desk.current(session)) {
        shown = [];
        served = false;
        render();
      }
      return;
    }
    // The session was noted before the request, so an answer arriving after sign-out cannot fill
    // the emptied panel.
    if (!desk.current(session)) return;
    shown = documents;
    served = true;
    render();
  }

  issue.addEventListener('submit', async (event) => {
    event.preventDefault();
    $('document-error').textContent = '';
    const built = documentBody({
      title: title.value,
      category: category.value,
      content: content.value,
      driverIds: [...state.selected],
    });
    if ('error' in built) {
      $('document-error').textContent = built.error;
      return;
    }
    submit.disabled = true;
    // The body holds trimmed texts and sorted driver ids, so a retry with the same drivers ticked
    // in another order still gets the same key.
    const key = outbox.keyFor(built.body);
    try {
      await desk.api('POST', 'documents', built.body, { 'Idempotency-Key': key });
      outbox.done(key);
      // Only the title and the text are emptied; the category and the ticked drivers stay for the
      // next document.
      title.value = '';
      content.value = '';
      // Not awaited, so the button comes back without waiting for the list. A failed pull is
      // handled inside load and cannot show up as a failed issue.
      void load();
    } catch (error) {
      $('document-error').textContent = missing(error)
        ? 'Документ не выдан: сервер не поддерживает выдачу документов'
        : 'Документ не выдан: ' + failureText(error);
    } finally {
      submit.disabled = false;
    }
  });

  desk.on('selection', drawTarget);
  // The count is drawn again on this topic too, as it is read from the shared selection each time
  // and not kept here.
  desk.on('drivers', drawTarget);
  desk.on('signout', () => {
    outbox.clear();
    open.clear();
    shown = [];
    served = false;
    issue.reset();
    $('document-error').textContent = '';
    $('documents').replaceChildren();
    drawTarget();
  });
  drawTarget();
  return { load };
}
