/*
 * Runs SosCallStore through whole calls over HTTP against a dispatch server started anew for each
 * test. The store's side is the driver: it places the call and polls, while the test plays the
 * dispatcher through direct requests with the dispatcher token. A dispatcher's action reaches the
 * store only with a later poll, so tests wait for the state with `until`, then compare the store
 * with the server's own record of the call.
 */
import {
  dispatcherToken,
  driverSession,
  startServer,
  type TestServer,
} from '../../server/test/harness';
import { DummyRTCPeerConnection } from './dummy-peer-connection';
import { SosCallStore } from './sos-call-store';
import { bearerCredential, createSosSignalling } from './sos-signalling';

let server: TestServer;
let disp: string;
let driverId: string;
let accessToken: string;

beforeEach(async () => {
  server = await startServer({ faults: true });
  disp = await dispatcherToken(server);
  const session = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
  // The store's call details take the id as a string, and the server's call records are matched
  // against this same value.
  driverId = String(session.user.id);
  accessToken = session.accessToken;
});

afterEach(() => server.close());

// Generous: on a loaded machine a round trip to the local server can take a while.
async function until(check: () => boolean | Promise<boolean>, ms = 10000) {
  // The deadline is looked at only after a failed check, so the check runs at least once, and a
  // slow one may finish past the limit and still count.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `send` lets a test watch the requests on their way out. The token is read through a function, at
 * the time the credential is asked for it.
 */
function controller(send: typeof fetch = fetch) {
  const signalling = createSosSignalling({
    address: `${server.base}/api/sos-call-signaling`,
    credential: bearerCredential(() => accessToken),
    fetch: send,
  });
  return new SosCallStore({
    settings: () => ({}),
    signalling,
    // The signalling alone: Node has no media.
    openPeer: async (config) => new DummyRTCPeerConnection(config),
    pollMs: 50,
    // Well under the 1.5 s a held poll waits below, and above a slow answer of a loaded machine.
    pollTimeoutMs: 600,
  });
}

const details = () => ({
  driverId,
  driverName: 'Анна Водителева',
  vehicleNumber: '—',
  routeNumber: '—',
});

/**
 * Tests take the first entry as their call, which holds because each has its own server and places
 * one call.
 */
const serverCalls = async () =>
  (await server.call('GET', '/api/dispatcher/sos/calls', { bearer: disp })).body.calls as {
    callId: string;
    driverId: string;
    status: string;
    verified: boolean;
    endReason: string | null;
  }[];

describe('SOS call against the dispatch server', () => {
  it('rings, talks once the dispatcher answers, and ends on the server at the hang-up', async () => {
    const call = controller();
    await call.start(details());
    // `start` resolves only after the call id has been stored, so ringing can be checked without
    // waiting.
    expect(call.state).toBe('ringing');
    const [ringing] = await serverCalls();
    expect(ringing).toMatchObject({ driverId, status: 'ringing', verified: true });

    const answered = await server.call(
      'POST',
      `/api/dispatcher/sos/calls/${ringing.callId}/answer`,
      { bearer: disp, body: { sdp: '', dispatcherName: 'Дина Диспетчер' } },
    );
    expect(answered.status).toBe(200);
    await until(() => call.state === 'talking');
    // The store sets the name before it hands the answer to the peer, so it is there once the
    // state is talking.
    expect(call.dispatcherName).toBe('Дина Диспетчер');

    await call.hangup();
    expect(call.state).toBe('ended');
    expect(call.endedByDispatcher).toBe(false);
    // `hangup` waits for its request, so the server's record can be read straight away.
    expect((await serverCalls())[0]).toMatchObject({ status: 'ended', endReason: 'driver' });
  });

  it('ends when the dispatcher ends the call, and knows the dispatcher ended it', async () => {
    const call = controller();
    await call.start(details());
    const [ringing] = await serverCalls();
    expect(call.endedByDispatcher).toBe(false);
    const ended = await server.call('POST', `/api/dispatcher/sos/calls/${ringing.callId}/end`, {
      bearer: disp,
    });
    expect(ended.status).toBe(200);
    await until(() => call.state === 'ended');
    // No answer came before the end, so the name is still null.
    expect(call.snapshot).toEqual({
      state: 'ended',
      error: null,
      dispatcherName: null,
      endedByDispatcher: true,
    });
    const [record] = await serverCalls();
    expect(record).toMatchObject({
      callId: ringing.callId,
      status: 'ended',
      endReason: 'dispatcher',
    });
  });

  it('gives up a poll the server holds, rings on with never two polls out, and talks once answered', async () => {
    const polls = { out: 0, most: 0, givenUp: 0 };
    const counting: typeof fetch = async (input, init) => {
      if (!String(input).includes('action=poll')) return fetch(input, init);
      polls.out += 1;
      // Keeps the highest number of polls out at once; `finally` lowers the running count for
      // answered and failed polls alike.
      polls.most = Math.max(polls.most, polls.out);
      try {
        return await fetch(input, init);
      } catch (error) {
        polls.givenUp += 1;
        throw error;
      } finally {
        polls.out -= 1;
      }
    };
    // The first poll is held on the server well beyond the poll's time limit.
    await server.call('POST', '/api/dev/faults', {
      body: { pathPrefix: '/api/sos-call-signaling', method: 'GET', delayMs: 1500 },
    });
    const call = controller(counting);
    await call.start(details());
    // With a tick each 50 ms and a 600 ms limit, the first poll starts at about 50 ms and is given
    // up at about 650 ms. The ticks between find it still out and send nothing.
    await until(() => polls.givenUp === 1);
    expect(call.state).toBe('ringing');

    const [ringing] = await serverCalls();
    await server.call('POST', `/api/dispatcher/sos/calls/${ringing.callId}/answer`, {
      bearer: disp,
      body: { sdp: '', dispatcherName: 'Дина Диспетчер' },
    });
    await until(() => call.state === 'talking');
    expect(polls.most).toBe(1);
    await call.hangup();
    expect((await serverCalls())[0]).toMatchObject({ status: 'ended', endReason: 'driver' });
  });

  it('shows the server refusal of an unknown driver as the start error', async () => {
    const call = controller();
    await call.start({ ...details(), driverId: '999' });
    // The refusal does not reject `start`: the store catches it and keeps the server's text as its
    // error.
    expect(call.state).toBe('error');
    expect(call.error).toBe('Неизвестный водитель');
  });
});
