/*
 * Drives the interceptor's three hooks directly, without a client or network, and checks what
 * reaches the monitoring sink and what goes on to the handler. A recording sink keeps breadcrumbs
 * and captures for inspection. Each test starts with a fresh sink and interceptor under a frozen
 * clock, so durations come out exact. The hooks are linked through the request's extras: a test
 * that wants a duration must run onRequest before onError on the same request object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HttpError,
  HttpResponse,
  Interceptor,
  RequestOptions,
  type HttpErrorType,
} from '@/core/network/http-types';
import {
  MonitorHttpInterceptor,
  attachMonitorInterceptor,
  isCapturedMonitorHttpError,
  type MonitorSink,
} from './monitor-http-interceptor';
import type { MonitorCaptureOptions } from './monitor-service';

const T0 = 1_700_000_000_000;

interface Captured {
  error: unknown;
  stackTrace: string | null | undefined;
  options: MonitorCaptureOptions;
}

class RecordingSink implements MonitorSink {
  breadcrumbs: { category: string; message: string; data: unknown }[] = [];
  captures: Captured[] = [];
  answer = 'id-1';

  addBreadcrumb(category: string, message: string, options: { data?: unknown } = {}): void {
    this.breadcrumbs.push({ category, message, data: options.data });
  }

  capture(error: unknown, stackTrace: string | null | undefined, options: MonitorCaptureOptions) {
    this.captures.push({ error, stackTrace, options });
    return this.answer;
  }
}

function recordingHandler() {
  return { next: vi.fn(), resolve: vi.fn(), reject: vi.fn() };
}

/**
 * Carries secrets in the query, the headers and the body, beside plain values that must survive.
 * The path matters too, as it decides whether the generic key code is masked.
 */
function signInRequest() {
  return new RequestOptions({
    method: 'post',
    baseUrl: 'https://api.test/api/',
    path: 'oauth/anyTenant/login',
    queryParameters: { tenant: '10001', access_token: 'qt' },
    headers: { Authorization: 'Bearer abc', 'Content-Type': 'application/json', 'X-Token': 't' },
    data: { account: 'alice', password: 'secret', code: '1234', captchaCode: 99 },
  });
}

let sink: RecordingSink;
let interceptor: MonitorHttpInterceptor;

beforeEach(() => {
  // Freezes Date.now at T0; time then moves only through advanceTimersByTime.
  vi.useFakeTimers({ now: T0 });
  sink = new RecordingSink();
  interceptor = new MonitorHttpInterceptor(sink);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MonitorHttpInterceptor.onRequest', () => {
  it('stamps the extras, leaves a breadcrumb and passes the request on unchanged', () => {
    const request = new RequestOptions({ method: 'post', path: 'im/chat/msg' });
    const handler = recordingHandler();
    interceptor.onRequest(request, handler);

    const traceId = request.extra['monitor.traceId'] as string;
    expect(request.extra['monitor.startedAt']).toBe(T0);
    // The id is a run of digits from monitorMicros followed by the request's identityHash. The
    // breadcrumb carries the same id, which ties it to a later report of this request.
    expect(traceId).toMatch(new RegExp(`^\\d+-${request.identityHash}$`));
    expect(sink.breadcrumbs).toEqual([
      { category: 'http', message: 'POST im/chat/msg', data: { traceId } },
    ]);
    expect(handler.next).toHaveBeenCalledWith(request);
    expect(request.headers).toEqual({});
  });

  it('passes the request on when monitoring throws', () => {
    sink.addBreadcrumb = () => {
      throw new Error('broken');
    };
    const handler = recordingHandler();
    const request = new RequestOptions({ path: 'a' });
    interceptor.onRequest(request, handler);
    expect(handler.next).toHaveBeenCalledWith(request);
  });
});

describe('MonitorHttpInterceptor.onResponse', () => {
  // A false success is a failure even without a code, which the message then shows as null.
  // retcode is read before code, so 7 wins over 0, and a true success does not excuse the code
  // '500'.
  it.each([
    [{ success: false }, 'null'],
    [{ code: 401, msg: 'no' }, '401'],
    [{ retcode: 7, code: 0 }, '7'],
    [{ code: '500', success: true }, '500'],
  ])('reports %j as a business failure with code %s', (body, code) => {
    const request = new RequestOptions({ method: 'GET', path: 'im/room/list' });
    const handler = recordingHandler();
    const response = new HttpResponse({ data: body, requestOptions: request, statusCode: 200 });
    interceptor.onResponse(response, handler);

    expect(sink.captures).toHaveLength(1);
    const [{ error, stackTrace, options }] = sink.captures as [Captured];
    expect(error).toMatchObject({
      name: 'StateError',
      message: `HTTP business response failed: ${code}`,
    });
    expect(stackTrace).toBeNull();
    expect(options).toMatchObject({
      module: 'http',
      action: 'get',
      stage: 'response',
      errorCode: 'API_BUSINESS_FAILED',
      level: '1024',
    });
    expect(handler.next).toHaveBeenCalledWith(response);
  });

  // 0 and 200 count as success, as number or text. A list, a text and null are not JSON objects
  // and carry no code. Each body sits in its own row array, so [1, 2] arrives as one argument.
  it.each([[{ code: 0 }], [{ code: '200' }], [{ retcode: 0 }], [[1, 2]], ['text'], [null]])(
    'does not report %j',
    (body) => {
      const handler = recordingHandler();
      const response = new HttpResponse({
        data: body,
        requestOptions: new RequestOptions({ path: 'a' }),
      });
      interceptor.onResponse(response, handler);
      expect(sink.captures).toHaveLength(0);
      expect(handler.next).toHaveBeenCalledWith(response);
    },
  );
});

describe('MonitorHttpInterceptor.onError', () => {
  // The default request is built anew on each call, so marks left in one failure's extras do not
  // show up in another's.
  function failure(type: HttpErrorType, request = signInRequest(), response?: HttpResponse) {
    return new HttpError({ type, requestOptions: request, response, message: 'failed' });
  }

  it('reports a failed request with bounded, credential-free descriptions', () => {
    const request = signInRequest();
    // onRequest stamps the start time and trace id that onError reads back; the 120 ms that pass
    // in between are the expected durationMs.
    interceptor.onRequest(request, recordingHandler());
    vi.advanceTimersByTime(120);
    const response = new HttpResponse({
      data: { code: 500, msg: 'down', requestId: 'r-9', token: 'leak' },
      requestOptions: request,
      statusCode: 500,
      headers: { 'set-cookie': ['sid=1'], 'x-trace-id': ['x'] },
    });
    const error = failure('badResponse', request, response);
    const handler = recordingHandler();
    interceptor.onError(error, handler);

    expect(handler.next).toHaveBeenCalledWith(error);
    const [{ options, stackTrace }] = sink.captures as [Captured];
    expect(stackTrace).toBe(error.stack);
    expect(options).toMatchObject({
      module: 'http',
      action: 'post',
      stage: 'request',
      errorCode: 'API_REQUEST_FAILED',
      level: '16',
      traceId: request.extra['monitor.traceId'],
      extra: { durationMs: 120, dioErrorType: 'badResponse' },
    });
    const sentRequest = options.request!.value as Record<string, unknown>;
    // code and captchaCode are masked for this sign-in path, while account and tenant stay
    // readable. contentType is found although the header is written with capitals.
    expect(sentRequest).toMatchObject({
      method: 'POST',
      path: 'oauth/anyTenant/login',
      query: { tenant: '10001', access_token: '[REDACTED]' },
      headers: {
        Authorization: '[REDACTED]',
        'Content-Type': 'application/json',
        'X-Token': '[REDACTED]',
      },
      body: {
        account: 'alice',
        password: '[REDACTED]',
        code: '[REDACTED]',
        captchaCode: '[REDACTED]',
      },
      contentType: 'application/json',
      responseType: 'json',
    });
    expect(sentRequest.url).toBe(
      'https://api.test/api/oauth/anyTenant/login?tenant=10001&access_token=[REDACTED]',
    );
    expect(options.request).toMatchObject({ truncated: false, originalBytesExact: true });
    // The response is described without generic-code masking, so its code 500 stays visible even
    // on the sign-in path, and businessCode holds the same value as text. The token is still
    // masked.
    expect(options.response!.value).toEqual({
      statusCode: 500,
      headers: { 'set-cookie': '[REDACTED]', 'x-trace-id': ['x'] },
      body: { code: 500, msg: 'down', requestId: 'r-9', token: '[REDACTED]' },
      businessCode: '500',
      requestId: 'r-9',
      durationMs: 120,
    });
    expect(isCapturedMonitorHttpError(error)).toBe(true);
  });

  it('keeps generic codes of other paths and reads the request id from the headers', () => {
    const request = new RequestOptions({ path: 'im/chat/msg', baseUrl: 'https://api.test/' });
    const response = new HttpResponse({
      data: { code: 3 },
      requestOptions: request,
      headers: { 'x-request-id': ['h-1'] },
    });
    // onRequest was not run for this request, so there is no start time and durationMs is null.
    // The body has none of the id keys, so the header supplies h-1.
    interceptor.onError(failure('badResponse', request, response), recordingHandler());
    const [{ options }] = sink.captures as [Captured];
    expect(options.response!.value).toMatchObject({ body: { code: 3 }, requestId: 'h-1' });
    expect(options.extra).toEqual({ durationMs: null, dioErrorType: 'badResponse' });
  });

  it('skips cancelled requests and retries that the time-out recovery sends itself', () => {
    const cancelled = failure('cancel');
    const retried = failure('receiveTimeout');
    retried.requestOptions.extra['timeoutRecovery.suppressMonitor'] = true;
    for (const error of [cancelled, retried]) {
      const handler = recordingHandler();
      interceptor.onError(error, handler);
      expect(handler.next).toHaveBeenCalledWith(error);
      // A skipped failure must not carry the captured mark, or code asking
      // isCapturedMonitorHttpError would take it as reported.
      expect(isCapturedMonitorHttpError(error)).toBe(false);
    }
    expect(sink.captures).toHaveLength(0);

    const final = failure('receiveTimeout');
    // The flag must be exactly true to silence a report; false lets the final failure of the same
    // kind through.
    final.requestOptions.extra['timeoutRecovery.suppressMonitor'] = false;
    interceptor.onError(final, recordingHandler());
    expect(sink.captures).toHaveLength(1);
  });

  it('marks the failure captured even when the service dropped the event', () => {
    sink.answer = '';
    const error = failure('connectionError');
    interceptor.onError(error, recordingHandler());
    expect(isCapturedMonitorHttpError(error)).toBe(true);
    expect(isCapturedMonitorHttpError(new Error('plain'))).toBe(false);
  });

  it('passes the failure on when reporting throws', () => {
    sink.capture = () => {
      throw new Error('broken');
    };
    const error = failure('unknown');
    const handler = recordingHandler();
    // The throw comes before the mark is set and is caught inside the reporting step, so next
    // still receives the same failure.
    expect(() => interceptor.onError(error, handler)).not.toThrow();
    expect(handler.next).toHaveBeenCalledWith(error);
  });
});

describe('attachMonitorInterceptor', () => {
  it('adds one monitor interceptor at the end, however often it is called', () => {
    const client = { interceptors: [new Interceptor()] };
    // The inner call adds the interceptor; the outer one finds it by class and returns the same
    // client, leaving the plain Interceptor first and one monitor interceptor after it.
    expect(attachMonitorInterceptor(attachMonitorInterceptor(client, sink), sink)).toBe(client);
    expect(client.interceptors).toHaveLength(2);
    expect(client.interceptors[1]).toBeInstanceOf(MonitorHttpInterceptor);
  });
});
