/*
 * Checks how live API addresses are put together and what a bound call hands to the request layer.
 * The recorder notes the address and options it receives and answers with a fixed object, so
 * nothing goes over the network.
 */
import type { RequestOptions } from '../core/http';
import { createTalvaRequest, liveApiUrl } from './live-api';

function recorder() {
  const calls: { url: string; options?: RequestOptions }[] = [];
  const send = async <T>(url: string, options?: RequestOptions) => {
    calls.push({ url, options });
    return { ok: true } as T;
  };
  return { calls, send };
}

describe('talvaRequest', () => {
  // The second base has a path of its own, which must stay. Resolving the path as a URL against
  // that base would drop "/base", while plain concatenation keeps it.
  it.each([
    ['http://host:8787', '/messages/pending', 'http://host:8787/api/v1/messages/pending'],
    [
      'https://a.example/base',
      '/auth/email/login',
      'https://a.example/base/api/v1/auth/email/login',
    ],
    ['http://h', '/messages/list?x=1', 'http://h/api/v1/messages/list?x=1'],
  ])('reaches %s + /api/v1 + %s without adding or removing a "/"', (base, path, url) => {
    expect(liveApiUrl(path, base)).toBe(url);
  });

  it('hands the options to the request layer unchanged, never asking for the demo token', async () => {
    const { calls, send } = recorder();
    const call = createTalvaRequest(send, 'http://host');
    const signal = new AbortController().signal;
    // The caller's auth: true comes out as false because the call sets its own value after
    // spreading the options. The other options arrive as given.
    const answer = await call('/messages/report/read', {
      method: 'POST',
      body: { messageIds: [1] },
      headers: { Authorization: 'Bearer t' },
      auth: true,
      signal,
      timeout: 500,
    });
    expect(answer).toEqual({ ok: true });
    expect(calls).toEqual([
      {
        url: 'http://host/api/v1/messages/report/read',
        options: {
          method: 'POST',
          body: { messageIds: [1] },
          headers: { Authorization: 'Bearer t' },
          auth: false,
          signal,
          timeout: 500,
        },
      },
    ]);
  });

  it('passes a failure of the request layer on', async () => {
    const failure = new Error('HTTP 500');
    const call = createTalvaRequest(() => Promise.reject(failure), 'http://host');
    // The very same error object must come through, not a wrapped one, so callers can still
    // examine it.
    await expect(call('/messages/pending')).rejects.toBe(failure);
  });
});
