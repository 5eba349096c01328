/*
 * Exercises the bridge's three duties under fake timers: sharing one retry prompt, limiting
 * concurrent retries, and sharing the exhausted notice. Promises settled by hand hold prompts,
 * retries and notices open, so a test can look at the state in between. Advancing the clock by
 * zero fires the bridge's zero-delay timer and lets promise callbacks run, which is why it
 * precedes most checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutRecoveryBridge } from './timeout-recovery-bridge';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let bridge: TimeoutRecoveryBridge;
beforeEach(() => {
  vi.useFakeTimers();
  // A new bridge for each test keeps waiting decisions, held permits and handlers from leaking
  // into the next.
  bridge = new (TimeoutRecoveryBridge as unknown as new () => TimeoutRecoveryBridge)();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TimeoutRecoveryBridge prompts', () => {
  it('asks once for requests that time out together, and late joiners share the answer', async () => {
    const answer = deferred<boolean>();
    const prompt = vi.fn(() => answer.promise);
    bridge.onPrompt = prompt;
    const decisions = [bridge.waitForRetry(), bridge.waitForRetry(), bridge.waitForRetry()];
    await vi.advanceTimersByTimeAsync(0);
    expect(prompt).toHaveBeenCalledExactlyOnceWith(3);
    // Joins while the prompt is open. The bridge collects its waiting set only after the answer
    // arrives, so this fourth request gets it too, although the prompt was told 3.
    decisions.push(bridge.waitForRetry());
    answer.resolve(true);
    expect(await Promise.all(decisions)).toEqual([true, true, true, true]);
    await vi.advanceTimersByTimeAsync(0);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('answers no without a handler, and asks again for requests after an answered prompt', async () => {
    const declined = bridge.waitForRetry();
    await vi.advanceTimersByTimeAsync(0);
    expect(await declined).toBe(false);
    const prompt = vi.fn(async () => true);
    bridge.onPrompt = prompt;
    const retry = bridge.waitForRetry();
    await vi.advanceTimersByTimeAsync(0);
    expect(await retry).toBe(true);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('a failing prompt answers the waiting requests with no and is not re-run', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const prompt = vi.fn(async () => {
      throw new Error('dialog failed');
    });
    bridge.onPrompt = prompt;
    const decisions = Promise.all([bridge.waitForRetry(), bridge.waitForRetry()]);
    // Leaves room for a second zero-delay prompt to fire, so the call count would expose a re-run.
    await vi.advanceTimersByTimeAsync(10);
    expect(await decisions).toEqual([false, false]);
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(bridge.waitingDecisions).toBe(0);
  });

  it('cancelPending answers every waiting request with no', async () => {
    bridge.cancelPending();
    // This prompt never settles, so the false answers can only come from cancelPending.
    const prompt = vi.fn(() => new Promise<boolean>(() => undefined));
    bridge.onPrompt = prompt;
    const decisions = Promise.all([bridge.waitForRetry(), bridge.waitForRetry()]);
    await vi.advanceTimersByTimeAsync(0);
    bridge.cancelPending();
    expect(await decisions).toEqual([false, false]);
  });
});

describe('TimeoutRecoveryBridge permits', () => {
  it('runs three retries at once and starts the others in arrival order', async () => {
    const gates = Array.from({ length: 5 }, () => deferred());
    const started: number[] = [];
    const runs = gates.map((gate, index) =>
      bridge.runWithRetryPermit(async () => {
        started.push(index);
        await gate.promise;
        return index;
      }),
    );
    // Attached before any gate rejects, so the failing run never becomes an unhandled rejection.
    const settled = Promise.allSettled(runs);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2]);
    // Finishing run 1 hands its permit straight to the first in the queue, index 3; index 4 keeps
    // waiting.
    gates[1]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2, 3]);
    // A failed action must give its permit back as well, which lets index 4 start.
    gates[0]!.reject(new Error('retry failed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // Gates 0 and 1 are already settled, so resolving them again changes nothing and run 0 stays
    // rejected.
    for (const gate of gates) gate.resolve();
    const results = await settled;
    expect(results.map((result) => result.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);

    // Every permit came back: three new actions start at once.
    const more: number[] = [];
    const pending = [0, 1, 2].map((index) =>
      bridge.runWithRetryPermit(async () => {
        more.push(index);
      }),
    );
    await Promise.all(pending);
    expect(more).toEqual([0, 1, 2]);
  });
});

describe('TimeoutRecoveryBridge notice', () => {
  it('shares the notice while it is shown and completes at once without a handler', async () => {
    await expect(bridge.showExhausted()).resolves.toBeUndefined();
    const closed = deferred();
    const handler = vi.fn(() => closed.promise);
    bridge.onExhausted = handler;
    const first = bridge.showExhausted();
    // Compares identity: the second caller gets the very same promise, and the handler is not
    // called again.
    expect(bridge.showExhausted()).toBe(first);
    closed.resolve();
    await first;
    // The bridge forgets the notice once it closes, so this call runs the handler anew: two calls
    // for three requests.
    await bridge.showExhausted();
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
