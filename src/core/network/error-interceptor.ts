/*
 * Gives every failure that passes through `onError` an `AppException`, and turns any error into
 * text for display. `onResponse` rejects replies whose body reports failure despite a good status;
 * `onError` maps the rest through `handleError`, which passes bad responses on to
 * `handleResponse`. In `HttpClient` a reject from a response callback ends the call without
 * running the error callbacks, so `onResponse` has to attach the finished exception itself.
 */
import { CoreTexts } from '@/core/config/core-texts';
import { AppErrorKind, AppException, isAppException } from './app-exception';
import {
  HttpError,
  HttpErrorType,
  Interceptor,
  isHttpError,
  type HttpResponse,
  type ErrorInterceptorHandler,
  type ResponseInterceptorHandler,
} from './http-types';
import { isJsonObject, readInt, textOrEmpty } from '@/core/models/json-read';

const FALLBACK_MESSAGE = CoreTexts.network.requestFailed;

/**
 * The result is never blank: a body that is not an object, or whose msg is missing or only spaces,
 * gives the fallback text.
 */
function bodyMessage(body: unknown): string {
  if (!isJsonObject(body)) return FALLBACK_MESSAGE;
  const message = textOrEmpty(body.msg).trim();
  return message === '' ? FALLBACK_MESSAGE : message;
}

function handleResponse(response: HttpResponse | null): AppException {
  if (!response) return AppException.serverError();
  // A missing status becomes -1 and so ends up in the default branch.
  const status = response.statusCode ?? -1;
  const body = response.data;
  const message = bodyMessage(body);
  // Null when the body has no readable code; the status then takes its place. With status 500,
  // code 777 gives 777, and an absent code gives 500.
  const bodyCode = isJsonObject(body) ? readInt(body.code) : null;
  switch (status) {
    case 400:
      return AppException.business(bodyCode ?? 400, message);
    case 401:
      return AppException.unauthorized(message);
    case 403:
      return new AppException(403, CoreTexts.network.forbidden, { kind: AppErrorKind.forbidden });
    case 404:
      return new AppException(404, CoreTexts.network.notFound, { kind: AppErrorKind.notFound });
    case 500:
    case 502:
    case 503:
      return AppException.serverError(bodyCode ?? status, message);
    default:
      // No kind is passed here, so it depends on the code: 501 without a body code comes out as
      // server, but with code 9 as business.
      return new AppException(bodyCode ?? status, message);
  }
}

function handleError(error: HttpError): AppException {
  // An exception set earlier in the chain is kept as the same object, so its code and text
  // survive.
  if (isAppException(error.error)) return error.error;
  // The transport's own failure, where there is one, stays reachable as the cause.
  const cause = error.error ?? undefined;
  switch (error.type) {
    case HttpErrorType.connectionTimeout:
    case HttpErrorType.sendTimeout:
    case HttpErrorType.receiveTimeout:
      return AppException.timeout(cause);
    case HttpErrorType.badResponse:
      return handleResponse(error.response);
    case HttpErrorType.cancel:
      // A new exception copies the code and text of the shared `AppException.cancelled`, because
      // the cause belongs to this one failure.
      return new AppException(AppException.cancelled.code, AppException.cancelled.message, {
        kind: AppErrorKind.cancelled,
        cause,
      });
    case HttpErrorType.connectionError:
      return AppException.networkError(undefined, cause);
    // Covers certificate and unknown failures. Trimming only decides whether the message is blank;
    // otherwise it is passed on as it stands.
    default: {
      const message = error.message.trim();
      return AppException.networkError(
        message === '' ? CoreTexts.network.networkError : error.message,
        cause,
      );
    }
  }
}

/** Last in the chain: every failure leaves with an `AppException`; "success": false fails. */
export class ErrorInterceptor extends Interceptor {
  override onResponse(response: HttpResponse, handler: ResponseInterceptorHandler): void {
    const body = response.data;
    // The comparison is strict, so 'false' as text or a missing flag lets the reply through.
    if (isJsonObject(body) && body.success === false) {
      const exception = new AppException(readInt(body.code) ?? -1, bodyMessage(body));
      handler.reject(
        new HttpError({
          type: HttpErrorType.badResponse,
          requestOptions: response.requestOptions,
          response,
          error: exception,
          message: exception.message,
        }),
      );
      return;
    }
    handler.next(response);
  }

  override onError(error: HttpError, handler: ErrorInterceptorHandler): void {
    const exception = handleError(error);
    handler.next(error.copyWith({ error: exception, message: exception.message }));
  }
}

/**
 * Yields trimmed text or null, never an empty string, so callers can test the result for truth.
 */
function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The one line of text that a page shows for any error. */
export function resolveAppErrorMessage(
  error: unknown,
  fallback: string = CoreTexts.network.requestFailedRetryLater,
): string {
  // Each branch returns only when it finds usable text; otherwise control drops to the string form
  // at the end.
  if (isAppException(error)) {
    const message = nonBlank(error.message);
    if (message) return message;
  } else if (isHttpError(error)) {
    const inner = isAppException(error.error) ? nonBlank(error.error.message) : null;
    if (inner) return inner;
    // The server's msg is preferred to the failure's own message, which is the last source tried
    // here.
    const body = error.response?.data;
    const fromBody = isJsonObject(body) ? nonBlank(textOrEmpty(body.msg)) : null;
    if (fromBody) return fromBody;
    const own = nonBlank(error.message);
    if (own) return own;
  } else if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = nonBlank((error as { message: unknown }).message);
    if (message) return message;
  }
  if (error === null || error === undefined) return fallback;
  // Plain strings arrive here directly, and so do errors whose message was blank.
  const text = String(error).trim();
  return text !== '' && text !== 'null' ? text : fallback;
}
