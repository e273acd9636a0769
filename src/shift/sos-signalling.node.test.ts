/*
 * Checks the SOS signalling client over real HTTP: what each operation sends, and how it turns
 * answers, refusals and broken connections into results or errors. The first group uses a server
 * that records requests and gives back whatever `answer` holds at that moment. The second uses a
 * server that holds requests open, to prove that time limits and cancellation end them. Both start
 * a new server for each test, so request lists begin empty.
 */
import { startTestServer, type TestServer } from '../../test/http-server';
import { TIMEOUT_MESSAGE } from '../core/http';
import {
  bearerCredential,
  createSosSignalling,
  demoTokenCredential,
  type SosCredential,
} from './sos-signalling';

let server: TestServer;
/**
 * Read by the server at each request, so a test may replace it after the server has started.
 */
let answer: { status: number; body: string };

beforeEach(async () => {
  answer = { status: 200, body: '{"callId":"abc"}' };
  server = await startTestServer((_req, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
});

afterEach(() => server.close());

/**
 * A function, because the server and its address are new in each test. It gives no credential, so
 * the session headers appear only in tests that build their own client.
 */
const api = () => createSosSignalling({ address: `${server.url}/api/sos-call-signaling` });

const details = {
  driverId: '42',
  driverName: 'Анна',
  vehicleNumber: '—',
  routeNumber: '—',
  offer: { type: 'offer', sdp: '' },
};

describe('SOS signalling', () => {
  it('creates a call with the driver headers and answers the parsed body', async () => {
    expect(await api().createSosCall(details)).toEqual({ callId: 'abc' });
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/api/sos-call-signaling?action=create');
    expect(sent.headers).toMatchObject({
      'content-type': 'application/json',
      'x-user-id': '42',
      'x-user-role': 'driver',
    });
    expect(sent.headers).not.toHaveProperty('x-auth-token');
    expect(sent.headers).not.toHaveProperty('x-org-id');
    expect(JSON.parse(sent.body)).toEqual(details);
  });

  it('parses an empty success body as an empty object, so "create" yields no callId', async () => {
    answer = { status: 200, body: '' };
    expect(await api().createSosCall(details)).toEqual({});
  });

  it.each([
    [500, 'сбой', 'HTTP 500: сбой'],
    [404, '{"message":"Вызов не найден"}', 'HTTP 404: {"message":"Вызов не найден"}'],
  ])('fails a %i answer with "HTTP {status}: {body}"', async (status, body, message) => {
    answer = { status, body };
    // A string given to `toThrow` needs only to be contained in the message. The 404 row shows
    // that a JSON body is put in whole, without picking out its `message` field.
    await expect(api().pollSosCall('abc')).rejects.toThrow(message);
    await expect(api().createSosSignal({ ...details, message: 'SOS' })).rejects.toThrow(message);
  });

  it('fails a success body that is not JSON', async () => {
    // Status 200 alone is not success: the body must parse too, except for the empty body tested
    // above.
    answer = { status: 200, body: '<html>' };
    await expect(api().createSosCall(details)).rejects.toThrow('Некорректный ответ сервера');
  });

  it('polls with the call id form-encoded after the action, without headers or body', async () => {
    answer = { status: 200, body: '{"status":"ringing","dispatcherCandidates":[]}' };
    expect(await api().pollSosCall('a b&c')).toEqual({
      status: 'ringing',
      dispatcherCandidates: [],
    });
    const [sent] = server.requests;
    expect(sent.method).toBe('GET');
    // The space becomes `+` and the `&` becomes `%26`; left bare, the `&` would cut the id short
    // at `a b` and start another parameter.
    expect(sent.url).toBe('/api/sos-call-signaling?action=poll&callId=a+b%26c');
    expect(sent.body).toBe('');
    expect(sent.headers).not.toHaveProperty('x-user-id');
  });

  it('sends candidates and hang-ups with the JSON header only and ignores their status', async () => {
    answer = { status: 500, body: 'сбой' };
    // The server answers 500 here, yet these awaits must not throw.
    await api().sendSosIce({ callId: 'abc', side: 'driver', candidate: { candidate: 'c1' } });
    await api().hangupSosCall('abc');
    await api().hangupSosCall('abc', 'timeout');
    // The list also fixes the order of the requests. Without a reason the hang-up body has no
    // `reason` key at all, not a null one.
    expect(server.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      [
        '/api/sos-call-signaling?action=ice',
        { callId: 'abc', side: 'driver', candidate: { candidate: 'c1' } },
      ],
      ['/api/sos-call-signaling?action=hangup', { callId: 'abc' }],
      ['/api/sos-call-signaling?action=hangup', { callId: 'abc', reason: 'timeout' }],
    ]);
    expect(server.requests[0].headers).not.toHaveProperty('x-user-id');
  });

  it('sends the alarm signal with the driver headers', async () => {
    answer = { status: 200, body: '{"ok":true}' };
    const signal = { ...details, message: '🆘 SOS!' };
    // Removed from the copy, so the shared `details` keeps its offer for the other tests. The cast
    // is there because TypeScript allows `delete` only on optional properties.
    delete (signal as { offer?: unknown }).offer;
    expect(await api().createSosSignal(signal)).toEqual({ ok: true });
    expect(server.requests[0].url).toBe('/api/sos-call-signaling?action=dispatch_create');
    expect(server.requests[0].headers['x-user-id']).toBe('42');
    expect(JSON.parse(server.requests[0].body)).toEqual(signal);
  });

  it.each<[string, SosCredential, Record<string, string>]>([
    [
      'the live bearer token',
      bearerCredential(() => 'live-token'),
      { authorization: 'Bearer live-token' },
    ],
    ['the demo token', demoTokenCredential(() => 'demo-token'), { 'x-auth-token': 'demo-token' }],
  ])(
    'names the session with %s on the call and the alarm, and nowhere else',
    async (_, credential, headers) => {
      const api = createSosSignalling({
        address: `${server.url}/api/sos-call-signaling`,
        credential,
      });
      await api.createSosCall(details);
      await api.createSosSignal({ ...details, message: 'SOS' });
      await api.sendSosIce({ callId: 'abc', side: 'driver', candidate: 'c' });
      await api.pollSosCall('abc');
      await api.hangupSosCall('abc');
      // Node gives header names in lower case, hence the lower-case keys in the table. The results
      // follow the order of the calls above: create, alarm, candidate, poll, hang-up.
      const named = server.requests.map((r) => Object.keys(headers).every((h) => h in r.headers));
      expect(named).toEqual([true, true, false, false, false]);
      expect(server.requests[0].headers).toMatchObject(headers);
    },
  );

  it('keeps the driver’s id when the credential names other headers, and survives a failing one', async () => {
    const forged = createSosSignalling({
      address: `${server.url}/api/sos-call-signaling`,
      // The same header as the driver's own, with another id: 42 from the details must win over
      // this 1.
      credential: () => ({ 'X-User-Id': '1' }),
    });
    await forged.createSosCall(details);
    const broken = createSosSignalling({
      address: `${server.url}/api/sos-call-signaling`,
      // A credential that throws must not stop the call, which still goes out with the driver's
      // id.
      credential: () => {
        throw new Error('хранилище недоступно');
      },
    });
    expect(await broken.createSosCall(details)).toEqual({ callId: 'abc' });
    expect(server.requests.map((r) => r.headers['x-user-id'])).toEqual(['42', '42']);
  });

  it('carries the idempotency key and the position of an alarm', async () => {
    const alarm = {
      ...details,
      message: 'SOS',
      lat: 56.8587,
      lon: 35.9176,
      accuracy: 12,
      positionAt: '2026-03-01T08:00:00.000Z',
    };
    delete (alarm as { offer?: unknown }).offer;
    await api().createSosSignal(alarm, { idempotencyKey: 'cli_1_00000001' });
    expect(server.requests[0].headers['idempotency-key']).toBe('cli_1_00000001');
    // The body equals the alarm alone: the key travels only as a header, and the position fields
    // pass through unchanged.
    expect(JSON.parse(server.requests[0].body)).toEqual(alarm);
  });

  it('fails every operation with the platform error when the server is gone', async () => {
    await server.close();
    await expect(api().createSosCall(details)).rejects.toMatchObject({ name: 'TypeError' });
    // A hang-up overlooks an error status, but not a request that never reached a server.
    await expect(api().hangupSosCall('abc')).rejects.toMatchObject({ name: 'TypeError' });
    // `afterEach` closes `server` again, so it is given a running one to close.
    server = await startTestServer(() => {});
  });
});

describe('SOS signalling over a server that stalls', () => {
  let stalled: TestServer;
  // Each request is held; a head without the end of its body when asked for.
  let halfAnswer = false;

  beforeEach(async () => {
    halfAnswer = false;
    stalled = await startTestServer((_req, res) => {
      // Returning without ending the response keeps the client waiting for even the head.
      if (!halfAnswer) return;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The JSON stops inside a string and the response is never ended, so the client has a 200
      // status but can't finish reading the body.
      res.write('{"status":"ans');
    });
  });

  afterEach(() => stalled.close());

  const limited = (timeoutMs = 100) =>
    createSosSignalling({ address: `${stalled.url}/api/sos-call-signaling`, timeoutMs });
  // Status 0 stands where no HTTP status applies; the half-sent answer is expected to fail the
  // same way although its head said 200.
  const timedOut = { name: 'HttpError', status: 0, message: TIMEOUT_MESSAGE };

  it.each<[string, (api: ReturnType<typeof limited>) => Promise<unknown>]>([
    ['create', (api) => api.createSosCall(details)],
    ['ice', (api) => api.sendSosIce({ callId: 'abc', side: 'driver', candidate: 'c' })],
    ['poll', (api) => api.pollSosCall('abc')],
    ['hangup', (api) => api.hangupSosCall('abc')],
    ['dispatch_create', (api) => api.createSosSignal({ ...details, message: 'SOS' })],
  ])('gives up "%s" after its time limit with the time-out text', async (_, operation) => {
    await expect(operation(limited())).rejects.toMatchObject(timedOut);
    // One request only: a timed-out operation is not sent a second time.
    expect(stalled.requests).toHaveLength(1);
  });

  it('gives up an answer whose body never ends', async () => {
    halfAnswer = true;
    // The limit has to cover reading the body as well; one that stopped at the head would leave
    // this poll hanging.
    await expect(limited().pollSosCall('abc')).rejects.toMatchObject(timedOut);
  });

  it('takes a shorter limit for one call, and the caller’s cancellation before any limit', async () => {
    // The client's own limit is a minute, so a rejection after 100 ms can come only from the limit
    // given with the call.
    const api = limited(60_000);
    await expect(api.pollSosCall('abc', { timeoutMs: 100 })).rejects.toMatchObject(timedOut);
    const cancel = new AbortController();
    const polled = api.pollSosCall('abc', { signal: cancel.signal });
    cancel.abort();
    // Cancellation keeps the platform's `AbortError`, so a caller can tell it from a time-out,
    // which is an `HttpError`.
    await expect(polled).rejects.toMatchObject({ name: 'AbortError' });
    const early = new AbortController();
    // Aborted before the call is made: a signal fires no event for listeners added afterwards, so
    // its state at the start must count too.
    early.abort();
    await expect(
      api.hangupSosCall('abc', undefined, { signal: early.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});
