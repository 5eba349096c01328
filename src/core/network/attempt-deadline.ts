import { HttpError, type HttpErrorType, type RequestOptions } from './http-types';

/** The client's time-outs, which a request's own override. */
export interface TimeoutDefaults {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

function positive(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * One attempt's single deadline: connect + receive time-out, + send time-out for a body.
 * Its signal aborts when the deadline passes or the caller cancels; `end` lets both go.
 */
export function attemptDeadline(
  request: RequestOptions,
  withBody: boolean,
  defaults: TimeoutDefaults,
) {
  const ms =
    positive(request.connectTimeoutMs ?? defaults.connectTimeoutMs) +
    (withBody ? positive(request.sendTimeoutMs ?? defaults.sendTimeoutMs) : 0) +
    positive(request.receiveTimeoutMs ?? defaults.receiveTimeoutMs);
  const controller = new AbortController();
  const callerSignal = request.signal;
  const onCallerAbort = () => controller.abort();
  callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  let timedOut = false;
  const timer =
    ms > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, ms)
      : null;
  return {
    signal: controller.signal,
    get timedOut() {
      return timedOut;
    },
    abort: () => controller.abort(),
    end: () => {
      if (timer !== null) clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
    timeout: (type: HttpErrorType, error: unknown) =>
      new HttpError({
        type,
        requestOptions: request,
        error,
        message: `The request took longer than ${ms} ms and was aborted.`,
      }),
  };
}
