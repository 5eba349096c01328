/*
 * Sends requests through a fresh client to a server started for each test and checks how timed-out
 * ones are retried, asked about and reported. A typical test picks a path with a number of slow
 * hits, binds a prompt answer, sends with a short deadline, then compares the server's hit count
 * with the prompt and capture counts. The client, bridge and captured list are shared variables,
 * rebuilt before each test. The policy and the pause length are checked without a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutRecoveryBridge } from './timeout-recovery-bridge';
import type { ApiClient } from './api-client';
import {
  HttpErrorType,
  Interceptor,
  RequestOptions,
  type RequestInterceptorHandler,
} from './http-types';
import { StandIn, freshClient, failureOf } from '@/test/stand-in-fixture';
import {
  TimeoutRequestPolicy,
  defaultRetryDelayMs,
  type TimeoutRecoveryOptions,
} from './timeout-recovery-interceptor';

// Each attempt may take 2 s, which a prompt reply makes even on a loaded machine (at
// 1 s a prompt reply under load timed out and counted one hit too many); a slow reply
// takes 5 s, well past the deadline.
const DEADLINE = { connectTimeoutMs: 500, receiveTimeoutMs: 1_500 };
const SLOW_MS = 5_000;

let standIn: StandIn;
let client: ApiClient;
let bridge: TimeoutRecoveryBridge;
let captured: unknown[];
/**
 * Not reset between tests, so each flaky path gets a key, and with it a hit count, of its own.
 */
let keyCount = 0;

/**
 * Options are spread after the instant sleep, so a test can replace the pause. Calling this again
 * swaps in a new client, bridge and empty list.
 */
function setUp(options: TimeoutRecoveryOptions = {}) {
  captured = [];
  const sink = {
    addBreadcrumb: () => undefined,
    capture: (error: unknown) => {
      captured.push(error);
      return 'id';
    },
  };
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block.
  ({ client, timeoutBridge: bridge } = freshClient(standIn, {
    monitor: sink,
    timeoutRecovery: { sleep: async () => undefined, ...options },
  }));
}

beforeEach(async () => {
  standIn = await StandIn.start();
  setUp();
});
afterEach(() => standIn.close());

/** A path whose first `slow` hits time out. */
function flaky(slow: number): { key: string; path: string } {
  const key = `k${++keyCount}`;
  return { key, path: `test/flaky/${key}?slow=${slow}&delayMs=${SLOW_MS}` };
}

function bindPrompt(answer: (count: number) => Promise<boolean> | boolean) {
  // The async wrapper turns a plain boolean or a throw in answer into a promise, so a throwing
  // handler reaches the bridge as a rejection.
  const prompt = vi.fn(async (count: number) => answer(count));
  const exhausted = vi.fn(async () => undefined);
  bridge.onPrompt = prompt;
  bridge.onExhausted = exhausted;
  return { prompt, exhausted };
}

describe('TimeoutRecoveryInterceptor', () => {
  it('a GET that times out once succeeds on the automatic retry, silently', async () => {
    const { prompt } = bindPrompt(() => true);
    const { key, path } = flaky(1);
    const reply = await client.http.get<{ data: { hit: number } }>(path, DEADLINE);
    // Hit 1 is slow and hit 2 prompt, so the number 2 shows that the reply came from the retry.
    expect(reply.data.data.hit).toBe(2);
    expect(await standIn.hits(key)).toBe(2);
    expect(prompt).not.toHaveBeenCalled();
    expect(captured).toEqual([]);
  });

  it.each([
    ['a POST', 'POST', {}],
    ['a GET with recovery turned off', 'GET', { 'timeoutRecovery.enabled': false }],
  ])('%s fails at once with -1002 and is reported', async (_name, method, extra) => {
    const { prompt } = bindPrompt(() => true);
    const { key, path } = flaky(9);
    const failure = await failureOf(client.http.request(path, { method, extra, ...DEADLINE }));
    expect(failure.error).toMatchObject({ code: -1002, message: '请求超时，请重试' });
    expect(await standIn.hits(key)).toBe(1);
    expect(prompt).not.toHaveBeenCalled();
    expect(captured).toHaveLength(1);
  });

  it('with every prompt confirmed, sends five times, shows the notice once and fails with -1002', async () => {
    const { prompt, exhausted } = bindPrompt(() => true);
    // Nine slow hits outlast the limit of five sends: the original, one automatic and three
    // confirmed retries.
    const { key, path } = flaky(9);
    const failure = await failureOf(client.http.get(path, DEADLINE));
    expect(failure.error).toMatchObject({ code: -1002 });
    // These values sit on the last copy's options: the counts it was sent with, and the
    // suppression flag cleared just before the failure was passed on.
    expect(failure.requestOptions.extra).toMatchObject({
      'timeoutRecovery.autoRetryCount': 1,
      'timeoutRecovery.manualRetryCount': 3,
      'timeoutRecovery.suppressMonitor': false,
    });
    expect(await standIn.hits(key)).toBe(5);
    expect(prompt).toHaveBeenCalledTimes(3);
    expect(exhausted).toHaveBeenCalledTimes(1);
    expect(captured).toHaveLength(1);
  });

  it.each([
    ['the user declines', true],
    ['no prompt handler is bound', false],
  ])('when %s, the second time-out reaches the caller', async (_name, bound) => {
    if (bound) bindPrompt(() => false);
    const { key, path } = flaky(9);
    const failure = await failureOf(client.http.get(path, DEADLINE));
    expect(failure.error).toMatchObject({ code: -1002 });
    // The original and the automatic retry; without a yes no third request is sent.
    expect(await standIn.hits(key)).toBe(2);
    expect(captured).toHaveLength(1);
  });

  it('a prompt handler that fails gives up the waiting requests instead of asking again', async () => {
    const { prompt } = bindPrompt(() => {
      throw new Error('no screen');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = await failureOf(client.http.get(flaky(9).path, DEADLINE));
    expect(failure.error).toMatchObject({ code: -1002 });
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('an automatic retry that cannot connect fails with -1001 without a prompt', async () => {
    // The pause lies between the first time-out and the retry, so closing the server there affects
    // only the retry.
    setUp({ sleep: () => standIn.close() });
    const { prompt } = bindPrompt(() => true);
    const failure = await failureOf(client.http.get(flaky(9).path, DEADLINE));
    expect(failure.type).toBe(HttpErrorType.connectionError);
    expect(failure.error).toMatchObject({ code: -1001 });
    expect(prompt).not.toHaveBeenCalled();
  });

  it('two GETs timing out together share one prompt, and yes retries both', async () => {
    const { prompt } = bindPrompt(async () => {
      // Holding the answer until both requests wait keeps the first from being answered before the
      // second has joined.
      await vi.waitFor(() => expect(bridge.waitingDecisions).toBe(2));
      return true;
    });
    const first = flaky(2);
    const second = flaky(2);
    const replies = await Promise.all([
      client.http.get<{ data: { hit: number } }>(first.path, DEADLINE),
      client.http.get<{ data: { hit: number } }>(second.path, DEADLINE),
    ]);
    // Hits 1 and 2 are the original and the automatic retry; the shared yes releases the third hit
    // on each path.
    expect(replies.map((reply) => reply.data.data.hit)).toEqual([3, 3]);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('keeps one logical request id across the retries', async () => {
    bindPrompt(() => true);
    const ids: unknown[] = [];
    client.addInterceptor(
      new (class extends Interceptor {
        override onRequest(options: RequestOptions, handler: RequestInterceptorHandler) {
          ids.push(options.extra['timeoutRecovery.logicalRequestId']);
          handler.next(options);
        }
      })(),
    );
    await client.http.get(flaky(1).path, DEADLINE);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^\d+-\d+$/);
    // A copy takes over the extra values, and onRequest fills in an id only where none is set.
    expect(ids[1]).toBe(ids[0]);
  });
});

describe('TimeoutRequestPolicy', () => {
  // Only a real boolean overrides the method, so 'yes' falls back to the rule for GET; only a
  // literal false turns recovery off, so 'no' leaves it on.
  it.each([
    ['GET', {}, true, true],
    ['head', {}, true, true],
    ['POST', {}, true, false],
    ['POST', { 'timeoutRecovery.retrySafe': true }, true, true],
    ['GET', { 'timeoutRecovery.retrySafe': false }, true, false],
    ['GET', { 'timeoutRecovery.retrySafe': 'yes', 'timeoutRecovery.enabled': 'no' }, true, true],
    ['GET', { 'timeoutRecovery.enabled': false }, false, true],
  ])('%s with %j: enabled %s, retry-safe %s', (method, extra, enabled, safe) => {
    const request = new RequestOptions({ path: 'x', method, extra });
    expect(TimeoutRequestPolicy.isRecoveryEnabled(request)).toBe(enabled);
    expect(TimeoutRequestPolicy.isRetrySafe(request)).toBe(safe);
  });

  it('pauses 300 to 800 ms before the automatic retry', () => {
    // 0.5 * 501 floors to 250 and gives 550; 0.999999 * 501 floors to 500 and gives 800.
    expect([0, 0.5, 0.999999].map((r) => defaultRetryDelayMs(() => r))).toEqual([300, 550, 800]);
  });
});
