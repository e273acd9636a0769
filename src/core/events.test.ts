/*
 * Pins the delivery rules of the event bus: who receives an emit, what a throwing listener does to
 * the others, and how repeated registration counts. Each test builds its own bus with a mocked
 * log, so listeners and logged errors do not carry over.
 */
import { createEventBus, type AppEvent } from './events';

describe('event bus', () => {
  it('does nothing for a name nobody registered', () => {
    const log = { error: jest.fn() };
    createEventBus(log).emit('nobody', 1);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('delivers synchronously to the listeners registered when emit started', () => {
    const bus = createEventBus({ error: jest.fn() });
    const got: string[] = [];
    const late = () => got.push('late');
    const self = (e: AppEvent) => {
      got.push(`self:${String(e.detail)}`);
      // The listener swaps itself for late while the first emit is still running, so late must
      // miss event 1 and get event 2 alone.
      bus.off('t', self);
      bus.on('t', late);
    };
    bus.on('t', self);
    bus.emit('t', 1);
    expect(got).toEqual(['self:1']);
    bus.emit('t', 2);
    expect(got).toEqual(['self:1', 'late']);
  });

  it('isolates a failing listener and logs it once with the event name', () => {
    const log = { error: jest.fn() };
    const bus = createEventBus(log);
    const first = jest.fn();
    const third = jest.fn();
    bus.on('kiosk:user-activity', first);
    // The throwing listener sits between two good ones, so the call to third proves that delivery
    // goes on after a failure.
    bus.on('kiosk:user-activity', () => {
      throw new Error('boom');
    });
    bus.on('kiosk:user-activity', third);
    bus.emit('kiosk:user-activity');
    expect(first).toHaveBeenCalledWith({ type: 'kiosk:user-activity' });
    expect(third).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe('[events] listener for "kiosk:user-activity" failed');
  });

  it('calls a function registered twice once, and one off removes it', () => {
    const bus = createEventBus({ error: jest.fn() });
    const listener = jest.fn();
    bus.on('x', listener);
    bus.on('x', listener);
    bus.emit('x', { a: 1 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith({ type: 'x', detail: { a: 1 } });
    bus.off('x', listener);
    // Removing from a name without listeners must pass silently.
    bus.off('never', listener);
    bus.emit('x');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
