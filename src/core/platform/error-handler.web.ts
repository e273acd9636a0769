import type { GlobalErrorHandler, GlobalErrorHandling } from './error-handler';

/**
 * Browsers have no single handler to replace; the window's "error" and "unhandledrejection"
 * events play that role. The handler in place receives every uncaught error; the default one
 * leaves the error to the browser's console.
 */
export function createWebErrorHandling(target: Window | undefined): GlobalErrorHandling | null {
  if (!target || typeof target.addEventListener !== 'function') return null;
  const defaultHandler: GlobalErrorHandler = () => {};
  let current: GlobalErrorHandler = defaultHandler;

  target.addEventListener('error', (event: ErrorEvent) => {
    current(event.error ?? event.message, false);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    current(event.reason, false);
  });

  return {
    getGlobalHandler: () => current,
    setGlobalHandler: (handler) => {
      current = handler;
    },
  };
}

export const globalErrorHandling = createWebErrorHandling(
  typeof window === 'undefined' ? undefined : window,
);
