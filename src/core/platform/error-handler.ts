export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

/** The platform's handler of errors nothing else caught; null where the platform has none. */
export type GlobalErrorHandling = {
  getGlobalHandler(): GlobalErrorHandler;
  setGlobalHandler(handler: GlobalErrorHandler): void;
};

export declare const globalErrorHandling: GlobalErrorHandling | null;
