/*
 * Watches HTTP traffic and hands failures to a monitoring sink while passing the traffic on.
 * onRequest stamps a start time and a trace id into the request's extras; onResponse picks out
 * replies whose body reports a refusal, and onError picks out failed requests. Both feed one
 * private step that reads the stamps back, builds bounded descriptions of request and reply, and
 * calls the sink. That step then leaves a mark in the same extras, by which other code can tell
 * that a failure was already handed over.
 */
import {
  HttpErrorType,
  Interceptor,
  isHttpError,
  type HttpError,
  type HttpResponse,
  type ErrorInterceptorHandler,
  type InterceptableClient,
  type RequestInterceptorHandler,
  type RequestOptions,
  type ResponseInterceptorHandler,
} from '@/core/network/http-types';
import { isJsonObject } from '@/core/models/json-read';
import { monitorTextForm, type JsonObject } from './monitor-event';
import {
  limitMonitorPayload,
  sanitizeMonitorText,
  sanitizeMonitorUrl,
  shouldMaskMonitorGenericCode,
} from './monitor-sanitizer';
import { monitorMicros, type MonitorCaptureOptions } from './monitor-service';

export const MONITOR_STARTED_AT = 'monitor.startedAt';
export const MONITOR_TRACE_ID = 'monitor.traceId';
export const MONITOR_CAPTURED = 'monitor.captured';
const SUPPRESS_MONITOR = 'timeoutRecovery.suppressMonitor';

/** What the interceptor needs of the monitoring service. */
export interface MonitorSink {
  addBreadcrumb(category: string, message: string, options?: { data?: unknown }): void;
  capture(
    error: unknown,
    stackTrace: string | null | undefined,
    options: MonitorCaptureOptions,
  ): string;
}

/** Raised for replies whose body reports a refused business call. */
export class MonitorStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * Zero, false and the empty string count as present, so a retcode of 0 still decides the business
 * code.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * retcode goes before code: {retcode: 7, code: 0} gives '7'. Returning text lets 200 and '200'
 * compare alike in isBusinessFailure.
 */
function businessCode(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  if (present(body.retcode)) return monitorTextForm(body.retcode);
  if (present(body.code)) return monitorTextForm(body.code);
  return null;
}

/**
 * A false success decides at once, whatever the code says. Otherwise a code is needed: {code: 401}
 * is a failure, while a missing or empty code, 0 and 200 are not.
 */
function isBusinessFailure(body: unknown): boolean {
  if (!isJsonObject(body)) return false;
  if (body.success === false) return true;
  const code = businessCode(body);
  return code !== null && code !== '' && code !== '0' && code !== '200';
}

/**
 * An id in the body wins over one in the headers, and the key list gives the order within the
 * body. Without a response the result is null.
 */
function requestId(response: HttpResponse | null): string | null {
  if (!response) return null;
  const body = response.data;
  if (isJsonObject(body)) {
    for (const key of ['requestId', 'request_id', 'traceId', 'trace_id']) {
      if (present(body[key])) return monitorTextForm(body[key]);
    }
  }
  return response.header('x-request-id') ?? response.header('x-trace-id');
}

/**
 * Header names are case-insensitive, so each key is lowered before comparing; name itself must be
 * given in lower case or nothing matches.
 */
function headerValue(headers: Record<string, string>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

function safeUrl(options: RequestOptions): string {
  // If the URL cannot be built or sanitised, the path alone is reported, so the rest of the report
  // is not lost.
  try {
    return sanitizeMonitorUrl(options.uri);
  } catch {
    return sanitizeMonitorText(options.path);
  }
}

/** Leaves a breadcrumb per request and reports failed requests and refused business replies. */
export class MonitorHttpInterceptor extends Interceptor {
  constructor(private readonly monitor: MonitorSink) {
    super();
  }

  override onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void {
    try {
      const traceId = `${monitorMicros()}-${options.identityHash}`;
      options.extra[MONITOR_STARTED_AT] = Date.now();
      options.extra[MONITOR_TRACE_ID] = traceId;
      this.monitor.addBreadcrumb('http', `${options.method.toUpperCase()} ${options.path}`, {
        data: { traceId },
      });
    } catch {
      // the request goes on whatever monitoring does
    }
    // Stands outside the try: it runs whether monitoring worked or not, and an error thrown
    // further down the chain is not swallowed here.
    handler.next(options);
  }

  override onResponse(response: HttpResponse, handler: ResponseInterceptorHandler): void {
    try {
      if (isBusinessFailure(response.data)) {
        const code = businessCode(response.data);
        this._capture({
          error: new MonitorStateError(`HTTP business response failed: ${code ?? 'null'}`),
          stackTrace: null,
          options: response.requestOptions,
          response,
          stage: 'response',
          errorCode: 'API_BUSINESS_FAILED',
          level: '1024',
        });
      }
    } catch {
      // never stops the reply
    }
    handler.next(response);
  }

  override onError(error: HttpError, handler: ErrorInterceptorHandler): void {
    try {
      const skip =
        error.type === HttpErrorType.cancel ||
        error.requestOptions.extra[SUPPRESS_MONITOR] === true;
      if (!skip) {
        this._capture({
          error,
          stackTrace: error.stack ?? null,
          options: error.requestOptions,
          response: error.response,
          stage: 'request',
          errorCode: 'API_REQUEST_FAILED',
          level: '16',
        });
      }
    } catch {
      // never changes the failure
    }
    handler.next(error);
  }

  private _capture(report: {
    error: unknown;
    stackTrace: string | null;
    options: RequestOptions;
    response: HttpResponse | null;
    stage: string;
    errorCode: string;
    level: string;
  }): void {
    try {
      const { options, response } = report;
      // Missing when onRequest did not run or failed before the stamp; the duration is then null.
      // Date.now is a wall clock, so a clock change in between shows in the result.
      const startedAt = options.extra[MONITOR_STARTED_AT];
      const durationMs =
        typeof startedAt === 'number' && Number.isInteger(startedAt)
          ? Date.now() - startedAt
          : null;
      // Holds raw values, credentials included, apart from the URL; it must go through
      // limitMonitorPayload before it reaches the sink.
      const requestDescription: JsonObject = {
        method: options.method,
        url: safeUrl(options),
        path: options.path,
        query: options.queryParameters,
        headers: options.headers,
        body: options.data,
        contentType: headerValue(options.headers, 'content-type'),
        responseType: options.responseType,
      };
      // A failure without a response, such as a lost connection, leaves every field but durationMs
      // null.
      const responseDescription: JsonObject = {
        statusCode: response?.statusCode ?? null,
        headers: response?.headers ?? null,
        body: response?.data ?? null,
        businessCode: response ? businessCode(response.data) : null,
        requestId: requestId(response),
        durationMs,
      };
      const traceId = options.extra[MONITOR_TRACE_ID];
      // The mark below is set only if this call returns; a throwing sink leaves the failure
      // unmarked. Generic-code masking depends on the request path and is asked for on the request
      // alone, so a reply's business code stays readable.
      this.monitor.capture(report.error, report.stackTrace, {
        module: 'http',
        action: options.method.toLowerCase(),
        stage: report.stage,
        errorCode: report.errorCode,
        level: report.level,
        traceId: present(traceId) ? monitorTextForm(traceId) : null,
        request: limitMonitorPayload(requestDescription, {
          maskGenericCode: shouldMaskMonitorGenericCode(options.path),
        }),
        response: limitMonitorPayload(responseDescription),
        extra: {
          durationMs,
          dioErrorType: isHttpError(report.error) ? report.error.type : null,
        },
      });
      // Also when the service dropped the event: the failure was handed over once.
      options.extra[MONITOR_CAPTURED] = true;
    } catch {
      // nothing of reporting reaches the caller
    }
  }
}

/** Adds a monitor interceptor to a side client unless it has one already. */
export function attachMonitorInterceptor<T extends InterceptableClient>(
  client: T,
  monitor: MonitorSink,
): T {
  // An interceptor already there is kept with its own sink, even if another monitor is passed.
  if (!client.interceptors.some((interceptor) => interceptor instanceof MonitorHttpInterceptor)) {
    client.interceptors.push(new MonitorHttpInterceptor(monitor));
  }
  return client;
}

/** True for an HTTP failure that the monitor interceptor has already reported. */
export function isCapturedMonitorHttpError(error: unknown): boolean {
  // The mark belongs to the request options, not to the error: an HttpError built on options that
  // were already reported reads as captured, even when the earlier report was for a refused
  // business reply.
  return isHttpError(error) && error.requestOptions.extra[MONITOR_CAPTURED] === true;
}
