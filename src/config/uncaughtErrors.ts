/** Expo's keep-awake reports this on devices that refuse it; it is harmless for the counter. */
export const KEEP_AWAKE_MESSAGE = 'Unable to activate keep awake';
/** Printed by Bluetooth modules that build an event emitter without listener methods. */
export const NATIVE_EMITTER_WARNING = '`new NativeEventEmitter()` was called with a non-null argument';

export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

export interface ErrorUtilsShape {
  getGlobalHandler(): GlobalErrorHandler | undefined;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return '';
}

/** Wraps the previous handler: drops the keep-awake error and passes everything else on unchanged. */
export function filterUncaughtErrors(previous: GlobalErrorHandler | undefined): GlobalErrorHandler {
  return (error, isFatal) => {
    if (messageOf(error).includes(KEEP_AWAKE_MESSAGE)) return;
    previous?.(error, isFatal);
  };
}
