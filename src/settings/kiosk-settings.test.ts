/*
 * Runs the three kiosk-settings calls against a fake server that gives the same answer with and
 * without the trailing "/". Since both addresses reply, only the recorded calls show which one a
 * function used, and those tests compare the calls exactly. The table tests feed in malformed
 * replies and failures, and expect a usable value instead of a rejection.
 */
import { fakeServer, httpError } from '../../test/fakes';
import { HttpError, TIMEOUT_MESSAGE } from '../core/http';
import { createKioskSettingsApi } from './kiosk-settings';

const ADDRESS = 'http://dispatch.test/api/kiosk-settings';

function api(answer: () => unknown) {
  const server = fakeServer({ [`${ADDRESS}/`]: answer, [ADDRESS]: answer });
  return { server, ...createKioskSettingsApi(server.call, ADDRESS) };
}

/**
 * Returns a function that throws when the server is asked, so the error arises inside the request
 * and not while the case tables are being built.
 */
const fails = (error: Error) => () => {
  throw error;
};

describe('loadRemoteSetting', () => {
  it('lays the reply over the fallback, asking the collection with "/" and without token or organisation', async () => {
    const { server, loadRemoteSetting } = api(() => ({ city: 'Тверь' }));
    const fallback = { city: 'Москва', customCityName: 'Зеленоград' };
    expect(await loadRemoteSetting('global_city', fallback)).toEqual({
      city: 'Тверь',
      customCityName: 'Зеленоград',
    });
    expect(server.calls).toEqual([
      { path: `${ADDRESS}/`, options: { query: { key: 'global_city' } } },
    ]);
  });

  it.each([
    ['an empty record', () => ({})],
    ['an empty body', () => null],
    ['a text', () => 'city'],
    ['a list', () => [{ city: 'Тверь' }]],
    ['an error status', fails(httpError(500))],
    ['a time-out', fails(new HttpError(TIMEOUT_MESSAGE, 0))],
    ['a network failure', fails(new TypeError('Network request failed'))],
  ])('answers the fallback itself for %s', async (_name, answer) => {
    const { loadRemoteSetting } = api(answer);
    const fallback = { city: 'Москва' };
    // toBe asks for the same object, not an equal copy. A non-empty record would give a new merged
    // object, so this shows that none of these replies, the non-empty list included, reached the
    // merge.
    await expect(loadRemoteSetting('global_city', fallback)).resolves.toBe(fallback);
  });
});

describe('loadKioskFlag', () => {
  // Only a real boolean under enabled counts. The text "true" and a bare true both give null,
  // which keeps "no answer" apart from a flag that is switched off.
  it.each([
    ['{ enabled: true }', () => ({ enabled: true }), true],
    ['{ enabled: false }', () => ({ enabled: false }), false],
    ['enabled as the text "true"', () => ({ enabled: 'true' }), null],
    ['no enabled field', () => ({ value: true }), null],
    ['a bare boolean', () => true, null],
    ['an error status', fails(httpError(404)), null],
    ['a network failure', fails(new TypeError('Network request failed')), null],
  ])('answers %s as %p', async (_name, answer, expected) => {
    const { loadKioskFlag } = api(answer);
    await expect(loadKioskFlag('tablet_popup_sound_enabled')).resolves.toBe(expected);
  });

  it('asks the collection without a trailing "/"', async () => {
    const { server, loadKioskFlag } = api(() => ({ enabled: true }));
    await loadKioskFlag('chat_label_enabled');
    expect(server.calls).toEqual([
      { path: ADDRESS, options: { query: { key: 'chat_label_enabled' } } },
    ]);
  });
});

describe('saveRemoteSetting', () => {
  it('posts the key and the value to the collection with "/"', async () => {
    const { server, saveRemoteSetting } = api(() => ({ ok: true }));
    await saveRemoteSetting('global_city', { city: 'Тверь' });
    expect(server.calls).toEqual([
      {
        path: `${ADDRESS}/`,
        options: { method: 'POST', body: { key: 'global_city', value: { city: 'Тверь' } } },
      },
    ]);
  });

  it('swallows every failure', async () => {
    const { saveRemoteSetting } = api(
      fails(httpError(401, 'Изменять настройки может только диспетчер')),
    );
    // A refused save resolves just like an accepted one, so a caller cannot learn from the promise
    // whether the value was stored.
    await expect(saveRemoteSetting('global_city', {})).resolves.toBeUndefined();
  });
});
