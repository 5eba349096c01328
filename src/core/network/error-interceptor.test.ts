import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from './app-exception';
import type { ApiClient } from './api-client';
import {
  HttpError,
  HttpErrorType,
  HttpResponse,
  Interceptor,
  RequestOptions,
  type ErrorInterceptorHandler,
} from './http-types';
import { ErrorInterceptor, resolveAppErrorMessage } from './error-interceptor';
import { StandIn, freshClient, failureOf } from '@/test/stand-in-fixture';

let standIn: StandIn;
let client: ApiClient;
beforeAll(async () => {
  standIn = await StandIn.start();
});
afterAll(() => standIn.close());
// One test below inserts an interceptor into the client's chain, so the client must not be carried
// over to the next test.
beforeEach(() => {
  ({ client } = freshClient(standIn));
});

function reply(status: number, body?: unknown, method: 'GET' | 'POST' = 'GET') {
  const query = new URLSearchParams({ status: String(status) });
  if (typeof body === 'string') query.set('text', body);
  else if (body !== undefined) query.set('json', JSON.stringify(body));
  return client.http.request(`test/reply?${query}`, { method });
}

describe('error mapping', () => {
  // A readable body code wins over the status, as in 400 with code 1234; 'abc' cannot be read, so
  // 400 stays. 403 and 404 ignore the server's msg and use fixed texts. 501 takes the default
  // branch, where the kind follows the final code: 9 gives business, 501 gives server.
  it.each([
    [400, { code: 1234, msg: ' 参数错误 ' }, 1234, '参数错误', 'business'],
    [400, { code: 'abc', msg: '' }, 400, '请求失败', 'business'],
    [401, { msg: '未登录' }, 401, '未登录', 'unauthorized'],
    [403, { msg: 'own text' }, 403, '无权限访问', 'forbidden'],
    [404, { msg: 'own text' }, 404, '请求资源不存在', 'notFound'],
    [500, { code: 777, msg: '出错了' }, 777, '出错了', 'server'],
    [502, {}, 502, '请求失败', 'server'],
    [503, { msg: '维护中' }, 503, '维护中', 'server'],
    [501, { code: '9' }, 9, '请求失败', 'business'],
    [501, {}, 501, '请求失败', 'server'],
    [418, [1, 2], 418, '请求失败', 'business'],
    [500, 'not json at all', 500, '请求失败', 'server'],
  ])('status %i with body %j gives %i %s (%s)', async (status, body, code, message, kind) => {
    // POST: no time-out recovery, no retries in the way.
    const failure = await failureOf(reply(status, body, 'POST'));
    expect(failure.type).toBe(HttpErrorType.badResponse);
    expect(failure.error).toBeInstanceOf(AppException);
    expect(failure.error).toMatchObject({ code, message, kind });
    expect(failure.message).toBe(message);
  });

  // A body with success false fails despite its 200 status. Code 'x' is unreadable and becomes -1,
  // and 12.9 is cut to 12.
  it.each([
    [{ success: false, code: 'x' }, -1, '请求失败'],
    [{ success: false, code: 100200001, msg: ' 消息包含敏感词 ' }, 100200001, '消息包含敏感词'],
    [{ success: false, code: 12.9, msg: 'm' }, 12, 'm'],
  ])('a 200 reply %j fails with %i %s', async (body, code, message) => {
    const failure = await failureOf(reply(200, body));
    expect(failure.type).toBe(HttpErrorType.badResponse);
    expect(failure.response?.statusCode).toBe(200);
    expect(failure.error).toMatchObject({ code, message });
  });

  // Only the boolean false marks a failure: the text 'false', true and a missing flag pass,
  // whatever the code says.
  it.each([{ success: 'false', code: 1 }, { success: true }, { code: 5 }])(
    'a 200 reply %j passes',
    async (body) => {
      expect((await reply(200, body)).data).toEqual(body);
    },
  );

  it('maps a time-out, a cancellation and a refused connection', async () => {
    // The reply is held back for 3000 ms, far longer than the 30 ms limits allow. Connection, send
    // and receive time-outs share one mapping, so the test need not know which one struck.
    const timeout = await failureOf(
      client.http.post('test/reply?delayMs=3000', null, {
        connectTimeoutMs: 30,
        receiveTimeoutMs: 30,
      }),
    );
    expect(timeout.error).toMatchObject({
      code: -1002,
      message: '请求超时，请重试',
      kind: 'timeout',
    });

    const controller = new AbortController();
    const call = client.http.get('test/reply?delayMs=3000', { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    expect((await failureOf(call)).error).toMatchObject({ code: -999, kind: 'cancelled' });

    const closed = await StandIn.start();
    await closed.close();
    const network = await failureOf(client.http.get(`${closed.apiBaseUrl}test/echo`));
    expect(network.type).toBe(HttpErrorType.connectionError);
    expect(network.error).toMatchObject({ code: -1001, message: '网络连接失败，请检查网络' });
    // The transport's own failure stays reachable behind the mapped one.
    expect(network.error).toMatchObject({ kind: 'network', cause: expect.any(Error) });
    // Two links are checked: the `HttpError` points to the mapped exception, and that one's own
    // cause is the transport error.
    expect(network.cause).toBe(network.error);
  });

  // An empty message is replaced by a default text, while the certificate failure keeps its own.
  // The badResponse case has no response, which gives the general server error with code 500.
  it.each([
    [HttpErrorType.unknown, '', -1001, '网络异常'],
    [HttpErrorType.badCertificate, 'certificate has expired', -1001, 'certificate has expired'],
    [HttpErrorType.badResponse, '', 500, '服务器繁忙，请稍后重试'],
  ])('a %s failure with message %j gives %i %s', async (type, text, code, message) => {
    const error = new HttpError({
      type,
      requestOptions: new RequestOptions({ path: 'x' }),
      message: text,
    });
    let passed: HttpError | null = null;
    const handler: ErrorInterceptorHandler = {
      next: (e) => {
        passed = e;
      },
      resolve: () => undefined,
      reject: () => undefined,
    };
    // `onError` calls `next` before it returns, so `passed` can be read right away without
    // waiting.
    new ErrorInterceptor().onError(error, handler);
    expect(passed!.type).toBe(type);
    expect(passed!.error).toMatchObject({ code, message });
  });

  it('passes a failure that already carries an AppException unchanged', async () => {
    const inner = new AppException(42, '已映射');
    const chained = new (class extends Interceptor {
      override onError(error: HttpError, handler: ErrorInterceptorHandler) {
        handler.next(error.copyWith({ error: inner }));
      }
    })();
    // The position matters: this interceptor has to run before the mapping one, so that the mapper
    // receives a failure that already carries `inner`.
    client.http.interceptors.splice(1, 0, chained);
    const failure = await failureOf(reply(503, { code: 1 }, 'POST'));
    // Identity is checked, not just equal fields: neither the body's code 1 nor the status 503 may
    // replace the 42.
    expect(failure.error).toBe(inner);
    expect(failure.message).toBe('已映射');
  });
});

describe('resolveAppErrorMessage', () => {
  const request = new RequestOptions({ path: 'x' });
  // Leaving `body` out builds a failure without any response, which is different from a response
  // with an empty body.
  const httpError = (init: { error?: unknown; body?: unknown; message?: string }) =>
    new HttpError({
      type: HttpErrorType.badResponse,
      requestOptions: request,
      error: init.error,
      message: init.message,
      response:
        init.body === undefined
          ? null
          : new HttpResponse({ data: init.body, requestOptions: request, statusCode: 200 }),
    });

  // The cases fix the order of sources in an `HttpError`: inner `AppException`, then the body's
  // msg, then its own message. A blank `AppException` falls through to its string form, which is
  // trimmed to 'AppException(7):'. The text 'null' counts as no text at all.
  it.each([
    ['an AppException', new AppException(1, ' 出错 '), '出错'],
    ['an AppException with a blank message', new AppException(7, '  '), 'AppException(7):'],
    [
      'a failure with an inner AppException',
      httpError({ error: new AppException(1, '内层') }),
      '内层',
    ],
    [
      'a failure with a body msg',
      httpError({ body: { msg: ' 服务端 ' }, message: 'own' }),
      '服务端',
    ],
    ['a failure with only its message', httpError({ body: { msg: '' }, message: ' own ' }), 'own'],
    ['a state error', new Error('  删除会话失败  '), '删除会话失败'],
    ['a plain text', ' 文本 ', '文本'],
    ['null', null, '兜底'],
    ['undefined', undefined, '兜底'],
    ['the text null', 'null', '兜底'],
  ])('of %s', (_name, error, expected) => {
    expect(resolveAppErrorMessage(error, '兜底')).toBe(expected);
  });

  it('falls back to the default text', () => {
    expect(resolveAppErrorMessage(null)).toBe('请求失败，请稍后重试');
  });
});
