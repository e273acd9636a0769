/*
 * Wraps the global ErrorUtils object in two functions that call through to it, or exports null
 * where the runtime has no such global.
 */
import type { GlobalErrorHandler, GlobalErrorHandling } from './error-handler';

type ErrorUtilsShape = {
  getGlobalHandler(): GlobalErrorHandler;
  setGlobalHandler(handler: GlobalErrorHandler): void;
};

const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;

export const globalErrorHandling: GlobalErrorHandling | null = errorUtils
  ? {
      getGlobalHandler: () => errorUtils.getGlobalHandler(),
      setGlobalHandler: (handler) => errorUtils.setGlobalHandler(handler),
    }
  : null;
