import axios, { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import {
  HttpError,
  HttpErrorType,
  HttpResponse,
  RequestOptions,
  isHttpError,
  type InterceptableClient,
  type Interceptor,
  type RequestExtras,
  type RequestOptionsInit,
  type ResponseHeaders,
  type ResponseType,
  type StreamedBody,
} from './http-types';
import { decodeJson, encodeJson } from '@/core/utils/json-codec';
import { fileSystemPort, type FileWriteStream } from '@/platform/file-system';

/** Defaults that every request composed by a client starts from. */
export interface BaseOptions {
  /** Requests keep the base URL they were composed with, also in their retries. */
  baseUrl: string;
  connectTimeoutMs?: number;
  /** Only counted for requests that carry a body. */
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  headers: Record<string, string>;
  responseType: ResponseType;
  extra: RequestExtras;
}

/** Per-call settings; they override the client's base options. */
export type RequestConfig = Omit<RequestOptionsInit, 'path' | 'baseUrl'>;

export interface DownloadConfig extends Omit<RequestConfig, 'method' | 'data' | 'responseType'> {
  /** Sees the reply before anything is written; what it throws ends the download as it is. */
  checkResponse?: (response: HttpResponse) => void;
}

type Step<V> =
  | { next: V }
  | { resolve: HttpResponse }
  | { reject: HttpError }
  /** The callback threw, or the caller cancelled while it was running: the error callbacks take over. */
  | { fail: HttpError };

/** What an interceptor's callback is handed: the same three ways on, for each kind. */
interface StepHandler<V> {
  next(value: V): void;
  resolve(response: HttpResponse): void;
  reject(error: HttpError): void;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function cancelled(request: RequestOptions): HttpError {
  return new HttpError({
    type: HttpErrorType.cancel,
    requestOptions: request,
    message: 'The request was cancelled.',
  });
}

function badResponse(response: HttpResponse): HttpError {
  return new HttpError({
    type: HttpErrorType.badResponse,
    requestOptions: response.requestOptions,
    response,
    message: `The request failed with status code ${response.statusCode}.`,
  });
}

function asHttpError(error: unknown, request: RequestOptions): HttpError {
  if (isHttpError(error)) return error;
  return new HttpError({
    type: HttpErrorType.unknown,
    requestOptions: request,
    error,
    message: error instanceof Error ? error.message : String(error),
  });
}

/** Node's TLS verification codes; browsers report these failures as plain network errors. */
const CERTIFICATE_ERROR =
  /^(CERT_|ERR_TLS_CERT|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_(GET|VERIFY)_)/;

function transportFailure(error: unknown, request: RequestOptions): HttpError {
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

function isStreamedBody(value: unknown): value is StreamedBody {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StreamedBody).chunks === 'function' &&
    typeof (value as StreamedBody).cancel === 'function'
  );
}

function fetchHeaders(headers: Headers): ResponseHeaders {
  const result: ResponseHeaders = {};
  headers.forEach((value, name) => {
    (result[name.toLowerCase()] ??= []).push(value);
  });
  return result;
}

/** The code of a failed fetch (undici puts the socket's error in `cause`). */
function fetchFailureCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : '';
}

function positive(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : 0;
}

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null;
}

function isBinaryOrForm(data: unknown): boolean {
  return (
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    (typeof ReadableStream !== 'undefined' && data instanceof ReadableStream) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

function formEncode(data: unknown): string {
  const params = new URLSearchParams();
  if (typeof data === 'object' && data !== null) {
    for (const [key, value] of Object.entries(data)) {
      for (const item of Array.isArray(value) ? value : [value]) {
        if (item !== undefined) params.append(key, item === null ? '' : String(item));
      }
    }
  }
  return params.toString();
}

/** The body as it goes on the wire; JSON unless the content type says otherwise. */
function encodeBody(request: RequestOptions): unknown {
  const data = request.data;
  if (!hasBody(data)) return undefined;
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    // The transport sets the multipart boundary itself.
    request.removeHeader('content-type');
    return data;
  }
  if (typeof data === 'string' || isBinaryOrForm(data)) return data;
  const contentType = request.header('content-type') ?? '';
  if (contentType.includes('application/x-www-form-urlencoded')) return formEncode(data);
  return encodeJson(data);
}

function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return true;
  return /[/+]json\b/i.test(contentType) || /^text\/plain\b/i.test(contentType);
}

function decodeBody(raw: unknown, request: RequestOptions, contentType: string | null): unknown {
  if (request.responseType === 'bytes') {
    if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
    if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    return new Uint8Array();
  }
  const text = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  if (request.responseType === 'plain') return text;
  if (text.trim() === '') return null;
  if (!isJsonContentType(contentType) && !/^\s*[[{]/.test(text)) return text;
  try {
    return decodeJson(text);
  } catch {
    // A body that is not JSON reaches the readers as its text.
    return text;
  }
}

function responseHeaders(response: AxiosResponse): ResponseHeaders {
  const headers: ResponseHeaders = {};
  const source = response.headers as unknown as { toJSON?: () => Record<string, unknown> };
  const plain =
    typeof source.toJSON === 'function' ? source.toJSON() : (source as Record<string, unknown>);
  for (const [name, value] of Object.entries(plain)) {
    if (value === undefined || value === null) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.map(String) : [String(value)];
  }
  return headers;
}

/**
 * Our HTTP client. Interceptors run in registration order with next / resolve /
 * reject; one axios instance is only the transport.
 *
 * Time-outs: the browser gives one deadline per attempt, so an attempt may take
 * connect + receive time-out (+ send time-out when it carries a body). When the
 * deadline passes the failure kind says how far the attempt got: send time-out
 * while the body was still going out, receive time-out once the body was sent or
 * the reply started, connection time-out when nothing was seen at all.
 */
export class HttpClient implements InterceptableClient {
  readonly options: BaseOptions;
  readonly interceptors: Interceptor[] = [];
  private readonly _transport: AxiosInstance = axios.create();

  constructor(options: Partial<BaseOptions> = {}) {
    this.options = {
      baseUrl: options.baseUrl ?? '',
      connectTimeoutMs: options.connectTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      headers: { ...options.headers },
      responseType: options.responseType ?? 'json',
      extra: { ...options.extra },
    };
  }

  request<T = unknown>(path: string, config: RequestConfig = {}): Promise<HttpResponse<T>> {
    return this.fetch<T>(this._compose(path, config));
  }

  get<T = unknown>(path: string, config: RequestConfig = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...config, method: 'GET' });
  }

  head<T = unknown>(path: string, config: RequestConfig = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...config, method: 'HEAD' });
  }

  post<T = unknown>(
    path: string,
    data?: unknown,
    config: RequestConfig = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...config, method: 'POST', data: data ?? config.data });
  }

  put<T = unknown>(
    path: string,
    data?: unknown,
    config: RequestConfig = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...config, method: 'PUT', data: data ?? config.data });
  }

  patch<T = unknown>(
    path: string,
    data?: unknown,
    config: RequestConfig = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...config, method: 'PATCH', data: data ?? config.data });
  }

  delete<T = unknown>(
    path: string,
    data?: unknown,
    config: RequestConfig = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...config, method: 'DELETE', data: data ?? config.data });
  }

  /**
   * GETs `url` through the chain and streams the reply body into the file at
   * `savePath`; progress goes to `onReceiveProgress` (received, total or -1). When
   * the transfer fails or is cancelled, the file is deleted.
   */
  async download(
    url: string,
    savePath: string,
    config: DownloadConfig = {},
  ): Promise<HttpResponse<null>> {
    const { checkResponse, ...rest } = config;
    const files = fileSystemPort.get();
    const dropFile = () => files.delete(savePath).catch(() => undefined);
    const request = this._compose(url, { ...rest, method: 'GET', responseType: 'stream' });
    let response: HttpResponse;
    try {
      response = await this._run(request);
    } catch (error) {
      await dropFile();
      throw error;
    }
    const body = response.data;
    let writer: FileWriteStream | null = null;
    try {
      if (!isStreamedBody(body)) throw new Error('the reply has no body to save');
      checkResponse?.(response);
      const length = response.header('content-length');
      const total = length !== null && /^\d+$/.test(length.trim()) ? Number(length) : -1;
      writer = await files.openWrite(savePath);
      let received = 0;
      for await (const chunk of body.chunks()) {
        await writer.write(chunk);
        received += chunk.length;
        request.onReceiveProgress?.(received, total);
      }
      await writer.close();
    } catch (error) {
      if (isStreamedBody(body)) await body.cancel().catch(() => undefined);
      if (writer) await writer.abort().catch(() => undefined);
      await dropFile();
      throw error;
    }
    const saved = response as HttpResponse<unknown> as HttpResponse<null>;
    saved.data = null;
    return saved;
  }

  /** Runs a composed request through the whole chain (retries use this). */
  async fetch<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
    return (await this._run(options)) as HttpResponse<T>;
  }

  private _compose(path: string, config: RequestConfig): RequestOptions {
    const base = this.options;
    return new RequestOptions({
      ...config,
      path,
      baseUrl: base.baseUrl,
      headers: { ...base.headers, ...config.headers },
      extra: { ...base.extra, ...config.extra },
      responseType: config.responseType ?? base.responseType,
      connectTimeoutMs: config.connectTimeoutMs ?? base.connectTimeoutMs,
      sendTimeoutMs: config.sendTimeoutMs ?? base.sendTimeoutMs,
      receiveTimeoutMs: config.receiveTimeoutMs ?? base.receiveTimeoutMs,
    });
  }

  private async _run(options: RequestOptions): Promise<HttpResponse> {
    const chain = [...this.interceptors];
    const signal = options.signal;

    let request = options;
    for (const interceptor of chain) {
      const current = request;
      const step = await this._callback<RequestOptions>(current, signal, (handler) =>
        interceptor.onRequest(current, handler),
      );
      if ('next' in step) request = step.next;
      else if ('resolve' in step) return step.resolve;
      else if ('reject' in step) throw step.reject;
      else return this._errorChain(chain, step.fail, signal);
    }

    let response: HttpResponse;
    try {
      response = await this._send(request);
    } catch (error) {
      return this._errorChain(chain, asHttpError(error, request), signal);
    }

    for (const interceptor of chain) {
      const current = response;
      const step = await this._callback<HttpResponse>(current.requestOptions, signal, (handler) =>
        interceptor.onResponse(current, handler),
      );
      if ('next' in step) response = step.next;
      else if ('resolve' in step) return step.resolve;
      else if ('reject' in step) throw step.reject;
      else return this._errorChain(chain, step.fail, signal);
    }
    return response;
  }

  private async _errorChain(
    chain: readonly Interceptor[],
    error: HttpError,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    let current = error;
    for (const interceptor of chain) {
      const failure = current;
      // After a cancellation the remaining error callbacks still run, so that it gets mapped.
      const race = signal?.aborted ? undefined : signal;
      const step = await this._callback<HttpError>(failure.requestOptions, race, (handler) =>
        interceptor.onError(failure, handler),
      );
      if ('next' in step) current = step.next;
      else if ('resolve' in step) return step.resolve;
      else if ('reject' in step) throw step.reject;
      else current = step.fail;
    }
    throw current;
  }

  /**
   * Runs one callback until it calls its handler. A callback that throws, or a
   * cancellation by the caller while it waits, hands a failure to the error callbacks.
   */
  private _callback<V>(
    request: RequestOptions,
    signal: AbortSignal | undefined,
    invoke: (handler: StepHandler<V>) => unknown,
  ): Promise<Step<V>> {
    return new Promise((resolve) => {
      let settled = false;
      const onAbort = () => settle({ fail: cancelled(request) });
      const settle = (step: Step<V>) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(step);
      };
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const result = invoke({
          next: (next) => settle({ next }),
          resolve: (response) => settle({ resolve: response }),
          reject: (error) => settle({ reject: error }),
        });
        if (isPromiseLike(result)) {
          result.then(undefined, (error: unknown) => settle({ fail: asHttpError(error, request) }));
        }
      } catch (error) {
        settle({ fail: asHttpError(error, request) });
      }
    });
  }

  private async _send(request: RequestOptions): Promise<HttpResponse> {
    if (request.responseType === 'stream') return this._sendStreamed(request);
    if (request.signal?.aborted) throw cancelled(request);

    const url = request.uri.toString();
    const body = encodeBody(request);
    const withBody = body !== undefined;
    const attempt = this._deadline(request, withBody);
    let uploadStarted = false;
    let uploadDone = false;
    let replyStarted = false;

    let reply: AxiosResponse;
    try {
      reply = await this._transport.request({
        url,
        method: request.method,
        headers: { ...request.headers },
        data: body,
        responseType: request.responseType === 'bytes' ? 'arraybuffer' : 'text',
        responseEncoding: 'utf8',
        transformRequest: [(data: unknown) => data],
        transformResponse: [(data: unknown) => data],
        validateStatus: () => true,
        maxBodyLength: Infinity,
        maxContentLength: Infinity,
        proxy: false,
        signal: attempt.signal,
        onUploadProgress: withBody
          ? (event) => {
              uploadStarted = true;
              const total = event.total ?? -1;
              if (total >= 0 && event.loaded >= total) uploadDone = true;
              request.onSendProgress?.(event.loaded, total);
            }
          : undefined,
        onDownloadProgress: (event) => {
          replyStarted = true;
          request.onReceiveProgress?.(event.loaded, event.total ?? -1);
        },
      });
    } catch (error) {
      if (attempt.timedOut) {
        const type =
          uploadStarted && !uploadDone
            ? HttpErrorType.sendTimeout
            : uploadDone || replyStarted
              ? HttpErrorType.receiveTimeout
              : HttpErrorType.connectionTimeout;
        throw attempt.timeout(type, error);
      }
      if (request.signal?.aborted || axios.isCancel(error)) throw cancelled(request);
      throw transportFailure(error, request);
    } finally {
      attempt.end();
    }

    const headers = responseHeaders(reply);
    const response = new HttpResponse({
      data: decodeBody(reply.data, request, headers['content-type']?.[0] ?? null),
      requestOptions: request,
      statusCode: reply.status,
      statusMessage: reply.statusText,
      headers,
    });
    if (reply.status >= 200 && reply.status < 300) return response;
    throw badResponse(response);
  }

  /**
   * A reply whose body is read later, piece by piece. The transport is the platform's
   * fetch, which streams in every environment and tells the address after redirects.
   * The attempt's one deadline runs until the body has arrived.
   */
  private async _sendStreamed(request: RequestOptions): Promise<HttpResponse> {
    if (request.signal?.aborted) throw cancelled(request);
    const attempt = this._deadline(request, false);
    let replyStarted = false;
    const failure = (error: unknown): HttpError => {
      if (isHttpError(error)) return error;
      if (attempt.timedOut) {
        const type = replyStarted ? HttpErrorType.receiveTimeout : HttpErrorType.connectionTimeout;
        return attempt.timeout(type, error);
      }
      if (request.signal?.aborted) return cancelled(request);
      const type = CERTIFICATE_ERROR.test(fetchFailureCode(error))
        ? HttpErrorType.badCertificate
        : HttpErrorType.connectionError;
      return new HttpError({
        type,
        requestOptions: request,
        error,
        message: error instanceof Error ? error.message : String(error),
      });
    };

    let reply: Response;
    try {
      reply = await fetch(request.uri, {
        method: request.method,
        headers: { ...request.headers },
        signal: attempt.signal,
        redirect: 'follow',
      });
    } catch (error) {
      attempt.end();
      throw failure(error);
    }
    replyStarted = true;
    const source = reply.body;
    const cancel = async () => {
      attempt.end();
      attempt.abort();
      await source?.cancel().catch(() => undefined);
    };
    const body: StreamedBody = {
      async *chunks() {
        if (!source) return;
        const reader = source.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            yield value;
          }
        } catch (error) {
          throw failure(error);
        } finally {
          attempt.end();
          reader.releaseLock();
        }
      },
      cancel,
    };
    const response = new HttpResponse<unknown>({
      data: body,
      requestOptions: request,
      statusCode: reply.status,
      statusMessage: reply.statusText,
      headers: fetchHeaders(reply.headers),
      realUri: reply.url ? new URL(reply.url) : request.uri,
    });
    if (reply.ok) return response;
    await cancel();
    response.data = null;
    throw badResponse(response);
  }

  /**
   * One attempt's single deadline: connect + receive time-out, + send time-out for a body.
   * Its signal aborts when the deadline passes or the caller cancels; `end` lets both go.
   */
  private _deadline(request: RequestOptions, withBody: boolean) {
    const ms =
      positive(request.connectTimeoutMs ?? this.options.connectTimeoutMs) +
      (withBody ? positive(request.sendTimeoutMs ?? this.options.sendTimeoutMs) : 0) +
      positive(request.receiveTimeoutMs ?? this.options.receiveTimeoutMs);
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
}
