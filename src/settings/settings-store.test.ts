/*
 * Drives the settings store through creation, its server pulls, start and stop, and the handling
 * of the TURN credential, with in-memory fakes for storage, server and secure storage. A test
 * typically sets an answer on the scripted server, runs a pull, and then compares the record in
 * memory, the stored copy and the theme. The store is created only when a test calls build,
 * because what it finds at that moment is part of what is checked. Timers are faked, so pulls
 * begun by start need a flush or a timer advance before their results are read.
 */
import { observable, reaction, runInAction } from 'mobx';

import { flush, memorySecureStore, memoryStorage } from '../../test/fakes';
import { createEventBus } from '../core/events';
import { defaultBrandColors } from '../theme/brand';
import { ThemeStore } from '../theme/theme-store';
import {
  CREDENTIAL_SECURE_KEY,
  defaultSettings,
  SETTINGS_STORAGE_KEY,
  SettingsStore,
  type SettingsStoreDeps,
} from './settings-store';

/**
 * A distinctive text, so that searching the raw stored JSON for it finds a leak under whatever
 * field it might sit.
 */
const SECRET = 'turn-secret-Zq9';

/** A scripted settings server: what the three pulls answer, and how often each was asked. */
function remote() {
  // The loaders read these fields at the moment of each call, so a test can change an answer
  // between two pulls of the same store.
  const server = {
    list: {} as unknown,
    header: null as unknown,
    city: {} as unknown,
    calls: { list: 0, header: 0, city: 0 },
    /** The headers of each list pull. */
    listHeaders: [] as Record<string, string>[],
  };
  const deps: Pick<SettingsStoreDeps, 'listSettings' | 'getSetting' | 'loadRemoteSetting'> = {
    listSettings: async (headers) => {
      server.calls.list++;
      // The headers are noted before a scripted error is thrown, so a failing pull is still
      // counted and its headers are kept.
      server.listHeaders.push(headers);
      if (server.list instanceof Error) throw server.list;
      return server.list as Record<string, unknown>;
    },
    getSetting: async (key) => {
      server.calls.header++;
      // Only this exact key gets the scripted header. A store that asked for another key would
      // read null and the header tests would see no change.
      return key === 'ui.tabletHeader' ? server.header : null;
    },
    loadRemoteSetting: async (key, fallback) => {
      server.calls.city++;
      // Lays the answer over the fallback, as the real loader does for a non-empty record. The
      // text 'not a record' spreads into keys "0", "1" and so on, and brings no city of its own.
      return key === 'global_city' ? { ...fallback, ...(server.city as object) } : fallback;
    },
  };
  return { server, deps };
}

function setup(options: { stored?: Record<string, string>; hydrated?: boolean } = {}) {
  const mem = memoryStorage(options.stored);
  const secure = memorySecureStore();
  const theme = new ThemeStore();
  const events = createEventBus({ error: () => {} });
  const { server, deps } = remote();
  // Creation is put off so that a test can first hydrate the storage, change the theme or make the
  // secure storage fail.
  const build = () =>
    new SettingsStore({ ...deps, storage: mem.storage, secureStore: secure, events, theme });
  return { mem, secure, theme, events, server, build };
}

async function hydrated(options: { stored?: Record<string, string> } = {}) {
  const s = setup(options);
  await s.mem.hydrate();
  return s;
}

/** How many times readers saw a new settings record. */
function countReplacements(store: SettingsStore) {
  const seen = { count: 0 };
  // A reaction does not run its effect when it is created, so the count starts at 0. It compares
  // records by identity, so replacing a record by an equal one still counts.
  reaction(
    () => store.settings,
    () => seen.count++,
  );
  return seen;
}

/**
 * Builds the raw storage content for a record, as JSON text under the settings key, for the fake
 * storage to begin with.
 */
const stored = (record: unknown) => ({ [SETTINGS_STORAGE_KEY]: JSON.stringify(record) });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('creation', () => {
  // Stored fields are checked one by one: 'loud' for notifVolume gives way to the default, while
  // the unknown field extra passes with its value. A copy that is not a record at all is dropped
  // whole.
  it.each([
    ['nothing stored', {}, defaultSettings],
    [
      'a stored copy',
      stored({ carrierName: 'Перевозчик', notifVolume: 50 }),
      { ...defaultSettings, carrierName: 'Перевозчик', notifVolume: 50 },
    ],
    [
      'stored values of the wrong type',
      stored({ notifVolume: 'loud', wifi: 'yes', carrierName: 5, extra: [1] }),
      { ...defaultSettings, extra: [1] },
    ],
    ['a stored copy that is not JSON', { [SETTINGS_STORAGE_KEY]: '{' }, defaultSettings],
    ['a stored list', stored([1, 2]), defaultSettings],
  ])('starts from the defaults with %s', async (_name, data, expected) => {
    const { build } = await hydrated({ stored: data });
    expect(build().settings).toEqual(expected);
  });

  it('hands the stored brand to the theme at once, over the default brand', async () => {
    const { build, theme } = await hydrated({
      stored: stored({ brandColorsTablet: { primaryBtn: '#000000' } }),
    });
    build();
    expect(theme.brand).toEqual({ ...defaultBrandColors, primaryBtn: '#000000' });
  });

  it('resets the theme to the default brand when nothing is stored', async () => {
    const { build, theme } = await hydrated();
    // Gives the theme another colour first. Without this the final check could not tell a reset
    // from a theme that was never touched.
    theme.setBrand({ headerBg: '#111111' });
    build();
    expect(theme.brand).toEqual(defaultBrandColors);
  });

  it('created before hydration: never started it keeps the defaults; its first start reads the copy', async () => {
    const s = setup({
      stored: stored({ carrierName: 'Перевозчик', brandColorsTablet: { headerBg: '#222222' } }),
    });
    const store = s.build();
    await s.mem.hydrate();
    // Hydration alone does not reach a store that already exists: it still shows the defaults
    // until something makes it read the storage again.
    expect(store.settings).toEqual(defaultSettings);
    expect(s.theme.brand).toEqual(defaultBrandColors);

    store.start();
    // There is no flush between start and this check, so the stored copy and its brand must be in
    // place before start returns.
    expect(store.settings.carrierName).toBe('Перевозчик');
    expect(s.theme.brand.headerBg).toBe('#222222');
    store.stop();
  });
});

describe('pullSettings', () => {
  it.each([
    ['no key with the prefix', { 'app.carrierName': 'x', uicarrierName: 'y', carrierName: 'z' }],
    ['only null values', { 'ui.carrierName': null, 'ui.city': null }],
    ['only values of the wrong type', { 'ui.notifVolume': 'loud', 'ui.wifi': 1 }],
    ['the bare prefix', { 'ui.': 'nothing' }],
  ])('changes and stores nothing for a list with %s', async (_name, list) => {
    const { build, server, mem } = await hydrated();
    const store = build();
    const seen = countReplacements(store);
    server.list = list;
    await store.pullSettings();
    expect(store.settings).toEqual(defaultSettings);
    // toEqual would accept a new record with equal contents. The count rules that out, since such
    // a replacement would wake every reader of settings for nothing.
    expect(seen.count).toBe(0);
    expect(mem.storage.get(SETTINGS_STORAGE_KEY)).toBeNull();
  });

  it('takes every present "ui." value under its name without the prefix, in one step, and stores it', async () => {
    const { build, server, mem } = await hydrated();
    const store = build();
    const seen = countReplacements(store);
    server.list = {
      'ui.carrierName': 'МУП «Городской транспорт»',
      'ui.notifVolume': 40,
      'ui.notifVolume2': 'open field',
      'ui.shiftLimitSettings': { maxHours: 12 },
      'ui.wifi': 'wrong type',
      'other.key': 1,
    };
    await store.pullSettings();
    // Unknown names such as notifVolume2 are taken with any value, but a text for wifi is dropped
    // because that field has a known type. The key without the "ui." prefix is left out.
    const expected = {
      ...defaultSettings,
      carrierName: 'МУП «Городской транспорт»',
      notifVolume: 40,
      notifVolume2: 'open field',
      shiftLimitSettings: { maxHours: 12 },
    };
    expect(store.settings).toEqual(expected);
    // Four fields are taken but readers see one replacement, so no reader meets a record with only
    // some of the new values.
    expect(seen.count).toBe(1);
    expect(mem.storage.getJson(SETTINGS_STORAGE_KEY)).toEqual(expected);
    // Reads the raw text as well, so the check covers what was really written and not only what
    // getJson gives back.
    expect(JSON.parse(mem.data.get(SETTINGS_STORAGE_KEY) ?? '')).toEqual(expected);
  });

  it('cannot clear a field: a null or a missing value keeps the last one', async () => {
    const { build, server } = await hydrated();
    const store = build();
    server.list = { 'ui.carrierName': 'А', 'ui.carrierDescription': 'Б' };
    await store.pullSettings();
    server.list = { 'ui.carrierName': null, 'ui.carrierLogo': 'https://logo' };
    await store.pullSettings();
    expect(store.settings).toMatchObject({
      carrierName: 'А',
      carrierDescription: 'Б',
      carrierLogo: 'https://logo',
    });
  });

  it.each([
    ['a failure', new Error('offline')],
    ['a list', [1, 2]],
    ['nothing', null],
  ])('survives %s instead of a settings map', async (_name, answer) => {
    const { build, server } = await hydrated();
    const store = build();
    server.list = answer;
    await expect(store.pullSettings()).resolves.toBeUndefined();
    expect(store.settings).toEqual(defaultSettings);
  });
});

describe('brand link', () => {
  it('sets the theme brand again after every pull that carries it, even with the same colours', async () => {
    const { build, server, theme } = await hydrated();
    const store = build();
    server.list = { 'ui.brandColorsTablet': { sidebarBg: '#0a0a0a', buttonRadius: 0 } };
    await store.pullSettings();
    expect(theme.brand).toEqual({ ...defaultBrandColors, sidebarBg: '#0a0a0a', buttonRadius: 0 });

    // Changes the theme behind the store's back between two identical pulls. A link that reacted
    // only to changed colours would leave '#ffffff' in place.
    theme.setBrand({ sidebarBg: '#ffffff' });
    await store.pullSettings();
    expect(theme.brand).toEqual({ ...defaultBrandColors, sidebarBg: '#0a0a0a', buttonRadius: 0 });
  });

  it('leaves the theme alone after pulls without a brand or with a brand that is not a record', async () => {
    const { build, server, theme } = await hydrated();
    const store = build();
    theme.setBrand({ headerBg: '#333333' });
    // The text 'orange' is dropped as a wrong type, so this pull carries no brand, although
    // carrierName in the same list is still usable.
    server.list = { 'ui.carrierName': 'А', 'ui.brandColorsTablet': 'orange' };
    await store.pullSettings();
    expect(store.settings.brandColorsTablet).toBeUndefined();
    expect(theme.brand.headerBg).toBe('#333333');
  });
});

describe('pullHeader', () => {
  it('applies the same header once, a changed one again, and after a forced pull again', async () => {
    const { build, server, mem, events } = await hydrated();
    const store = build();
    const seen = countReplacements(store);
    server.header = { title: 'ТАЛВА', rows: [1, 2] };
    await store.pullHeader();
    // A new object with the same contents. The count of 1 below shows that headers are compared by
    // their JSON text, kept in lastHeader, and not by identity.
    server.header = { title: 'ТАЛВА', rows: [1, 2] };
    await store.pullHeader();
    expect(seen.count).toBe(1);
    expect(store.lastHeader).toBe('{"title":"ТАЛВА","rows":[1,2]}');
    expect(mem.storage.getJson(SETTINGS_STORAGE_KEY)).toMatchObject({
      tabletHeader: { title: 'ТАЛВА', rows: [1, 2] },
    });

    server.header = 'Смена';
    await store.pullHeader();
    expect(store.settings.tabletHeader).toBe('Смена');
    expect(seen.count).toBe(2);

    store.start();
    await flush();
    // Starting pulls as well and may replace the record, so the count is taken once those pulls
    // have settled.
    const afterStart = seen.count;
    events.emit('app-settings:force-pull');
    // The event clears the remembered text before the new pull has answered. No JSON text is
    // empty, so the unchanged 'Смена' no longer looks like a repeat and is applied again.
    expect(store.lastHeader).toBe('');
    await flush();
    expect(store.lastHeader).toBe('"Смена"');
    expect(seen.count).toBeGreaterThan(afterStart);
    store.stop();
  });

  it('keeps the record when the header is absent', async () => {
    const { build, server } = await hydrated();
    const store = build();
    server.header = null;
    await store.pullHeader();
    expect(store.settings).toEqual(defaultSettings);
    expect(store.lastHeader).toBe('');
  });
});

describe('pullCity', () => {
  // The city decides for the whole answer: with an empty one, the custom name 'Старица' beside it
  // is ignored too.
  it.each([
    ['an absent city', {}],
    ['an empty city', { city: '', customCityName: 'Старица' }],
    ['a city that is not text', { city: 5 }],
  ])('ignores %s', async (_name, city) => {
    const { build, server } = await hydrated();
    const store = build();
    server.city = city;
    await store.pullCity();
    expect(store.settings).toEqual(defaultSettings);
  });

  it.each([
    [
      'takes a new city and its custom name',
      { city: 'Тверь', customCityName: 'Старица' },
      { city: 'Тверь', customCityName: 'Старица' },
    ],
    [
      'writes an absent custom name as absent',
      { city: 'Тверь' },
      { city: 'Тверь', customCityName: undefined },
    ],
  ])('%s', async (_name, city, expected) => {
    const { build, server, mem } = await hydrated();
    const store = build();
    store.update({ city: 'Москва', customCityName: 'Зеленоград' });
    server.city = city;
    await store.pullCity();
    expect(store.settings.city).toBe(expected.city);
    expect(store.settings.customCityName).toBe(expected.customCityName);
    // Reading a missing field and a field that holds undefined gives the same result, so the check
    // above cannot tell them apart. This one shows that the old 'Зеленоград' is removed together
    // with its key.
    expect('customCityName' in store.settings).toBe(expected.customCityName !== undefined);
    expect(mem.storage.getJson<Record<string, unknown>>(SETTINGS_STORAGE_KEY)?.city).toBe(
      expected.city,
    );
  });

  it('changes nothing when the city and the custom name equal the record', async () => {
    const { build, server } = await hydrated();
    const store = build();
    store.update({ city: 'Тверь', customCityName: 'Старица' });
    // Counting begins after the update, so the replacement made by the update itself is not
    // included.
    const seen = countReplacements(store);
    server.city = { city: 'Тверь', customCityName: 'Старица' };
    await store.pullCity();
    expect(seen.count).toBe(0);
  });
});

describe('start and stop', () => {
  it('two starts leave three timers that pull every 60000, 4000 and 120000 ms', async () => {
    const { build, server } = await hydrated();
    const store = build();
    store.start();
    store.start();
    expect(store.timers).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(3);
    await flush();
    expect(server.calls).toEqual({ list: 1, header: 1, city: 1 });

    await jest.advanceTimersByTimeAsync(120000);
    // Each pull runs once at the start. In 120000 ms the list then ticks 2 times, the header 30
    // times and the city once, which gives 1 + 2 = 3, 1 + 30 = 31 and 1 + 1 = 2.
    expect(server.calls).toEqual({ list: 3, header: 31, city: 2 });
    store.stop();
  });

  it('stops its timers and the force-pull listener, and starts again cleanly', async () => {
    const { build, server, events } = await hydrated();
    const store = build();
    store.start();
    await flush();
    store.stop();
    expect(store.timers).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    events.emit('app-settings:force-pull');
    // This is as long as the longest interval, so any of the three timers left running would fire
    // at least once and raise its count.
    await jest.advanceTimersByTimeAsync(120000);
    expect(server.calls).toEqual({ list: 1, header: 1, city: 1 });

    store.start();
    expect(jest.getTimerCount()).toBe(3);
    store.stop();
  });

  it('for the live front end pulls only the settings record, every 60000 ms, until stopped', async () => {
    const { build, server } = await hydrated();
    const store = build();
    store.startSettingsPull();
    store.startSettingsPull();
    await flush();
    // The header and city counts stay at 0, which sets this start apart from the full one. The
    // list count of 1 shows that the second call added no pull.
    expect(server.calls).toEqual({ list: 1, header: 0, city: 0 });
    await jest.advanceTimersByTimeAsync(120000);
    expect(server.calls).toEqual({ list: 3, header: 0, city: 0 });
    store.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('pulls with the live driver’s current token, at once at the sign-in, and with none before', async () => {
    const { build, server } = await hydrated();
    const store = build();
    // The session store's token, as observable as the session it is read from.
    const token = observable.box<string | null>(null);
    // The store receives a function and not a token, so each pull can read the value of that
    // moment, and the observable inside lets the store notice the sign-in.
    store.startSettingsPull(() => token.get());
    await flush();
    runInAction(() => token.set('access-1'));
    await flush();
    // Renewed by the session: no pull of its own, the next round takes it.
    runInAction(() => token.set('access-2'));
    await flush();
    await jest.advanceTimersByTimeAsync(60000);
    // The first entry is the pull at the start, without a token and so without a header. The
    // second follows the change from null to access-1, and the third is the round at 60000 ms. The
    // renewal to access-2 adds no entry of its own.
    expect(server.listHeaders).toEqual([
      {},
      { Authorization: 'Bearer access-1' },
      { Authorization: 'Bearer access-2' },
    ]);
    store.stop();
    // Signing in again after the stop pulls nothing.
    runInAction(() => token.set(null));
    runInAction(() => token.set('access-3'));
    await flush();
    expect(server.calls.list).toBe(3);
  });

  it('keeps pulling after failing and malformed answers', async () => {
    const { build, server } = await hydrated();
    const store = build();
    // Each pull gets a different kind of bad answer: a rejection, an undefined value and a text in
    // place of a record.
    server.list = new Error('offline');
    server.header = undefined;
    server.city = 'not a record';
    store.start();
    await jest.advanceTimersByTimeAsync(60000);
    server.list = { 'ui.carrierName': 'Снова в сети' };
    // The round at 60000 ms still failed. The good list is met at 120000 ms, which shows that a
    // failed round does not end the interval.
    await jest.advanceTimersByTimeAsync(60000);
    expect(store.settings.carrierName).toBe('Снова в сети');
    expect(jest.getTimerCount()).toBe(3);
    store.stop();
  });
});

describe('TURN credential', () => {
  it('keeps the credential in memory and the secure storage, never in "app_settings"', async () => {
    const { build, server, mem, secure } = await hydrated();
    const store = build();
    server.list = { 'ui.sosTurnCredential': SECRET, 'ui.sosTurnUsername': 'relay' };
    await store.pullSettings();
    // The secure storage works through promises, so its write is given time to finish before
    // secure.data is read.
    await flush();
    expect(store.settings.sosTurnCredential).toBe(SECRET);
    expect(mem.storage.get(SETTINGS_STORAGE_KEY)).not.toContain(SECRET);
    expect(mem.data.get(SETTINGS_STORAGE_KEY)).not.toContain(SECRET);
    expect(mem.storage.getJson(SETTINGS_STORAGE_KEY)).toMatchObject({ sosTurnUsername: 'relay' });
    expect(secure.data.get(CREDENTIAL_SECURE_KEY)).toBe(SECRET);
  });

  it('brings the credential back from the secure storage at the next run', async () => {
    const first = await hydrated();
    const store = first.build();
    first.server.list = { 'ui.sosTurnCredential': SECRET, 'ui.sosTurnUrl': 'turn:relay:3478' };
    await store.pullSettings();
    await flush();

    // A second store over the same two storages plays the next run of the app. Its own server
    // answers with nothing, so the credential can only come from what the first store saved.
    const next = new SettingsStore({
      ...remote().deps,
      storage: first.mem.storage,
      secureStore: first.secure,
      events: first.events,
      theme: first.theme,
    });
    // The ordinary copy is read at creation, but the credential is missing from it. It appears
    // only after start has read the secure storage.
    expect(next.settings.sosTurnCredential).toBeUndefined();
    next.start();
    await flush();
    expect(next.settings).toMatchObject({
      sosTurnUrl: 'turn:relay:3478',
      sosTurnCredential: SECRET,
    });
    next.stop();
  });

  it('moves a credential stored in the clear by an earlier build into the secure storage', async () => {
    const { build, mem, secure } = await hydrated({
      stored: stored({ sosTurnCredential: SECRET, sosTurnUrl: 'turn:relay' }),
    });
    const store = build();
    await flush();
    expect(store.settings.sosTurnCredential).toBe(SECRET);
    expect(mem.data.get(SETTINGS_STORAGE_KEY)).not.toContain(SECRET);
    // The rewritten copy holds just the remaining stored field, without the defaults filled in.
    // All this happens at creation, as the store is never started here.
    expect(mem.storage.getJson(SETTINGS_STORAGE_KEY)).toEqual({ sosTurnUrl: 'turn:relay' });
    expect(secure.data.get(CREDENTIAL_SECURE_KEY)).toBe(SECRET);
  });

  it('lets a credential pulled during the secure read win over the saved one', async () => {
    const s = await hydrated();
    s.secure.data.set(CREDENTIAL_SECURE_KEY, 'old-secret');
    let open: () => void = () => {};
    // A promise that the test resolves by hand. The executor runs at once, so open already holds
    // the resolve function when the secure read begins to wait.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The read sees the saved value, but answers only after the pull has come in.
    s.secure.getItem = async (key) => {
      const saved = s.secure.data.get(key) ?? null;
      await gate;
      return saved;
    };
    s.server.list = { 'ui.sosTurnCredential': 'new-secret' };
    const store = s.build();
    store.start();
    await flush();
    // By now the pull has brought 'new-secret' while the read is still waiting. Releasing the read
    // delivers 'old-secret' late, and it must not replace the newer value.
    open();
    await flush();
    expect(store.settings.sosTurnCredential).toBe('new-secret');
    expect(s.secure.data.get(CREDENTIAL_SECURE_KEY)).toBe('new-secret');
    store.stop();
  });

  it('stays silent when the secure storage fails', async () => {
    const { build, server, secure, mem } = await hydrated();
    // Set before build, so creation, the first read and the later write all meet the failing
    // storage.
    secure.fail = true;
    const store = build();
    server.list = { 'ui.sosTurnCredential': SECRET };
    store.start();
    await flush();
    expect(store.settings.sosTurnCredential).toBe(SECRET);
    // A failed secure write does not send the credential to the ordinary copy instead; it stays in
    // memory only.
    expect(mem.data.get(SETTINGS_STORAGE_KEY)).not.toContain(SECRET);
    store.stop();
  });
});

describe('update and reset', () => {
  it('removes a field given as undefined and keeps the rest', async () => {
    const { build } = await hydrated();
    const store = build();
    store.update({ carrierName: 'А', carrierLogo: 'https://logo' });
    // An explicit undefined takes the field out, whereas a null or missing value in a pull keeps
    // the last one.
    store.update({ carrierLogo: undefined });
    expect(store.settings).toEqual({ ...defaultSettings, carrierName: 'А' });
  });

  it('reset returns to the defaults and forgets the stored copy, the credential and the brand', async () => {
    const { build, mem, secure, theme } = await hydrated();
    const store = build();
    store.update({
      carrierName: 'А',
      sosTurnCredential: SECRET,
      brandColorsTablet: { primaryBtn: '#000000' },
    });
    // Lets the secure write finish first, so that the missing entry at the end shows a removal by
    // reset and not a write that had not happened yet.
    await flush();
    store.reset();
    await flush();
    expect(store.settings).toEqual(defaultSettings);
    expect(mem.storage.get(SETTINGS_STORAGE_KEY)).toBeNull();
    expect(mem.data.has(SETTINGS_STORAGE_KEY)).toBe(false);
    expect(secure.data.has(CREDENTIAL_SECURE_KEY)).toBe(false);
    expect(theme.brand).toEqual(defaultBrandColors);
  });
});
