/*
 * Checks how the server bounds SOS signals: how many unverified ones it takes, how long a voice
 * description may be, how long an unpolled call rings and whom an Idempotency-Key belongs to.
 * Drivers' alarms and calls go out through `from`, which picks the source address, because
 * unverified signals are told apart by it; the dispatcher's side uses `server.call`. Adding the
 * headers from `mine` turns a signal into a verified one. Each test has its own server, one
 * dispatcher token and one signed-in driver.
 */
import { request } from 'node:http';

import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

const SOS = '/api/sos-call-signaling';
/**
 * These headers name the driver; a signal that carries them without a session is listed as
 * unverified.
 */
const driverHeaders = (id: string) => ({ 'X-User-Id': id, 'X-User-Role': 'driver' });

type Reply = { status: number; text: string; body: any };

/** One request from a local address of its own (127.x.y.z), as many machines would send it. */
function from(
  server: TestServer,
  address: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const url = new URL(server.base + path);
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: address,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // Stays the raw text when parsing fails, so an error page still reaches the test as a
          // reply instead of a rejected promise.
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not JSON: keep the text.
          }
          resolve({ status: res.statusCode ?? 0, text, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** A session description the size of a real one, and padded ones around the bound. */
const sdp = (bytes: number) => {
  const head =
    'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
  let text = head;
  while (text.length < bytes) text += 'a=x-pad:' + 'x'.repeat(60) + '\r\n';
  return text.slice(0, bytes);
};

let server: TestServer;
let disp: string;
let anna: Awaited<ReturnType<typeof driverSession>>;
let annaId: string;

beforeEach(async () => {
  server = await startServer();
  disp = await dispatcherToken(server);
  anna = await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7']);
  annaId = String(anna.user.id);
});
afterEach(() => server.close());

/**
 * Unverified unless `headers` brings a session. They are spread last, so a caller can add to the
 * driver headers or replace them.
 */
const alarmFrom = (address: string, headers: Record<string, string> = {}, message = 'SOS') =>
  from(
    server,
    address,
    'POST',
    `${SOS}?action=dispatch_create`,
    { driverId: annaId, driverName: 'Анна', message },
    { ...driverHeaders(annaId), ...headers },
  );
const callFrom = (address: string, description: string, headers: Record<string, string> = {}) =>
  from(
    server,
    address,
    'POST',
    `${SOS}?action=create`,
    { driverId: annaId, driverName: 'Анна', offer: { type: 'offer', sdp: description } },
    { ...driverHeaders(annaId), ...headers },
  );
/** The driver's own session, as the tablet sends it. */
const mine = () => ({ Authorization: `Bearer ${anna.accessToken}` });
const desk = (path: string) => server.call('GET', `/api/dispatcher/${path}`, { bearer: disp });

describe('a flood of unverified SOS signals from many addresses', () => {
  it('is bounded across addresses, keeps the lists light, and leaves the real signals in sight', async () => {
    // A driver with an expired session raises the alarm first; then 40 machines, each within
    // its own address's budget, send 4 alarms and 4 calls with 10 KB descriptions, all at once.
    expect((await alarmFrom('127.0.0.2', {}, 'Настоящая тревога')).status).toBe(200);
    // The 40 machines run side by side, but each waits for one reply before it sends the next
    // request. That makes 320 requests, 160 alarms and 160 calls.
    const answers = (
      await Promise.all(
        Array.from({ length: 40 }, async (_, machine) => {
          const address = `127.0.1.${machine + 1}`;
          const sent: Reply[] = [];
          for (let i = 0; i < 4; i++) {
            sent.push(await alarmFrom(address));
            sent.push(await callFrom(address, sdp(10_000)));
          }
          return sent;
        }),
      )
    ).flat();
    const refused = answers.filter((a) => a.status === 429);
    // No machine exceeds its own address's budget, so a refusal can come only from a bound shared
    // by all addresses.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].body.message).toMatch(/^Слишком много неподтверждённых сигналов/);
    // The driver's own tablet, with its session, gets through the flood.
    expect((await alarmFrom('127.0.0.3', mine(), 'Тревога с планшета')).status).toBe(200);

    const alarms = (await desk('sos/alarms')).body.alarms;
    const calls = await desk('sos/calls');
    // 162 alarms were sent: 160 by the flood and one before and one after it. The list must come
    // out shorter than that.
    expect(alarms.length).toBeLessThanOrEqual(101);
    expect(alarms[0]).toMatchObject({ message: 'Тревога с планшета', verified: true });
    expect(alarms.map((a: { message: string }) => a.message)).toContain('Настоящая тревога');
    expect(calls.body.calls.length).toBeLessThanOrEqual(100);
    // With the descriptions left in, 100 calls of 10,000 bytes would make about 1 MB, ten times
    // the size allowed below.
    expect(calls.body.calls.every((c: object) => !('offer' in c))).toBe(true);
    // Light enough to pull every few seconds: a few hundred bytes a call.
    expect(JSON.stringify(calls.body).length).toBeLessThan(100 * 1024);

    // Once the window has passed, the newest unverified alarm is listed before the flood.
    server.advance(10 * 60 * 1000 + 1);
    expect((await alarmFrom('127.0.0.4', {}, 'Новая тревога')).status).toBe(200);
    const later = (await desk('sos/alarms')).body.alarms;
    // The tablet's alarm is over ten minutes old by now and still comes first: being verified
    // outranks being newer. Age decides only among the unverified ones.
    expect(later[0].verified).toBe(true);
    expect(later[1]).toMatchObject({ message: 'Новая тревога', verified: false });
  }, 30_000);
});

describe('a call’s description', () => {
  // The bound is inclusive: 16,384 bytes pass and 16,385 do not. The calls carry the driver's
  // session, so the limit on unverified signals plays no part.
  it.each([
    ['a real offer’s size', 1600, 200],
    ['exactly 16 KB', 16 * 1024, 200],
    ['one byte over 16 KB', 16 * 1024 + 1, 413],
    ['20 KB', 20_000, 413],
  ])('with %s is %s', async (_case, bytes, status) => {
    const answer = await callFrom('127.0.0.2', sdp(bytes), mine());
    expect(answer.status).toBe(status);
    if (status === 413) {
      expect(answer.body.message).toBe('Описание голосовой связи длиннее 16 КБ: вызов не принят');
    }
  });

  it('of the answer is bounded the same way', async () => {
    const { callId } = (await callFrom('127.0.0.2', sdp(1600), mine())).body;
    const answer = (description: string) =>
      server.call('POST', `/api/dispatcher/sos/calls/${callId}/answer`, {
        bearer: disp,
        body: { sdp: description },
      });
    // The refused answer must leave the call ringing, or the shorter one sent next could not be
    // accepted for the same call.
    expect((await answer(sdp(16 * 1024 + 1))).status).toBe(413);
    expect((await answer(sdp(1500))).status).toBe(200);
  });

  it('comes with the call from its own endpoint, not with the list', async () => {
    const offer = sdp(1600);
    const { callId } = (await callFrom('127.0.0.2', offer, mine())).body;
    await server.call('POST', `${SOS}?action=ice`, {
      body: {
        callId,
        side: 'driver',
        candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host' },
      },
    });
    const listed = (await desk('sos/calls')).body.calls[0];
    expect(listed).toMatchObject({ callId, status: 'ringing', verified: true });
    expect(listed).not.toHaveProperty('offer');
    const full = await desk(`sos/calls/${callId}`);
    expect(full.status).toBe(200);
    expect(full.body).toMatchObject({
      callId,
      status: 'ringing',
      verified: true,
      offer: { type: 'offer', sdp: offer },
      driverCandidates: [{ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host' }],
      dispatcherCandidates: [],
    });
    // An id of the right form that belongs to no call, so the answer is 404 and not a complaint
    // about the form.
    expect((await desk(`sos/calls/${'f'.repeat(32)}`)).status).toBe(404);
    expect((await server.call('GET', `/api/dispatcher/sos/calls/${callId}`)).status).toBe(401);
  });
});

describe('a ringing call nobody polls for', () => {
  const poll = (callId: string) =>
    server.call('GET', `${SOS}?action=poll&callId=${encodeURIComponent(callId)}`);
  // Reads the console's list, which must not count as a poll by the tablet. The test below looks
  // here 29 s after the last poll and again at 31 s; if looking restarted the wait, the call would
  // still be ringing.
  const listed = async (callId: string) =>
    (await desk('sos/calls')).body.calls.find((c: { callId: string }) => c.callId === callId);

  it('rings on while the tablet polls, and ends as abandoned 30 s after its last poll', async () => {
    const { callId } = (await callFrom('127.0.0.2', sdp(1600), mine())).body;
    // Two minutes of polls every 1.5 s keep it ringing.
    for (let t = 0; t < 120_000; t += 1500) {
      server.advance(1500);
      expect((await poll(callId)).body.status).toBe('ringing');
    }
    server.advance(29_000);
    expect(await listed(callId)).toMatchObject({ status: 'ringing' });
    server.advance(2000);
    expect(await listed(callId)).toMatchObject({ status: 'ended', endReason: 'abandoned' });
    // A late poll learns that the call is over; it does not bring it back to ringing.
    expect((await poll(callId)).body.status).toBe('ended');
    const answer = await server.call('POST', `/api/dispatcher/sos/calls/${callId}/answer`, {
      bearer: disp,
    });
    expect(answer).toMatchObject({ status: 409, body: { message: 'Вызов уже завершён' } });
  });

  it('ends when never polled at all, and an answered call is not ended for want of polls', async () => {
    const never = (await callFrom('127.0.0.2', sdp(1600), mine())).body.callId;
    const taken = (await callFrom('127.0.0.2', sdp(1600), mine())).body.callId;
    await server.call('POST', `/api/dispatcher/sos/calls/${taken}/answer`, { bearer: disp });
    // Both calls are now 31 s old and neither was ever polled, so the answer given to `taken` is
    // all that sets them apart.
    server.advance(31_000);
    expect(await listed(never)).toMatchObject({ status: 'ended', endReason: 'abandoned' });
    expect(await listed(taken)).toMatchObject({ status: 'answered' });
  });
});

describe('the alarm’s Idempotency-Key', () => {
  const keyed = (address: string, headers: Record<string, string>, message: string) =>
    alarmFrom(address, { 'Idempotency-Key': 'alarm-0001', ...headers }, message);

  // With the same body, a key shared by all callers would hand the driver the stranger's alarm.
  // With another body, it must not make the server refuse the real alarm either.
  it.each([
    ['the same body', 'Помогите'],
    ['another body', 'Нужна помощь'],
  ])(
    'used first by a stranger without a session never shadows the driver’s real alarm (%s)',
    async (_case, message) => {
      const stranger = await keyed('127.0.0.9', {}, 'Помогите');
      expect(stranger.status).toBe(200);
      const real = await keyed('127.0.0.2', mine(), message);
      expect(real.status).toBe(200);
      expect(real.body.id).not.toBe(stranger.body.id);
      // The driver's own retry gets the driver's own alarm back.
      const retry = await keyed('127.0.0.2', mine(), message);
      expect(retry.body).toEqual(real.body);
      const alarms = (await desk('sos/alarms')).body.alarms;
      expect(alarms[0]).toMatchObject({ id: real.body.id, verified: true, message });
    },
  );

  it('of an unverified alarm is the caller’s own: another address with it makes its own alarm', async () => {
    const first = await keyed('127.0.0.9', {}, 'Помогите');
    const other = await keyed('127.0.0.10', {}, 'Помогите');
    expect(other.status).toBe(200);
    expect(other.body.id).not.toBe(first.body.id);
    // With no session, the address stands for the caller: the first address gets its stored alarm
    // back even after another one has used the same key.
    const again = await keyed('127.0.0.9', {}, 'Помогите');
    expect(again.body).toEqual(first.body);
  });
});
