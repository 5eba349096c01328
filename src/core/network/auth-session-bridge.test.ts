/*
 * Checks the bridge alone, with a mock expiry handler whose promise each test settles by hand.
 * That control lets a test look at the bridge while an expiry is still running, and then finish it
 * with success or failure. The expired flag outlives the run and blocks further runs until a
 * sign-in is marked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSessionBridge } from './auth-session-bridge';

let bridge: AuthSessionBridge;
beforeEach(() => {
  bridge = new AuthSessionBridge();
});

/**
 * `close` and `fail` are set when the handler runs, and again on each later run. The returned
 * wrappers look them up at call time, so they act on the latest run and must not be called before
 * the first.
 */
function dialog() {
  let close!: () => void;
  let fail!: (error: unknown) => void;
  const handler = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        close = resolve;
        fail = reject;
      }),
  );
  return { handler, close: () => close(), fail: (error: unknown) => fail(error) };
}

describe('AuthSessionBridge', () => {
  it('runs the expiry handler once per session; joiners wait for it', async () => {
    const { handler, close } = dialog();
    bridge.onSessionExpired = handler;
    let secondDone = false;
    const first = bridge.notifySessionExpired();
    const second = bridge.notifySessionExpired().then(() => {
      secondDone = true;
    });
    // One microtask is enough for a joiner that returned at once to set `secondDone`, so false
    // here means it is really waiting.
    await Promise.resolve();
    expect(bridge.sessionExpired).toBe(true);
    expect(secondDone).toBe(false);
    close();
    await Promise.all([first, second]);
    await bridge.notifySessionExpired();
    expect(handler).toHaveBeenCalledTimes(1);

    bridge.markSignedIn();
    const again = bridge.notifySessionExpired();
    // Closing straight away works because the bridge calls the handler synchronously, before its
    // first await.
    close();
    await again;
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('does nothing during an OAuth sign-in, and stays armed without a handler', async () => {
    const { handler, close } = dialog();
    bridge.onSessionExpired = handler;
    bridge.signInInProgress = true;
    await bridge.notifySessionExpired();
    expect(handler).not.toHaveBeenCalled();

    bridge.signInInProgress = false;
    bridge.onSessionExpired = null;
    // No handler is bound, so the flag stays clear and the next call can still run one.
    await bridge.notifySessionExpired();
    expect(bridge.sessionExpired).toBe(false);
    bridge.onSessionExpired = handler;
    const run = bridge.notifySessionExpired();
    close();
    await run;
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a failing handler fails the caller and every joiner; the session stays expired', async () => {
    const { handler, fail } = dialog();
    bridge.onSessionExpired = handler;
    const first = bridge.notifySessionExpired();
    const second = bridge.notifySessionExpired();
    fail(new Error('dialog broke'));
    await expect(first).rejects.toThrow('dialog broke');
    await expect(second).rejects.toThrow('dialog broke');
    expect(bridge.sessionExpired).toBe(true);
    // The failed run is over but the flag remains set, so this call resolves without an error and
    // without running the handler.
    await bridge.notifySessionExpired();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('hands refreshed tokens to the bound handler', async () => {
    // With nothing bound the tokens are dropped, not queued: the handler bound afterwards sees
    // only the second call.
    await bridge.notifyTokensRefreshed('t');
    const refreshed = vi.fn(async () => undefined);
    bridge.onTokensRefreshed = refreshed;
    await bridge.notifyTokensRefreshed('t', 'r');
    expect(refreshed).toHaveBeenCalledExactlyOnceWith('t', 'r');
  });
});
