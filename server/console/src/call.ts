/*
 * Lists SOS calls and carries at most one voice talk at a time over WebRTC. Answering fetches the
 * full call, opens the microphone, answers the tablet's offer and posts that answer; ICE
 * candidates then go out by separate posts and come in with each rendered list. What a talk holds
 * open sits in one Talk object in active. Code that resumes after an await or an event compares
 * active with its own talk, so a finished talk cannot disturb the next.
 */
import type { Api } from './api';
import { $, el } from './dom';
import { failureText, time, vehicleRoute, who } from './format';
import { placeOf } from './place';
import { ringing } from './presence';
import { mapCalls, type Call } from './records';
import { loudness, rtcConfig } from './rtc';

const CALL_STATUS: Record<Call['status'], string> = {
  ringing: 'вызывает',
  answered: 'на связи',
  ended: 'завершён',
};
const PEER_STATE: Record<string, string> = {
  new: 'соединение…',
  connecting: 'соединение…',
  connected: 'на связи',
  disconnected: 'связь прерывается…',
  failed: 'сбой соединения',
  closed: 'завершён',
};

type Talk = {
  call: Call;
  pc: RTCPeerConnection;
  stream: MediaStream;
  audio: HTMLAudioElement;
  /**
   * This side's candidates that have not been posted yet, oldest first.
   */
  outbox: RTCIceCandidateInit[];
  /**
   * Set once the server has accepted the answer; until then no candidate is posted.
   */
  answered: boolean;
  sending: boolean;
  /**
   * Set once the tablet's offer is applied; the peer refuses remote candidates before that.
   */
  remoteSet: boolean;
  /**
   * How many entries of the call's driverCandidates have already been taken.
   */
  applied: number;
  meters: ReturnType<typeof setInterval> | undefined;
};

/**
 * The id is encoded so that a slash or question mark in it cannot change the path.
 */
const callPath = (callId: string, action: string) =>
  `sos/calls/${encodeURIComponent(callId)}/${action}`;

/** SOS calls on the console: the list, and the talk itself through the browser's microphone. */
export class CallDesk {
  /** The call this console is talking on, with everything it holds open. */
  private active: Talk | null = null;
  // An answer under way (microphone dialog, settings): a second one must wait for it.
  private opening = false;

  constructor(
    private readonly api: Api,
    private readonly refresh: () => void,
    /** The dispatcher's sign-in, which the relay's login is given to. */
    private readonly token: () => string | null,
  ) {
    $('call-end').addEventListener('click', () => {
      if (this.active) void this.end(this.active.call.callId);
    });
  }

  private showError(message: string) {
    $('call-error').textContent = message;
  }

  private drawState() {
    if (this.active) {
      $('call-state').textContent = PEER_STATE[this.active.pc.connectionState] ?? '';
    }
  }

  private drawPanel() {
    const talk = this.active;
    $('call-panel').hidden = !talk;
    if (!talk) return;
    $('call-who').textContent = who(talk.call);
    $<HTMLMeterElement>('level-local').value = 0;
    $<HTMLMeterElement>('level-remote').value = 0;
    this.drawState();
  }

  /** Frees the microphone, the peer and the playback of the call talked on, if any. */
  private release() {
    const talk = this.active;
    if (!talk) return;
    // Cleared before anything is closed, so late peer events and pending loops see that the talk
    // is over. It also makes a second release do nothing, and lets drawPanel hide the panel at the
    // end.
    this.active = null;
    clearInterval(talk.meters);
    // Closing the peer does not switch the microphone off; stopping its tracks does.
    for (const track of talk.stream.getTracks()) track.stop();
    try {
      talk.pc.close();
    } catch {
      // Already closed.
    }
    talk.audio.pause();
    talk.audio.srcObject = null;
    talk.audio.remove();
    this.drawPanel();
  }

  /**
   * Posts the waiting candidates one by one, in order. The sending flag keeps a second loop from
   * starting; a candidate found during a post joins the outbox and is picked up by the running
   * loop.
   */
  private async sendCandidates() {
    const talk = this.active;
    if (!talk || !talk.answered || talk.sending) return;
    talk.sending = true;
    while (this.active === talk && talk.outbox.length) {
      const candidate = talk.outbox.shift();
      try {
        await this.api('POST', callPath(talk.call.callId, 'candidates'), { candidate });
      } catch {
        // A lost candidate: the others may still connect.
      }
    }
    talk.sending = false;
  }

  /**
   * The list is taken to grow only at its end, so a count is enough to find what is new: with 3
   * applied and 5 listed, slice(3) yields the last two and applied becomes 5. A shorter or equal
   * list changes nothing. Candidates that are not objects are skipped but still counted.
   */
  private applyDriverCandidates(call: Call) {
    const talk = this.active;
    const list = call.driverCandidates;
    if (!talk || !talk.remoteSet || list.length <= talk.applied) return;
    const fresh = list.slice(talk.applied);
    talk.applied = list.length;
    for (const candidate of fresh) {
      if (candidate && typeof candidate === 'object') {
        talk.pc.addIceCandidate(candidate as RTCIceCandidateInit).catch(() => {});
      }
    }
  }

  /**
   * Reads both sound levels from the peer's statistics: media-source is this microphone,
   * inbound-rtp the driver's voice. A missing level counts as 0, and failed statistics leave the
   * meters as they were.
   */
  private async meters() {
    const talk = this.active;
    if (!talk) return;
    let local = 0;
    let remote = 0;
    try {
      const stats = await talk.pc.getStats();
      stats.forEach((report: { kind?: string; type?: string; audioLevel?: number }) => {
        if (report.kind !== 'audio') return;
        if (report.type === 'media-source') local = report.audioLevel || 0;
        if (report.type === 'inbound-rtp') remote = report.audioLevel || 0;
      });
    } catch {
      return;
    }
    // The talk may have ended while the statistics were gathered, and its levels must not land on
    // a newly opened panel.
    if (this.active !== talk) return;
    $<HTMLMeterElement>('level-local').value = loudness(local);
    $<HTMLMeterElement>('level-remote').value = loudness(remote);
  }

  /**
   * Checking active alone would not do: it is set only after the call, the microphone and the
   * settings have been awaited, and a second click in that time would open another microphone. The
   * finally frees the flag however open ends.
   */
  private async answer(call: Call) {
    if (this.active || this.opening) return;
    this.opening = true;
    try {
      await this.open(call);
    } finally {
      this.opening = false;
    }
  }

  private async open(listed: Call) {
    this.showError('');
    // The list leaves the tablet's offer out to stay light: the call itself carries it.
    let call: Call;
    try {
      // The single call is wrapped in a list so that mapCalls can check it like any other; an
      // unusable one yields no entry.
      const [full] = mapCalls({
        calls: [await this.api('GET', 'sos/calls/' + encodeURIComponent(listed.callId))],
      });
      if (!full) throw new Error('некорректный ответ сервера');
      call = full;
    } catch (error) {
      this.showError('Вызов не принят: ' + failureText(error));
      return;
    }
    // Browsers offer the microphone only to secure pages, so this is settled before the user is
    // asked for access.
    if (
      !window.isSecureContext ||
      !window.RTCPeerConnection ||
      !navigator.mediaDevices ||
      !navigator.mediaDevices.getUserMedia
    ) {
      this.showError(
        'Голосовая связь на пульте работает только по HTTPS или с адреса 127.0.0.1: вызов не принят',
      );
      return;
    }
    if (!call.offerSdp) {
      this.showError('Вызов пришёл без голосовой связи (планшет её не предложил)');
      return;
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true },
        video: false,
      });
    } catch {
      this.showError('Нет доступа к микрофону: вызов не принят');
      return;
    }
    let pc: RTCPeerConnection;
    try {
      pc = new RTCPeerConnection(await rtcConfig(this.token()));
    } catch {
      // The talk is not in active yet, so release cannot reach this stream and its tracks are
      // stopped here.
      for (const track of stream.getTracks()) track.stop();
      this.showError('Не удалось подготовить голосовую связь');
      return;
    }
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.hidden = true;
    document.body.append(audio);
    const talk: Talk = {
      call,
      pc,
      stream,
      audio,
      outbox: [],
      answered: false,
      sending: false,
      remoteSet: false,
      applied: 0,
      meters: undefined,
    };
    // Must be set before the negotiation below, since the candidate and state handlers ignore a
    // talk that is not the active one.
    this.active = talk;
    // The microphone's tracks have to be on the peer before createAnswer, or the answer would
    // offer no sound from this side.
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.addEventListener('track', (event) => {
      // A track may arrive without a stream; it is then wrapped in one, because the audio element
      // plays streams.
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      audio.play().catch(() => {});
    });
    pc.addEventListener('icecandidate', (event) => {
      // An empty candidate only marks the end of the search and is not sent.
      if (this.active !== talk || !event.candidate) return;
      talk.outbox.push(event.candidate.toJSON());
      void this.sendCandidates();
    });
    pc.addEventListener('connectionstatechange', () => {
      if (this.active !== talk) return;
      this.drawState();
      if (pc.connectionState === 'failed') {
        this.showError('Голосовая связь с водителем не установлена');
      }
    });
    this.drawPanel();
    try {
      // The order is fixed: the offer first, then an answer to it, then that answer as the local
      // description, then the post. Setting the local description starts the candidate search, so
      // candidates can appear before the post is done; they wait in the outbox.
      await pc.setRemoteDescription({ type: 'offer', sdp: call.offerSdp });
      talk.remoteSet = true;
      const description = await pc.createAnswer();
      await pc.setLocalDescription(description);
      await this.api('POST', callPath(call.callId, 'answer'), { sdp: description.sdp });
    } catch (error) {
      // Releasing only its own talk matters: the call may have been ended during the awaits, and
      // active may be empty by now.
      if (this.active === talk) this.release();
      this.showError(
        'Вызов не принят: ' + (error instanceof Error && error.message ? error.message : 'ошибка'),
      );
      return;
    }
    if (this.active !== talk) return;
    talk.answered = true;
    // Applies the candidates that came with the fetched call. If render has meanwhile applied a
    // longer list, the count in applied makes this a no-op.
    this.applyDriverCandidates(call);
    void this.sendCandidates();
    talk.meters = setInterval(() => void this.meters(), 250);
    // The list shows the call as taken at once, not at its next pull.
    this.refresh();
  }

  /**
   * Serves both the talk in progress and calls merely listed. The microphone is freed before the
   * server is told, so a slow or failed post does not keep it open; the list is refreshed either
   * way.
   */
  private async end(callId: string) {
    if (this.active && this.active.call.callId === callId) this.release();
    try {
      await this.api('POST', callPath(callId, 'end'));
    } catch (error) {
      this.showError(failureText(error));
    }
    this.refresh();
  }

  /** Draws the list of calls and follows the one talked on. */
  render(calls: Call[]) {
    const talk = this.active;
    if (talk) {
      const current = calls.find((c) => c.callId === talk.call.callId);
      // A call gone from the list is treated as over, just like an ended one, but without a
      // message. This runs before the list is drawn, so the buttons see the talk already released.
      if (!current || current.status === 'ended') {
        this.release();
        this.showError(current ? 'Водитель завершил вызов' : '');
      } else {
        this.applyDriverCandidates(current);
      }
    }
    // Unfinished calls come first and are all shown; of the ended ones only the first 20, in the
    // order given, are kept.
    const ended = calls.filter((c) => c.status === 'ended').slice(0, 20);
    const shown = [...calls.filter((c) => c.status !== 'ended'), ...ended];
    $('calls').replaceChildren(
      ...(shown.length
        ? shown.map((c) => this.item(c))
        : [el('li', { className: 'muted' }, 'Вызовов нет')]),
    );
  }

  private item(c: Call): HTMLLIElement {
    // While a talk is active the answer buttons of the other calls are disabled, with the reason
    // in the title.
    const busy = Boolean(this.active);
    const place =
      c.status !== 'ended' && c.lastPosition ? placeOf(c.lastPosition, 'Последнее место') : null;
    return el(
      'li',
      { className: c.status + (ringing(c) ? ' caller' : '') },
      el('strong', null, CALL_STATUS[c.status]),
      ` · ${time(c.createdAt)} · ${c.driverName}`,
      !c.verified
        ? el(
            'span',
            { className: 'badge', title: 'Вызов пришёл без действующего входа водителя' },
            'не подтверждён',
          )
        : null,
      el('div', { className: 'vehicle' }, vehicleRoute(c)),
      place
        ? el(
            'div',
            { className: 'place' + (place.known ? '' : ' unknown') },
            place.text,
            place.known
              ? el(
                  'a',
                  { href: place.href, target: '_blank', rel: 'noopener noreferrer' },
                  'на карте',
                )
              : null,
          )
        : null,
      c.dispatcherName ? el('div', { className: 'muted' }, 'Принял: ' + c.dispatcherName) : null,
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
                    disabled: busy,
                    title: busy ? 'Сначала завершите текущий разговор' : '',
                    onclick: () => void this.answer(c),
                  },
                  'Ответить',
                )
              : null,
            el(
              'button',
              { type: 'button', className: 'danger', onclick: () => void this.end(c.callId) },
              'Завершить',
            ),
          ),
    );
  }

  /** At logout: the call talked on is ended and its microphone freed. */
  reset() {
    // Kept before release clears it, since the end post needs the call's id. The api reads the
    // token as soon as it is called, so reset has to run while the sign-in is still held.
    const talk = this.active;
    this.release();
    this.showError('');
    $('calls').replaceChildren();
    if (talk) this.api('POST', callPath(talk.call.callId, 'end')).catch(() => {});
  }
}
