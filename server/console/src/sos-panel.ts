/*
 * Keeps the SOS part of the console in step with the server. A load fetches calls and alarms
 * together, stores them in the shared desk state, draws both lists and emits 'sos', which makes
 * the banner, tone and page title follow. Accepting an alarm goes to the server first and then
 * loads again, so the screen shows the server's answer and not a local guess. Answers that arrive
 * after the session has changed are dropped.
 */
import { CallDesk } from './call';
import type { Desk } from './desk';
import { $, el } from './dom';
import { failureText, time, who } from './format';
import { placeOf } from './place';
import { mapAlarms, mapCalls, mapSmsCodes, type Alarm } from './records';
import { alertState, pageTitle } from './ringing';
import type { AlarmTone } from './tone';

/** SOS alarms and calls, the ringing of the desk, and the SMS codes of the stand-in server. */
export function sosPanel(desk: Desk, tone: AlarmTone) {
  const { state } = desk;
  // The token is passed as a function, so CallDesk can read the one in force at the time of use
  // and not the one from when the panel was built.
  const calls = new CallDesk(
    desk.api,
    () => void load(),
    () => state.token,
  );

  // Derives banner, tone and title from the state in one pass, so the three cannot disagree. It
  // can run repeatedly: tone.set does not start a second tone while one is playing.
  function drawAlert() {
    const alert = alertState(state.alarms, state.calls);
    const banner = $('alarm-banner');
    banner.hidden = !alert.on;
    banner.textContent = alert.banner;
    tone.set(alert.on);
    const unread = state.drivers.reduce((sum, d) => sum + d.unread, 0);
    document.title = pageTitle(alert, unread);
  }

  async function acknowledge(id: number) {
    $('alarm-error').textContent = '';
    try {
      await desk.api('POST', 'sos/alarms/' + encodeURIComponent(id) + '/acknowledge');
    } catch (error) {
      $('alarm-error').textContent = 'Сигнал не принят: ' + failureText(error);
    }
    // Runs after a failure too: the alarm may have been accepted elsewhere meanwhile, and the
    // reload shows that.
    void load();
  }

  function alarmPlace(a: Alarm) {
    const place = placeOf(a);
    return el(
      'div',
      { className: 'place' + (place.known ? '' : ' unknown') },
      place.text,
      place.known
        ? el('a', { href: place.href, target: '_blank', rel: 'noopener noreferrer' }, 'на карте')
        : null,
    );
  }

  function renderAlarms() {
    // Alarms nobody has taken stand first, newest first within each group.
    const open = state.alarms.filter((a) => !a.acknowledgedAt);
    // filter keeps the order of state.alarms, so newest first within a group holds only if that
    // list already comes that way.
    const alarms = [...open, ...state.alarms.filter((a) => a.acknowledgedAt)];
    // Open alarms are not cut off. With 3 open, up to 17 accepted ones fill the list to 20; with
    // 25 open, all 25 are shown and no accepted one.
    $('alarms').replaceChildren(
      ...(alarms.length
        ? alarms.slice(0, Math.max(20, open.length)).map((a) =>
            el(
              'li',
              { className: 'alarm' + (a.acknowledgedAt ? '' : ' open') },
              el('strong', null, time(a.createdAt)),
              ' · ' + who(a),
              a.verified
                ? null
                : el(
                    'span',
                    {
                      className: 'badge',
                      title: 'Сигнал пришёл без действующего входа водителя',
                    },
                    'не подтверждён',
                  ),
              alarmPlace(a),
              el('div', null, a.message ?? '—'),
              a.acknowledgedAt
                ? el(
                    'div',
                    { className: 'muted' },
                    'Принял(а): ' + (a.acknowledgedBy ?? '—') + ' в ' + time(a.acknowledgedAt),
                  )
                : el(
                    'div',
                    { className: 'actions' },
                    el(
                      'button',
                      {
                        type: 'button',
                        className: 'danger',
                        onclick: () => void acknowledge(a.id),
                      },
                      'Принять',
                    ),
                  ),
            ),
          )
        : [el('li', { className: 'muted' }, 'Сигналов нет')]),
    );
  }

  async function load() {
    const session = state.session;
    let answers;
    try {
      // If either request fails, neither list is replaced, and the last known calls and alarms
      // stay on the screen.
      answers = await Promise.all([desk.api('GET', 'sos/calls'), desk.api('GET', 'sos/alarms')]);
    } catch {
      return;
    }
    // A sign-out or a new sign-in during the requests makes these answers stale; storing them
    // would bring back the former session's data.
    if (!desk.current(session)) return;
    state.calls = mapCalls(answers[0]);
    state.alarms = mapAlarms(answers[1]);
    calls.render(state.calls);
    renderAlarms();
    desk.emit('sos');
  }

  async function loadSms() {
    const session = state.session;
    let codes;
    try {
      codes = mapSmsCodes(await desk.api('GET', 'sms-codes'));
    } catch {
      return;
    }
    if (!desk.current(session)) return;
    $('sms').replaceChildren(
      ...(codes.length
        ? codes.map((c) =>
            el('li', null, c.phone + ': ', el('code', null, c.code), ' до ' + time(c.expiresAt)),
          )
        : [el('li', { className: 'muted' }, 'Нет действующих кодов')]),
    );
  }

  desk.on('sos', drawAlert);
  // The title also counts unread messages, which are summed from the drivers.
  desk.on('drivers', drawAlert);
  // drawAlert reads state.alarms and state.calls, which are not emptied here, so what rings after
  // sign-out depends on what they hold when this event arrives.
  desk.on('signout', () => {
    calls.reset();
    for (const id of ['alarms', 'sms']) $(id).replaceChildren();
    $('alarm-error').textContent = '';
    drawAlert();
  });
  return { load, loadSms };
}
