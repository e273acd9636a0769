'use strict';
// Dispatcher console: plain DOM, every server text goes through textContent.
(function () {
  const $ = (id) => document.getElementById(id);
  // Kept from the page as loaded, because updateTitle rewrites document.title and puts this text
  // behind the counts.
  const TITLE = document.title;
  const MAX_MESSAGE = 4000;
  // The counter stays hidden below this length, so the first text it shows announces 500
  // characters left.
  const COUNTDOWN_FROM = 3500;
  // What belongs to the signed-in dispatcher lives here. signOut empties it field by field, so a
  // field added here needs its line there. The token alone outlives a reload, through
  // sessionStorage; the rest is pulled again.
  const state = {
    token: sessionStorage.getItem('dispatcherToken'),
    // Bumped at every sign-in and sign-out: an answer for an older session is dropped.
    session: 0,
    me: null,
    drivers: [],
    driverId: null,
    replyId: null,
    messages: [],
    alarms: [],
    // The message being sent and the key its retries carry.
    outgoing: null,
    timers: [],
  };
  const time = (iso) =>
    iso ? new Date(iso).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' }) : '—';
  /** The driver, vehicle and route an SOS call or alarm came from. */
  const who = (x) =>
    x.driverName +
    (x.vehicleNumber ? ', ТС ' + x.vehicleNumber : '') +
    (x.routeNumber ? ', маршрут ' + x.routeNumber : '');
  const STATUS = { pending: 'ожидает', delivered: 'доставлено', read: 'прочитано' };

  // Props are set as DOM properties, not attributes, hence className and onclick. Children that
  // are null, undefined or false are skipped, so callers can write a condition inline, while 0 is
  // still shown. Strings become text nodes, so markup inside a server text stays plain text.
  function el(tag, props, ...children) {
    const node = document.createElement(tag);
    Object.assign(node, props || {});
    for (const child of children) {
      if (child === null || child === undefined || child === false) continue;
      node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return node;
  }

  // Sends a request with the current token and returns the parsed answer. The body is read as text
  // first, because parsing an empty one as JSON would throw; it counts as null instead. A 401
  // signs the console out whoever the caller was, and then throws like other failures, so callers
  // need no handling of their own for an expired session.
  async function api(method, path, body, extraHeaders) {
    const headers = Object.assign({ Authorization: 'Bearer ' + state.token }, extraHeaders);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch('/api/dispatcher/' + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const data = text ? JSON.parse(text) : null;
    if (response.status === 401) {
      signOut();
      throw new Error('Сессия истекла. Войдите снова.');
    }
    if (!response.ok) throw new Error((data && data.message) || 'HTTP ' + response.status);
    return data;
  }

  // Works in pages served over plain http too, where crypto.randomUUID is missing.
  function newKey() {
    // The 16 bytes become 32 hex digits; the padding keeps a small byte two digits wide, 5 as 05.
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return 'con_' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  // The alarm tone: two short notes every 1.2 s while an alarm waits for "Принять". A looping
  // buffer keeps sounding in a background tab, where timers are slowed down.
  const tone = {
    context: null,
    source: null,
    wanted: false,
    // Browsers hold a new context suspended until the user acts, so this runs on clicks, keys and
    // the login form. Once the context is running, set is called again with the last wanted value,
    // so an alarm that came in earlier starts to sound now.
    unlock() {
      const Context = window.AudioContext || window.webkitAudioContext;
      if (!Context) return;
      if (!tone.context) tone.context = new Context();
      const context = tone.context;
      const resumed = context.state === 'suspended' ? context.resume() : Promise.resolve();
      resumed.then(() => tone.set(tone.wanted)).catch(() => {});
    },
    // Fills one turn of the loop: 880 Hz from 0 to 0.22 s, then 660 Hz from 0.25 to 0.47 s. The
    // rest is silence, as a new buffer holds zeros. At 48000 samples a second, the second note
    // starts at sample 12000 and is 10560 long.
    pattern(context) {
      const rate = context.sampleRate;
      const buffer = context.createBuffer(1, Math.round(rate * 1.2), rate);
      const data = buffer.getChannelData(0);
      [
        [880, 0],
        [660, 0.25],
      ].forEach(([frequency, at]) => {
        const from = Math.round(at * rate);
        const length = Math.round(0.22 * rate);
        for (let i = 0; i < length; i += 1) {
          const t = i / rate;
          const square = Math.sin(2 * Math.PI * frequency * t) >= 0 ? 1 : -1;
          // The fade takes a note from 0.15 down to about 0.01 at its end, so the cut to silence
          // makes no loud click.
          data[from + i] = 0.15 * square * Math.exp(-t * 12);
        }
      });
      return buffer;
    },
    // Called on each alarm pull, so it must change nothing when the tone is already as wanted:
    // source is non-null exactly while it plays. A buffer source cannot be started a second time,
    // so each start builds a new one. When sound is wanted but the context is not running, the
    // hint asks for a touch of the page.
    set(on) {
      tone.wanted = on;
      const context = tone.context;
      const running = Boolean(context && context.state === 'running');
      if (on && running && !tone.source) {
        tone.source = context.createBufferSource();
        tone.source.buffer = tone.pattern(context);
        tone.source.loop = true;
        tone.source.connect(context.destination);
        tone.source.start();
      } else if (!on && tone.source) {
        tone.source.stop();
        tone.source = null;
      }
      $('sound-hint').hidden = !(on && !running);
      document.body.dataset.alarmSound = tone.source ? 'playing' : 'silent';
    },
  };
  // Browsers start sound only after the page was touched.
  document.addEventListener('pointerdown', () => tone.unlock());
  document.addEventListener('keydown', () => tone.unlock());

  const openAlarms = () => state.alarms.filter((a) => !a.acknowledgedAt);

  function updateTitle() {
    const alarms = openAlarms().length;
    const unread = state.drivers.reduce((sum, d) => sum + (d.unread || 0), 0);
    const parts = [];
    if (alarms) parts.push('ТРЕВОГА: ' + alarms);
    if (unread) parts.push('новых сообщений: ' + unread);
    document.title = parts.length ? parts.join(' · ') + ' — ' + TITLE : TITLE;
  }

  // The same words as the tablet's input: "Осталось 400 символов", "Остался 1 символ".
  function charactersLeft(left) {
    // Russian picks the word by the last digit, except for 11 to 14: 1 and 21 take "символ", 3 and
    // 22 take "символа", while 0, 11, 12 and 400 take "символов".
    const tens = left % 100;
    const ones = left % 10;
    const word =
      ones === 1 && tens !== 11
        ? 'символ'
        : ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)
          ? 'символа'
          : 'символов';
    return (ones === 1 && tens !== 11 ? 'Остался ' : 'Осталось ') + left + ' ' + word;
  }

  function updateCount() {
    // Array.from counts code points, so an emoji made of two UTF-16 units counts once. The submit
    // handler trims and counts the same way, and the two must stay in step.
    const length = Array.from($('compose').message.value.trim()).length;
    const count = $('compose-count');
    const over = length > MAX_MESSAGE;
    count.hidden = length < COUNTDOWN_FROM;
    count.className = over ? 'error' : 'muted';
    count.textContent = over
      ? 'Сообщение длиннее ' +
        MAX_MESSAGE +
        ' символов на ' +
        (length - MAX_MESSAGE) +
        ' — сократите его'
      : charactersLeft(MAX_MESSAGE - length);
    $('compose').querySelector('button[type=submit]').disabled = over;
  }

  // Nothing of a session stays on screen after it ends.
  function signOut() {
    state.session += 1;
    // Comes before the token is cleared: a call still open is ended by a request, and its header
    // is built from state.token at that moment.
    window.TalvaCall.reset();
    state.timers.forEach(clearInterval);
    state.timers = [];
    state.token = null;
    state.me = null;
    state.drivers = [];
    state.driverId = null;
    state.replyId = null;
    state.messages = [];
    state.alarms = [];
    state.outgoing = null;
    sessionStorage.removeItem('dispatcherToken');
    // With the timers stopped, no further pull reaches renderAlarms, so a tone left on would sound
    // behind the login form.
    tone.set(false);
    for (const id of ['drivers', 'messages', 'calls', 'alarms', 'sms']) $(id).replaceChildren();
    for (const id of ['me', 'send-error', 'reply-text', 'alarm-banner']) $(id).textContent = '';
    $('alarm-banner').hidden = true;
    $('chat-title').textContent = 'Выберите водителя';
    $('compose').reset();
    $('compose').hidden = true;
    $('reply-to').hidden = true;
    // Resetting the form fires no input event, so the counter and the button are brought up to
    // date by hand.
    updateCount();
    $('desk').hidden = true;
    $('logout').hidden = true;
    $('login').reset();
    $('login').hidden = false;
    updateTitle();
  }

  // Runs after a login and also at page load with a kept token. The me request shows whether the
  // token still works, and the desk opens only after it. state.me has to be set before the timers
  // start, because renderMessages reads its id.
  async function signIn() {
    const session = ++state.session;
    const { dispatcher } = await api('GET', 'me');
    if (session !== state.session) return;
    state.me = dispatcher;
    $('me').textContent = dispatcher.name;
    $('login').hidden = true;
    $('desk').hidden = false;
    $('logout').hidden = false;
    // Runs a loader at once, so the desk does not stay empty for the first interval, and keeps its
    // timer where signOut finds it.
    const every = (ms, fn) => {
      fn();
      state.timers.push(setInterval(fn, ms));
    };
    every(3000, loadDrivers);
    every(1500, loadMessages);
    every(1500, loadSos);
    every(3000, loadSms);
  }

  $('login').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = event.target;
    $('login-error').textContent = '';
    // Called before the first await, while the submit still counts as a user action that lets
    // sound start.
    tone.unlock();
    try {
      // Sent without api, which would add a token that does not exist yet and turn a 401 into a
      // message about an expired session.
      const response = await fetch('/api/dispatcher/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: form.email.value, password: form.password.value }),
      });
      const data = await response.json();
      if (!response.ok) throw new Error(data.message || 'Не удалось войти');
      state.token = data.token;
      sessionStorage.setItem('dispatcherToken', data.token);
      form.password.value = '';
      await signIn();
    } catch (error) {
      $('login-error').textContent = error.message;
    }
  });

  $('logout').addEventListener('click', async () => {
    try {
      await api('POST', 'logout');
    } catch {
      // Signed out locally in any case.
    }
    signOut();
  });

  async function loadDrivers() {
    const session = state.session;
    let drivers;
    try {
      drivers = (await api('GET', 'drivers')).drivers;
    } catch {
      // A failed pull leaves the last list on screen; the timer tries again 3 seconds later.
      return;
    }
    if (session !== state.session) return;
    state.drivers = drivers;
    updateTitle();
    const list = $('drivers');
    list.replaceChildren(
      ...state.drivers.map((d) => {
        const item = el(
          'li',
          { className: d.id === state.driverId ? 'selected' : '' },
          el('span', { className: 'dot' + (d.shift ? ' on' : '') }),
          d.fullName,
          d.unread
            ? el(
                'span',
                { className: 'badge', title: 'Новых сообщений: ' + d.unread },
                String(d.unread),
              )
            : null,
          el('br'),
          el(
            'small',
            null,
            d.shift
              ? 'на смене, устройство ' + d.shift.deviceId + ' с ' + time(d.shift.startedAt)
              : 'не на смене',
            ' · был(а) ' + (d.lastSeenAt ? time(d.lastSeenAt) : 'никогда'),
          ),
        );
        item.addEventListener('click', () => selectDriver(d.id));
        return item;
      }),
    );
  }

  function selectDriver(id) {
    state.driverId = id;
    state.replyId = null;
    // Emptied together with the drawn list below. loadMessages redraws only on a difference from
    // this array, so with the old one kept, choosing the same driver twice would leave the thread
    // blank.
    state.messages = [];
    $('reply-to').hidden = true;
    $('compose').hidden = false;
    const driver = state.drivers.find((d) => d.id === id);
    $('chat-title').textContent = driver ? 'Переписка: ' + driver.fullName : 'Переписка';
    $('messages').replaceChildren();
    // Both are loaded now and not at the next tick; the list of drivers is redrawn to move the
    // highlight, which follows driverId.
    loadDrivers();
    loadMessages();
  }

  function setReply(message) {
    state.replyId = message.id;
    $('reply-text').textContent = message.message;
    $('reply-to').hidden = false;
  }

  $('reply-clear').addEventListener('click', () => {
    state.replyId = null;
    $('reply-to').hidden = true;
  });

  async function loadMessages() {
    const driverId = state.driverId;
    const session = state.session;
    if (driverId === null) return;
    let messages;
    try {
      messages = (await api('GET', 'messages?userId=' + driverId)).messages;
    } catch {
      return;
    }
    // Another driver may have been chosen while the answer was on its way. Using it would show one
    // driver's messages under another's name and mark them as read.
    if (driverId !== state.driverId || session !== state.session) return;
    // Picks the chosen driver's messages whose receiver entry without a device is not read yet.
    // Having the thread open is thus enough to mark them. If that request fails, they still come
    // back unread and the next pull sends it again.
    const unread = messages.filter(
      (m) =>
        m.fromId === driverId &&
        m.receivers.some((r) => r.deviceId === null && r.status !== 'read'),
    );
    if (unread.length)
      api('POST', 'messages/read', { messageIds: unread.map((m) => m.id) }).catch(() => {});
    // Pulls come every 1.5 s, and redrawing each time would lose a text selection or the focus on
    // a button. Receipts are part of the messages, so a change from delivered to read also counts
    // as a difference.
    const changed = JSON.stringify(messages) !== JSON.stringify(state.messages);
    state.messages = messages;
    if (changed) renderMessages();
  }

  function renderMessages() {
    const byId = new Map(state.messages.map((m) => [m.id, m]));
    const list = $('messages');
    // Measured before the list is replaced. A reader within 40 pixels of the bottom is taken along
    // to new messages; one who has scrolled further up is not pulled down.
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 40;
    list.replaceChildren(
      ...state.messages.map((m) => {
        // A sender other than the chosen driver is taken for a dispatcher, so a colleague's
        // messages stand on this side too, marked with the sender's number.
        const mine = m.fromId !== state.driverId;
        // A quote is looked up among the loaded messages alone; when it is not there, a
        // placeholder text is drawn in its place.
        const quoted = m.replyId ? byId.get(m.replyId) : null;
        const receipts = mine
          ? m.receivers.length
            ? m.receivers.map((r) =>
                el(
                  'span',
                  { className: 'receipt ' + r.status },
                  'устр. ' + r.deviceId + ': ' + (STATUS[r.status] || r.status),
                ),
              )
            : [el('span', null, 'ждёт смены водителя')]
          : [];
        const reply = mine
          ? null
          : el(
              'button',
              { type: 'button', className: 'secondary', onclick: () => setReply(m) },
              'Ответить',
            );
        return el(
          'li',
          { className: 'msg' + (mine ? ' mine' : '') + (m.important ? ' important' : '') },
          m.replyId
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
            mine && m.fromId !== state.me.id ? 'диспетчер #' + m.fromId : null,
            ...receipts,
            reply,
          ),
        );
      }),
    );
    if (atBottom) list.scrollTop = list.scrollHeight;
  }

  $('compose').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = event.target;
    const text = form.message.value.trim();
    if (!text || state.driverId === null) return;
    $('send-error').textContent = '';
    if (Array.from(text).length > MAX_MESSAGE) return;
    const button = form.querySelector('button[type=submit]');
    button.disabled = true;
    const body = {
      toId: state.driverId,
      message: text,
      important: form.important.checked,
      ...(state.replyId ? { replyId: state.replyId } : {}),
    };
    // A retry of the same message keeps its key, so a lost answer never sends it twice.
    const fingerprint = JSON.stringify(body);
    // The fingerprint is the whole body, so a change of driver, text, importance or reply makes a
    // new message with a new key. An unchanged form sent again after a failure finds the old key
    // here.
    if (!state.outgoing || state.outgoing.fingerprint !== fingerprint) {
      state.outgoing = { fingerprint, key: newKey() };
    }
    const outgoing = state.outgoing;
    try {
      await api('POST', 'messages', body, { 'Idempotency-Key': outgoing.key });
      // Once the server has accepted the message its key is dropped, so the same words sent again
      // on purpose go out as a new message.
      if (state.outgoing === outgoing) state.outgoing = null;
      form.message.value = '';
      form.important.checked = false;
      state.replyId = null;
      $('reply-to').hidden = true;
      await loadMessages();
    } catch (error) {
      // fetch rejects with a TypeError when the server cannot be reached; the errors api throws
      // for a refused request carry a text fit to show.
      $('send-error').textContent =
        error instanceof TypeError ? 'Нет связи с сервером' : error.message;
    } finally {
      // Enabled first, then updateCount decides by length: text typed past the limit during the
      // request leaves the button disabled.
      button.disabled = false;
      updateCount();
    }
  });

  $('compose').message.addEventListener('input', updateCount);

  async function acknowledgeAlarm(id) {
    try {
      await api('POST', 'sos/alarms/' + encodeURIComponent(id) + '/acknowledge');
    } catch (error) {
      alert(error.message);
    }
    // Pulled again after a failure too, since the alarm's state on the server may differ from what
    // is drawn here.
    loadSos();
  }

  function renderAlarms() {
    // Alarms nobody has taken stand first, newest first within each group.
    const alarms = openAlarms().concat(state.alarms.filter((a) => a.acknowledgedAt));
    const waiting = openAlarms().length;
    $('alarm-banner').hidden = waiting === 0;
    $('alarm-banner').textContent = waiting
      ? 'Тревога! Непринятых сигналов: ' + waiting + '. Нажмите «Принять».'
      : '';
    // The tone follows the count at each drawing, so it also stops when a colleague takes the last
    // waiting alarm at another console.
    tone.set(waiting > 0);
    updateTitle();
    // The cut at 20 does not hide a waiting alarm, as these stand first: with 25 waiting, 25 are
    // shown; with 3 waiting, up to 17 taken ones follow.
    $('alarms').replaceChildren(
      ...(alarms.length
        ? alarms.slice(0, Math.max(20, waiting)).map((a) =>
            el(
              'li',
              { className: 'alarm' + (a.acknowledgedAt ? '' : ' open') },
              el('strong', null, time(a.createdAt)),
              ' · ' + who(a),
              window.TalvaAlarm.details(a),
              el('div', null, a.message || '—'),
              a.acknowledgedAt
                ? el(
                    'div',
                    { className: 'muted' },
                    'Принял(а): ' + (a.acknowledgedBy || '—') + ' в ' + time(a.acknowledgedAt),
                  )
                : el(
                    'div',
                    { className: 'actions' },
                    el(
                      'button',
                      {
                        type: 'button',
                        className: 'danger',
                        onclick: () => acknowledgeAlarm(a.id),
                      },
                      'Принять',
                    ),
                  ),
            ),
          )
        : [el('li', { className: 'muted' }, 'Сигналов нет')]),
    );
  }

  async function loadSos() {
    const session = state.session;
    let calls;
    let alarms;
    try {
      // Both lists arrive or neither is used: if one request fails, the calls, the alarms and the
      // tone stay as they were until the next pull.
      [{ calls }, { alarms }] = await Promise.all([
        api('GET', 'sos/calls'),
        api('GET', 'sos/alarms'),
      ]);
    } catch {
      return;
    }
    if (session !== state.session) return;
    state.alarms = alarms;
    // This drawing also feeds the talk under way: it is how call.js gets the driver's new
    // connection candidates and learns that the driver has hung up. Slowing the pull down slows
    // both.
    window.TalvaCall.render(calls);
    renderAlarms();
  }

  async function loadSms() {
    const session = state.session;
    let codes;
    try {
      codes = (await api('GET', 'sms-codes')).codes;
    } catch {
      return;
    }
    if (session !== state.session) return;
    $('sms').replaceChildren(
      ...(codes.length
        ? codes.map((c) =>
            el('li', null, c.phone + ': ', el('code', null, c.code), ' до ' + time(c.expiresAt)),
          )
        : [el('li', { className: 'muted' }, 'Нет действующих кодов')]),
    );
  }

  // For the call script, which shares the session and the way of drawing.
  window.TalvaConsole = { api, el, time, who, refreshSos: loadSos };

  updateCount();
  // A token kept across a reload skips the login form. If signing in with it fails for whatever
  // reason, signOut removes it and shows the form.
  if (state.token) signIn().catch(signOut);
})();
