import { dispatcherToken, driverSession, startServer, type TestServer } from '../test/harness';

let server: TestServer;
let disp: string;
let driverId: string;

beforeAll(async () => {
  server = await startServer();
  disp = await dispatcherToken(server);
  driverId = String(
    (await driverSession(server, 'anna@test.ru', 'anna-pass', ['7', 'secret-7'])).user.id,
  );
});

afterAll(() => server.close());

const driverHeaders = (id: string) => ({ 'X-User-Id': id, 'X-User-Role': 'driver' });
const SOS = '/api/sos-call-signaling';

function create(id = driverId, headers = driverHeaders(id)) {
  return server.call('POST', `${SOS}?action=create`, {
    headers,
    body: {
      driverId: id,
      driverName: 'Анна Водителева',
      vehicleNumber: 'А-100',
      routeNumber: '5',
      offer: { type: 'offer', sdp: '' },
    },
  });
}

const poll = (callId: string) =>
  server.call('GET', `${SOS}?action=poll&callId=${encodeURIComponent(callId)}`);

describe('SOS call', () => {
  it('runs a call: create, driver candidates, dispatcher answer and candidates, end', async () => {
    const created = await create();
    expect(created.status).toBe(200);
    const { callId } = created.body;
    expect(callId).toMatch(/^[0-9a-f]{32}$/);
    expect((await poll(callId)).body).toEqual({ status: 'ringing', dispatcherCandidates: [] });

    const ice = await server.call('POST', `${SOS}?action=ice`, {
      body: {
        callId,
        side: 'driver',
        candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0' },
      },
    });
    expect(ice.status).toBe(200);

    const calls = await server.call('GET', '/api/dispatcher/sos/calls', { bearer: disp });
    expect(calls.body.calls[0]).toMatchObject({
      callId,
      driverId,
      driverName: 'Анна Водителева',
      status: 'ringing',
      driverCandidates: [{ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0' }],
    });

    const answered = await server.call('POST', `/api/dispatcher/sos/calls/${callId}/answer`, {
      bearer: disp,
      body: { dispatcherName: 'Дина', sdp: 'v=0' },
    });
    expect(answered.body.status).toBe('answered');
    for (const candidate of ['c1', 'c2']) {
      await server.call('POST', `/api/dispatcher/sos/calls/${callId}/candidates`, {
        bearer: disp,
        body: { candidate },
      });
    }
    expect((await poll(callId)).body).toEqual({
      status: 'answered',
      answer: { type: 'answer', sdp: 'v=0' },
      dispatcherName: 'Дина',
      dispatcherCandidates: ['c1', 'c2'],
    });
    const twice = await server.call('POST', `/api/dispatcher/sos/calls/${callId}/answer`, {
      bearer: disp,
      body: {},
    });
    expect(twice.status).toBe(409);

    const ended = await server.call('POST', `/api/dispatcher/sos/calls/${callId}/end`, {
      bearer: disp,
    });
    expect(ended.body.status).toBe('ended');
    expect((await poll(callId)).body.status).toBe('ended');
  });

  it('names the answering dispatcher when the answer gives no name, and ends on the driver’s hang-up', async () => {
    const { callId } = (await create()).body;
    await server.call('POST', `/api/dispatcher/sos/calls/${callId}/answer`, { bearer: disp });
    expect((await poll(callId)).body).toMatchObject({
      dispatcherName: 'Дина Диспетчер',
      answer: { sdp: '' },
    });
    const hangup = await server.call('POST', `${SOS}?action=hangup`, {
      body: { callId, reason: 'done' },
    });
    expect(hangup.status).toBe(200);
    const calls = await server.call('GET', '/api/dispatcher/sos/calls', { bearer: disp });
    expect(calls.body.calls.find((c: { callId: string }) => c.callId === callId)).toMatchObject({
      status: 'ended',
      endReason: 'done',
    });
    const late = await server.call('POST', `${SOS}?action=ice`, {
      body: { callId, side: 'driver', candidate: 'x' },
    });
    expect(late.status).toBe(409);
  });

  it.each([
    ['another driver’s id in the header', () => create(driverId, driverHeaders('999'))],
    [
      'no driver role',
      () => create(driverId, { 'X-User-Id': driverId, 'X-User-Role': 'dispatcher' }),
    ],
    ['an unknown driver', () => create('424242')],
  ])('refuses a call with %s', async (_case, attempt) => {
    const answer = await attempt();
    expect(answer.status).toBe(403);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('accepts a call from a demo kiosk driver', async () => {
    expect((await create('d-1042')).status).toBe(200);
  });

  it.each([
    ['an unknown call', 'f'.repeat(32), 404],
    ['a malformed id', 'nope', 400],
  ])('answers a poll for %s', async (_case, callId, status) => {
    expect((await poll(callId)).status).toBe(status);
  });

  it('records an alarm signal for the dispatcher', async () => {
    const signal = await server.call('POST', `${SOS}?action=dispatch_create`, {
      headers: driverHeaders(driverId),
      body: {
        driverId,
        driverName: 'Анна',
        vehicleNumber: 'А-100',
        routeNumber: '5',
        message: 'Нужна помощь',
      },
    });
    expect(signal.status).toBe(200);
    const alarms = await server.call('GET', '/api/dispatcher/sos/alarms', { bearer: disp });
    expect(alarms.body.alarms[0]).toMatchObject({
      driverId,
      message: 'Нужна помощь',
      createdAt: expect.any(String),
    });
  });
});
