/*
 * Exercises the deep link service against a test platform whose host bridge can answer calls from
 * the app and make calls into it. Links reach the handler by two routes, the getInitialLink
 * request made during start and later onOAuthDeepLink calls, and both pass the same address
 * filter. The service keeps its channel and handler between calls, so the cases also cover
 * starting twice and starting again after dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OAUTH_DEEP_LINK_CHANNEL } from '@/platform/host-bridge';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { OAuthDeepLinkService, isOAuthDeepLink } from './oauth-deep-link-service';

let platform: TestPlatform;
let service: OAuthDeepLinkService;

beforeEach(() => {
  platform = installTestPlatform();
  service = new OAuthDeepLinkService();
});

afterEach(async () => {
  await service.dispose();
});

describe('isOAuthDeepLink', () => {
  // The scheme alone is not enough: oauth/other has the right host but neither a callback path nor
  // a hint. The last row passes only through the token in its fragment query, since its host is
  // share.
  it.each([
    ['https://example.com/news', false],
    ['https://example.com/app/oauth-callback', true],
    ['http://127.0.0.1:5173/oauth-callback?token=t&state=s', true],
    ['https://example.com/?code=abc', true],
    ['com.pelo.oqra://oauth', true],
    ['com.pelo.oqra://oauth/', true],
    ['com.pelo.oqra://oauth/callback/extra', true],
    ['com.pelo.oqra://oauth/other', false],
    ['com.pelo.oqra://share/callback', false],
    ['com.pelo.oqra://share/x#?token=t', true],
  ])('%s → %s', (address, expected) => {
    expect(isOAuthDeepLink(new URL(address))).toBe(expected);
  });
});

describe('OAuthDeepLinkService', () => {
  it('dispatches the launch link and later links from the host', async () => {
    platform.hostBridge.answer(
      OAUTH_DEEP_LINK_CHANNEL,
      'getInitialLink',
      () => 'com.pelo.oqra://oauth/callback?token=a',
    );
    const seen: string[] = [];
    await service.start((address) => seen.push(address.href));
    await platform.hostBridge.callApp(
      OAUTH_DEEP_LINK_CHANNEL,
      'onOAuthDeepLink',
      'https://example.com/oauth-callback?token=b',
    );
    // This address parses but has no callback path or hint, so the filter drops it. The empty text
    // below is skipped before it could reach the URL constructor, which would throw on it.
    await platform.hostBridge.callApp(
      OAUTH_DEEP_LINK_CHANNEL,
      'onOAuthDeepLink',
      'https://example.com/x',
    );
    await platform.hostBridge.callApp(OAUTH_DEEP_LINK_CHANNEL, 'onOAuthDeepLink', '');
    // A method the service does not know is answered with null, not with an error.
    await expect(
      platform.hostBridge.callApp(OAUTH_DEEP_LINK_CHANNEL, 'other', 'com.pelo.oqra://oauth'),
    ).resolves.toBeNull();
    expect(seen).toEqual([
      'com.pelo.oqra://oauth/callback?token=a',
      'https://example.com/oauth-callback?token=b',
    ]);
  });

  it('fails only the host call that delivered an address that does not parse', async () => {
    await service.start(() => undefined);
    await expect(
      platform.hostBridge.callApp(OAUTH_DEEP_LINK_CHANNEL, 'onOAuthDeepLink', 'not a url'),
    ).rejects.toThrow();
  });

  it('swallows a failing launch-link request and keeps the newest handler', async () => {
    // No answer for getInitialLink: the host call fails.
    const first = vi.fn();
    const second = vi.fn();
    await service.start(first);
    // The second start swaps the handler without registering on the channel again, but it does
    // repeat the launch-link request. That is why getInitialLink appears twice in the calls.
    await service.start(second);
    await platform.hostBridge.callApp(
      OAUTH_DEEP_LINK_CHANNEL,
      'onOAuthDeepLink',
      'com.pelo.oqra://oauth',
    );
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(platform.hostBridge.calls.map((call) => call.method)).toEqual([
      'getInitialLink',
      'getInitialLink',
    ]);
  });

  it('removes its channel handler on dispose and can start again', async () => {
    await service.start(() => undefined);
    // Dispose also resets the started flag. Without that, the next start would skip registration
    // and call a channel that is null.
    await service.dispose();
    expect(platform.hostBridge.hasHandler(OAUTH_DEEP_LINK_CHANNEL)).toBe(false);
    await service.start(() => undefined);
    expect(platform.hostBridge.hasHandler(OAUTH_DEEP_LINK_CHANNEL)).toBe(true);
  });
});
