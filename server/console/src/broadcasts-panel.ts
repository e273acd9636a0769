/*
 * Runs the broadcast form and the list of sent broadcasts. A submit goes through broadcastBody,
 * takes a key from the outbox, posts, and then reloads the list; desk events keep the number of
 * ticked drivers current and wipe everything at sign-out. The caller gets only load, and nothing
 * is fetched until it is called or a broadcast is sent.
 */
import { missing } from './api';
import { broadcastBody, countsText, targetText, type TargetKind } from './broadcast';
import { drawCount, templatePicker } from './composer';
import type { Desk } from './desk';
import { $, el, field, form } from './dom';
import { failureText, time } from './format';
import { Outbox } from './outbox';
import { mapBroadcasts, type Broadcast } from './records';

/** One message to many drivers, and how far each broadcast has gone. */
export function broadcastsPanel(desk: Desk) {
  const { state } = desk;
  const compose = form('broadcast');
  const textarea = field<HTMLTextAreaElement>(compose, 'message');
  const route = field(compose, 'route');
  const important = field(compose, 'important');
  const submit = compose.querySelector<HTMLButtonElement>('button[type=submit]')!;
  const outbox = new Outbox();
  const updateCount = () => drawCount(textarea, $('broadcast-count'), submit);

  const kind = (): TargetKind => {
    const picked = compose.querySelector<HTMLInputElement>('input[name=target]:checked');
    // With no target picked the form counts as addressed to the ticked drivers.
    return (picked?.value as TargetKind | undefined) ?? 'drivers';
  };

  function drawTarget() {
    $('broadcast-selected').textContent = String(state.selected.size);
    route.disabled = kind() !== 'route';
  }

  /** A server without broadcasts (missing) lists nothing at all, not even "none". */
  function render(broadcasts: Broadcast[], served = true) {
    // When served is false, an empty list passes this check and the code below simply empties the
    // element.
    if (served && broadcasts.length === 0) {
      $('broadcasts').replaceChildren(el('li', { className: 'muted' }, 'Рассылок нет'));
      return;
    }
    $('broadcasts').replaceChildren(
      ...broadcasts.map((b) =>
        el(
          'li',
          { className: 'broadcast' + (b.important ? ' important' : '') },
          el(
            'div',
            { className: 'muted' },
            time(b.createdAt) + ' · ' + targetText(b.target),
            b.important ? el('strong', null, ' · важное') : null,
          ),
          el('div', { className: 'body' }, b.message),
          el('div', { className: 'counts' }, countsText(b)),
        ),
      ),
    );
  }

  async function load() {
    // Remembered before the request, so that an answer arriving after the session has changed is
    // dropped and not drawn for someone else.
    const session = state.session;
    let broadcasts: Broadcast[];
    try {
      broadcasts = mapBroadcasts(await desk.api('GET', 'broadcasts'));
    } catch (error) {
      // A server without broadcasts lists none; any other failure keeps the list shown.
      if (missing(error) && desk.current(session)) render([], false);
      return;
    }
    if (desk.current(session)) render(broadcasts);
  }

  compose.addEventListener('submit', async (event) => {
    event.preventDefault();
    $('broadcast-error').textContent = '';
    const built = broadcastBody({
      kind: kind(),
      selected: [...state.selected],
      route: route.value,
      message: textarea.value,
      important: important.checked,
    });
    if ('error' in built) {
      $('broadcast-error').textContent = built.error;
      return;
    }
    submit.disabled = true;
    // The key travels as the Idempotency-Key header. It is marked done only after the post
    // succeeds; a failed attempt leaves it with the outbox.
    const key = outbox.keyFor(built.body);
    try {
      await desk.api('POST', 'broadcasts', built.body, { 'Idempotency-Key': key });
      outbox.done(key);
      textarea.value = '';
      important.checked = false;
      $('broadcast-error').textContent = '';
      // Not awaited, so the button is freed without waiting for the list.
      void load();
    } catch (error) {
      $('broadcast-error').textContent = missing(error)
        ? 'Рассылка не отправлена: сервер не поддерживает рассылки'
        : 'Рассылка не отправлена: ' + failureText(error);
    } finally {
      submit.disabled = false;
      // Comes after the button is enabled, because drawCount is handed that button too. It is also
      // needed because clearing the textarea from code fires no input event.
      updateCount();
    }
  });

  textarea.addEventListener('input', updateCount);
  compose.addEventListener('change', drawTarget);
  templatePicker(desk, $<HTMLSelectElement>('broadcast-template'), textarea);
  desk.on('selection', drawTarget);
  desk.on('drivers', drawTarget);
  // Resetting the form fires neither change nor input, so the target line and the counter are
  // redrawn by hand. The ticked-driver count is read from the shared state, not from the form.
  desk.on('signout', () => {
    outbox.clear();
    compose.reset();
    $('broadcast-error').textContent = '';
    $('broadcasts').replaceChildren();
    drawTarget();
    updateCount();
  });
  drawTarget();
  updateCount();
  return { load };
}
