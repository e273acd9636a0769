'use strict';
// Dispatcher console: plain DOM, every server text goes through textContent.
(function () {
  const $ = (id) => document.getElementById(id);
  const state = {
    token: sessionStorage.getItem('dispatcherToken'),
    me: null,
    drivers: [],
    driverId: null,
    replyId: null,
    messages: [],
    timers: [],
  };
  const time = (iso) =>
    iso ? new Date(iso).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' }) : '—';
  const STATUS = { pending: 'ожидает', delivered: 'доставлено', read: 'прочитано' };

  function el(tag, props, ...children) {
    const node = document.createElement(tag);
    Object.assign(node, props || {});
    for (const child of children) {
      if (child === null || child === undefined || child === false) continue;
      node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return node;
  }

  async function api(method, path, body) {
    const headers = { Authorization: 'Bearer ' + state.token };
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

  function signOut() {
    window.TalvaCall.reset();
    state.timers.forEach(clearInterval);
    state.timers = [];
    state.token = null;
    sessionStorage.removeItem('dispatcherToken');
    $('desk').hidden = true;
    $('logout').hidden = true;
    $('login').hidden = false;
    $('me').textContent = '';
  }

  async function signIn() {
    const { dispatcher } = await api('GET', 'me');
    state.me = dispatcher;
    $('me').textContent = dispatcher.name;
    $('login').hidden = true;
    $('desk').hidden = false;
    $('logout').hidden = false;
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
    try {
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
    try {
      state.drivers = (await api('GET', 'drivers')).drivers;
    } catch {
      return;
    }
    const list = $('drivers');
    list.replaceChildren(
      ...state.drivers.map((d) => {
        const item = el(
          'li',
          { className: d.id === state.driverId ? 'selected' : '' },
          el('span', { className: 'dot' + (d.shift ? ' on' : '') }),
          d.fullName,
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
    state.messages = [];
    $('reply-to').hidden = true;
    $('compose').hidden = false;
    const driver = state.drivers.find((d) => d.id === id);
    $('chat-title').textContent = driver ? 'Переписка: ' + driver.fullName : 'Переписка';
    $('messages').replaceChildren();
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
    if (driverId === null) return;
    let messages;
    try {
      messages = (await api('GET', 'messages?userId=' + driverId)).messages;
    } catch {
      return;
    }
    if (driverId !== state.driverId) return;
    const unread = messages.filter(
      (m) =>
        m.fromId === driverId &&
        m.receivers.some((r) => r.deviceId === null && r.status !== 'read'),
    );
    if (unread.length)
      api('POST', 'messages/read', { messageIds: unread.map((m) => m.id) }).catch(() => {});
    const changed = JSON.stringify(messages) !== JSON.stringify(state.messages);
    state.messages = messages;
    if (changed) renderMessages();
  }

  function renderMessages() {
    const byId = new Map(state.messages.map((m) => [m.id, m]));
    const list = $('messages');
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 40;
    list.replaceChildren(
      ...state.messages.map((m) => {
        const mine = m.fromId !== state.driverId;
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
    const button = form.querySelector('button[type=submit]');
    button.disabled = true;
    try {
      await api('POST', 'messages', {
        toId: state.driverId,
        message: text,
        important: form.important.checked,
        ...(state.replyId ? { replyId: state.replyId } : {}),
      });
      form.message.value = '';
      form.important.checked = false;
      state.replyId = null;
      $('reply-to').hidden = true;
      await loadMessages();
    } catch (error) {
      $('send-error').textContent = error.message;
    } finally {
      button.disabled = false;
    }
  });

  async function loadSos() {
    let calls;
    let alarms;
    try {
      [{ calls }, { alarms }] = await Promise.all([
        api('GET', 'sos/calls'),
        api('GET', 'sos/alarms'),
      ]);
    } catch {
      return;
    }
    const who = (x) =>
      x.driverName +
      (x.vehicleNumber ? ', ТС ' + x.vehicleNumber : '') +
      (x.routeNumber ? ', маршрут ' + x.routeNumber : '');
    window.TalvaCall.render(calls);
    $('alarms').replaceChildren(
      ...(alarms.length
        ? [
            // Every alarm still open, however many; of the others the latest.
            ...alarms.filter((a) => !a.acknowledgedAt),
            ...alarms.filter((a) => a.acknowledgedAt).slice(0, 20),
          ].map((a) =>
            el(
              'li',
              null,
              el('strong', null, time(a.createdAt)),
              ' · ' + who(a),
              window.TalvaAlarm.details(a),
              el('div', null, a.message || '—'),
            ),
          )
        : [el('li', { className: 'muted' }, 'Сигналов нет')]),
    );
  }

  async function loadSms() {
    let codes;
    try {
      codes = (await api('GET', 'sms-codes')).codes;
    } catch {
      return;
    }
    $('sms').replaceChildren(
      ...(codes.length
        ? codes.map((c) =>
            el('li', null, c.phone + ': ', el('code', null, c.code), ' до ' + time(c.expiresAt)),
          )
        : [el('li', { className: 'muted' }, 'Нет действующих кодов')]),
    );
  }

  // For the call script, which shares the session and the way of drawing.
  window.TalvaConsole = { api, el, time };

  if (state.token) signIn().catch(signOut);
})();
