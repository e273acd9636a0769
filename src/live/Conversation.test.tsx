/*
 * Runs the conversation screen on a LiveSessionStore against a fake server, whose messages are an
 * array held by setup, and on fake timers. A test changes the server's data or routes, acts on the
 * screen as the driver would, and moves the clock with poll, so incoming messages reach the screen
 * by the same polling as in use. The handles setup returns expose requests, drawings, commits,
 * tones and the app state. The second group holds back or fails the first list answer to check
 * what is drawn while the conversation opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ComponentType } from 'react';
import { Text, View } from 'react-native';

import { fakeServer, flush, httpError, memorySecureStore, memoryStorage } from '../../test/fakes';
import type { RequestOptions } from '../core/http';
import { duringSystemDialog } from '../core/platform/app-state';
import { hexOfAddress } from './address-key';
import { Conversation, OPENING_WAIT_MS } from './Conversation';
import type { LiveDashboardProps } from '../dashboard/dashboard-props';
import { incoming } from '../../test/live-fixtures';
import type { LiveMessage } from './live-message';
import { LiveSessionStore } from './live-session-store';
import { lazyScreen } from '../shell/lazy-screen';

/**
 * Used both for the key of the seeded session and as the store's apiBaseUrl. The two must agree,
 * or init would look for the session under another key.
 */
const API = 'https://dispatch.example';
/**
 * The signed-in driver's id. The list route tells sent messages from received ones by it, so a
 * reply must be created with it to show up as the driver's own.
 */
const ME = 7;

function fakeAppState(initial = 'active') {
  let state = initial;
  const listeners = new Set<(s: string) => void>();
  return {
    current: () => state,
    subscribe(listener: (s: string) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: string) {
      // The state changes before the listeners are told, so a listener that asks current() already
      // gets the new value.
      state = next;
      listeners.forEach((l) => l(next));
    },
  };
}

async function setup(
  initial: LiveMessage[] = [],
  appStateValue = 'active',
  prepare: (server: ReturnType<typeof fakeServer>) => void = () => {},
  Screen: ComponentType<Parameters<typeof Conversation>[0]> = Conversation,
) {
  let messages = initial;
  // Replies are numbered from 1000, clear of the small ids the tests give to dispatcher messages.
  let nextId = 1000;
  // The list route serves two queries: with a fromId it returns the driver's own messages, without
  // one everybody else's. The array is read at the time of the call, so a stored reply or a pushed
  // message is in the next answer.
  const server = fakeServer({
    '/messages/list': (o: RequestOptions) => ({
      messages: messages.filter((m) =>
        o.query?.fromId !== undefined ? m.fromId === ME : m.fromId !== ME,
      ),
    }),
    '/messages/pending': () => ({ messages: [] }),
    '/messages/report/delivered': () => null,
    '/messages/report/read': (o) => {
      const ids = (o.body as { messageIds: number[] }).messageIds;
      // Marks the receivers of the reported messages as read in the server's data. Otherwise the
      // next poll would bring an acknowledged message back as unread.
      messages = messages.map((m) =>
        ids.includes(Number(m.id))
          ? { ...m, receivers: m.receivers?.map((r) => ({ ...r, status: 'read' })) }
          : m,
      );
      return null;
    },
    '/messages/reply': (o) => {
      const body = o.body as { replyId: number; message: string };
      const created: LiveMessage = {
        id: nextId++,
        fromId: ME,
        message: body.message,
        replyId: body.replyId,
        createdAt: new Date().toISOString(),
        receivers: [],
      };
      // The reply is stored before it is returned, so a later list contains it even if the answer
      // never arrives. The test of the lost answer depends on this.
      messages = [...messages, created];
      return created;
    },
  });
  // Routes are changed before the store and the screen exist, so the very first poll already meets
  // them.
  prepare(server);
  // The seeded session stands for a driver already signed in, so no activation or login is needed
  // and the activation storage can stay empty.
  const secure = memorySecureStore({
    [`talva_session_${hexOfAddress(API)}`]: JSON.stringify({
      accessToken: 'a',
      refreshToken: 'r',
      user: { id: ME, fullName: 'Петров Пётр' },
      shift: { id: 3 },
    }),
  });
  const kv = memoryStorage();
  const session = new LiveSessionStore({
    call: server.call,
    activationStorage: { load: async () => null, save: async () => {}, clear: async () => {} },
    secureStore: secure,
    storage: kv.storage,
    hydrate: kv.hydrate,
    apiBaseUrl: API,
  });
  // The session must be restored before the render: the screen is mounted directly here, without
  // ChatPage, which would wait for store.ready.
  await session.init();
  const appState = fakeAppState(appStateValue);
  const playUrgent = jest.fn();
  let dashboard: LiveDashboardProps | null = null;
  // How many messages each drawing of the dashboard had.
  const draws: number[] = [];
  const renderDashboard = (props: LiveDashboardProps) => {
    // Keeps the latest props, so a test can call a handler such as onSend directly, past the field
    // and the button.
    dashboard = props;
    draws.push(props.messages.length);
    return (
      <View style={{ flex: 1 }}>
        <Text>{`Связь: ${props.connection}`}</Text>
        {props.children}
      </View>
    );
  };
  // The Profiler adds an entry for each commit below it. Only the length is used: if it has not
  // grown, nothing was redrawn.
  const commits: number[] = [];
  const view = render(
    <Profiler id="conversation" onRender={() => commits.push(Date.now())}>
      <Screen
        session={session}
        renderDashboard={renderDashboard}
        appState={appState}
        playUrgent={playUrgent}
      />
    </Profiler>,
  );
  // Lets the answers of the first poll arrive and be drawn. With a held list route, or in the
  // background, setup returns with the screen still waiting.
  await act(async () => flush(20));
  return {
    server,
    view,
    commits,
    draws,
    appState,
    playUrgent,
    dashboard: () => dashboard as unknown as LiveDashboardProps,
    // Adds the message on the server only. It reaches the screen through the poll that follows,
    // and not at all while the app is in the background.
    push: async (m: LiveMessage) => {
      messages = [...messages, m];
      await poll();
    },
  };
}

/**
 * One second of the screen's life: advancing the clock fires the polling timer, and the flush then
 * runs the promises of the requests and answers, which the clock alone does not do.
 */
async function poll() {
  await act(async () => {
    jest.advanceTimersByTime(1000);
    await flush(20);
  });
}

// The fake clock must be in place before setup renders, so that the screen's timers are created on
// it and poll can move them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Conversation', () => {
  it('waits for a dispatcher message before the driver can answer', async () => {
    const { server, dashboard, view } = await setup();
    expect(
      screen.getByText('Ожидаем сообщение диспетчера. После него можно будет ответить.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Ответ диспетчеру').props.editable).toBe(false);
    expect(screen.getByLabelText('Отправить сообщение')).toBeDisabled();
    expect(screen.getByLabelText('Голосовые сообщения — скоро')).toBeDisabled();
    // Goes round the locked field and button. The handler must refuse by itself, because a reply
    // needs the id of a message to answer and there is none yet.
    await act(async () => dashboard().onSend('Привет'));
    expect(server.callsTo('/messages/reply')).toHaveLength(0);
    view.unmount();
  });

  it('answers the last dispatcher message, clears the field and shows the reply', async () => {
    const { server, view } = await setup([incoming(1)]);
    expect(screen.getByText('Сообщение 1')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Ответ диспетчеру'), '  Понял  ');
    await act(async () => fireEvent.press(screen.getByLabelText('Отправить сообщение')));
    // The driver never picks a message: the reply takes the id of the dispatcher's last one, here
    // 1, and the text loses the spaces around it.
    expect(server.callsTo('/messages/reply')[0].options.body).toEqual({
      replyId: 1,
      message: 'Понял',
    });
    expect(screen.getByLabelText('Ответ диспетчеру').props.value).toBe('');
    expect(screen.getByText('Понял')).toBeTruthy();
    view.unmount();
  });

  it('keeps the typed text and shows the failure when a reply is refused', async () => {
    const { server, view } = await setup([incoming(1)]);
    // Only the reply route fails, and only after the first poll has succeeded, so the alert below
    // can come from nothing but the refused reply.
    server.routes['/messages/reply'] = () =>
      Promise.reject(
        Object.assign(new Error('Ответ не принят'), { name: 'HttpError', status: 500 }),
      );
    fireEvent.changeText(screen.getByLabelText('Ответ диспетчеру'), 'Важный ответ');
    await act(async () => fireEvent.press(screen.getByLabelText('Отправить сообщение')));
    expect(screen.getByLabelText('Ответ диспетчеру').props.value).toBe('Важный ответ');
    expect(screen.getByRole('alert')).toHaveTextContent('Ответ не принят');
    view.unmount();
  });

  it('blocks with an important message and one tone; "answer" and a written reply acknowledge it', async () => {
    const { server, playUrgent, view } = await setup([
      incoming(1, { important: true, message: 'Срочно в парк' }),
    ]);
    expect(screen.getByText('Требует подтверждения')).toBeTruthy();
    expect(playUrgent).toHaveBeenCalledTimes(1);
    // The message is still unread on the server, so this poll brings it again. The tone belongs to
    // the message, not to the poll, and must stay at one.
    await poll();
    expect(playUrgent).toHaveBeenCalledTimes(1);

    // Choosing to answer sets the overlay aside without acknowledging anything, so cancelling the
    // reply must bring it back.
    fireEvent.press(screen.getByText('Ответить'));
    expect(screen.queryByText('Требует подтверждения')).toBeNull();
    expect(screen.getByText('Вернуться к важному сообщению')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Отменить ответ'));
    expect(screen.getByText('Требует подтверждения')).toBeTruthy();

    fireEvent.press(screen.getByText('Ответить'));
    fireEvent.changeText(screen.getByLabelText('Ответ диспетчеру'), 'Еду');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Отправить сообщение'));
      await flush(20);
    });
    expect(server.callsTo('/messages/reply')[0].options.body).toEqual({
      replyId: 1,
      message: 'Еду',
    });
    // Sending the written reply also reports the message as read. Without that report the overlay
    // would return with the next poll.
    expect(server.callsTo('/messages/report/read').map((c) => c.options.body)).toContainEqual({
      messageIds: [1],
    });
    expect(screen.queryByText('Требует подтверждения')).toBeNull();
    expect(screen.queryByText('Вернуться к важному сообщению')).toBeNull();
    view.unmount();
  });

  it('confirms with "Принять" and sounds again only for the next important message', async () => {
    const { playUrgent, push, view } = await setup([
      incoming(1, { important: true, message: 'Первое' }),
      incoming(2, { important: true, message: 'Второе' }),
    ]);
    // Shown in the list and, while pending, in the overlay too.
    expect(screen.getAllByText('Первое')).toHaveLength(2);
    // The overlay holds one message at a time, so the second appears in the list alone until the
    // first is accepted.
    expect(screen.getAllByText('Второе')).toHaveLength(1);
    // The third arrives while the first is still open. It waits its turn in silence, so the count
    // of tones stays at 1.
    await push(incoming(3, { important: true, message: 'Третье' }));
    expect(playUrgent).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.press(screen.getByText('Принять'));
      await flush(20);
    });
    // Accepting moves the queue on by one: "Первое" drops from two places to one, "Второе" goes
    // from one to two, and its showing adds the second tone. The third message has still not
    // sounded.
    expect(screen.getAllByText('Первое')).toHaveLength(1);
    expect(screen.getAllByText('Второе')).toHaveLength(2);
    expect(playUrgent).toHaveBeenCalledTimes(2);
    view.unmount();
  });

  it('reports no message read behind the important overlay, and the ones in view once it is accepted', async () => {
    const { server, view } = await setup([
      incoming(1, { important: true, message: 'Срочно в парк' }),
      incoming(2, { message: 'Обычное' }),
    ]);
    const reads = () => server.callsTo('/messages/report/read').map((c) => c.options.body);
    // Both rows are in full view of the list, behind the overlay.
    const layout = (y: number, height: number) => ({
      nativeEvent: { layout: { x: 0, y, width: 400, height } },
    });
    // The test renderer measures nothing, so the sizes are given by hand: the list is 400 high and
    // the rows take 0–100 and 100–200, both wholly inside it. Without these events the rows would
    // not count as in view, and the check below would prove nothing about the overlay.
    fireEvent(screen.getByTestId('messages-list'), 'layout', layout(0, 400));
    fireEvent(screen.getByTestId('message-row-1'), 'layout', layout(0, 100));
    fireEvent(screen.getByTestId('message-row-2'), 'layout', layout(100, 100));
    // Two seconds give the list ample time to report its rows, so the empty result is due to the
    // overlay and not to an early look.
    await poll();
    await poll();
    expect(screen.getByText('Требует подтверждения')).toBeTruthy();
    expect(reads()).toEqual([]);

    await act(async () => {
      fireEvent.press(screen.getByText('Принять'));
      await flush(20);
    });
    expect(screen.queryByText('Требует подтверждения')).toBeNull();
    // The acknowledgement reads the important message; the list then reports the ordinary one.
    expect(reads()).toEqual([{ messageIds: [1] }]);
    // The ordinary message goes out within the next second, in a report of its own, once nothing
    // covers the list.
    await poll();
    expect(reads()).toEqual([{ messageIds: [1] }, { messageIds: [2] }]);
    view.unmount();
  });

  it('"Да" sends the answer and acknowledges', async () => {
    const { server, view } = await setup([incoming(5, { important: true })]);
    await act(async () => {
      // One press does the work of two steps: it sends "Да" as the reply to message 5 and
      // acknowledges it, so the overlay closes without the text field being used.
      fireEvent.press(screen.getByText('Да'));
      await flush(20);
    });
    expect(server.callsTo('/messages/reply')[0].options.body).toEqual({
      replyId: 5,
      message: 'Да',
    });
    expect(screen.queryByText('Требует подтверждения')).toBeNull();
    view.unmount();
  });

  it('polls only in the foreground and finds what arrived meanwhile', async () => {
    const { server, appState, playUrgent, push, view } = await setup([], 'background');
    expect(server.calls).toHaveLength(0);
    // A whole second passes here without a request, so the important message waits on the server
    // and makes no sound.
    await push(incoming(9, { important: true }));
    expect(server.calls).toHaveLength(0);
    // No clock is moved, only promises are flushed: returning to the foreground must poll at once
    // and not wait for the next tick.
    await act(async () => {
      appState.set('active');
      await flush(20);
    });
    expect(screen.getByText('Требует подтверждения')).toBeTruthy();
    expect(playUrgent).toHaveBeenCalledTimes(1);
    act(() => appState.set('background'));
    // Counted after the move to the background, so any request in the next second would show as a
    // difference.
    const calls = server.calls.length;
    await poll();
    expect(server.calls.length).toBe(calls);
    view.unmount();
  });

  // Android pauses the app under a permission dialog and calls it the background; iOS calls a
  // pause on screen (Control Centre, a permission dialog) "inactive".
  it.each([
    ['a pause on screen', 'inactive', false, true],
    ['a permission dialog over the app', 'background', true, true],
    ['a real move to the background', 'background', false, false],
  ])(
    '%s (%s) keeps the poll and lets a reply in flight land: %s',
    async (_case, state, inDialog, polls) => {
      const { server, appState, view } = await setup([incoming(1)]);
      let answerDialog = () => {};
      // The dialog lasts as long as this promise is pending, that is, until answerDialog is
      // called. In the other cases there is no dialog and the promise is already settled.
      const dialog = inDialog
        ? duringSystemDialog(() => new Promise<void>((resolve) => (answerDialog = resolve)))
        : Promise.resolve();
      const store = server.routes['/messages/reply'];
      let answerReply = () => {};
      // Holds the reply in flight: the usual route runs only when answerReply is called, after the
      // app state has changed.
      server.routes['/messages/reply'] = (o, entry) =>
        new Promise((resolve) => (answerReply = () => resolve(store(o, entry))));
      fireEvent.changeText(screen.getByLabelText('Ответ диспетчеру'), 'Понял');
      await act(async () => fireEvent.press(screen.getByLabelText('Отправить сообщение')));
      act(() => appState.set(state));
      await act(async () => {
        answerReply();
        await flush(20);
      });
      // Taken after the reply has been answered, so the comparison covers just the one second that
      // follows.
      const calls = server.callsTo('/messages/pending').length;
      await poll();
      expect(server.callsTo('/messages/pending').length > calls).toBe(polls);
      // After a real move to the background nothing is claimed about the reply; it must land only
      // where polling goes on.
      if (polls) {
        expect(screen.getByLabelText('Ответ диспетчеру').props.value).toBe('');
        expect(screen.getByText('Понял')).toBeTruthy();
      }
      // Once the dialog is answered, the state as it is then counts.
      await act(async () => {
        answerDialog();
        await dialog;
        await flush(20);
      });
      const after = server.callsTo('/messages/pending').length;
      await poll();
      // With the dialog gone, the state alone decides: "inactive" goes on polling, while
      // "background" stops, even in the dialog case that was still polling a moment ago.
      expect(server.callsTo('/messages/pending').length > after).toBe(state !== 'background');
      view.unmount();
    },
  );

  it('shows a failed poll with "Повторить" and goes offline until a poll succeeds', async () => {
    const { server, view } = await setup([incoming(1)]);
    const ok = server.routes['/messages/pending'];
    // A TypeError is what fetch rejects with when no answer comes at all, and the screen words it
    // as a lost connection. The list route still works.
    server.routes['/messages/pending'] = () => Promise.reject(new TypeError('Failed to fetch'));
    await poll();
    expect(screen.getByRole('alert')).toHaveTextContent('Нет связи с сервером');
    expect(screen.getByText('Связь: offline')).toBeTruthy();
    // A failed poll must not take away what has already been loaded.
    expect(screen.getByText('Сообщение 1')).toBeTruthy();
    server.routes['/messages/pending'] = ok;
    // The retry polls straight away: the clock stands still here, so the recovery cannot come from
    // the next tick.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Повторить'));
      await flush(20);
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Связь: online')).toBeTruthy();
    view.unmount();
  });

  it.each<[string, 'answer' | 'fail']>([
    ['answers with no messages', 'answer'],
    ['fails', 'fail'],
  ])(
    'says "Нет сообщений" only once a poll has been answered: the first poll %s',
    async (_case, outcome) => {
      const waiting: (() => void)[] = [];
      const { server, view } = await setup([], 'active', (s) => {
        const list = s.routes['/messages/list'];
        s.routes['/messages/list'] = (o, entry) =>
          new Promise((resolve, reject) => {
            // Each list request leaves a function here that settles it later. They are all settled
            // together, since more than one may be waiting.
            waiting.push(() =>
              outcome === 'answer'
                ? resolve(list(o, entry))
                : reject(new TypeError('Failed to fetch')),
            );
          });
      });
      // Still waiting for the server: the waiting indicator alone.
      expect(screen.getByLabelText('Загрузка')).toBeTruthy();
      expect(screen.queryByText('Нет сообщений')).toBeNull();
      await act(async () => {
        waiting.forEach((settle) => settle());
        await flush(20);
      });
      expect(screen.queryByLabelText('Загрузка')).toBeNull();
      if (outcome === 'answer') {
        expect(screen.getByText('Нет сообщений')).toBeTruthy();
      } else {
        expect(screen.getByRole('alert')).toHaveTextContent('Нет связи с сервером');
        // A failed poll does not show that the list is empty, so the error must stand alone until
        // a retry has been answered.
        expect(screen.queryByText('Нет сообщений')).toBeNull();
        server.routes['/messages/list'] = () => ({ messages: [] });
        await act(async () => {
          fireEvent.press(screen.getByLabelText('Повторить'));
          await flush(20);
        });
        expect(screen.queryByRole('alert')).toBeNull();
        expect(screen.getByText('Нет сообщений')).toBeTruthy();
      }
      view.unmount();
    },
  );

  it.each<[string, ComponentType<Parameters<typeof Conversation>[0]>]>([
    ['on its own', Conversation],
    ['behind its lazy screen', lazyScreen(async () => Conversation)],
  ])('draws nothing on idle seconds, %s', async (_case, Screen) => {
    const { commits, view } = await setup([incoming(1), incoming(2)], 'active', () => {}, Screen);
    // The first polls report the deliveries and what is in view as read.
    for (let i = 0; i < 3; i++) await poll();
    expect(screen.getByText('Сообщение 2')).toBeTruthy();
    const before = commits.length;
    // Five more polls bring the same data. The test asks for no commit at all, so even a redraw
    // that leaves the screen looking the same would fail it, with or without the lazy wrapper.
    for (let i = 0; i < 5; i++) await poll();
    expect(commits.length).toBe(before);
    view.unmount();
  });

  it('clears the field and the error when the poll shows the reply whose answer was lost', async () => {
    const { server, view } = await setup([incoming(1)]);
    const store = server.routes['/messages/reply'];
    // The server stores the reply, but its answer never reaches the tablet.
    server.routes['/messages/reply'] = async (o, entry) => {
      // The reply is stored first and the failure comes after, so to the screen this looks exactly
      // like a reply that was never accepted.
      await store(o, entry);
      throw new TypeError('Failed to fetch');
    };
    fireEvent.changeText(screen.getByLabelText('Ответ диспетчеру'), 'Еду в депо');
    await act(async () => fireEvent.press(screen.getByLabelText('Отправить сообщение')));
    expect(screen.getByRole('alert')).toHaveTextContent('Нет связи с сервером');
    // At this point the screen cannot know that the reply was stored, so it must keep the text.
    expect(screen.getByLabelText('Ответ диспетчеру').props.value).toBe('Еду в депо');
    // The list now holds the driver's own reply, which settles the doubt: the draft and the error
    // both go.
    await poll();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Ответ диспетчеру').props.value).toBe('');
    expect(screen.getByText('Еду в депо')).toBeTruthy();
    // The reply was recognised in the list, not sent a second time; a resend would give the
    // dispatcher the same text twice.
    expect(server.callsTo('/messages/reply')).toHaveLength(1);
    view.unmount();
  });

  it('takes at most 4000 characters and counts down from 3500', async () => {
    const { view } = await setup([incoming(1)]);
    const field = screen.getByLabelText('Ответ диспетчеру');
    expect(field.props.maxLength).toBe(4000);
    // The hint starts at exactly 3500 characters: 3499 shows nothing, 3500 leaves 4000 − 3500 =
    // 500, and 4000 leaves 0.
    fireEvent.changeText(field, 'а'.repeat(3499));
    expect(screen.queryByText(/^Осталось/)).toBeNull();
    fireEvent.changeText(field, 'а'.repeat(3500));
    expect(screen.getByText('Осталось 500 символов')).toBeTruthy();
    fireEvent.changeText(field, 'а'.repeat(4000));
    expect(screen.getByText('Осталось 0 символов')).toBeTruthy();
    view.unmount();
  });
});

describe('Conversation opening', () => {
  /** Holds every answer of the message list until `release` is called. */
  const heldList = (held: { release: () => void }) => (server: ReturnType<typeof fakeServer>) => {
    const list = server.routes['/messages/list'];
    const waiting: (() => void)[] = [];
    // splice(0) empties the queue as it releases it, so no answer is given twice. Requests made
    // later are queued again and need another release.
    held.release = () => waiting.splice(0).forEach((go) => go());
    server.routes['/messages/list'] = (o, entry) =>
      new Promise((resolve) => waiting.push(() => resolve(list(o, entry))));
  };

  it('draws the dashboard first with the messages of the first poll', async () => {
    const held = { release: () => {} };
    const { view, draws } = await setup([incoming(1), incoming(2)], 'active', heldList(held));
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByText(/^Связь/)).toBeNull();
    // The list is still held after setup, so the dashboard must not have been drawn even once, not
    // merely be absent now.
    expect(draws).toEqual([]);
    await act(async () => {
      held.release();
      await flush(20);
    });
    // The first entry is the first drawing of all: 2 means that the dashboard was never drawn with
    // an empty list before the messages came.
    expect(draws[0]).toBe(2);
    expect(screen.getByText('Сообщение 2')).toBeTruthy();
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    view.unmount();
  });

  it('draws the dashboard without the messages when the first poll is slow', async () => {
    const held = { release: () => {} };
    const { view, draws } = await setup([incoming(1)], 'active', heldList(held));
    // The two steps fix the wait to the millisecond: at OPENING_WAIT_MS − 1 nothing is drawn, and
    // one more brings the dashboard although the list is still held. A slow answer is not a
    // failure, so the connection still reads online.
    await act(async () => jest.advanceTimersByTime(OPENING_WAIT_MS - 1));
    expect(draws).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    // The dashboard with the conversation's own waiting indicator; no claim that it is empty.
    expect(screen.getByText('Связь: online')).toBeTruthy();
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByText('Нет сообщений')).toBeNull();
    await act(async () => {
      held.release();
      await flush(20);
    });
    expect(screen.getByText('Сообщение 1')).toBeTruthy();
    view.unmount();
  });

  it('draws the dashboard with the error at once when the first poll fails', async () => {
    const { view } = await setup([incoming(1)], 'active', (server) => {
      // The error itself ends the opening wait. The test never moves the clock, so the dashboard
      // cannot have appeared because the time ran out.
      server.routes['/messages/list'] = () => {
        throw httpError(503);
      };
    });
    expect(screen.getByText('Связь: offline')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByLabelText('Повторить')).toBeTruthy();
    view.unmount();
  });
});
