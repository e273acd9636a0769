import { connect } from 'node:net';

import { startServer, type TestServer } from '../test/harness';

// A client that starts a request and never finishes it must not keep its connection: a few
// hundred of them would otherwise hold every socket the server has.
describe('the time limit of a whole request', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ requestTimeoutMs: 300 });
  });
  afterAll(() => server.close());

  /** Sends `text` on a fresh connection and waits for the server to close it (or 4 s). */
  const heldWith = (text: string) =>
    new Promise<{ closed: boolean; answer: string }>((resolve) => {
      const { port, hostname } = new URL(server.base);
      const socket = connect(Number(port), hostname);
      let answer = '';
      const still = setTimeout(() => {
        socket.destroy();
        resolve({ closed: false, answer });
      }, 4000);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(still);
        resolve({ closed: true, answer });
      });
      socket.write(text);
    });

  it.each([
    [
      'headers and two bytes of a 100-byte body',
      'POST /api/v1/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"',
    ],
    ['headers that never end', 'GET /api/v1/settings HTTP/1.1\r\nHost: x\r\nX-Slow: 1'],
  ])('closes a connection that sent %s', async (_case, text) => {
    const held = await heldWith(text);
    expect(held.closed).toBe(true);
    expect(held.answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('still answers a request sent whole', async () => {
    expect((await server.call('GET', '/api/dispatcher/me')).status).toBe(401);
  });
});
