/*
 * Drives the callback page through a real router and container and checks where it ends, what it
 * shows and what it leaves in storage. siteCallback stores a launch and builds the matching
 * address, and openCallback starts the kit on another page before going to that address, so the
 * page mounts with its storage already prepared. Cases then bend single parameters, the clock or
 * the pending link. The kit is shared by the helpers and closed after each test.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OAuthLaunchContext } from '@/core/services/oauth-session-store';
import { Prefs } from '@/core/storage/prefs';
import { SecureStorage } from '@/core/storage/secure-storage';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { oauthPendingNavigationProvider } from '@/logic/providers/services';
import { routeAddress } from '@/ui/routes/route-address';
import type { AppKit } from '@/test/app-kit';
import { expectAddress, expectToast, openSignInPage, type AuthPageKit } from '@/test/auth-page-kit';
import { FAIL_RETURN_DELAY_MS, OAuthCallbackTexts } from './oauth-callback-page';

/**
 * Assigned by each test through openSignInPage; the optional call in afterEach covers a test that
 * failed before the assignment.
 */
let kit: AuthPageKit;
afterEach(() => kit?.close());

const SAM = '100101';
const NINA = '100102';

/**
 * The launch is null when the case asks for none; the address is what the router is sent to.
 */
interface Callback {
  launch: OAuthLaunchContext | null;
  address: string;
}

/** A launch stored as the sign-in page stores it, and the site's callback for `uid`. */
async function siteCallback(
  app: AppKit,
  uid: string,
  params: (launch: OAuthLaunchContext) => Record<string, string | null> = () => ({}),
  options: { launch?: boolean } = {},
): Promise<Callback> {
  // Saving through the notifier yields a fresh state value, which the address must repeat to be
  // accepted.
  const auth = app.container.read(authStateProvider.notifier);
  const launch =
    options.launch === false
      ? null
      : await auth.saveOAuthLaunchContext({
          baseUrl: app.standIn.apiBaseUrl,
          tenantId: '10002',
          tenantType: 1,
        });
  const session = await app.session(uid);
  // The overrides are spread last, so they win over the values above: { token: null } replaces the
  // session's token, and { state: 'someone-elses' } replaces the launch's state. With no launch
  // the state is 'forged'.
  const address = routeAddress('/oauth-callback', {
    deviceType: 'ANDROID',
    state: launch?.state ?? 'forged',
    token: session.token,
    refreshToken: session.refreshToken,
    uid,
    tenantId: '10002',
    ...(launch ? params(launch) : params({ state: 'forged' } as OAuthLaunchContext)),
  });
  return { launch, address };
}

async function openCallback(
  make: (app: AppKit) => Promise<Callback>,
  before?: (app: AppKit) => unknown,
): Promise<Callback> {
  // Filled inside the hook below, because the app that stores the launch exists only once
  // openSignInPage has created it; both are set by the time that call resolves.
  let callback!: Callback;
  let address = '';
  kit = await openSignInPage('/service-agreement', {
    granted: false,
    before: async (app) => {
      // The caller's preparation comes first, so a tenant or a pending link is in place before the
      // launch is stored.
      await before?.(app);
      callback = await make(app);
      address = callback.address;
    },
  });
  await act(() => kit.routes.router.go(address));
  return callback;
}

/**
 * An empty result here is how the cases show that no sign-in with the tokens was tried.
 */
const userInfoCalls = () => kit.recorder.sent.filter((s) => s.path === 'im/user/userInfo');
const status = () => screen.queryByTestId('oauth-callback-status')?.textContent;

describe('OAuthCallbackPage', () => {
  it('signs in with the callback of the stored launch and stores its tenant', async () => {
    await openCallback((app) => siteCallback(app, SAM));
    await expectAddress(kit, '/message');
    expect(kit.container.read(authStateProvider)).toMatchObject({
      isAuthenticated: true,
      uid: SAM,
    });
    // The address and the launch both name tenant 10002, so this shows that the tenant was
    // written, not just that the user was signed in.
    expect(Prefs.getTenantCode()).toBe('10002');
    expect(Prefs.getInt('TENANT_TYPE')).toBe(1);
    // The launch can be used once: after a successful sign-in nothing is left to verify a second
    // callback against.
    expect(await kit.auth.loadOAuthLaunchContext()).toBeNull();
  });

  // Each row holds a name, whether a launch is stored, the overridden parameters and the expected
  // text. The third row keeps its valid token, which shows that an error wins over a token.
  it.each<[string, { launch?: boolean }, () => Record<string, string | null>, string]>([
    [
      'no stored launch',
      { launch: false } as { launch?: boolean },
      () => ({}),
      OAuthCallbackTexts.invalid,
    ],
    ['another state', {}, () => ({ state: 'someone-elses' }), OAuthCallbackTexts.invalid],
    ['an error beside a token', {}, () => ({ error: '用户取消授权' }), '用户取消授权'],
    ['no token', {}, () => ({ token: null }), OAuthCallbackTexts.missingParams],
  ])(
    'refuses %s and returns to sign-in, touching neither session nor tenant',
    async (_, options, params, text) => {
      // A different tenant, 10001 of type 2, is stored beforehand; finding it unchanged at the end
      // proves that the refusal came before the tenant step.
      await openCallback(
        (app) => siteCallback(app, SAM, params, options),
        () => Prefs.saveTenantEntry('10001', '演示站点', 2),
      );
      await expectToast(kit, text);
      expect(status()).toBe(text);
      // The type in the address comes from the launch when there is one, here 1, and otherwise
      // from the stored tenant, here 2.
      await expectAddress(kit, `/login?tenantType=${options.launch === false ? 2 : 1}`);
      expect(userInfoCalls()).toEqual([]);
      expect(await new SecureStorage().getToken()).toBeNull();
      expect(Prefs.getTenantCode()).toBe('10001');
      expect(await kit.auth.loadOAuthLaunchContext()).toBeNull();
    },
  );

  // The limit is inclusive: 900,000 ms, or 15 minutes, still passes and one millisecond more is
  // expired.
  it.each([
    [900_000, true],
    [900_001, false],
  ])('takes a callback %i ms after its launch: %s', async (elapsed, accepted) => {
    // Only Date is replaced, so the timers behind the waits and the page's own delay keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    await openCallback(async (app) => {
      const callback = await siteCallback(app, SAM);
      // The time is counted from the launch's own start stamp, so the milliseconds spent on
      // preparing the callback cannot shift the boundary.
      vi.setSystemTime(callback.launch!.startedAtMs + elapsed);
      return callback;
    });
    if (accepted) {
      await expectAddress(kit, '/message');
    } else {
      await expectToast(kit, OAuthCallbackTexts.expired);
      expect(userInfoCalls()).toEqual([]);
      expect(await kit.auth.loadOAuthLaunchContext()).toBeNull();
    }
  });

  it('keeps the tokens of an account without a password aside, with no sign-in request', async () => {
    await openCallback((app) => siteCallback(app, NINA, () => ({ needSetPassword: '1' })));
    await expectAddress(kit, '/oauth-set-password');
    expect(userInfoCalls()).toEqual([]);
    // The tokens are only stashed: the user must not count as signed in before a password has been
    // set.
    expect(kit.container.read(authStateProvider).isAuthenticated).toBe(false);
    expect((await kit.auth.loadOAuthPendingSetup())?.uid).toBe(NINA);
  });

  it('forgets the pending link after a failure, so a resume does not open it again', async () => {
    // The page's own address carries a token, so this link is not the one handled; it must be
    // cleared all the same.
    const pendingLink = new URL('com.pelo.oqra://oauth/callback?token=t&state=forged');
    await openCallback(
      (app) => siteCallback(app, SAM, () => ({ state: 'forged' })),
      (app) => void (app.container.read(oauthPendingNavigationProvider).pendingUri = pendingLink),
    );
    await expectToast(kit, OAuthCallbackTexts.invalid);
    expect(kit.container.read(oauthPendingNavigationProvider).uri).toBeNull();
  });

  it('takes the link the shell holds when its own address carries none', async () => {
    let link = '';
    kit = await openSignInPage('/service-agreement', {
      granted: false,
      before: async (app) => {
        const callback = await siteCallback(app, SAM);
        // Cutting '/oauth-callback' off the address leaves the query, '?deviceType=...', which is
        // put behind the link's own scheme and path.
        link = `com.pelo.oqra://oauth/callback${callback.address.slice('/oauth-callback'.length)}`;
        app.container.read(oauthPendingNavigationProvider).pendingUri = new URL(link);
      },
    });
    // This address has neither a token nor an error, which is what makes the page turn to the
    // pending link.
    await act(() => kit.routes.router.go('/oauth-callback'));
    await expectAddress(kit, '/message');
    expect(kit.container.read(oauthPendingNavigationProvider).uri).toBeNull();
  });

  it('returns to sign-in 800 ms after the failure shows', async () => {
    let address = '';
    kit = await openSignInPage('/service-agreement', {
      granted: false,
      before: async (app) => {
        address = (await siteCallback(app, SAM, () => ({}), { launch: false })).address;
      },
    });
    // The testing library's waits run on timers: this test turns the clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(() => kit.routes.router.go(address));
    // Advancing by 0 ms lets pending promises settle without moving the clock, so the delay
    // counted below starts when the failure shows. The cap of 200 turns ends the loop if the text
    // never appears.
    for (let turn = 0; turn < 200 && status() !== OAuthCallbackTexts.invalid; turn++) {
      await act(() => vi.advanceTimersByTimeAsync(0));
    }
    expect(status()).toBe(OAuthCallbackTexts.invalid);
    // Where the router is, or is going (the sign-in page's module may still be loading).
    const heading = () => {
      const next = kit.routes.router.router.state.navigation.location;
      return next ? `${next.pathname}${next.search}` : kit.address();
    };
    // After 799 ms the page must still be there, and the one millisecond that follows completes
    // the 800.
    await act(() => vi.advanceTimersByTimeAsync(FAIL_RETURN_DELAY_MS - 1));
    expect(heading()).toBe(address);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(heading()).toBe('/login?tenantType=2');
    // expectAddress waits on timers, so the real ones have to be back before it is called.
    vi.useRealTimers();
    await expectAddress(kit, '/login?tenantType=2');
  });

  it('goes nowhere when it is left before the return', async () => {
    await openCallback((app) => siteCallback(app, SAM, () => ({ state: 'forged' })));
    await expectToast(kit, OAuthCallbackTexts.invalid);
    await act(() => kit.routes.router.go('/service-agreement'));
    // Waits 1000 ms of real time, 200 past the delay, so a return timer that survived the unmount
    // would have moved the router by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, FAIL_RETURN_DELAY_MS + 200)));
    expect(kit.address()).toBe('/service-agreement');
  });
});
