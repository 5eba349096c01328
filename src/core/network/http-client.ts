import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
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
  type ResponseType,
  type StreamedBody,
} from './http-types';
import { fileSystemPort, type FileWriteStream } from '@/platform/file-system';
import { attemptDeadline } from './attempt-deadline';
import {
  decodeBody,
  encodeBody,
  fetchHeaders,
  isStreamedBody,
  responseHeaders,
} from './http-bodies';
import {
  CERTIFICATE_ERROR,
  asHttpError,
  badResponse,
  cancelled,
  fetchFailureCode,
  transportFailure,
} from './http-failures';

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
    const attempt = attemptDeadline(request, withBody, this.options);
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
    const attempt = attemptDeadline(request, false, this.options);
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
}
