/*
 * Exercises SosCallStore through a whole call: placing it, polling for the answer, exchanging ICE
 * candidates and ending it from either side. In the first suite setup() replaces the signalling
 * and the peer with recorders whose answers a test can swap while the call runs. The second suite
 * puts the real signalling over a fetch that stalls, to check time-outs and cancellation. Both run
 * on a fake clock, so polls happen only when a test advances it, and a timer count of zero shows
 * that a finished call left nothing scheduled.
 */
import { TIMEOUT_MESSAGE } from '../core/http';
import type { PeerConnection } from './dummy-peer-connection';
import type { RtcConfig } from './ice-config';
import {
  ANSWER_REFUSED_MESSAGE,
  NO_CALL_ID_MESSAGE,
  SOS_POLL_MS,
  SOS_POLL_TIMEOUT_MS,
  SosCallStore,
  type SosCallDeps,
} from './sos-call-store';
import { createSosSignalling } from './sos-signalling';

type Poll = () => Promise<unknown>;

const details = { driverId: '7', driverName: 'Анна', vehicleNumber: '—', routeNumber: '—' };

/**
 * The executor runs synchronously, so resolve and reject are the promise's own by the time they
 * are returned. The empty functions only give the variables a value before that. Tests use this to
 * hold a request open and answer it at a chosen moment.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A peer that records what the controller applies to it. */
function recordingPeer() {
  // Answers and candidates share one list, so a test can check their order relative to each other
  // and not just within each kind.
  const applied: unknown[] = [];
  // Holds one listener for each event type: a second registration replaces the first. Tests call
  // the stored listener directly to play the browser finding a candidate, even after the peer was
  // closed.
  const listeners = new Map<string, (event: { candidate?: unknown }) => void>();
  let closed = 0;
  const peer: PeerConnection = {
    addEventListener: (type, listener) => void listeners.set(type, listener),
    removeEventListener: () => {},
    close: () => void (closed += 1),
    createOffer: async () => ({ type: 'offer', sdp: '' }),
    setLocalDescription: async () => {},
    setRemoteDescription: async (answer) => void applied.push(['answer', answer]),
    addIceCandidate: async (candidate) => void applied.push(['candidate', candidate]),
  };
  // closed is returned as a function because the number itself would be copied here and stay at 0.
  return { peer, applied, listeners, closed: () => closed };
}

function setup(settings: SosCallDeps['settings'] = () => ({})) {
  const sent = {
    create: [] as unknown[],
    ice: [] as unknown[],
    polls: 0,
    hangups: [] as string[],
    reasons: [] as (string | undefined)[],
  };
  // The three handlers below are read when the store makes a request, not when it is built. A test
  // can therefore change the server's behaviour between two polls of the same call.
  let sendIce: (message: unknown) => Promise<void> = async () => {};
  let create: () => Promise<unknown> = async () => ({ callId: 'call-1' });
  let poll: Poll = async () => ({ status: 'ringing', dispatcherCandidates: [] });
  const peers: ReturnType<typeof recordingPeer>[] = [];
  const configs: RtcConfig[] = [];
  const store = new SosCallStore({
    settings,
    signalling: {
      createSosCall: async (request) => {
        sent.create.push(request);
        return create();
      },
      sendSosIce: async (message) => {
        // The message is recorded before the handler runs, so a handler that looks at sent.ice
        // already sees its own message in it.
        sent.ice.push(message);
        await sendIce(message);
      },
      pollSosCall: async () => {
        sent.polls += 1;
        return poll();
      },
      hangupSosCall: async (callId, reason) => {
        sent.hangups.push(callId);
        sent.reasons.push(reason);
      },
    },
    // A new peer for each opening, kept in order: peers[1] belongs to the second call, so a late
    // event of the first can be told apart.
    openPeer: async (config) => {
      configs.push(config);
      const p = recordingPeer();
      peers.push(p);
      return p.peer;
    },
  });
  return {
    store,
    sent,
    peers,
    configs,
    onCreate: (fn: () => Promise<unknown>) => (create = fn),
    onPoll: (fn: Poll) => (poll = fn),
    onSendIce: (fn: (message: unknown) => Promise<void>) => (sendIce = fn),
  };
}

/**
 * One step brings one poll when none is still out. The async form also runs the promise callbacks
 * between timers, so the poll's result is applied before the next assertion.
 */
const poll = () => jest.advanceTimersByTimeAsync(1500);

describe('SosCallStore', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('places the call with an empty offer and rings until the dispatcher answers', async () => {
    const ctx = setup(() => ({ sosTurnEnabled: true, sosTurnForceRelay: true }));
    expect(ctx.store.state).toBe('idle');
    const started = ctx.store.start(details);
    // Checked before the await: the state must change synchronously with the press, not after the
    // peer is ready.
    expect(ctx.store.state).toBe('preparing');
    await started;
    expect(ctx.store.state).toBe('ringing');
    expect(ctx.sent.create).toEqual([{ ...details, offer: { type: 'offer', sdp: '' } }]);
    expect(ctx.configs[0].iceTransportPolicy).toBe('relay');
    await poll();
    await poll();
    expect(ctx.sent.polls).toBe(2);
    expect(ctx.store.state).toBe('ringing');
  });

  it('applies the answer once and each dispatcher candidate once, in order', async () => {
    const ctx = setup();
    await ctx.store.start(details);
    const answer = { type: 'answer', sdp: 'v=0' };
    ctx.onPoll(async () => ({ status: 'ringing', dispatcherCandidates: ['early'] }));
    await poll();
    // A candidate that comes before the answer has to wait, because a WebRTC peer rejects
    // candidates while it has no remote description.
    expect(ctx.peers[0].applied).toEqual([]);

    // The server repeats the whole list on each poll. After 'early' and 'c1' have been applied,
    // the next list of four may add only 'c2' and 'c3', and the poll after that nothing.
    ctx.onPoll(async () => ({ status: 'answered', answer, dispatcherCandidates: ['early', 'c1'] }));
    await poll();
    expect(ctx.store.state).toBe('talking');
    // This answer carries no name, so the default one is shown.
    expect(ctx.store.dispatcherName).toBe('Диспетчер');

    ctx.onPoll(async () => ({
      status: 'answered',
      answer,
      dispatcherName: 'Дина',
      dispatcherCandidates: ['early', 'c1', 'c2', 'c3'],
    }));
    await poll();
    await poll();
    expect(ctx.peers[0].applied).toEqual([
      ['answer', answer],
      ['candidate', 'early'],
      ['candidate', 'c1'],
      ['candidate', 'c2'],
      ['candidate', 'c3'],
    ]);
    // The name comes with the answer; a later poll does not rename the dispatcher.
    expect(ctx.store.dispatcherName).toBe('Диспетчер');
  });

  it('shows the dispatcher’s name from the answer', async () => {
    const ctx = setup();
    await ctx.store.start(details);
    ctx.onPoll(async () => ({
      status: 'answered',
      answer: { type: 'answer', sdp: '' },
      dispatcherName: 'Дина Диспетчер',
      dispatcherCandidates: [],
    }));
    await poll();
    expect(ctx.store.snapshot).toEqual({
      state: 'talking',
      error: null,
      dispatcherName: 'Дина Диспетчер',
      endedByDispatcher: false,
    });
  });

  it('fails the start with "HTTP {status}: {body}" and runs no poll', async () => {
    const ctx = setup();
    ctx.onCreate(async () => {
      throw new Error('HTTP 503: сервер перегружен');
    });
    await ctx.store.start(details);
    expect(ctx.store.state).toBe('error');
    expect(ctx.store.error).toBe('HTTP 503: сервер перегружен');
    expect(jest.getTimerCount()).toBe(0);
    // The peer was opened before the request failed, so it has to be released on this path too.
    expect(ctx.peers[0].closed()).toBe(1);
    await ctx.store.hangup();
    expect(ctx.store.state).toBe('ended');
    expect(ctx.store.error).toBe('HTTP 503: сервер перегружен');
    // No call id was ever received, so there is no call to name in a hang-up. The error text
    // outlives the change to 'ended'.
    expect(ctx.sent.hangups).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a lost connection',
      () => Promise.reject(new TypeError('Network request failed')),
      'Нет связи с сервером',
    ],
    ['an answer without a call id', async () => ({}), NO_CALL_ID_MESSAGE],
    ['a failure without a message', () => Promise.reject(new Error('')), 'Ошибка'],
  ])('fails the start on %s', async (_, create, message) => {
    // Each failure in the table is a function, so its rejected promise is created only when the
    // store asks for it and is handled there.
    const ctx = setup();
    ctx.onCreate(create);
    await ctx.store.start(details);
    expect(ctx.store.snapshot).toMatchObject({
      state: 'error',
      error: message,
      dispatcherName: null,
    });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stays ringing while the polls keep failing, until the driver hangs up', async () => {
    const ctx = setup();
    await ctx.store.start(details);
    ctx.onPoll(async () => {
      throw new Error('HTTP 502: ');
    });
    for (let i = 0; i < 8; i++) await poll();
    // Two malformed replies after the eight failures: one that is not an object, and one that says
    // 'answered' but has no answer. Neither may end the call or start the talk, which makes 8 + 1
    // + 1 = 10 polls, all while ringing.
    ctx.onPoll(async () => 'не JSON-объект');
    await poll();
    ctx.onPoll(async () => ({ status: 'answered', answer: null }));
    await poll();
    expect(ctx.sent.polls).toBe(10);
    expect(ctx.store.state).toBe('ringing');
    await ctx.store.hangup();
    expect(ctx.store.state).toBe('ended');
    expect(ctx.sent.hangups).toEqual(['call-1']);
    expect(jest.getTimerCount()).toBe(0);
    expect(ctx.peers[0].closed()).toBe(1);
  });

  it('keeps to the tick but starts no poll while the one before is still out', async () => {
    const ctx = setup();
    await ctx.store.start(details);
    const slow = deferred<unknown>();
    ctx.onPoll(() => slow.promise);
    await poll();
    await poll();
    await poll();
    expect(ctx.sent.polls).toBe(1);
    // Once the slow poll has settled, the next tick may poll again. Ticks at 1500, 3000 and 4500
    // ms gave one request; the one at 6000 gives the second.
    slow.resolve({ status: 'ringing', dispatcherCandidates: [] });
    await poll();
    expect(ctx.sent.polls).toBe(2);
  });

  it('sends nothing for a hang-up while the call is being created, and never rings afterwards', async () => {
    const ctx = setup();
    const created = deferred<unknown>();
    ctx.onCreate(() => created.promise);
    const started = ctx.store.start(details);
    // Advancing by 0 ms only runs the waiting promise callbacks, which carries start() past
    // opening the peer and into the unanswered create request.
    await jest.advanceTimersByTimeAsync(0);
    expect(ctx.store.state).toBe('preparing');
    await ctx.store.hangup();
    expect(ctx.store.state).toBe('ended');
    expect(ctx.sent.hangups).toEqual([]);

    // The server created the call after all: it is ended, not left ringing with nobody on it.
    created.resolve({ callId: 'late' });
    await started;
    expect(ctx.store.state).toBe('ended');
    expect(jest.getTimerCount()).toBe(0);
    // The id arrives after the driver has left, so the hang-up is sent only now. Without it the
    // dispatcher would see a call that nobody is on.
    expect(ctx.sent.hangups).toEqual(['late']);
  });

  it('ends when the server reports the call ended, and ignores a poll answer that comes late', async () => {
    const ctx = setup();
    await ctx.store.start(details);
    ctx.onPoll(async () => ({ status: 'ended' }));
    await poll();
    expect(ctx.store.state).toBe('ended');
    expect(jest.getTimerCount()).toBe(0);

    // A poll the signalling answers only after the next call was hung up.
    await ctx.store.start(details);
    const late = deferred<unknown>();
    ctx.onPoll(() => late.promise);
    await poll();
    await ctx.store.hangup();
    late.resolve({
      status: 'answered',
      answer: { type: 'answer', sdp: '' },
      dispatcherCandidates: [],
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(ctx.store.state).toBe('ended');
    // The second call's peer must stay untouched: its answer came after the hang-up.
    expect(ctx.peers[1].applied).toEqual([]);
    // One entry for two calls: the first was ended by the server and needs no hang-up, so this one
    // comes from the second.
    expect(ctx.sent.hangups).toEqual(['call-1']);
  });

  it('sends its own candidates while it holds a call id', async () => {
    const ctx = setup();
    await ctx.store.start(details);
    ctx.peers[0].listeners.get('icecandidate')?.({ candidate: { candidate: 'a' } });
    // WebRTC signals the end of gathering with an event that has no candidate; it must not be sent
    // on.
    ctx.peers[0].listeners.get('icecandidate')?.({});
    await ctx.store.hangup();
    ctx.peers[0].listeners.get('icecandidate')?.({ candidate: { candidate: 'b' } });
    await jest.advanceTimersByTimeAsync(0);
    expect(ctx.sent.ice).toEqual([
      { callId: 'call-1', side: 'driver', candidate: { candidate: 'a' } },
    ]);
  });

  it('keeps the candidates found before the call id and sends each once, in order', async () => {
    const ctx = setup();
    const created = deferred<unknown>();
    ctx.onCreate(() => created.promise);
    const started = ctx.store.start(details);
    await jest.advanceTimersByTimeAsync(0);
    const found = (candidate: string) =>
      ctx.peers[0].listeners.get('icecandidate')?.({ candidate: { candidate } });
    found('host-1');
    found('host-2');
    // Without a call id the server could not tell which call the candidates belong to, so they are
    // held back.
    expect(ctx.sent.ice).toEqual([]);

    // The first send is slow: the next waits for it, so the server stores them in order.
    const slow = deferred<void>();
    // Only the first send sees a length of 1, so it alone waits for slow; the later ones finish at
    // once. If the store did not queue them, all three would be out by the next check.
    ctx.onSendIce(() => (ctx.sent.ice.length === 1 ? slow.promise : Promise.resolve()));
    created.resolve({ callId: 'call-1' });
    await started;
    found('srflx-3');
    await jest.advanceTimersByTimeAsync(0);
    expect(ctx.sent.ice).toHaveLength(1);
    slow.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(ctx.sent.ice).toEqual(
      ['host-1', 'host-2', 'srflx-3'].map((candidate) => ({
        callId: 'call-1',
        side: 'driver',
        candidate: { candidate },
      })),
    );
  });

  it('ends the call with an error when the peer refuses the answer, instead of retrying it', async () => {
    const ctx = setup();
    await ctx.store.start(details);
    // The store uses this same peer object, so replacing the method after start() still takes
    // effect when the answer arrives.
    ctx.peers[0].peer.setRemoteDescription = async () => {
      throw new Error('Failed to parse SessionDescription');
    };
    ctx.onPoll(async () => ({
      status: 'answered',
      answer: { type: 'answer', sdp: 'мусор' },
      dispatcherCandidates: [],
    }));
    await poll();
    expect(ctx.store.state).toBe('error');
    expect(ctx.store.error).toBe(ANSWER_REFUSED_MESSAGE);
    expect(ctx.sent.hangups).toEqual(['call-1']);
    expect(ctx.sent.reasons).toEqual(['answer-refused']);
    expect(ctx.peers[0].closed()).toBe(1);
    await poll();
    // The refused answer would come back with each poll, so polling has to stop after the first
    // one.
    expect(ctx.sent.polls).toBe(1);
  });

  it('remembers that the dispatcher ended the call until the next start or the notice is cleared', async () => {
    const ctx = setup();
    await ctx.store.start(details);
    ctx.onPoll(async () => ({ status: 'ended' }));
    await poll();
    expect(ctx.store.snapshot).toMatchObject({ state: 'ended', endedByDispatcher: true });
    ctx.store.clearEndNotice();
    expect(ctx.store.endedByDispatcher).toBe(false);

    await ctx.store.start(details);
    // The handler still reports 'ended', so the second call is ended by the dispatcher as well and
    // raises the notice again. That lets the third start show that it clears the notice by itself,
    // without clearEndNotice().
    await poll();
    expect(ctx.store.endedByDispatcher).toBe(true);
    ctx.onPoll(async () => ({ status: 'ringing', dispatcherCandidates: [] }));
    await ctx.store.start(details);
    expect(ctx.store.endedByDispatcher).toBe(false);
    await ctx.store.hangup();
    expect(ctx.store.snapshot).toMatchObject({ state: 'ended', endedByDispatcher: false });
  });

  it('stops the poll and closes the peer without a hang-up when disposed', async () => {
    const ctx = setup();
    await ctx.store.start(details);
    ctx.store.dispose();
    await poll();
    // Disposed before the first tick, so not even one poll goes out.
    expect(ctx.sent.polls).toBe(0);
    expect(ctx.peers[0].closed()).toBe(1);
    expect(ctx.sent.hangups).toEqual([]);
  });

  it('clears the error and the name on a new start', async () => {
    const ctx = setup();
    ctx.onCreate(async () => {
      throw new Error('HTTP 500: x');
    });
    await ctx.store.start(details);
    ctx.onCreate(async () => ({ callId: 'call-2' }));
    // Not awaited yet: the snapshot shows that the old error is gone as soon as start() is called,
    // before the server replies.
    const again = ctx.store.start(details);
    expect(ctx.store.snapshot).toEqual({
      state: 'preparing',
      error: null,
      dispatcherName: null,
      endedByDispatcher: false,
    });
    await again;
    expect(ctx.store.state).toBe('ringing');
    // The one timer is the poll of the new call; the failed start left none of its own.
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('SosCallStore over a network that stalls', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type Exchange = { action: string; signal: AbortSignal; settled: boolean };

  /**
   * The real signalling over a fetch that answers only the actions it is told to; the others
   * never answer, as on Android's fetch over a dead connection, and it ignores their signals.
   */
  function stalling(answered: string[]) {
    // Two views of this list are used: made() counts every request of an action, open() only those
    // neither answered nor aborted.
    const exchanges: Exchange[] = [];
    const fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const action = new URL(String(input)).searchParams.get('action') ?? '';
      const exchange = { action, signal: init!.signal!, settled: false };
      exchanges.push(exchange);
      // The promise never settles, even after an abort. Whoever waits for it must give up by its
      // own timer, and its signal is the only sign that it did.
      if (!answered.includes(action)) return new Promise<Response>(() => {});
      exchange.settled = true;
      const body = action === 'create' ? '{"callId":"call-1"}' : '{"status":"ringing"}';
      return Promise.resolve(new Response(body, { status: 200 }));
    };
    const peer = recordingPeer();
    const store = new SosCallStore({
      settings: () => ({}),
      signalling: createSosSignalling({ address: 'http://sos.test/sos-call-signaling', fetch }),
      // The same peer is returned for every opening, which is enough because each test here starts
      // a single call.
      openPeer: async () => peer.peer,
    });
    const open = (action: string) =>
      exchanges.filter((e) => e.action === action && !e.settled && !e.signal.aborted);
    const made = (action: string) => exchanges.filter((e) => e.action === action);
    return { store, peer, open, made };
  }

  it('fails the start with the time-out text when "create" never answers', async () => {
    const ctx = stalling([]);
    const started = ctx.store.start(details);
    // One millisecond short of the 15 s limit the start is still waiting; the next step crosses
    // it.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(ctx.store.state).toBe('preparing');
    await jest.advanceTimersByTimeAsync(1);
    await started;
    expect(ctx.store.snapshot).toMatchObject({ state: 'error', error: TIMEOUT_MESSAGE });
    expect(ctx.made('create')[0].signal.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives a poll that never answers up as a failed poll, with never two polls out, and rings on', async () => {
    const ctx = stalling(['create']);
    await ctx.store.start(details);
    await jest.advanceTimersByTimeAsync(SOS_POLL_MS);
    expect(ctx.open('poll')).toHaveLength(1);
    let most = 1;
    // Samples the open polls every 100 ms until the time-out of the first has passed. A tick that
    // sent a second poll during the wait would raise most to 2.
    for (let t = SOS_POLL_MS; t < SOS_POLL_MS + SOS_POLL_TIMEOUT_MS; t += 100) {
      await jest.advanceTimersByTimeAsync(100);
      most = Math.max(most, ctx.open('poll').length);
    }
    expect(most).toBe(1);
    expect(ctx.made('poll')).toHaveLength(1);
    expect(ctx.made('poll')[0].signal.aborted).toBe(true);
    expect(ctx.store.state).toBe('ringing');
    // The next tick polls afresh.
    await jest.advanceTimersByTimeAsync(SOS_POLL_MS);
    expect(ctx.made('poll')).toHaveLength(2);
    expect(ctx.open('poll')).toHaveLength(1);
    expect(ctx.store.state).toBe('ringing');
  });

  it.each<[string, (store: SosCallStore) => unknown, number]>([
    ['the driver hangs up', (store) => store.hangup(), 1],
    ['the dialog goes away', (store) => store.dispose(), 0],
  ])('cancels the poll and the candidate still out when %s', async (_, leave, hangups) => {
    // Hang-up is answered so that awaiting hangup() can finish; the poll and the candidate stay
    // stalled until they are cancelled.
    const ctx = stalling(['create', 'hangup']);
    await ctx.store.start(details);
    ctx.peer.listeners.get('icecandidate')?.({ candidate: { candidate: 'host-1' } });
    await jest.advanceTimersByTimeAsync(SOS_POLL_MS);
    expect([ctx.open('poll').length, ctx.open('ice').length]).toEqual([1, 1]);
    await leave(ctx.store);
    // With this fetch a request leaves open() only through its abort signal, so zero proves that
    // both were cancelled and not merely forgotten.
    expect([ctx.open('poll').length, ctx.open('ice').length]).toEqual([0, 0]);
    expect(ctx.made('hangup')).toHaveLength(hangups);
    await jest.advanceTimersByTimeAsync(SOS_POLL_MS * 4);
    expect(ctx.made('poll')).toHaveLength(1);
    // Covers the requests' time-out timers as well as the poll's: a cancelled request must clear
    // its own.
    expect(jest.getTimerCount()).toBe(0);
  });
});
