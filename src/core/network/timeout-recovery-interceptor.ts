/*
 * Holds a timed-out request open while copies of it are sent, and settles it with the first
 * success or the last failure. onRequest stamps an id that the copies inherit; onError runs the
 * whole retry loop for the original request. Each copy passes through the client's full chain
 * again, marked so that its own failure skips recovery and returns to the loop as a value. The
 * retry counts travel in the request's extra values, while consent and the permit to send come
 * from the shared bridge.
 */
import type { HttpClient } from './http-client';
import {
  HttpErrorType,
  Interceptor,
  isHttpError,
  type HttpError,
  type HttpResponse,
  type ErrorInterceptorHandler,
  type RequestInterceptorHandler,
  type RequestOptions,
} from './http-types';
import type { TimeoutRecoveryBridge } from './timeout-recovery-bridge';
import { RequestExtraKeys, isExtraTrue, readIntExtra } from './request-extras';

const MAX_AUTO_RETRIES = 1;
const MAX_MANUAL_RETRIES = 3;

/** Which requests take part in time-out recovery. */
export const TimeoutRequestPolicy = {
  isRecoveryEnabled(request: RequestOptions): boolean {
    return request.extra[RequestExtraKeys.timeoutRecoveryEnabled] !== false;
  },

  isRetrySafe(request: RequestOptions): boolean {
    const override = request.extra[RequestExtraKeys.timeoutRecoveryRetrySafe];
    // A boolean wins in both directions: true admits a POST, false excludes a GET. Other types are
    // ignored.
    if (typeof override === 'boolean') return override;
    const method = request.method.toUpperCase();
    return method === 'GET' || method === 'HEAD';
  },
};

function isTimeout(error: HttpError): boolean {
  return (
    error.type === HttpErrorType.connectionTimeout ||
    error.type === HttpErrorType.sendTimeout ||
    error.type === HttpErrorType.receiveTimeout
  );
}

function nowMicros(): number {
  // The sum is wall-clock time in ms with a fraction; scaling before the floor keeps the
  // microseconds.
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export interface TimeoutRecoveryOptions {
  /** The pause before the automatic retry, in ms; 300 to 800 by default. */
  randomDelayMs?: () => number;
  /** How the pause is waited for. */
  sleep?: (ms: number) => Promise<void>;
}

/** A uniform whole number of ms from 300 to 800. */
export function defaultRetryDelayMs(random: () => number = Math.random): number {
  // The factor is 501 because random() stays below 1: the floor then yields 0 to 500, both ends
  // included.
  return 300 + Math.floor(random() * 501);
}

/**
 * Repeats a timed-out GET or HEAD once by itself, then up to three times with the
 * user's consent, then shows that the retries are used up and lets the failure through.
 */
export class TimeoutRecoveryInterceptor extends Interceptor {
  private readonly _randomDelayMs: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly client: HttpClient,
    private readonly bridge: TimeoutRecoveryBridge,
    options: TimeoutRecoveryOptions = {},
  ) {
    super();
    this._randomDelayMs = options.randomDelayMs ?? (() => defaultRetryDelayMs());
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  override onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void {
    const key = RequestExtraKeys.timeoutRecoveryLogicalRequestId;
    // A copy arrives with the id already set and must keep it, so that all attempts count as one
    // logical request.
    if (options.extra[key] === undefined || options.extra[key] === null) {
      options.extra[key] = `${nowMicros()}-${options.identityHash}`;
    }
    handler.next(options);
  }

  /**
   * The handler is not called during pauses and prompts, so the caller simply keeps waiting until
   * one of the exits below is reached.
   */
  override async onError(error: HttpError, handler: ErrorInterceptorHandler): Promise<void> {
    const request = error.requestOptions;
    // Set on the copies made by _retry. Without this exit a copy's time-out would start a second
    // loop inside the first.
    if (isExtraTrue(request.extra, RequestExtraKeys.timeoutRecoveryBypass)) {
      return handler.next(error);
    }
    if (
      !TimeoutRequestPolicy.isRecoveryEnabled(request) ||
      !TimeoutRequestPolicy.isRetrySafe(request) ||
      !isTimeout(error)
    ) {
      return handler.next(error);
    }

    let auto = readIntExtra(request.extra, RequestExtraKeys.timeoutRecoveryAutoRetryCount);
    let manual = readIntExtra(request.extra, RequestExtraKeys.timeoutRecoveryManualRetryCount);
    let current = error;

    if (auto < MAX_AUTO_RETRIES) {
      // Counted before sending, so the copy carries the number of the attempt it is.
      auto += 1;
      await this._sleep(this._randomDelayMs());
      const outcome = await this._retry(request, auto, manual);
      if (!isHttpError(outcome)) return handler.resolve(outcome);
      if (!isTimeout(outcome)) return handler.next(this._prepareTerminalError(outcome));
      current = outcome;
    }

    for (;;) {
      // Tested before asking, so a time-out of the third confirmed retry leads to the notice and
      // not to a fourth prompt.
      if (manual >= MAX_MANUAL_RETRIES) {
        // Not awaited: the caller gets the failure without waiting for the notice, and a failing
        // notice is only logged.
        this.bridge.showExhausted().catch((failure: unknown) => {
          console.warn('[TimeoutRecovery] exhausted notice failed', failure);
        });
        return handler.next(this._prepareTerminalError(current));
      }
      const retry = await this.bridge.waitForRetry();
      if (!retry) return handler.next(this._prepareTerminalError(current));
      manual += 1;
      // The closure gets a constant of its own, because manual changes as the loop goes on.
      const attempt = manual;
      const outcome = await this.bridge.runWithRetryPermit(() =>
        this._retry(request, auto, attempt),
      );
      if (!isHttpError(outcome)) return handler.resolve(outcome);
      if (!isTimeout(outcome)) return handler.next(this._prepareTerminalError(outcome));
      current = outcome;
    }
  }

  /** Sends a copy through the whole chain; a failure comes back as a value. */
  private async _retry(
    request: RequestOptions,
    auto: number,
    manual: number,
  ): Promise<HttpResponse | HttpError> {
    // The marks follow the spread so that they replace inherited values, and they go into a new
    // object, which leaves the original request's extra unmarked.
    const copy = request.copyWith({
      extra: {
        ...request.extra,
        [RequestExtraKeys.timeoutRecoveryBypass]: true,
        [RequestExtraKeys.timeoutRecoverySuppressMonitor]: true,
        [RequestExtraKeys.timeoutRecoveryAutoRetryCount]: auto,
        [RequestExtraKeys.timeoutRecoveryManualRetryCount]: manual,
      },
      // The caller's cancellation does not reach the copies.
      signal: undefined,
    });
    try {
      // The await is needed here: returning the bare promise would let a rejection slip past this
      // catch.
      return await this.client.fetch(copy);
    } catch (failure) {
      if (isHttpError(failure)) return failure;
      // The loop takes whatever is not an HttpError for a response, so other failures must not
      // come back as values.
      throw failure;
    }
  }

  /** The failure that is finally passed on is the one monitoring reports. */
  private _prepareTerminalError(error: HttpError): HttpError {
    // A copy's error points to the copy's options, where suppression is still on, so the flag is
    // cleared on the error's own request.
    error.requestOptions.extra[RequestExtraKeys.timeoutRecoverySuppressMonitor] = false;
    return error;
  }
}
