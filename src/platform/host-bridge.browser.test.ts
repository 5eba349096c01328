// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserHostBridgePort,
  forwardOAuthDeepLink,
  isOAuthCallbackAddress,
} from './host-bridge.browser';
import { MissingHostMethodError, OAUTH_DEEP_LINK_CHANNEL } from './host-bridge';

const ORIGIN = 'http://127.0.0.1:4173';

/**
 * Changes the page address without loading anything, so code that reads `window.location` sees the
 * wanted path.
 */
function openAt(path: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${ORIGIN}${path}`,
  );
}

// The tests of this file share one window, so the address is put back after each.
afterEach(() => openAt('/'));

describe('isOAuthCallbackAddress', () => {
  it.each([
    [`${ORIGIN}/oauth-callback?token=t`, true],
    [`${ORIGIN}/app/oauth-callback`, true],
    ['/oauth-callback?token=t', true],
    [`${ORIGIN}/login?token=t`, false],
    ['https://evil.example/oauth-callback?token=t', false],
  ])('%s → %s', (address, expected) => {
    // A relative address passes because it is judged against the given origin, and a folder before
    // the last segment is accepted; the same path on a foreign origin is not.
    expect(isOAuthCallbackAddress(address, ORIGIN)).toBe(expected);
  });
});

describe('BrowserHostBridgePort', () => {
  // The router opens the callback address itself; handed over again it would be used twice.
  it.each(['/oauth-callback?token=t&state=s', '/home?token=t'])(
    'gives no launch link when opened at %s',
    async (path) => {
      // Set before the port is made, so the result holds whether the address is read on
      // construction or on the call.
      openAt(path);
      const channel = new BrowserHostBridgePort().channel(OAUTH_DEEP_LINK_CHANNEL);
      await expect(channel.invokeMethod('getInitialLink')).resolves.toBeNull();
      // Null already means "no link", so an unknown method has to reject to be told apart.
      await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingHostMethodError);
    },
  );

  it('delivers callback addresses forwarded by another tab of the origin', async () => {
    openAt('/home');
    const channel = new BrowserHostBridgePort().channel(OAUTH_DEEP_LINK_CHANNEL);
    const handler = vi.fn();
    channel.setMethodCallHandler(handler);
    // Sent first: if it were let through, the check of the call count or of the argument below
    // would fail.
    forwardOAuthDeepLink('https://evil.example/oauth-callback?token=x');
    forwardOAuthDeepLink(`${ORIGIN}/oauth-callback?token=t`);
    // The message may arrive after the forwarding call has returned, so the test polls for it.
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
    expect(handler).toHaveBeenCalledWith('onOAuthDeepLink', `${ORIGIN}/oauth-callback?token=t`);
    // Detaches the mock so that later messages on the channel do not reach it.
    channel.setMethodCallHandler(null);
  });

  it('answers unknown channels with a missing-method failure', async () => {
    const channel = new BrowserHostBridgePort().channel('pelo/unknown');
    await expect(channel.invokeMethod('x')).rejects.toBeInstanceOf(MissingHostMethodError);
    // Registering a handler on an unknown channel is accepted quietly; only calling a method
    // fails.
    expect(() => channel.setMethodCallHandler(() => null)).not.toThrow();
  });
});
