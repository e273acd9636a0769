/*
 * Runs the message queue on in-memory storage with a fixed clock and counted ids, so whole records
 * can be compared exactly. Each test builds its own queue through `setup`, then checks results
 * through the queue's methods, the raw storage keys or the collected warnings. The cases go from
 * queueing and marking single messages, through damaged stored values and the cache, to moving
 * messages between the queue and the held list of a driver.
 */
import { memoryStorage } from '../../../test/fakes';
import {
  MESSAGE_CACHE_KEY,
  MESSAGE_QUEUE_KEY,
  createMessageQueue,
  heldQueueKey,
} from './message-queue';

/**
 * Months count from zero in `Date.UTC`, so 11 is December and the ISO text is
 * 2026-12-17T06:30:00.000Z.
 */
const NOW = Date.UTC(2026, 11, 17, 6, 30, 0);

/**
 * `initial` takes raw stored text rather than values, which lets a test seed broken JSON; it is
 * written before the queue exists.
 */
function setup(initial: Record<string, string> = {}) {
  const { storage } = memoryStorage();
  for (const [key, value] of Object.entries(initial)) storage.set(key, value);
  let n = 0;
  const warnings: string[] = [];
  const queue = createMessageQueue({
    storage,
    // Numbers are used up only when a message comes without an id, so the first generated one ends
    // in 00000001.
    clientId: () => `cli_${NOW}_${String(++n).padStart(8, '0')}`,
    now: () => NOW,
    log: { warn: (line: string) => warnings.push(line) },
  });
  return { storage, queue, warnings };
}

describe('message queue', () => {
  it('queues a pending message with the defaults, leaving out empty extras', () => {
    const { storage, queue } = setup();
    // Passing undefined selects the default type and a generated id, while the empty text, 0 and
    // false among the extras must leave no key behind.
    const record = queue.enqueueMessage('Еду в парк', undefined, undefined, {
      audioUrl: '',
      audioDuration: 0,
      isVoice: false,
    });
    expect(record).toEqual({
      clientId: `cli_${NOW}_00000001`,
      text: 'Еду в парк',
      type: 'normal',
      createdAt: '2026-12-17T06:30:00.000Z',
      status: 'pending',
    });
    expect(storage.getJson(MESSAGE_QUEUE_KEY)).toEqual([record]);
  });

  it('keeps a given client id, type and voice extras', () => {
    const { queue } = setup();
    const record = queue.enqueueMessage('', 'voice', 'cli_1_0000000a', {
      audioUrl: 'file:///voice.m4a',
      audioDuration: 4,
      isVoice: true,
    });
    expect(record).toMatchObject({
      clientId: 'cli_1_0000000a',
      type: 'voice',
      audioUrl: 'file:///voice.m4a',
      audioDuration: 4,
      isVoice: true,
    });
  });

  it('marks the first record of a client id sent; an unknown id changes nothing', () => {
    const { storage, queue } = setup();
    queue.enqueueMessage('первое', 'normal', 'a');
    queue.enqueueMessage('второе', 'normal', 'b');
    // The raw text is compared, so even a rewrite that changed only its formatting would show.
    const before = storage.get(MESSAGE_QUEUE_KEY);
    queue.markMessageSent('zzz', 99);
    expect(storage.get(MESSAGE_QUEUE_KEY)).toBe(before);

    queue.markMessageSent('a', 501);
    expect(queue.pendingMessages().map((m) => m.clientId)).toEqual(['b']);
    queue.clearSentMessages();
    expect(storage.getJson<unknown[]>(MESSAGE_QUEUE_KEY)).toHaveLength(1);
    expect(queue.pendingMessages().map((m) => m.text)).toEqual(['второе']);
  });

  it('discards the record of a client id and leaves the others', () => {
    const { queue } = setup();
    queue.enqueueMessage('первое', 'normal', 'a');
    queue.enqueueMessage('второе', 'normal', 'b');
    queue.discardMessage('a');
    queue.discardMessage('zzz');
    expect(queue.pendingMessages().map((m) => m.clientId)).toEqual(['b']);
  });

  it('lists failed records as pending too, in queue order', () => {
    // Seeded directly because no method of the queue sets the status `failed`.
    const { queue } = setup({
      [MESSAGE_QUEUE_KEY]: JSON.stringify([
        { clientId: 'x', text: '1', type: 'normal', createdAt: '', status: 'failed' },
        { clientId: 'y', text: '2', type: 'normal', createdAt: '', status: 'sent', serverId: 3 },
        { clientId: 'z', text: '3', type: 'normal', createdAt: '', status: 'pending' },
      ]),
    });
    expect(queue.pendingMessages().map((m) => m.clientId)).toEqual(['x', 'z']);
  });

  // Each row gives the raw text, the cache expected from it and the keys that must be warned
  // about. A value that is not a list costs one warning per key. In the last row the list itself
  // is sound, so its bad entries go silently: the cache keeps any plain object, even with a
  // numeric text, but the queue does not.
  it.each<[string, unknown[], string[]]>([
    ['{', [], [MESSAGE_QUEUE_KEY, MESSAGE_CACHE_KEY]],
    ['"text"', [], [MESSAGE_QUEUE_KEY, MESSAGE_CACHE_KEY]],
    ['{"a":1}', [], [MESSAGE_QUEUE_KEY, MESSAGE_CACHE_KEY]],
    ['[1, null, "x", {"text": 5}]', [{ text: 5 }], []],
  ])('reads the stored value %s as an empty queue (cache: %j)', (raw, cache, logged) => {
    const { queue, warnings } = setup({ [MESSAGE_QUEUE_KEY]: raw, [MESSAGE_CACHE_KEY]: raw });
    expect(queue.pendingMessages()).toEqual([]);
    expect(queue.cachedMessages()).toEqual(cache);
    // Queueing reads the damaged value once more and then replaces it with a valid list; the cache
    // stays damaged, so the read after it checks that the warning is not repeated.
    queue.enqueueMessage('после сбоя');
    expect(queue.pendingMessages().map((m) => m.text)).toEqual(['после сбоя']);
    queue.cachedMessages();
    // One line per damaged value, however often it is read afterwards.
    expect(warnings).toEqual(logged.map((key) => `[offline-queue] damaged "${key}" read as empty`));
  });

  it('keeps the reply chat id and design type of a queued answer, and drops extras of a wrong type', () => {
    const { storage, queue } = setup();
    queue.enqueueMessage('Да', 'normal', 'a', { replyToChatId: 42, designType: 'weather' });
    queue.enqueueMessage('Нет', 'normal', 'b', { replyToChatId: '', designType: '' });
    expect(queue.pendingMessages().map((m) => [m.replyToChatId, m.designType])).toEqual([
      [42, 'weather'],
      [undefined, undefined],
    ]);
    // Writing to storage bypasses the checks made when a message is queued, so this covers the
    // reading side: wrong types are dropped, and the missing type, time and status are filled in.
    storage.setJson(MESSAGE_QUEUE_KEY, [
      { clientId: 'c', text: 'x', replyToChatId: { id: 1 }, designType: 5, audioUrl: 7 },
    ]);
    expect(queue.pendingMessages()).toEqual([
      { clientId: 'c', text: 'x', type: 'normal', createdAt: '', status: 'pending' },
    ]);
  });

  it('caches a message list with its times as ISO text, and clears cache and queue together', () => {
    const { storage, queue } = setup({ offline_actions_queue: '[]' });
    queue.cacheMessages([
      { id: 1, type: 'dispatcher', text: 'Добрый день', timestamp: new Date(NOW), read: true },
    ]);
    expect(queue.cachedMessages()).toEqual([
      {
        id: 1,
        type: 'dispatcher',
        text: 'Добрый день',
        timestamp: '2026-12-17T06:30:00.000Z',
        read: true,
      },
    ]);
    queue.enqueueMessage('ждёт отправки');
    queue.clearMessageCache();
    expect(queue.cachedMessages()).toEqual([]);
    expect(queue.pendingMessages()).toEqual([]);
    // The key itself is gone, not left holding an empty list.
    expect(storage.get(MESSAGE_QUEUE_KEY)).toBeNull();
    expect(storage.get('offline_actions_queue')).toBe('[]');
  });

  it('holds what waits for its driver, apart from the queue and from other drivers', () => {
    const { storage, queue } = setup();
    queue.enqueueMessage('отправлено', 'normal', 'a');
    queue.markMessageSent('a', 7);
    queue.enqueueMessage('ждёт 1', 'normal', 'b', { replyToChatId: 44 });
    queue.enqueueMessage('ждёт 2', 'normal', 'c');
    // Only b and c move; a is already sent and stays in the queue.
    expect(queue.holdPending('d-1042')).toBe(2);
    expect(queue.pendingMessages()).toEqual([]);
    expect(storage.getJson(MESSAGE_QUEUE_KEY)).toMatchObject([{ clientId: 'a', status: 'sent' }]);
    queue.holdMessage('d-1042', 'в пути', 'normal', 'd');
    queue.enqueueMessage('чужое', 'normal', 'e');
    // Counts the list of this driver alone: the three messages held for d-1042 do not add to it.
    expect(queue.holdPending('d-2077')).toBe(1);

    expect(queue.takeHeld('d-2077').map((m) => m.text)).toEqual(['чужое']);
    expect(queue.pendingMessages().map((m) => m.clientId)).toEqual(['e']);
    const taken = queue.takeHeld('d-1042');
    expect(taken.map((m) => m.clientId)).toEqual(['b', 'c', 'd']);
    expect(taken[0]).toMatchObject({ replyToChatId: 44, status: 'pending' });
    // Messages taken back go behind what is already queued, so e stays first although b and c were
    // created earlier.
    expect(queue.pendingMessages().map((m) => m.clientId)).toEqual(['e', 'b', 'c', 'd']);
    expect(storage.get(heldQueueKey('d-1042'))).toBeNull();
    expect(queue.takeHeld('d-1042')).toEqual([]);
  });

  // The client id decides what counts as a repeat. Holding a twice leaves one held copy, and
  // `holdPending` answers the size of the held list, not how many it moved. With a queued again,
  // taking back adds nothing and answers an empty list, yet still removes the held key.
  it('holds and takes back a message once, whatever is repeated', () => {
    const { queue, storage } = setup();
    queue.enqueueMessage('одно', 'normal', 'a');
    queue.holdMessage('d-1042', 'одно', 'normal', 'a');
    expect(queue.holdPending('d-1042')).toBe(1);
    queue.enqueueMessage('одно', 'normal', 'a');
    expect(queue.takeHeld('d-1042')).toEqual([]);
    expect(queue.pendingMessages()).toHaveLength(1);
    expect(storage.get(heldQueueKey('d-1042'))).toBeNull();
  });

  it('reads a damaged held list as empty, and clearing the cache leaves held messages alone', () => {
    const { queue, warnings } = setup({ [heldQueueKey('d-1042')]: '{"broken"' });
    // Taking also removes the damaged value, so the message held next starts a new list.
    expect(queue.takeHeld('d-1042')).toEqual([]);
    expect(warnings).toHaveLength(1);
    queue.holdMessage('d-1042', 'ждёт', 'normal', 'a');
    queue.clearMessageCache();
    expect(queue.takeHeld('d-1042').map((m) => m.text)).toEqual(['ждёт']);
  });
});
