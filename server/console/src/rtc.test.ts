/*
 * Runs rtcConfig against a started test server whose relay settings were saved through the
 * dispatcher API. The setup has to finish first, because the cases use both its token and its
 * replacement of the global fetch.
 */
import { dispatcherToken, startServer, type TestServer } from '../../test/harness';
import { rtcConfig } from './rtc';

// The desk's side of a call against the real server: the relay's login comes with its sign-in.
let server: TestServer;
let token: string;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startServer();
  token = await dispatcherToken(server);
  const relay = {
    'ui.sosTurnEnabled': true,
    'ui.sosTurnUrl': 'turn:turn.depot.example:3478',
    'ui.sosTurnUsername': 'depot',
    'ui.sosTurnCredential': 'turn-secret-Zq9',
  };
  for (const [key, value] of Object.entries(relay)) {
    await server.call('PUT', `/api/dispatcher/settings/${key}`, { bearer: token, body: { value } });
  }
  // The console asks its own origin.
  globalThis.fetch = ((input: string, init?: RequestInit) =>
    realFetch(server.base + input, init)) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
});

it.each([
  ['signed in', () => token, { username: 'depot', credential: 'turn-secret-Zq9' }],
  ['without a sign-in', () => null, {}],
])('uses the relay %s, with its login only then', async (_case, tokenOf, login) => {
  const config = await rtcConfig(tokenOf());
  // The relay is pushed after the STUN servers, hence the last entry. rtcConfig swallows a failed
  // request and falls back to STUN alone, so this also fails when the settings could not be read.
  expect(config.iceServers?.at(-1)).toEqual({ urls: ['turn:turn.depot.example:3478'], ...login });
});
