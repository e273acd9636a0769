/*
 * Ties the message list and the compose form to the driver chosen in the shared desk state.
 * Choosing a driver empties the list and pulls that conversation; a pull reports the driver's
 * unread messages as read and redraws only when the records differ. A send goes out under an
 * idempotency key from the outbox and is followed by another pull, which is what brings the new
 * message onto the page. Sign-out empties the panel and forgets the key.
 */
import type { Desk } from './desk';
import { $, el, field, form } from './dom';
import { failureText, length, MAX_MESSAGE, time } from './format';
import { messageView, unreadFromDriver } from './conversation';
import { drawCount, templatePicker } from './composer';
import { Outbox } from './outbox';
import { mapMessages, type Message } from './records';

/** The conversation with one driver and the field to write to the driver. */
export function chatPanel(desk: Desk) {
  const { state } = desk;
  const compose = form('compose');
  const textarea = field<HTMLTextAreaElement>(compose, 'message');
  const important = field(compose, 'important');
  const submit = compose.querySelector<HTMLButtonElement>('button[type=submit]')!;
  const outbox = new Outbox();
  const updateCount = () => drawCount(textarea, $('compose-count'), submit);

  function select(id: number) {
    state.driverId = id;
    state.replyId = null;
    // Emptied together with the list on the page, so the comparison in load sees any message of
    // the new conversation as a change and draws it.
    state.messages = [];
    $('reply-to').hidden = true;
    compose.hidden = false;
    const driver = state.drivers.find((d) => d.id === id);
    $('chat-title').textContent = driver ? 'Переписка: ' + driver.fullName : 'Переписка';
    $('messages').replaceChildren();
    desk.emit('drivers');
    // Has to come after driverId is set: load reads it at once, before its first await.
    void load();
  }

  function setReply(message: Message) {
    state.replyId = message.id;
    $('reply-text').textContent = message.message;
    $('reply-to').hidden = false;
  }

  $('reply-clear').addEventListener('click', () => {
    state.replyId = null;
    $('reply-to').hidden = true;
  });

  async function load() {
    const driverId = state.driverId;
    const session = state.session;
    if (driverId === null) return;
    let messages: Message[];
    try {
      messages = mapMessages(await desk.api('GET', 'messages?userId=' + driverId));
    } catch {
      return;
    }
    // An answer for a driver no longer chosen, or for an ended session, is dropped. If driver 8 is
    // chosen while the pull for 7 is under way, 7's messages must not land under 8's title.
    if (driverId !== state.driverId || !desk.current(session)) return;
    const unread = unreadFromDriver(messages, driverId);
    if (unread.length) {
      // Not awaited, so the drawing does not wait for it. A failure is ignored here because
      // messages still unread in the next pull are posted again.
      desk.api('POST', 'messages/read', { messageIds: unread.map((m) => m.id) }).catch(() => {});
    }
    // The whole records are compared, so a receipt going from delivered to read also redraws,
    // while an identical pull leaves the page and its scroll position alone.
    const changed = JSON.stringify(messages) !== JSON.stringify(state.messages);
    state.messages = messages;
    if (changed) render();
  }

  function render() {
    const driverId = state.driverId;
    if (driverId === null) return;
    const byId = new Map(state.messages.map((m) => [m.id, m]));
    const list = $('messages');
    // Measured before the list is replaced, since new rows change scrollHeight. With a height of
    // 1000, scrolled to 580 in a window of 400, 20 pixels remain and the list follows new
    // messages; a reader further up is not pulled down.
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 40;
    list.replaceChildren(
      ...state.messages.map((m) => {
        const view = messageView(m, driverId, state.messages);
        // A reply can point at a message that is not among those pulled; the quote then shows a
        // fixed text in its place.
        const quoted = m.replyId !== null ? byId.get(m.replyId) : null;
        return el(
          'li',
          { className: 'msg' + (view.mine ? ' mine' : '') + (m.important ? ' important' : '') },
          m.replyId !== null
            ? el(
                'div',
                { className: 'quote' },
                quoted ? quoted.message : 'Исходное сообщение недоступно',
              )
            : null,
          el('div', { className: 'body' }, m.message),
          el(
            'div',
            { className: 'meta' },
            time(m.createdAt),
            m.important ? el('strong', null, 'важное') : null,
            view.mine && m.fromId !== state.me?.id ? 'диспетчер #' + m.fromId : null,
            ...view.receipts.map((r) => el('span', { className: 'receipt ' + r.status }, r.text)),
            view.mark
              ? el('strong', { className: 'mark ' + view.mark.kind }, view.mark.text)
              : null,
            view.answer ? el('strong', { className: 'answer' }, view.answer) : null,
            view.place ? el('span', { className: 'vehicle' }, view.place) : null,
            view.mine
              ? null
              : el(
                  'button',
                  { type: 'button', className: 'secondary', onclick: () => setReply(m) },
                  'Ответить',
                ),
          ),
        );
      }),
    );
    if (atBottom) list.scrollTop = list.scrollHeight;
  }

  compose.addEventListener('submit', async (event) => {
    event.preventDefault();
    const text = textarea.value.trim();
    if (!text || state.driverId === null) return;
    $('send-error').textContent = '';
    if (length(text) > MAX_MESSAGE) return;
    // Blocks a second submit while this one is under way.
    submit.disabled = true;
    const body = {
      toId: state.driverId,
      message: text,
      important: important.checked,
      ...(state.replyId ? { replyId: state.replyId } : {}),
    };
    // A retry of the same body gets the same key; another recipient, text, importance or reply
    // makes a different body and so a different key.
    const key = outbox.keyFor(body);
    try {
      await desk.api('POST', 'messages', body, { 'Idempotency-Key': key });
      // Closes the key, so the same text written again later counts as a new message and not as a
      // retry.
      outbox.done(key);
      textarea.value = '';
      important.checked = false;
      state.replyId = null;
      $('reply-to').hidden = true;
      await load();
    } catch (error) {
      // The typed text stays: the dispatcher sends it again as it is, with the same key.
      $('send-error').textContent = failureText(error);
    } finally {
      submit.disabled = false;
      // Must follow the line that enables the button, because it disables it again for a text over
      // the limit. It is also needed because setting the value from code fires no input event.
      updateCount();
    }
  });

  textarea.addEventListener('input', updateCount);
  templatePicker(desk, $<HTMLSelectElement>('compose-template'), textarea);

  desk.on('signout', () => {
    outbox.clear();
    $('messages').replaceChildren();
    for (const id of ['send-error', 'reply-text']) $(id).textContent = '';
    $('chat-title').textContent = 'Выберите водителя';
    compose.reset();
    compose.hidden = true;
    $('reply-to').hidden = true;
    // A form reset fires no input event on the field, so the counter is redrawn by hand.
    updateCount();
  });
  updateCount();
  return { select, load };
}
