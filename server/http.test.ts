/*
 * Starts one real server on a free loopback port over a temporary static folder and checks, over
 * real connections, which requests are refused, which headers answers carry and which stored copy
 * of a build file is sent. The tests share `server` and `root`, filled in beforeAll and released
 * in afterAll, so a request that brought the server down would also fail the tests after it.
 * Requests mostly go through `send`, which hands back the bytes undecoded; the upload test uses
 * fetch, which builds the multipart body itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from './http.ts';
import { startServer, type StandInServer } from './main.ts';

let server: StandInServer;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'stand-in-static-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<div id="root"></div>');
  // The script gets .br and .gz siblings with the same content, while index.html gets none; the
  // tests on content coding need both cases.
  writeFileSync(join(root, 'assets', 'main-1a2b.js'), 'export {};');
  writeFileSync(join(root, 'assets', 'main-1a2b.js.br'), brotliCompressSync('export {};'));
  writeFileSync(join(root, 'assets', 'main-1a2b.js.gz'), gzipSync('export {};'));
  server = await startServer({ quiet: true, staticDir: root });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `body` holds the bytes as received, since node:http does not decompress; `text` is readable only
 * when the answer came without a content coding.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: Buffer;
}

/** A raw request, so that Host and the exact path go out as written. */
function send(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Joined before decoding, so a UTF-8 character split between two chunks stays whole.
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            text: body.toString('utf8'),
            body,
          });
        });
      },
    );
    req.on('error', reject);
    // Without a body this just ends the request. With one, Node adds Content-Length itself unless
    // the headers ask for chunked transfer, as one test below does.
    req.end(options.body);
  });
}

/**
 * Takes the body as ready text, not a value to serialize, so that broken JSON can be sent too.
 */
const json = (body: string) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body,
});

describe('stand-in request checks', () => {
  // The oversized row is 1,048,576 letters plus two quotes, 1,048,578 bytes, and its
  // Content-Length alone gets it refused. The last row fails earlier, in `Router.match`, where
  // decoding the parameter throws a URIError.
  it.each([
    [
      'malformed JSON on sign-in',
      'oauth/anyTenant/loginWithCaptcha',
      json('{"account":"alice",'),
      400,
      'malformed JSON body',
    ],
    [
      'a text body',
      'test/echo',
      { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' },
      415,
      'unsupported content type text/plain',
    ],
    [
      'a body without a type',
      'test/echo',
      { method: 'POST', body: '{}' },
      415,
      'needs a Content-Type',
    ],
    [
      'JSON past the limit',
      'test/echo',
      json(`"${'x'.repeat(JSON_BODY_LIMIT)}"`),
      413,
      'larger than 1 MiB',
    ],
    ['a bad percent escape', 'test/flaky/%E0%A4%A', {}, 400, 'percent-encoding'],
  ])('answers %s with a clear error', async (_name, path, options, status, msg) => {
    const answer = await send(`/api/${path}`, options);
    expect(answer.status).toBe(status);
    // `failure` in main.ts writes the same number as HTTP status and as envelope code, so both are
    // compared with one value.
    expect(JSON.parse(answer.text)).toMatchObject({ code: status, success: false });
    expect(JSON.parse(answer.text).msg).toContain(msg);
  });

  // Chunked transfer sends no Content-Length, so the limit is noticed only while counting data:
  // 1,048,586 bytes, ten too many. The second request shows that the server outlives the refusal.
  it('answers a JSON body sent in chunks past the limit, then keeps serving', async () => {
    const answer = await send('/api/test/echo', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      body: Buffer.alloc(JSON_BODY_LIMIT + 10, 0x20),
    });
    expect(answer.status).toBe(413);
    expect((await send('/api/health')).status).toBe(200);
  });

  it('takes uploads past the JSON limit', async () => {
    // Multipart bodies count as uploads with a limit of 64 MiB, so 2 MiB passes although it is
    // twice what JSON may have.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(2 * JSON_BODY_LIMIT)]), 'big.bin');
    const reply = await fetch(`${server.url}/api/test/echo`, { method: 'POST', body: form });
    expect(reply.status).toBe(200);
  });

  it('still reads forms and good JSON', async () => {
    const form = await send('/api/test/echo', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    expect(JSON.parse(form.text).data.raw).toBe('a=1');
    const good = await send('/api/test/echo', json('{"a":1}'));
    expect(good.status).toBe(200);
  });

  // The port is cut off before the name is looked up, so '[::1]:8080' passes as '[::1]'. The last
  // row begins with a loopback address but is refused, because the whole name has to match.
  it.each([
    ['localhost', 200],
    ['127.0.0.1:1', 200],
    ['[::1]:8080', 200],
    ['evil.example', 403],
    ['127.0.0.1.evil.example', 403],
  ])('answers Host %s with %i', async (host, status) => {
    expect((await send('/api/health', { headers: { host } })).status).toBe(status);
  });

  it('refuses a WebSocket upgrade for a foreign Host', async () => {
    // Each way the attempt can end resolves to its own word, so a failure shows whether the socket
    // was upgraded, answered or dropped.
    const answer = await new Promise<string>((resolve) => {
      const req = request(`${server.url}/api/ws/ws`, {
        headers: {
          host: 'evil.example',
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      req.on('upgrade', () => resolve('upgraded'));
      req.on('response', (res) => resolve(String(res.statusCode)));
      req.on('error', () => resolve('closed'));
      req.end();
    });
    // The server destroys the socket without writing a status line, which the client sees as an
    // error. It does the same for an unknown path, so the path above has to be a real endpoint for
    // the Host check to be what is tested.
    expect(answer).toBe('closed');
  });
});

describe('stand-in answers', () => {
  // The rows take different branches of the server: static files, an API route and an API refusal.
  // The headers are set before the branching, so a path that skips them would show here.
  it.each([
    ['the page', '/', 200],
    ['a client route', '/chat/room/1', 200],
    ['an API answer', '/api/health', 200],
    ['an API error', '/api/no/such', 404],
    ['a build file', '/assets/main-1a2b.js', 200],
  ])('%s carries the security headers', async (_name, path, status) => {
    const answer = await send(path);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // A missing header becomes the text 'undefined', so the checks below fail with a readable
    // message.
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("img-src 'self' blob: data:");
  });

  it.each([
    ['a client route', '/rooms/7', 200, 'no-cache', '<div id="root">'],
    ['a build file', '/assets/main-1a2b.js', 200, 'immutable', 'export {};'],
    ['a missing build file', '/assets/main-old.js', 404, undefined, 'not found'],
  ])('serves %s', async (_name, path, status, cache, text) => {
    const answer = await send(path);
    expect(answer.status).toBe(status);
    // A row without a cache value only demands that the answer is not immutable; a 404 kept that
    // long would hide the file once it exists.
    if (cache) expect(answer.headers['cache-control']).toContain(cache);
    else expect(answer.headers['cache-control'] ?? '').not.toContain('immutable');
    expect(answer.text).toContain(text);
  });

  // Keyed by Content-Encoding, with 'identity' standing for an answer that has no such header.
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };
  // Columns are Accept-Encoding, Range and the expected coding. With 'br;q=0.2, gzip;q=0.8' the
  // higher weight wins over the usual preference for brotli, and q=0 rules a coding out.
  it.each([
    ['brotli when both are taken', 'gzip, deflate, br', undefined, 'br'],
    ['gzip when brotli is not', 'gzip, deflate', undefined, 'gzip'],
    ['gzip when brotli is refused by q=0', 'br;q=0, gzip', undefined, 'gzip'],
    ['the coding wanted most', 'br;q=0.2, gzip;q=0.8', undefined, 'gzip'],
    ['brotli for any coding', '*', undefined, 'br'],
    ['the file itself when nothing is taken', undefined, undefined, 'identity'],
    ['the file itself when all is refused', 'br;q=0, *;q=0', undefined, 'identity'],
    ['the file itself for a range', 'gzip, br', 'bytes=0-3', 'identity'],
  ])('sends a build file with copies as %s', async (_name, accept, range, coding) => {
    const headers: Record<string, string> = {};
    // An undefined cell leaves the header out altogether, which differs from sending it empty.
    if (accept) headers['accept-encoding'] = accept;
    if (range) headers['range'] = range;
    const answer = await send('/assets/main-1a2b.js', { headers });
    // The row with a range expects 200 as well: the whole file, not a 206 with four bytes.
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(coding);
    // The length has to count the bytes sent, not those of the decoded file; a wrong one would cut
    // the answer short or leave the client waiting.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoders[coding]!(answer.body).toString()).toBe('export {};');
    // Expected on the uncompressed answer too, so that a cache does not hand one client's coding
    // to another that cannot read it.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toContain('text/javascript');
    expect(answer.headers['cache-control']).toContain('immutable');
  });

  it('sends a file without copies as it is, not varying', async () => {
    // The client offers both codings, but index.html has no copies, so there is nothing to choose
    // and no reason to vary.
    const answer = await send('/', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['vary']).toBeUndefined();
    expect(answer.text).toContain('<div id="root">');
  });
});
