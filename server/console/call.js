'use strict';
// SOS calls on the console: the list, and the talk itself through the browser's microphone.
// Plain DOM; every server text goes through textContent. Uses window.TalvaConsole (console.js).
(function () {
  const CALL_STATUS = { ringing: 'вызывает', answered: 'на связи', ended: 'завершён' };
  const PEER_STATE = {
    new: 'соединение…',
    connecting: 'соединение…',
    connected: 'на связи',
    disconnected: 'связь прерывается…',
    failed: 'сбой соединения',
    closed: 'завершён',
  };
  const STUN_PORT = 19302;
  const DEFAULT_STUN = ['stun.l.google.com', 'stun1.l.google.com'];
  const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

  /** The call this console is talking on, with everything it holds open. */
  let active = null;
  // An answer under way (microphone dialog, settings): a second one must wait for it.
  let opening = false;

  // Read at each use, not at load, so this script can run before console.js sets the global.
  const tools = () => window.TalvaConsole;
  const $ = (id) => document.getElementById(id);

  // Splits a setting on commas and whitespace: "a.example, b.example" gives two entries. A value
  // that is not a string gives an empty list.
  const pieces = (value) =>
    (typeof value === 'string' ? value : '')
      .split(/[\s,]+/)
      .map((p) => p.trim())
      .filter(Boolean);

  // The same servers the tablets use, from the same settings.
  async function rtcConfig() {
    const settings = {};
    try {
      const response = await fetch('/api/system-settings?action=list');
      const data = await response.json();
      for (const item of data.items || []) {
        if (typeof item.key === 'string' && item.key.startsWith('ui.')) {
          settings[item.key.slice(3)] = item.value;
        }
      }
    } catch {
      // Without the settings: the default servers, which a local talk does not need anyway.
    }
    // Entries that are not bare host names are dropped, so one typed as stun:host:port fails on
    // its colons. When none is left, the default hosts step in.
    const stun = pieces(settings.sosStunHosts).filter((h) => HOST.test(h));
    const iceServers = (stun.length ? stun : DEFAULT_STUN).map((host) => ({
      urls: 'stun:' + host + ':' + STUN_PORT,
    }));
    const turn = pieces(settings.sosTurnUrl);
    // TURN joins the list when it is switched on and has at least one URL. Unlike the STUN hosts,
    // its entries are passed on as typed, so they must carry their own scheme and port.
    if (settings.sosTurnEnabled === true && turn.length) {
      const entry = { urls: turn };
      const username =
        typeof settings.sosTurnUsername === 'string' && settings.sosTurnUsername.trim();
      const credential =
        typeof settings.sosTurnCredential === 'string' && settings.sosTurnCredential.trim();
      if (username) entry.username = username;
      if (credential) entry.credential = credential;
      iceServers.push(entry);
    }
    // The relay policy makes the browser use TURN candidates alone, with no direct path tried. It
    // counts only while TURN itself is enabled.
    const relay = settings.sosTurnEnabled === true && settings.sosTurnForceRelay === true;
    return relay ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers };
  }

  const callPath = (callId, action) => 'sos/calls/' + encodeURIComponent(callId) + '/' + action;

  function showError(text) {
    $('call-error').textContent = text;
  }

  function drawState() {
    if (active) $('call-state').textContent = PEER_STATE[active.pc.connectionState] || '';
  }

  function drawPanel() {
    $('call-panel').hidden = !active;
    if (!active) return;
    $('call-who').textContent = tools().who(active.call);
    $('level-local').value = 0;
    $('level-remote').value = 0;
    drawState();
  }

  $('call-end').addEventListener('click', () => {
    if (active) end(active.call.callId);
  });

  /** Frees the microphone, the peer and the playback of the call talked on, if any. */
  function release() {
    if (!active) return;
    const { pc, stream, audio, meters } = active;
    // Cleared before anything is closed, so that handlers and loops comparing active with their
    // own talk see at once that the call is over. A getStats answer still on its way then draws
    // nothing.
    active = null;
    clearInterval(meters);
    // Stopping the tracks is what frees the microphone; closing the peer alone would leave it in
    // use.
    for (const track of stream.getTracks()) track.stop();
    try {
      pc.close();
    } catch {
      // Already closed.
    }
    audio.pause();
    audio.srcObject = null;
    audio.remove();
    drawPanel();
  }

  async function sendCandidates() {
    // Candidates found before the answer is posted wait in outbox, and open calls this again once
    // answered is set. The sending flag allows one loop per call, so candidates go out one request
    // at a time, in the order they were found.
    if (!active || !active.answered || active.sending) return;
    const talk = active;
    talk.sending = true;
    // Each request is awaited, and the call can end or give way to another meanwhile; comparing
    // with talk stops the loop then.
    while (active === talk && talk.outbox.length) {
      const candidate = talk.outbox.shift();
      try {
        await tools().api('POST', callPath(talk.call.callId, 'candidates'), { candidate });
      } catch {
        // A lost candidate: the others may still connect.
      }
    }
    talk.sending = false;
  }

  function applyDriverCandidates(call) {
    const talk = active;
    const list = Array.isArray(call.driverCandidates) ? call.driverCandidates : [];
    // The browser rejects candidates until the offer is set as the remote description, so nothing
    // is counted as applied before remoteSet. The list is taken as growing at its end: with 3
    // applied and 5 listed, the last two are added.
    if (!talk || !talk.remoteSet || list.length <= talk.applied) return;
    const fresh = list.slice(talk.applied);
    talk.applied = list.length;
    for (const candidate of fresh) {
      if (candidate && typeof candidate === 'object') {
        talk.pc.addIceCandidate(candidate).catch(() => {});
      }
    }
  }

  // The level is linear; on a scale of -60 to 0 dB the meter moves with speech as ears hear it.
  const loudness = (level) =>
    level > 0 ? Math.max(0, Math.min(1, 1 + (20 * Math.log10(level)) / 60)) : 0;

  // Runs on the timer that open starts. The microphone's level comes from the media-source report
  // and the driver's from inbound-rtp; a report without a level counts as silence.
  async function meters() {
    const talk = active;
    if (!talk) return;
    let local = 0;
    let remote = 0;
    try {
      const stats = await talk.pc.getStats();
      stats.forEach((report) => {
        if (report.kind !== 'audio') return;
        if (report.type === 'media-source') local = report.audioLevel || 0;
        if (report.type === 'inbound-rtp') remote = report.audioLevel || 0;
      });
    } catch {
      return;
    }
    // The call may have ended during getStats, and its levels must not land on the next call's
    // panel.
    if (active !== talk) return;
    // A level of 0.1 is -20 dB, so the meter stands at 1 - 20 / 60, about 0.67; 0.001 and anything
    // below it give 0.
    $('level-local').value = loudness(local);
    $('level-remote').value = loudness(remote);
  }

  async function answer(listed) {
    if (active || opening) return;
    // Set before the first await, so a double click cannot start two answers. Checking active
    // alone would not do, since it stays null until the microphone and the settings are ready. The
    // finally below clears it on each way out, or no later call could be answered.
    opening = true;
    try {
      // The list carries no session descriptions: the offer comes with the call's own record.
      let call;
      try {
        call = await tools().api('GET', 'sos/calls/' + encodeURIComponent(listed.callId));
      } catch (error) {
        showError('Вызов не принят: ' + (error && error.message ? error.message : 'ошибка'));
        return;
      }
      await open(call);
    } finally {
      opening = false;
    }
  }

  // Takes the call's record through the checks, the microphone, the peer and the answer. An early
  // exit leaves the call ringing on the server, so it can be tried again or taken at another
  // console.
  async function open(call) {
    showError('');
    if (
      !window.isSecureContext ||
      !window.RTCPeerConnection ||
      !navigator.mediaDevices ||
      !navigator.mediaDevices.getUserMedia
    ) {
      showError(
        'Голосовая связь на пульте работает только по HTTPS или с адреса 127.0.0.1: вызов не принят',
      );
      return;
    }
    const offer = call.offer && typeof call.offer.sdp === 'string' ? call.offer.sdp : '';
    if (!offer) {
      showError('Вызов пришёл без голосовой связи (планшет её не предложил)');
      return;
    }
    let stream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true },
        video: false,
      });
    } catch {
      showError('Нет доступа к микрофону: вызов не принят');
      return;
    }
    let pc;
    try {
      pc = new RTCPeerConnection(await rtcConfig());
    } catch {
      // active is not set yet, so release would do nothing; the microphone has to be freed by
      // hand.
      for (const track of stream.getTracks()) track.stop();
      showError('Не удалось подготовить голосовую связь');
      return;
    }
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.hidden = true;
    document.body.append(audio);
    const talk = {
      call,
      pc,
      stream,
      audio,
      outbox: [],
      answered: false,
      sending: false,
      remoteSet: false,
      applied: 0,
      meters: 0,
    };
    // From here release owns the stream, the peer and the audio element. This comes before the
    // negotiation because the icecandidate handler below drops whatever belongs to a call that is
    // not the active one.
    active = talk;
    // The microphone is added before the answer is made, so that the answer already agrees to send
    // the dispatcher's voice; added later, it would need another negotiation.
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.addEventListener('track', (event) => {
      // A track announced without a stream leaves event.streams empty, so it is wrapped in a
      // stream of its own.
      audio.srcObject = event.streams[0] || new MediaStream([event.track]);
      audio.play().catch(() => {});
    });
    pc.addEventListener('icecandidate', (event) => {
      if (active !== talk || !event.candidate) return;
      talk.outbox.push(event.candidate.toJSON());
      sendCandidates();
    });
    pc.addEventListener('connectionstatechange', () => {
      if (active !== talk) return;
      drawState();
      if (pc.connectionState === 'failed') showError('Голосовая связь с водителем не установлена');
    });
    drawPanel();
    try {
      // The browser needs this order: the offer first, then the answer made from it. Setting the
      // local description starts the search for candidates, so some can turn up before the server
      // has the answer; they stay in outbox.
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      talk.remoteSet = true;
      const description = await pc.createAnswer();
      await pc.setLocalDescription(description);
      await tools().api('POST', callPath(call.callId, 'answer'), { sdp: description.sdp });
    } catch (error) {
      // The call may already be released by a hang-up or a logout during these awaits, and another
      // may be active by now; that one must not be closed here.
      if (active === talk) release();
      showError('Вызов не принят: ' + (error && error.message ? error.message : 'ошибка'));
      return;
    }
    // If the call was released while the answer was being posted, a timer started now would have
    // nothing left to clear it.
    if (active !== talk) return;
    talk.answered = true;
    // The record fetched before the offer was set may already hold candidates from the driver;
    // they are used now and not at the next pull.
    applyDriverCandidates(call);
    sendCandidates();
    talk.meters = setInterval(meters, 250);
    // The list shows the call as taken at once, not at its next pull.
    void tools().refreshSos();
  }

  async function end(callId) {
    // The microphone is freed before the request, so it closes even when the server cannot be
    // reached. For a ringing call that is not the one talked on, nothing is released and the
    // current talk goes on.
    if (active && active.call.callId === callId) release();
    try {
      await tools().api('POST', callPath(callId, 'end'));
    } catch (error) {
      showError(error.message);
    }
    void tools().refreshSos();
  }

  /** Draws the list of calls and follows the one talked on. */
  function render(calls) {
    const { el, time, who } = tools();
    if (active) {
      const current = calls.find((c) => c.callId === active.call.callId);
      // A call gone from the list is treated as over, like one marked ended, but without the text
      // saying that the driver hung up. When the dispatcher hangs up here, active is already null
      // and this branch is skipped.
      if (!current || current.status === 'ended') {
        release();
        showError(current ? 'Водитель завершил вызов' : '');
      } else {
        applyDriverCandidates(current);
      }
    }
    // Finished calls are cut to the first 20 in the server's order; calls still ringing or
    // answered are shown in full above them.
    const others = calls.filter((c) => c.status === 'ended').slice(0, 20);
    const shown = [...calls.filter((c) => c.status !== 'ended'), ...others];
    $('calls').replaceChildren(
      ...(shown.length
        ? shown.map((c) =>
            el(
              'li',
              { className: c.status },
              el('strong', null, CALL_STATUS[c.status] || c.status),
              ' · ' + time(c.createdAt) + ' · ' + who(c),
              c.verified === false
                ? el(
                    'span',
                    {
                      className: 'badge',
                      title: 'Вызов пришёл без действующего входа водителя',
                    },
                    'не подтверждён',
                  )
                : null,
              c.dispatcherName
                ? el('div', { className: 'muted' }, 'Принял: ' + c.dispatcherName)
                : null,
              c.status === 'ended'
                ? null
                : el(
                    'div',
                    { className: 'actions' },
                    c.status === 'ringing'
                      ? el(
                          'button',
                          {
                            type: 'button',
                            disabled: Boolean(active),
                            title: active ? 'Сначала завершите текущий разговор' : '',
                            // The button's disabled state is as old as the last drawing, so answer
                            // checks again for itself.
                            onclick: () => answer(c),
                          },
                          'Ответить',
                        )
                      : null,
                    el(
                      'button',
                      { type: 'button', className: 'danger', onclick: () => end(c.callId) },
                      'Завершить',
                    ),
                  ),
            ),
          )
        : [el('li', { className: 'muted' }, 'Вызовов нет')]),
    );
  }

  /** At logout: the call talked on is ended and its microphone freed. */
  function reset() {
    // Kept aside because release clears active, and the id is still needed for the request. Nobody
    // waits for the answer, so a failure does not hold up the logout.
    const talk = active;
    release();
    showError('');
    if (talk) {
      tools()
        .api('POST', callPath(talk.call.callId, 'end'))
        .catch(() => {});
    }
  }

  window.TalvaCall = { render, reset };
})();
