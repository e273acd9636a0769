import type { Desk } from './desk';
import { $, el } from './dom';
import { applyDriverList } from './driver-list';
import { time, vehicleRoute } from './format';
import { moveText, presenceText, sortDrivers } from './presence';

/** The drivers list: where each stands, new messages, and the ticks that pick recipients. */
export function driversPanel(desk: Desk, select: (id: number) => void) {
  const { state } = desk;
  /** What the list last drew: pulls that change nothing leave it (and a click on it) alone. */
  let drawn = '';
  /** The mark of the latest answer applied: the next pull asks only for what changed since. */
  let mark: { session: number; text: string } | null = null;
  /** Pulls asked and the latest applied: an answer overtaken by a later one is dropped. */
  let asked = 0;
  let applied = 0;

  function render() {
    const rows = sortDrivers(state.drivers, state.alarms, state.calls);
    const key = JSON.stringify([rows, state.driverId, [...state.selected]]);
    if (key === drawn) return;
    drawn = key;
    $('drivers').replaceChildren(
      ...rows.map(({ driver: d, state: standing }) => {
        const tick = el('input', { type: 'checkbox', checked: state.selected.has(d.id) });
        tick.setAttribute('aria-label', 'Отметить: ' + d.fullName);
        tick.addEventListener('click', (event) => event.stopPropagation());
        tick.addEventListener('change', () => {
          if (tick.checked) state.selected.add(d.id);
          else state.selected.delete(d.id);
          desk.emit('selection');
        });
        const move = moveText(d);
        const item = el(
          'li',
          {
            className: [d.id === state.driverId ? 'selected' : '', 'state-' + standing]
              .filter(Boolean)
              .join(' '),
          },
          tick,
          // Green only while the tablet is heard from: a shift without signal is not "on".
          el('span', {
            className: 'dot' + (!d.shift ? '' : standing === 'no_signal' ? ' lost' : ' on'),
          }),
          d.fullName,
          d.unread
            ? el(
                'span',
                { className: 'badge', title: 'Новых сообщений: ' + d.unread },
                String(d.unread),
              )
            : null,
          el(
            'small',
            { className: 'presence' },
            presenceText(d, standing),
            ' · был(а) ' + (d.lastSeenAt ? time(d.lastSeenAt) : 'никогда'),
          ),
          d.shift ? el('small', { className: 'vehicle' }, vehicleRoute(d.shift)) : null,
          move ? el('small', { className: 'move' }, move) : null,
        );
        item.addEventListener('click', () => select(d.id));
        return item;
      }),
    );
    drawSelection();
  }

  function drawSelection() {
    const count = state.selected.size;
    $('selected-count').textContent = count ? 'Отмечено: ' + count : '';
    $('selected-clear').hidden = count === 0;
  }

  async function load() {
    const session = state.session;
    const number = ++asked;
    let answer;
    try {
      const since = mark?.session === session ? mark.text : null;
      answer = await desk.api(
        'GET',
        since ? 'drivers?since=' + encodeURIComponent(since) : 'drivers',
      );
    } catch (error) {
      if (desk.current(session)) desk.link(error);
      return;
    }
    if (!desk.current(session) || number < applied) return;
    applied = number;
    desk.link(null);
    const next = applyDriverList(state.drivers, answer);
    mark = next.mark ? { session, text: next.mark } : null;
    const drivers = next.drivers;
    state.drivers = drivers;
    // A tick for a driver the server no longer lists would send to nobody.
    const known = new Set(drivers.map((d) => d.id));
    for (const id of [...state.selected]) if (!known.has(id)) state.selected.delete(id);
    desk.emit('drivers');
  }

  $('selected-clear').addEventListener('click', () => {
    state.selected.clear();
    desk.emit('selection');
    render();
  });
  desk.on('drivers', render);
  desk.on('sos', render);
  desk.on('selection', drawSelection);
  desk.on('signout', () => {
    drawn = '';
    mark = null;
    $('drivers').replaceChildren();
    drawSelection();
  });
  return { load, render };
}
