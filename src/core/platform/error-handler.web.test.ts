/*
 * Dispatches plain events on the window and reads what the handler last set received; both kinds
 * of event must reach it as non-fatal.
 */
import { createWebErrorHandling } from './error-handler.web';

describe('web uncaught-error handling', () => {
  it('routes window errors and unhandled rejections to the handler in place', () => {
    const handling = createWebErrorHandling(window)!;
    const handler = jest.fn();
    handling.setGlobalHandler(handler);
    const error = new Error('сломалось');
    window.dispatchEvent(new ErrorEvent('error', { error, message: 'сломалось' }));
    // The reason is put on a plain Event by hand, which is enough because the listener reads
    // nothing else from it.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = 'отказ';
    window.dispatchEvent(rejection);
    expect(handler.mock.calls).toEqual([
      [error, false],
      ['отказ', false],
    ]);
  });

  it('offers nothing without a window', () => {
    expect(createWebErrorHandling(undefined)).toBeNull();
  });
});
