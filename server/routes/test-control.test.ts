/*
 * Scripts the fate of coming calls through the next-call route, then makes those calls over HTTP
 * to see them refused, delayed, held or answered. All tests but the last share one server, and the
 * rules and hit counters live in its state. A rule that is neither used up nor cleared would
 * therefore act on a later test that calls the same path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from '../main.ts';

let server: StandInServer;

beforeAll(async () => {
  server = await startServer({ quiet: true });
});
afterAll(() => server.close());

async function call(method: string, path: string, body?: unknown) {
  // An undefined body is left out altogether, since fetch rejects a GET that carries one.
  const reply = await fetch(`${server.url}/api/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as unknown };
}

const nextCall = (rule: Record<string, unknown>) => call('POST', 'test/next-call', rule);

describe('next-call control', () => {
  it('drops the rules left for a path when told to', async () => {
    // The first echo uses one of the 50 calls, so 49 are still due when the rules are cleared. No
    // method is given, so the rule fits any.
    await nextCall({ path: 'test/echo', times: 50, fail: { code: 600 } });
    expect((await call('GET', 'test/echo')).json).toMatchObject({ success: false });
    await nextCall({ path: 'test/echo', clear: true });
    expect((await call('GET', 'test/echo')).json).toMatchObject({ success: true });
  });

  it('refuses only the next call of its method and path, then answers normally', async () => {
    // The method is upper-cased when the rule is stored, so "get" matches GET. The POST that
    // follows does not match and leaves the rule in place.
    await nextCall({ path: 'test/echo', method: 'get', fail: { code: 600, msg: 'busy' } });
    expect((await call('POST', 'test/echo', {})).json).toMatchObject({ success: true });
    // The HTTP status stays 200 because the rule names none; the refusal shows only in the body.
    expect(await call('GET', 'test/echo')).toMatchObject({
      status: 200,
      json: { success: false, code: 600, msg: 'busy' },
    });
    expect((await call('GET', 'test/echo')).json).toMatchObject({ success: true });
  });

  it('can answer with an HTTP error status', async () => {
    // The leading slash is stripped when the rule is stored, so it matches the same path as
    // "test/echo".
    await nextCall({ path: '/test/echo', fail: { status: 503, code: 503 } });
    expect((await call('GET', 'test/echo')).status).toBe(503);
  });

  it('delays the next call and then lets the route answer', async () => {
    await nextCall({ path: 'test/echo', method: 'GET', delayMs: 400 });
    const done: string[] = [];
    // Not awaited, so that the POST can run while this call is delayed. The rule is for GET only,
    // so the POST is answered at once and finishes first.
    const slow = call('GET', 'test/echo').then((reply) => {
      done.push('delayed');
      return reply;
    });
    await call('POST', 'test/echo', {}).then(() => done.push('other'));
    expect((await slow).json).toMatchObject({ success: true, data: { path: 'test/echo' } });
    expect(done).toEqual(['other', 'delayed']);
  });

  it('holds the next call until its path is released', async () => {
    await nextCall({ path: 'test/echo', method: 'GET', hold: true });
    let answered = false;
    const held = call('GET', 'test/echo').then((reply) => {
      answered = true;
      return reply;
    });
    // Another call answering proves the held one reached the server and still waits.
    await call('POST', 'test/echo', {});
    // Both calls are POSTs, which the GET rule ignores, so neither can be caught by the hold.
    await call('POST', 'test/echo', {});
    expect(answered).toBe(false);
    // The release function is registered when the rule is set, not when the call arrives, so one
    // hold rule counts as 1.
    expect(
      (await call('POST', 'test/next-call/release', { path: 'test/echo' })).json,
    ).toMatchObject({ data: { released: 1 } });
    expect((await held).json).toMatchObject({ success: true, data: { path: 'test/echo' } });
  });

  it('acts on several calls, on a path prefix, and after the route did its work', async () => {
    // The trailing * makes this a prefix rule. Its two uses are spent in the loop, so the third
    // call reaches the route.
    await nextCall({ path: 'test/hits/*', times: 2, fail: { msg: 'down' } });
    for (let i = 0; i < 2; i++) {
      expect((await call('GET', 'test/hits/a')).json).toMatchObject({ msg: 'down' });
    }
    expect((await call('GET', 'test/hits/a')).json).toMatchObject({ success: true });

    // The flaky route counts its hits: an "after" failure still counts one.
    await nextCall({ path: 'test/flaky/k', after: true, fail: { code: 500 } });
    expect((await call('GET', 'test/flaky/k')).json).toMatchObject({ success: false });
    expect((await call('GET', 'test/hits/k')).json).toMatchObject({ data: 1 });
  });

  it('needs a path', async () => {
    expect((await nextCall({})).status).toBe(400);
  });

  it('is off without test control', async () => {
    // Test control is a flag in each server's own state, so switching it off takes a second server
    // and leaves the shared one alone.
    const closed = await startServer({ quiet: true, testControl: false });
    try {
      // A direct fetch is needed because call() is tied to the shared server's address.
      const reply = await fetch(`${closed.url}/api/test/next-call`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: 'health' }),
      });
      expect(reply.status).toBe(404);
    } finally {
      await closed.close();
    }
  });
});
