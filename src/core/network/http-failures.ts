/** The kinds of failure a request ends in, from what the transport threw. */
import { AxiosError } from 'axios';
import {
  HttpError,
  HttpErrorType,
  isHttpError,
  type HttpResponse,
  type RequestOptions,
} from './http-types';

export function cancelled(request: RequestOptions): HttpError {
  return new HttpError({
    type: HttpErrorType.cancel,
    requestOptions: request,
    message: 'The request was cancelled.',
  });
}

export function badResponse(response: HttpResponse): HttpError {
  return new HttpError({
    type: HttpErrorType.badResponse,
    requestOptions: response.requestOptions,
    response,
    message: `The request failed with status code ${response.statusCode}.`,
  });
}

export function asHttpError(error: unknown, request: RequestOptions): HttpError {
  if (isHttpError(error)) return error;
  return new HttpError({
    type: HttpErrorType.unknown,
    requestOptions: request,
    error,
    message: error instanceof Error ? error.message : String(error),
  });
}

/** Node's TLS verification codes; browsers report these failures as plain network errors. */
export const CERTIFICATE_ERROR =
  /^(CERT_|ERR_TLS_CERT|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_(GET|VERIFY)_)/;

export function transportFailure(error: unknown, request: RequestOptions): HttpError {
  if (error instanceof AxiosError) {
    const code = error.code ?? '';
    const type = CERTIFICATE_ERROR.test(code)
      ? HttpErrorType.badCertificate
      : error.request !== undefined || code === AxiosError.ERR_NETWORK
        ? HttpErrorType.connectionError
        : HttpErrorType.unknown;
    return new HttpError({ type, requestOptions: request, error, message: error.message });
  }
  return asHttpError(error, request);
}

/** The code of a failed fetch (undici puts the socket's error in `cause`). */
export function fetchFailureCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : '';
}
