/**
 * The request, reply and failure values of our HTTP client and its interceptor
 * contract. The client (`HttpClient`, http-client.ts) runs interceptors in registration order
 * with next / resolve / reject, and uses axios only as the transport.
 */

export const HttpErrorType = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;
export type HttpErrorType = (typeof HttpErrorType)[keyof typeof HttpErrorType];

/**
 * How the reply body is decoded: JSON (lossless for big integers), text, bytes, or not
 * at all (`stream`: a `StreamedBody` to read piece by piece, as `HttpClient.download` does).
 */
export type ResponseType = 'json' | 'plain' | 'bytes' | 'stream';

/** A reply body still arriving. Read it once; `cancel` stops the transfer. */
export interface StreamedBody {
  /** The pieces as they arrive; a failure while reading is an `HttpError`. */
  chunks(): AsyncIterable<Uint8Array>;
  cancel(): Promise<void>;
}

/** The string-keyed extras that travel with a request through every interceptor. */
export type RequestExtras = Record<string, unknown>;

export type QueryValue = string | number | boolean | bigint | null | undefined;
export type QueryParameters = Record<string, QueryValue | readonly QueryValue[]>;

export type ProgressCallback = (sent: number, total: number) => void;

let nextIdentity = 1;

export interface RequestOptionsInit {
  method?: string;
  path: string;
  baseUrl?: string;
  headers?: Record<string, string>;
  queryParameters?: QueryParameters;
  data?: unknown;
  extra?: RequestExtras;
  responseType?: ResponseType;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  onSendProgress?: ProgressCallback;
  onReceiveProgress?: ProgressCallback;
}

/** One request as the interceptors see it. Interceptors may change it in place. */
export class RequestOptions {
  method: string;
  path: string;
  baseUrl: string;
  headers: Record<string, string>;
  queryParameters: QueryParameters;
  data: unknown;
  extra: RequestExtras;
  responseType: ResponseType;
  connectTimeoutMs: number | undefined;
  sendTimeoutMs: number | undefined;
  receiveTimeoutMs: number | undefined;
  signal: AbortSignal | undefined;
  onSendProgress: ProgressCallback | undefined;
  onReceiveProgress: ProgressCallback | undefined;
  /** Stands in for an object identity hash (monitoring trace ids). */
  readonly identityHash: number;

  constructor(init: RequestOptionsInit) {
    this.method = (init.method ?? 'GET').toUpperCase();
    this.path = init.path;
    this.baseUrl = init.baseUrl ?? '';
    this.headers = { ...init.headers };
    this.queryParameters = { ...init.queryParameters };
    this.data = init.data;
    this.extra = { ...init.extra };
    this.responseType = init.responseType ?? 'json';
    this.connectTimeoutMs = init.connectTimeoutMs;
    this.sendTimeoutMs = init.sendTimeoutMs;
    this.receiveTimeoutMs = init.receiveTimeoutMs;
    this.signal = init.signal;
    this.onSendProgress = init.onSendProgress;
    this.onReceiveProgress = init.onReceiveProgress;
    this.identityHash = nextIdentity++;
  }

  /** The full address: an absolute path wins over the base URL; list values repeat the key. */
  get uri(): URL {
    const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(this.path);
    const url = absolute
      ? new URL(this.path)
      : new URL(this.path.replace(/^\/+/, ''), this.baseUrl);
    for (const [key, value] of Object.entries(this.queryParameters)) {
      const values = Array.isArray(value) ? value : [value];
      for (const item of values as readonly QueryValue[]) {
        if (item === undefined) continue;
        url.searchParams.append(key, item === null ? '' : String(item));
      }
    }
    return url;
  }

  /** A header value by case-insensitive name. */
  header(name: string): string | null {
    const lower = name.toLowerCase();
    for (const [key, value] of Object.entries(this.headers)) {
      if (key.toLowerCase() === lower) return value;
    }
    return null;
  }

  /** Sets a header, replacing any spelling of the same name. */
  setHeader(name: string, value: string): void {
    this.removeHeader(name);
    this.headers[name] = value;
  }

  removeHeader(name: string): void {
    const lower = name.toLowerCase();
    for (const key of Object.keys(this.headers)) {
      if (key.toLowerCase() === lower) delete this.headers[key];
    }
  }

  /** A copy for a retry: same base URL, own headers, query and extras maps. */
  copyWith(changes: Partial<RequestOptionsInit> = {}): RequestOptions {
    return new RequestOptions({
      method: this.method,
      path: this.path,
      baseUrl: this.baseUrl,
      headers: this.headers,
      queryParameters: this.queryParameters,
      data: this.data,
      extra: this.extra,
      responseType: this.responseType,
      connectTimeoutMs: this.connectTimeoutMs,
      sendTimeoutMs: this.sendTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      signal: this.signal,
      onSendProgress: this.onSendProgress,
      onReceiveProgress: this.onReceiveProgress,
      ...changes,
    });
  }
}

/** Reply headers: lower-case name to its values. */
export type ResponseHeaders = Record<string, string[]>;

export class HttpResponse<T = unknown> {
  data: T;
  statusCode: number | null;
  statusMessage: string | null;
  headers: ResponseHeaders;
  requestOptions: RequestOptions;
  /** The address that answered, after redirects; null when the transport does not tell. */
  realUri: URL | null;

  constructor(init: {
    data: T;
    requestOptions: RequestOptions;
    statusCode?: number | null;
    statusMessage?: string | null;
    headers?: ResponseHeaders;
    realUri?: URL | null;
  }) {
    this.data = init.data;
    this.requestOptions = init.requestOptions;
    this.statusCode = init.statusCode ?? null;
    this.statusMessage = init.statusMessage ?? null;
    this.headers = init.headers ?? {};
    this.realUri = init.realUri ?? null;
  }

  header(name: string): string | null {
    return this.headers[name.toLowerCase()]?.[0] ?? null;
  }
}

/** The one failure value of a call: kind, request, reply if any, inner error and message. */
export class HttpError extends Error {
  readonly type: HttpErrorType;
  readonly requestOptions: RequestOptions;
  readonly response: HttpResponse | null;
  /** The underlying failure, also the standard `cause`; after error mapping usually an `AppException`. */
  readonly error: unknown;

  constructor(init: {
    type: HttpErrorType;
    requestOptions: RequestOptions;
    response?: HttpResponse | null;
    error?: unknown;
    message?: string | null;
    stack?: string;
  }) {
    super(init.message ?? '', init.error == null ? undefined : { cause: init.error });
    // The name monitoring reports and that code below the network layer recognises.
    this.name = 'HttpError';
    this.type = init.type;
    this.requestOptions = init.requestOptions;
    this.response = init.response ?? null;
    this.error = init.error ?? null;
    if (init.stack) this.stack = init.stack;
  }

  copyWith(changes: {
    type?: HttpErrorType;
    requestOptions?: RequestOptions;
    response?: HttpResponse | null;
    error?: unknown;
    message?: string | null;
  }): HttpError {
    return new HttpError({
      type: changes.type ?? this.type,
      requestOptions: changes.requestOptions ?? this.requestOptions,
      response: 'response' in changes ? changes.response : this.response,
      error: 'error' in changes ? changes.error : this.error,
      message: 'message' in changes ? changes.message : this.message,
      stack: this.stack,
    });
  }

  override toString(): string {
    return `HttpError [${this.type}]: ${this.message}`;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** A call its caller cancelled: not a failure to show or retry. */
export function isHttpCancel(error: unknown): boolean {
  return isHttpError(error) && error.type === HttpErrorType.cancel;
}

export interface RequestInterceptorHandler {
  /** Passes the request to the next interceptor, or sends it after the last. */
  next(options: RequestOptions): void;
  /** Answers the request; later request callbacks are skipped. */
  resolve(response: HttpResponse): void;
  reject(error: HttpError): void;
}

export interface ResponseInterceptorHandler {
  next(response: HttpResponse): void;
  /** The caller receives this reply; remaining response callbacks are skipped. */
  resolve(response: HttpResponse): void;
  /** The caller receives this failure; no error callback runs. */
  reject(error: HttpError): void;
}

export interface ErrorInterceptorHandler {
  next(error: HttpError): void;
  /** The caller receives this reply as a success; remaining error callbacks are skipped. */
  resolve(response: HttpResponse): void;
  /** The caller receives this failure; remaining error callbacks are skipped. */
  reject(error: HttpError): void;
}

/** Every callback must end by calling exactly one method of its handler; it may be async. */
export class Interceptor {
  onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void | Promise<void> {
    handler.next(options);
  }

  onResponse(response: HttpResponse, handler: ResponseInterceptorHandler): void | Promise<void> {
    handler.next(response);
  }

  onError(error: HttpError, handler: ErrorInterceptorHandler): void | Promise<void> {
    handler.next(error);
  }
}

/** What a side client offers to code that attaches interceptors to it. */
export interface InterceptableClient {
  readonly interceptors: Interceptor[];
}
