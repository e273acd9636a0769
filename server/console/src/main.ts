/*
 * Starts the console page: builds one shared desk, hands it to the panels, and moves the page
 * between the login form and the working view. The panels last as long as the page, while the
 * timers and most of the state belong to one sign-in. signIn starts the polling and signOut stops
 * it; both raise state.session, so an answer asked for in an earlier session can be recognized and
 * dropped. Panels learn of changes through topics: emit calls the listeners of a topic
 * synchronously, in the order they registered.
 */
import { createApi, SESSION_EXPIRED } from './api';
import { broadcastsPanel } from './broadcasts-panel';
import { chatPanel } from './chat-panel';
import { createDeskState, type Desk, type Dispatcher, type Topic } from './desk';
import { documentsPanel } from './documents-panel';
import { $, field, form } from './dom';
import { driversPanel } from './drivers-panel';
import { failureText, linkText } from './format';
import { isObject, num, text } from './records';
import { sosPanel } from './sos-panel';
import { templatesPanel } from './templates-panel';
import { AlarmTone } from './tone';

// The dispatcher console: plain DOM, every server text goes through text nodes.

const TOKEN_KEY = 'dispatcherToken';
/** Fields whose typed text outlives an expired session, for the same dispatcher's next login. */
const DRAFTS: [string, string][] = [
  ['compose', 'message'],
  ['broadcast', 'message'],
  ['document', 'title'],
  ['document', 'content'],
  ['template-add', 'text'],
];

const state = createDeskState(sessionStorage.getItem(TOKEN_KEY));
const listeners = new Map<Topic, (() => void)[]>();
let timers: ReturnType<typeof setInterval>[] = [];
let kept: { dispatcherId: number; values: string[] } | null = null;

const api = createApi({ token: () => state.token, onUnauthorized: () => signOut(true) });

const desk: Desk = {
  state,
  api,
  // Runs fn at once, so a panel need not wait out the first interval; the timer is kept in timers
  // for signOut to stop.
  every(ms, fn) {
    fn();
    timers.push(setInterval(fn, ms));
  },
  on(topic, listener) {
    listeners.set(topic, [...(listeners.get(topic) ?? []), listener]);
  },
  emit(topic) {
    for (const listener of listeners.get(topic) ?? []) listener();
  },
  link(failure) {
    // The lists keep what they last showed; the dispatcher is told they may be out of date.
    const line = $('link-error');
    line.hidden = failure === null;
    line.textContent = failure === null ? '' : linkText(failure);
  },
  current: (session) => session === state.session,
};

const tone = new AlarmTone();
// Browsers start sound only after the page was touched.
document.addEventListener('pointerdown', () => tone.unlock());
document.addEventListener('keydown', () => tone.unlock());

/**
 * The chat comes first because driversPanel takes chat.select. Panels are built once, outside
 * signIn, so a second login does not register their listeners again.
 */
const chat = chatPanel(desk);
const drivers = driversPanel(desk, chat.select);
const sos = sosPanel(desk, tone);
const broadcasts = broadcastsPanel(desk);
const templates = templatesPanel(desk);
const documents = documentsPanel(desk);

const draftField = ([owner, name]: [string, string]) =>
  field<HTMLInputElement | HTMLTextAreaElement>(form(owner), name);

/** Nothing of a session stays on screen after it ends; an expired one keeps the typed texts. */
function signOut(expired = false) {
  // Drafts are read here, before the signout topic lets panels clear their fields. An expiry with
  // no dispatcher known yet takes neither branch, so texts kept from an earlier expiry survive it.
  if (expired && state.me) {
    kept = { dispatcherId: state.me.id, values: DRAFTS.map((d) => draftField(d).value) };
  } else if (!expired) {
    kept = null;
  }
  state.session += 1;
  timers.forEach(clearInterval);
  timers = [];
  // Resets the state in place, because the desk and the panels hold this same object. The raised
  // session number is put back, or a late answer could match a later session.
  Object.assign(state, createDeskState(null), { session: state.session });
  sessionStorage.removeItem(TOKEN_KEY);
  desk.emit('signout');
  desk.emit('templates');
  $('me').textContent = '';
  desk.link(null);
  $('desk').hidden = true;
  $('logout').hidden = true;
  form('login').reset();
  $('login').hidden = false;
  $('login-error').textContent = expired ? SESSION_EXPIRED : '';
}

function readDispatcher(data: unknown): Dispatcher {
  const record = isObject(data) && isObject(data.dispatcher) ? data.dispatcher : {};
  return { id: num(record.id) ?? 0, name: text(record.name) ?? 'Диспетчер' };
}

async function signIn() {
  const session = ++state.session;
  const me = readDispatcher(await api('GET', 'me'));
  // A sign-out or another sign-in during the request has raised the number; going on would start
  // timers for a session that is over.
  if (session !== state.session) return;
  state.me = me;
  if (kept && kept.dispatcherId === me.id) {
    DRAFTS.forEach((d, i) => {
      draftField(d).value = kept!.values[i];
      // Setting value from code fires no input event, so one is sent for whatever listens to
      // typing in the field.
      draftField(d).dispatchEvent(new Event('input'));
    });
  }
  kept = null;
  $('me').textContent = me.name;
  $('login').hidden = true;
  $('desk').hidden = false;
  $('logout').hidden = false;
  $('login-error').textContent = '';
  desk.every(3000, () => void drivers.load());
  desk.every(1500, () => void chat.load());
  desk.every(1500, () => void sos.load());
  desk.every(3000, () => void sos.loadSms());
  desk.every(5000, () => void broadcasts.load());
  desk.every(5000, () => void documents.load());
  desk.every(30000, () => void templates.load());
}

form('login').addEventListener('submit', async (event) => {
  event.preventDefault();
  const login = form('login');
  $('login-error').textContent = '';
  tone.unlock();
  try {
    // Called with fetch, not api, so a refused password shows its message here and does not run
    // signOut(true) through onUnauthorized.
    const response = await fetch('/api/dispatcher/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: field(login, 'email').value,
        password: field(login, 'password').value,
      }),
    });
    // A body that is not JSON becomes null, and the status alone then decides what is reported.
    const data: unknown = await response.json().catch(() => null);
    const message = isObject(data) ? text(data.message) : null;
    if (!response.ok) throw new Error(message ?? 'Не удалось войти');
    const token = isObject(data) ? text(data.token) : null;
    if (!token) throw new Error('Сервер прислал непонятный ответ');
    // Set before signIn, since api reads the token from the state for the 'me' request.
    state.token = token;
    sessionStorage.setItem(TOKEN_KEY, token);
    field(login, 'password').value = '';
    await signIn();
  } catch (error) {
    $('login-error').textContent = failureText(error);
  }
});

$('logout').addEventListener('click', async () => {
  try {
    // Asked before signOut, which drops the token from the state.
    await api('POST', 'logout');
  } catch {
    // Signed out locally in any case.
  }
  signOut();
});

// sessionStorage outlives a reload of the tab, so a token found there skips the login form; if
// signIn fails, the form comes back.
if (state.token) signIn().catch(() => signOut());
