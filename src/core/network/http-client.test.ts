import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from './http-client';
import {
  HttpError,
  HttpErrorType,
  HttpResponse,
  Interceptor,
  type HttpResponse as Response,
  type ErrorInterceptorHandler,
  type RequestInterceptorHandler,
  type RequestOptions,
  type ResponseInterceptorHandler,
} from './http-types';
import { StandIn } from '@/test/stand-in-fixture';
import { installTestPlatform } from '@/test/test-platform';
import type { NodeFileSystemPort } from '@/platform/file-system.node';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await StandIn.start();
});
afterAll(() => standIn.close());

/**
 * Each callback acts only on the modes it checks for: `onRequest` on throw, the other two on
 * resolve and reject. Anything else behaves like next.
 */
type Mode = 'next' | 'resolve' | 'reject' | 'throw';

/** Records its callbacks and ends each one as told. */
class Probe extends Interceptor {
  constructor(
    private readonly name: string,
    private readonly log: string[],
    private readonly modes: { request?: Mode; response?: Mode; error?: Mode } = {},
  ) {
    super();
  }

  override async onRequest(options: RequestOptions, handler: RequestInterceptorHandler) {
    this.log.push(`${this.name}.request`);
    // The method is async, so this throw reaches the client as a rejected promise, not as a
    // synchronous exception.
    if (this.modes.request === 'throw') throw new Error(`${this.name} broke`);
    handler.next(options);
  }

  override async onResponse(response: Response, handler: ResponseInterceptorHandler) {
    this.log.push(`${this.name}.response`);
    const mode = this.modes.response ?? 'next';
    if (mode === 'reject') {
      handler.reject(
        new HttpError({
          type: HttpErrorType.badResponse,
          requestOptions: response.requestOptions,
          response,
          message: `${this.name} refused`,
        }),
      );
    } else if (mode === 'resolve') {
      // The probe's name becomes the data, which lets a test see which interceptor gave the
      // answer.
      handler.resolve(
        new HttpResponse({ data: this.name, requestOptions: response.requestOptions }),
      );
    } else handler.next(response);
  }

  override onError(error: HttpError, handler: ErrorInterceptorHandler) {
    this.log.push(`${this.name}.error`);
    const mode = this.modes.error ?? 'next';
    // Answer on a later turn: callbacks may finish asynchronously.
    setTimeout(() => {
      if (mode === 'resolve') {
        handler.resolve(
          new HttpResponse({ data: this.name, requestOptions: error.requestOptions }),
        );
      } else if (mode === 'reject') handler.reject(error.copyWith({ message: this.name }));
      else handler.next(error);
    }, 0);
  }
}

/**
 * All probes write to the same log and are registered in argument order, which is the order the
 * client runs them in.
 */
function client(...probes: Array<[string, Probe['modes']?]>): { http: HttpClient; log: string[] } {
  const log: string[] = [];
  const http = new HttpClient({ baseUrl: standIn.apiBaseUrl, receiveTimeoutMs: 20_000 });
  for (const [name, modes] of probes) http.interceptors.push(new Probe(name, log, modes));
  return { http, log };
}

/**
 * Turns success and failure into one comparable value: the data, or 'failed: ' plus the message.
 * Errors that are not an `HttpError` are returned as they are, so they cannot pass for an expected
 * failure.
 */
async function outcome(call: Promise<Response>): Promise<unknown> {
  try {
    return (await call).data;
  } catch (error) {
    return error instanceof HttpError ? `failed: ${error.message}` : error;
  }
}

describe('HttpClient interceptor chain', () => {
  // Requests, responses and errors all run in registration order, never reversed. A reject ends
  // the call at once, so 'b refused' leaves no error entry in the log. A throw does enter the
  // error callbacks, starting with the first interceptor, so a.error follows a.request even though
  // `a` itself threw.
  it.each([
    {
      name: 'runs every callback in registration order',
      probes: [['a'], ['b']] as Array<[string, Probe['modes']?]>,
      path: 'test/reply?json=7',
      result: 7,
      log: ['a.request', 'b.request', 'a.response', 'b.response'],
    },
    {
      name: 'a response callback that answers skips the later ones',
      probes: [['a', { response: 'resolve' }], ['b']] as Array<[string, Probe['modes']?]>,
      path: 'test/reply?json=7',
      result: 'a',
      log: ['a.request', 'b.request', 'a.response'],
    },
    {
      name: 'a response callback that fails skips every error callback',
      probes: [['a'], ['b', { response: 'reject' }], ['c']] as Array<[string, Probe['modes']?]>,
      path: 'test/reply?json=7',
      result: 'failed: b refused',
      log: ['a.request', 'b.request', 'c.request', 'a.response', 'b.response'],
    },
    {
      name: 'an error callback that answers skips the later ones',
      probes: [['a'], ['b', { error: 'resolve' }], ['c']] as Array<[string, Probe['modes']?]>,
      path: 'test/reply?status=500',
      result: 'b',
      log: ['a.request', 'b.request', 'c.request', 'a.error', 'b.error'],
    },
    {
      name: 'an error callback that fails skips the later ones',
      probes: [['a', { error: 'reject' }], ['b']] as Array<[string, Probe['modes']?]>,
      path: 'test/reply?status=404',
      result: 'failed: a',
      log: ['a.request', 'b.request', 'a.error'],
    },
    {
      name: 'a request callback that throws hands its error to the error callbacks',
      probes: [['a', { request: 'throw' }], ['b']] as Array<[string, Probe['modes']?]>,
      path: 'test/reply?json=7',
      result: 'failed: a broke',
      log: ['a.request', 'a.error', 'b.error'],
    },
  ])('$name', async ({ probes, path, result, log: expected }) => {
    const { http, log } = client(...probes);
    expect(await outcome(http.get(path))).toEqual(result);
    expect(log).toEqual(expected);
  });

  it('a cancellation while an error callback waits goes on to the next ones as a cancel', async () => {
    const log: string[] = [];
    const http = new HttpClient({ baseUrl: standIn.apiBaseUrl });
    const controller = new AbortController();
    http.interceptors.push(
      new (class extends Interceptor {
        /**
         * This callback never calls its handler, so only the cancellation can end its turn. The
         * client listens for the abort while it waits and puts a cancel failure in place of the
         * 500.
         */
        override onError() {
          log.push('stuck');
          controller.abort();
        }
      })(),
      new Probe('b', log),
    );
    const failure = await http
      .get('test/reply?status=500', { signal: controller.signal })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).type).toBe(HttpErrorType.cancel);
    // `b` still gets its error callback although the signal is already aborted: the client stops
    // watching the signal for the remaining ones, so that they can map the cancellation.
    expect(log).toEqual(['b.request', 'stuck', 'b.error']);
  });
});

describe('HttpClient transport', () => {
  const http = () =>
    new HttpClient({
      baseUrl: standIn.apiBaseUrl,
      headers: { 'Content-Type': 'application/json' },
    });

  it('repeats the key for list query values and keeps the base URL path', async () => {
    const reply = await http().get<{ data: { query: unknown; path: string } }>('test/echo', {
      queryParameters: { a: [1, 2], b: 'x y', c: null, d: undefined },
    });
    expect(reply.data.data.path).toBe('test/echo');
    // The echo lists the values per key: the list gives two entries, null is sent as an empty
    // value, and undefined is not sent at all.
    expect(reply.data.data.query).toEqual({ a: ['1', '2'], b: ['x y'], c: [''] });
  });

  it('hands integers beyond 2^53 to the readers as decimal text, and sends them intact', async () => {
    // 9007199254740991 is 2^53 - 1, the largest safe integer, and stays a number. The negative
    // value lies two beyond that range and would lose its last digit as a number, so it has to
    // arrive as text.
    const json =
      '{"id":123456789012345678901234567890,"n":9007199254740991,"f":1.5,"neg":-9007199254740993}';
    const reply = await http().get(`test/reply?json=${encodeURIComponent(json)}`);
    expect(reply.data).toEqual({
      id: '123456789012345678901234567890',
      n: 9007199254740991,
      f: 1.5,
      neg: '-9007199254740993',
    });
    // A bigint is written as bare digits without quotes; `raw` shows the body text as the server
    // received it.
    const echo = await http().post<{ data: { raw: string } }>('test/echo', {
      id: 123456789012345678901234567890n,
    });
    expect(echo.data.data.raw).toBe('{"id":123456789012345678901234567890}');
  });

  // The client throws for such a status only after decoding, so error callbacks can read fields
  // like msg from the failure.
  it('gives a status outside 200..299 as a bad response that carries the decoded body', async () => {
    const failure = (await http()
      .get(`test/reply?status=418&json=${encodeURIComponent('{"msg":"teapot"}')}`)
      .catch((e) => e)) as HttpError;
    expect(failure.type).toBe(HttpErrorType.badResponse);
    expect(failure.response?.statusCode).toBe(418);
    expect(failure.response?.data).toEqual({ msg: 'teapot' });
  });

  it('keeps a body that is not JSON as its text', async () => {
    const reply = await http().get('test/reply?text=plain%20words');
    expect(reply.data).toBe('plain words');
  });

  // The late case ends as a connection time-out because it sends no body and sees no part of a
  // reply, so nothing shows that the server was reached.
  it.each([
    ['cancelled by the caller', 'cancel'],
    ['past its deadline', 'connectionTimeout'],
  ])('a request %s fails with kind %s', async (how, kind) => {
    const controller = new AbortController();
    // Connect and receive time-outs add up to one deadline: 40 + 40 = 80 ms in the late case, but
    // 40 + 10,000 ms in the cancelled one, where the abort after 30 ms comes first.
    const call = http().get('test/reply?delayMs=3000', {
      signal: controller.signal,
      connectTimeoutMs: 40,
      receiveTimeoutMs: how.startsWith('past') ? 40 : 10_000,
    });
    if (how.startsWith('cancelled')) setTimeout(() => controller.abort(), 30);
    const failure = (await call.catch((e) => e)) as HttpError;
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure.type).toBe(kind);
  });

  it('fails with a connection error when nothing listens', async () => {
    // The address is read before closing; afterwards nothing accepts connections there.
    const closed = await StandIn.start();
    const url = closed.apiBaseUrl;
    await closed.close();
    const failure = (await new HttpClient({ baseUrl: url })
      .get('test/echo')
      .catch((e) => e)) as HttpError;
    expect(failure.type).toBe(HttpErrorType.connectionError);
  });
});

// The first streamed fetch of a run loads Node's fetch; a loaded machine needs a while for it.
describe('HttpClient.download', { timeout: 40_000 }, () => {
  const http = () => new HttpClient({ baseUrl: standIn.apiBaseUrl, receiveTimeoutMs: 20_000 });
  // The pattern repeats every 251 bytes, which does not line up with chunk sizes that are powers
  // of two, so lost or swapped chunks would show up in the comparison.
  const bytes = (size: number) => Uint8Array.from({ length: size }, (_, i) => i % 251);
  // Uploads with plain `fetch`, so that storing the data involves neither the client under test
  // nor a probe's log.
  const store = async (name: string, data: Uint8Array) => {
    await fetch(`${standIn.apiBaseUrl}test/blob/${name}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: data as BufferSource,
    });
  };
  let files: NodeFileSystemPort;
  // A platform is installed before each test, and `files` must be the file system that the
  // download writes to, or the checks would look in the wrong place.
  beforeEach(() => {
    files = installTestPlatform().fileSystem;
  });

  it('streams the body into the file through the chain, with progress and the final address', async () => {
    const data = bytes(300_000);
    await store('big', data);
    const { http: probed, log } = client(['m']);
    const progress: Array<[number, number]> = [];
    // The target is itself a URL inside a query value, so it has to be encoded.
    const to = encodeURIComponent(`${standIn.apiBaseUrl}test/blob/big`);
    const reply = await probed.download(`test/redirect?hops=2&to=${to}`, '/support/a/big.part', {
      onReceiveProgress: (received, total) => progress.push([received, total]),
    });
    expect(await files.readBytes('/support/a/big.part')).toEqual(data);
    // The last report must reach the total, which the client takes from the content-length header;
    // without a usable one it would be -1.
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    expect(reply.realUri?.pathname).toBe('/api/test/blob/big');
    // Two redirects still give a single request entry, because the transport follows them below
    // the interceptor chain.
    expect(log).toEqual(['m.request', 'm.response']);
  });

  it.each([
    ['a missing file', 'test/blob/none', HttpErrorType.badResponse],
    ['nothing listening', 'http://127.0.0.1:9/x', HttpErrorType.connectionError],
  ])('leaves no file after %s', async (_, url, type) => {
    // A file left from before must go too, even though the failed download never opened it for
    // writing.
    await files.writeText('/support/f.part', 'stale');
    const failure = await http()
      .download(url, '/support/f.part')
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ type });
    expect(await files.exists('/support/f.part')).toBe(false);
  });

  it('stops and deletes the file when cancelled mid-transfer', async () => {
    // The body is large so that the transfer is still under way when the first progress report
    // arrives.
    await store('huge', bytes(4_000_000));
    const controller = new AbortController();
    const failure = await http()
      .download('test/blob/huge', '/support/h.part', {
        signal: controller.signal,
        // Progress is reported after a chunk has been written, so the file already exists when the
        // abort strikes and its removal is really tested.
        onReceiveProgress: () => controller.abort(),
      })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ type: HttpErrorType.cancel });
    expect(await files.exists('/support/h.part')).toBe(false);
  });

  it('writes nothing when the reply is refused before the body', async () => {
    await store('small', bytes(10));
    const refusal = new Error('not this one');
    const failure = await http()
      .download('test/blob/small', '/support/s.part', {
        // The check runs after the reply's headers are in but before the file is opened.
        checkResponse: () => {
          throw refusal;
        },
      })
      .catch((e: unknown) => e);
    // The very same error object comes back: it is thrown outside the interceptor chain, so
    // nothing wraps it in an `HttpError`.
    expect(failure).toBe(refusal);
    expect(await files.exists('/support/s.part')).toBe(false);
  });
});
