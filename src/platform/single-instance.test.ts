/*
 * Tests that one tab at a time gets past start-up, using a fake lock manager shared by two
 * simulated tabs. The fake grants, refuses or queues each request, and closing the first tab is a
 * call that frees the lock.
 */
import { describe, expect, it, vi } from 'vitest';
import { acquireSingleInstance, askSingleInstance } from './single-instance';

/** A lock manager with one exclusive lock, enough to model two tabs. */
function fakeLocks() {
  let held = false;
  const waiting: Array<() => void> = [];
  let release: (() => void) | null = null;
  const locks = {
    request(_name: string, ...args: unknown[]) {
      // The options argument may be left out, so the callback is taken from the end.
      const callback = args[args.length - 1] as (lock: object | null) => Promise<unknown> | unknown;
      const options = (args.length > 1 ? args[0] : {}) as { ifAvailable?: boolean };
      const grant = () => {
        // Set before the callback runs, so a request made right after this one finds the lock
        // taken. Only `release` clears it.
        held = true;
        return Promise.resolve(callback({})).finally(() => undefined);
      };
      if (!held) return grant();
      // An `ifAvailable` request is never queued: it hears null at once.
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => waiting.push(() => resolve(grant())));
    },
  } as unknown as LockManager;
  release = () => {
    held = false;
    // Grants the lock to the longest waiting request, which marks it held again.
    waiting.shift()?.();
  };
  return { locks, closeFirstTab: () => release?.() };
}

describe('acquireSingleInstance', () => {
  it('starts the first tab at once and holds the second until the first closes', async () => {
    const { locks, closeFirstTab } = fakeLocks();
    const firstWaiting = vi.fn();
    await acquireSingleInstance(firstWaiting, locks);
    expect(firstWaiting).not.toHaveBeenCalled();

    const secondWaiting = vi.fn();
    let secondStarted = false;
    const second = acquireSingleInstance(secondWaiting, locks).then(() => {
      secondStarted = true;
    });
    // Gives the second tab time to be refused, report that it waits and queue its request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(secondWaiting).toHaveBeenCalledOnce();
    expect(secondStarted).toBe(false);
    closeFirstTab();
    await second;
    expect(secondStarted).toBe(true);
  });

  it('takes the answers asked for before start-up needs them, in both tabs', async () => {
    const { locks } = fakeLocks();
    // The lock is requested during the call itself, so the order of these two lines decides which
    // tab wins.
    const firstAsked = askSingleInstance(locks);
    const secondAsked = askSingleInstance(locks);
    const firstWaiting = vi.fn();
    const secondWaiting = vi.fn();
    await acquireSingleInstance(firstWaiting, locks, firstAsked);
    // Not awaited: the first tab never closes here, so this promise stays pending.
    void acquireSingleInstance(secondWaiting, locks, secondAsked);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(firstWaiting).not.toHaveBeenCalled();
    expect(secondWaiting).toHaveBeenCalledOnce();
  });

  it('starts at once where the browser has no Web Locks', async () => {
    const waiting = vi.fn();
    await acquireSingleInstance(waiting, undefined);
    expect(waiting).not.toHaveBeenCalled();
  });
});
