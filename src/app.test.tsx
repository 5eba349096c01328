/*
 * Drives PeloAppState against a provider container and router from the test kits, and checks how
 * it handles notification taps, OAuth links, lifecycle changes, sign-ins and session expiry; a
 * last block checks resolveAppLocale. The root cases start with openRoot(), which stores a session
 * if asked, renders a small route table and starts the state on recording services. Service calls
 * land in one list, while navigation is read from the router itself. The opened root sits in a
 * module variable, from which afterEach takes it down even when a case fails.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USERS } from '../server/store.ts';
import { Prefs } from '@/core/storage/prefs';
import { SecureStorage } from '@/core/storage/secure-storage';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { wsRuntimeProvider, wsServiceProvider } from '@/logic/realtime/ws-runtime-provider';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { callProvider } from '@/logic/providers/chat/call-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { activeChatRoomProvider } from '@/logic/providers/chat/chat-screen-providers';
import { messageReadProvider } from '@/logic/providers/chat/message-read-notifier';
import { applyUnreadProvider } from '@/logic/providers/contact/apply-unread-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import {
  authSessionBridgeProvider,
  oauthPendingNavigationProvider,
  timeoutRecoveryBridgeProvider,
} from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import type { PageLifecycleState } from '@/platform/app-lifecycle';
import { appKit, type AppKit } from '@/test/app-kit';
import { renderRoutes, type RouteKit } from '@/test/route-kit';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import { rootNavigatorKey, setRootNavigator } from '@/ui/routes/navigator-keys';
import type { RouteRow } from '@/ui/routes/route-table';
import { closeAllOverlays } from '@/ui/widgets/app-overlay';
import { resolveAppLocale } from './app';
import { PeloAppState, type RootServices } from './app-state';

/**
 * The resume case spells out this user's uid as "100001", so the two have to stay in step.
 */
const alice = DEMO_USERS[0]!;

/**
 * Has the shape of a lazy route: a loader that resolves to a component. The name it shows tells
 * the pages apart.
 */
const page = (name: string) => async () => () => <p>{name}</p>;

const TABLE: readonly RouteRow[] = [
  { path: '/', load: page('splash') },
  { path: '/tenant-entry', load: page('tenant entry') },
  { path: '/login', load: page('login') },
  { path: '/oauth-callback', load: page('oauth callback') },
  { path: '/chat', load: page('chat') },
  {
    shell:
      async () =>
      ({ children }) => <div>{children}</div>,
    tabs: [
      { path: '/home' },
      { path: '/message', load: page('messages') },
      { path: '/my', load: page('profile') },
    ],
  },
];

/**
 * Services that do nothing but write each call down, in call order. The array is shared by
 * reference, so a case resets it with length = 0 instead of replacing it.
 */
function fakeServices() {
  const calls: string[] = [];
  const log =
    (name: string) =>
    async (...args: unknown[]) => {
      // Arguments are written as JSON, so a badge reset reads 'push.setBadgeCount(0,
      // {"force":true})'. A function has no JSON form and leaves the brackets empty:
      // "push.initialize()". The entry is made before the promise is returned, so a case can check
      // it at once.
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})` : name);
    };
  const services: RootServices = {
    // There is a client from the start, unlike in the app, where it is null until the holders
    // load. A missing realtime call therefore shows that the state chose not to make it.
    realtime: () => ({
      setForeground: (on) => void log('realtime.setForeground')(on),
      updateAccessToken: (token) => void log('realtime.updateAccessToken')(token),
      disconnect: log('realtime.disconnect'),
    }),
    recover: log('recover'),
    push: {
      initialize: log('push.initialize'),
      onUserLoggedIn: log('push.onUserLoggedIn'),
      onUserLoggedOut: log('push.onUserLoggedOut'),
      ensureDeviceBound: log('push.ensureDeviceBound'),
      setBadgeCount: log('push.setBadgeCount'),
      clearAllNotifications: log('push.clearAllNotifications'),
    },
    chatNotifications: {
      initializeForMain: log('notifications.initializeForMain'),
      clearAllChatNotificationsBestEffort: log('notifications.clearAll'),
    },
    updates: {
      start: () => void log('updates.start')(),
      onAppResumed: () => void log('updates.onAppResumed')(),
      onUpdateNotificationTapped: () => void log('updates.onUpdateNotificationTapped')(),
    },
  };
  return { calls, services };
}

interface Root {
  kit: AppKit;
  routes: RouteKit;
  state: PeloAppState;
  calls: string[];
  /**
   * The signed-in user's token, or empty for a visitor. The resume case needs it to replace the
   * varying value in the recorded calls.
   */
  token: string;
}

let root: Root | null = null;

/** The root state over a stand-in, signed in as Alice (by a stored session) or not, at `address`. */
async function openRoot(options: {
  signedIn: boolean;
  address?: string;
  /** The holders as start-up brings them, instead of at once. */
  holdersWhenDue?: boolean;
}): Promise<Root> {
  const kit = await appKit();
  // The page is served by the stand-in, as in the browser: its requests are same-origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    kit.standIn.apiBaseUrl,
  );
  let token = '';
  if (options.signedIn) {
    // The session is stored before the auth notifier is read below, so its auto-login finds it
    // just as after a page reload.
    const session = await kit.session(alice.uid);
    token = session.token;
    const storage = new SecureStorage();
    await storage.saveToken(session.token);
    await storage.saveRefreshToken(session.refreshToken);
    await storage.saveUid(alice.uid);
  }
  const container = kit.container;
  // From here the auth state is settled, so the routes are judged for the right user from their
  // first render.
  await container.read(authStateProvider.notifier).autoLoginDone;
  // Answers with the current config instead of sending a request. The spy also counts the reloads,
  // which several cases check.
  vi.spyOn(
    container.read(appConfigProvider.notifier),
    'refreshFromResolvedDomain',
  ).mockResolvedValue(container.read(appConfigProvider).config);
  const routes = renderRoutes(options.address ?? '/message', {
    table: TABLE,
    container,
    routeAuth: {
      // Reads the same provider as the root state, so the route rules and the state agree on who
      // is signed in.
      isSignedIn: () => container.read(authStateProvider).isAuthenticated,
      restored: () => container.read(authStateProvider.notifier).autoLoginDone,
    },
  });
  // The state must not start without the navigator: taps would stay pending and dialogs would wait
  // for the root screen.
  await waitFor(() => expect(rootNavigatorKey.current).not.toBeNull());
  const { calls, services } = fakeServices();
  const state = new PeloAppState(container, routes.router, services);
  state.start();
  // A visitor's would come once the splash has handed over; most cases here need them now.
  if (!options.holdersWhenDue) await act(() => state.loadHolders());
  root = { kit, routes, state, calls, token };
  return root;
}

afterEach(async () => {
  if (root) {
    // The state goes first, because its dispose() still reads the bridges from the container that
    // kit.close() ends.
    root.state.dispose();
    root.routes.router.dispose();
    act(() => closeAllOverlays());
    await root.kit.close();
    root = null;
  }
  // A module-wide flag, not part of the kit: left true, it would open the sign-in pages for the
  // next case.
  AuthRouteAccess.granted = false;
  vi.restoreAllMocks();
});

/** A provider's name, or a family's. */
const nameOf = (target: Parameters<AppKit['container']['invalidate']>[0]) =>
  'family' in target ? target.family.name : target.name;

/**
 * 150 ms is longer than the 100 ms fallback in nextFrame(), so a navigation that waits for a frame
 * has taken its second step by then.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 150)));

describe('notification taps', () => {
  // The first five payloads open a chat; the last three are dropped and leave the session list
  // showing. The uid with spaces around it still matches because both sides are trimmed, and a
  // room id of two spaces trims to an empty one.
  it.each([
    ['a group chat', { type: 'chat', roomId: 'r1', isGroup: true }, '/chat?roomId=r1&isGroup=true'],
    [
      '"isGroup" as a text',
      { type: 'chat', roomId: 'r1', isGroup: 'true' },
      '/chat?roomId=r1&isGroup=false',
    ],
    [
      'a room id with reserved characters',
      { type: 'chat', roomId: 'a&b=c#d' },
      '/chat?roomId=a%26b%3Dc%23d&isGroup=false',
    ],
    [
      'an empty target',
      { type: 'chat', roomId: 'r2', targetUid: '' },
      '/chat?roomId=r2&isGroup=false',
    ],
    [
      'my own uid',
      { type: 'chat', roomId: 'r3', targetUid: ` ${alice.uid} ` },
      '/chat?roomId=r3&isGroup=false',
    ],
    ['another account', { type: 'chat', roomId: 'r4', targetUid: '999' }, '/message'],
    ['no room', { type: 'chat', roomId: '  ' }, '/message'],
    ['another type', { type: 'promo', roomId: 'r5' }, '/message'],
  ])('for %s opens %s above the session list', async (_name, payload, address) => {
    const { state, routes } = await openRoot({ signedIn: true });
    await act(() => state.handleNotificationPayload(JSON.stringify(payload)));
    await settle();
    expect(routes.address()).toBe(address);
    // Holds for the dropped taps as well: the list is at the bottom whether or not a chat lies on
    // top.
    expect(routes.router.stack[0]!.location.pathname).toBe('/message');
    expect(state.pendingNotificationPayload).toBeNull();
  });

  // The first payload fails in the JSON parser; the others parse, but to an array, a string and
  // null, none of which is a set of fields.
  it.each([['not json'], ['[1,2]'], ['"chat"'], ['null']])(
    'drops the payload %s silently',
    async (payload) => {
      const { state, routes } = await openRoot({ signedIn: true });
      await act(() => state.handleNotificationPayload(payload));
      expect(state.pendingNotificationPayload).toBeNull();
      expect(routes.address()).toBe('/message');
    },
  );

  it('hands an update tap to the update coordinator', async () => {
    const { state, calls } = await openRoot({ signedIn: true });
    await act(() => state.handleNotificationPayload('{"type":"app_update","version":"1.2.3"}'));
    expect(calls).toContain('updates.onUpdateNotificationTapped');
  });

  it('opens the conversation from another tab above the session list, and leaves an open one alone', async () => {
    const { state, routes } = await openRoot({ signedIn: true, address: '/my' });
    const tap = (roomId: string) =>
      act(() => state.handleNotificationPayload(JSON.stringify({ type: 'chat', roomId })));
    // From "/my" the state first goes to the list and then pushes the chat, which gives the two
    // entries expected below.
    await tap('r1');
    await settle();
    expect(routes.router.stack.map((e) => `${e.location.pathname}${e.location.search}`)).toEqual([
      '/message',
      '/chat?roomId=r1&isGroup=false',
    ]);
    // The spies are set after the first tap, so they see only what the second tap for the same
    // room does.
    const push = vi.spyOn(routes.router, 'push');
    const go = vi.spyOn(routes.router, 'go');
    await tap('r1');
    await settle();
    expect(push).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });

  it('keeps a tap made while signed out for the next sign-in, and forgets it at a sign-out', async () => {
    const { state, routes, kit } = await openRoot({ signedIn: false });
    const auth = kit.container.read(authStateProvider.notifier);
    // With nobody signed in, the flush returns early and leaves the payload in its slot.
    await act(() =>
      state.handleNotificationPayload(JSON.stringify({ type: 'chat', roomId: 'r7' })),
    );
    expect(state.pendingNotificationPayload).not.toBeNull();

    // The sign-in changes the auth state, and the listener flushes the waiting tap; nothing here
    // calls the flush directly.
    await act(() =>
      auth.loginWithPassword({
        account: alice.account,
        password: 'demo123',
        captchaTicket: '',
        captchaKey: '',
        withCaptcha: false,
      }),
    );
    await settle();
    expect(routes.address()).toBe('/chat?roomId=r7&isGroup=false');

    // Waiting for a root navigator that is not there, then signed out: forgotten.
    const navigator = rootNavigatorKey.current;
    // With the navigator gone, a valid tap for a signed-in user stays pending, which gives the
    // sign-out something to forget.
    rootNavigatorKey.current = null;
    await act(() =>
      state.handleNotificationPayload(JSON.stringify({ type: 'chat', roomId: 'r8' })),
    );
    expect(state.pendingNotificationPayload).not.toBeNull();
    await act(() => auth.logout());
    // Put back before the assertion, so a failure does not leave the clean-up without a navigator.
    rootNavigatorKey.current = navigator;
    expect(state.pendingNotificationPayload).toBeNull();
  });
});

describe('OAuth links', () => {
  it('takes the query of the fragment over the link query, and opens the callback page', async () => {
    const { state, routes, kit } = await openRoot({ signedIn: false, address: '/' });
    // Both parts carry a token. The fragment's "b" replaces the query's "a", while "s1", found
    // only in the query, is kept: token=b&state=s1.
    const link = new URL('http://app.test/oauth-callback?token=a&state=s1#/done?token=b');
    act(() => state.handleOAuthDeepLink(link));
    await settle();
    expect(routes.address()).toBe('/oauth-callback?token=b&state=s1');
    // toBe, not toEqual: the pending link is the very object that was handed in.
    expect(kit.container.read(oauthPendingNavigationProvider).uri).toBe(link);
    expect(AuthRouteAccess.granted).toBe(true);
  });

  it('ignores a link without OAuth parameters of another scheme, but opens the sign-in pages', async () => {
    const { state, routes } = await openRoot({ signedIn: false, address: '/' });
    // Fails both tests for a link: "x" is no OAuth parameter and the scheme is https, so no
    // navigation follows.
    act(() => state.handleOAuthDeepLink(new URL('https://elsewhere.test/page?x=1')));
    await settle();
    expect(routes.address()).toBe('/');
    expect(AuthRouteAccess.granted).toBe(true);
  });

  it('tries the callback page once more after a frame, and no further', async () => {
    const { state, routes } = await openRoot({ signedIn: true });
    const go = vi.spyOn(routes.router, 'go');
    // Qualifies by its scheme and host. Nothing takes the pending link in this case, so the
    // condition for a second try holds.
    act(() => state.handleOAuthDeepLink(new URL('com.pelo.oqra://oauth/callback?ticket=t1')));
    const tries = ['/oauth-callback?ticket=t1', '/oauth-callback?ticket=t1'];
    // Signed in, the rule sends the callback page on to the home tabs both times.
    await waitFor(() => expect(go.mock.calls.map(([address]) => address)).toEqual(tries));
    expect(routes.address()).toBe('/message');
    await settle();
    // Asked again after the wait, since a third try would come a frame after the second.
    expect(go.mock.calls.map(([address]) => address)).toEqual(tries);
  });
});

describe('the signed-in holders', () => {
  it.each([
    ['a restored session at once', true, '/home'],
    ['a visitor once the splash has handed over', false, '/tenant-entry'],
  ])('keep the realtime runtime for %s', async (_name, signedIn, next) => {
    const { kit, routes } = await openRoot({ signedIn, address: '/', holdersWhenDue: true });
    await settle();
    // Still on the splash: a restored session has its runtime already, while a visitor has none
    // until the navigation below.
    expect(kit.container.exists(wsRuntimeProvider)).toBe(signedIn);

    await act(() => routes.router.go(next));
    // Once the page is idle after the next page's frame.
    await waitFor(() => expect(kit.container.exists(wsRuntimeProvider)).toBe(true));
  });
});

describe('the lifecycle', () => {
  // Replaces the two holder methods a resume reaches with recorders and clears the reload count.
  // The holders are the container's own, so their calls do not appear in the service list and get
  // one of their own.
  const resumeCalls = (root: Root) => {
    const container = root.kit.container;
    const spied: string[] = [];
    vi.spyOn(container.read(messageReadProvider.notifier), 'setForeground').mockImplementation(
      (on) => {
        spied.push(`messageRead.setForeground(${on})`);
      },
    );
    vi.spyOn(container.read(sessionListProvider.notifier), 'syncUnreadBadge').mockImplementation(
      async (options) => {
        // The list also syncs the badge itself, without forcing it.
        if (options?.force) spied.push('sessionList.syncUnreadBadge(force)');
      },
    );
    vi.mocked(container.read(appConfigProvider.notifier).refreshFromResolvedDomain).mockClear();
    return spied;
  };

  it.each([
    [
      true,
      [
        'messageRead.setForeground(true)',
        'updates.onAppResumed',
        'push.ensureDeviceBound("100001")',
        'sessionList.syncUnreadBadge(force)',
        'config.refresh',
        'realtime.updateAccessToken(token)',
        'realtime.setForeground(true)',
        'recover("app_resumed")',
      ],
    ],
    [false, ['messageRead.setForeground(true)', 'updates.onAppResumed']],
  ])('fans a resume out, signed in: %s', async (signedIn, expected) => {
    // The start-up calls have to be over before the lists are cleared, or late ones would count as
    // part of the resume.
    const r = await openRoot({ signedIn });
    await settle();
    const spied = resumeCalls(r);
    r.calls.length = 0;
    // Merges the holder calls, the service calls and one "config.refresh" per reload. They come
    // from separate records with no common order, so both sides are sorted, and the order of the
    // steps is not tested here.
    const all = () => {
      const refreshes = vi.mocked(
        r.kit.container.read(appConfigProvider.notifier).refreshFromResolvedDomain,
      ).mock.calls.length;
      return [...spied, ...r.calls, ...Array<string>(refreshes).fill('config.refresh')]
        .map((call) => call.replace(JSON.stringify(r.token), 'token'))
        .sort();
    };
    // Going to "hidden" first makes "active" a real change. What the hiding recorded is then
    // thrown away.
    act(() => r.kit.platform.appLifecycle.set('hidden'));
    spied.length = 0;
    r.calls.length = 0;
    act(() => r.kit.platform.appLifecycle.set('active'));
    await settle();
    expect(all()).toEqual([...expected].sort());
  });

  it.each([
    ['passive', ['messageRead.setForeground(false)', 'realtime.setForeground(false)']],
    ['hidden', ['messageRead.setForeground(false)', 'realtime.setForeground(false)']],
    ['frozen', ['messageRead.setForeground(false)', 'realtime.setForeground(false)']],
    ['terminated', []],
  ] as const)(
    'takes %s as %j',
    async (lifecycle: PageLifecycleState, expected: readonly string[]) => {
      const r = await openRoot({ signedIn: true });
      const spied = resumeCalls(r);
      r.calls.length = 0;
      act(() => r.kit.platform.appLifecycle.set(lifecycle));
      // Compared right after the change, with no wait: the holders are wired, so the state has to
      // reach them in the same tick.
      expect([...spied, ...r.calls]).toEqual(expected);
    },
  );
});

describe('the sign-in listener', () => {
  it('reloads the flags for a new token only, and flushes a pending tap on any change', async () => {
    const { state, kit } = await openRoot({ signedIn: true });
    const refresh = vi.mocked(
      kit.container.read(appConfigProvider.notifier).refreshFromResolvedDomain,
    );
    // Lets the reloads of the start-up finish before the count is cleared.
    await settle();
    refresh.mockClear();
    const flush = vi.spyOn(state, 'flushPendingNotificationIfNeeded');
    const auth = kit.container.read(authStateProvider.notifier);

    // The avatar changes the auth state but not the token: no reload, yet the listener still
    // flushes.
    act(() => auth.setAvatar('005'));
    expect(refresh).not.toHaveBeenCalled();
    expect(flush).toHaveBeenCalledTimes(1);

    // Same user, new token: this alone is enough for one reload.
    act(() => auth.applyRefreshedTokens('a-new-token'));
    expect(refresh).toHaveBeenCalledTimes(1);

    const reset = vi.spyOn(kit.container.read(appConfigProvider.notifier), 'reset');
    await act(() => auth.logout());
    expect(reset).toHaveBeenCalledTimes(1);
  });
});

describe('the session expiry', () => {
  // The null row leaves the preference unset and expects tenant type 2.
  it.each([
    [1, '/login?tenantType=1'],
    [2, '/login?tenantType=2'],
    [null, '/login?tenantType=2'],
  ])(
    'with TENANT_TYPE %j shows one dialog for two expiries and opens %s once',
    async (tenantType, address) => {
      const { kit, routes, calls } = await openRoot({ signedIn: true });
      if (tenantType !== null) await Prefs.setInt('TENANT_TYPE', tenantType);
      const container = kit.container;
      const invalidated: string[] = [];
      // The original is bound before the spy takes its place, so the replacement can record the
      // name and still invalidate.
      const invalidate = container.invalidate.bind(container);
      vi.spyOn(container, 'invalidate').mockImplementation((target) => {
        invalidated.push(nameOf(target));
        invalidate(target);
      });
      const go = vi.spyOn(routes.router, 'go');
      const bridge = container.read(authSessionBridgeProvider);

      let done = 0;
      // Two requests failing together: the second notice finds the first still running and must
      // add neither a dialog nor a navigation.
      act(() => {
        void bridge.notifySessionExpired().then(() => done++);
        void bridge.notifySessionExpired().then(() => done++);
      });
      await screen.findByText('登录失效');
      expect(document.querySelectorAll('dialog')).toHaveLength(1);
      // The sign-out waits for the dialog to be closed, so the session is still there at this
      // point.
      expect(container.read(authStateProvider).isAuthenticated).toBe(true);

      fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
      // Both notices have to complete, the one that did the work and the one that was turned away.
      await waitFor(() => expect(done).toBe(2));
      await settle();
      expect(go.mock.calls.map(([a]) => a)).toEqual([address]);
      expect(routes.address()).toBe(address);
      expect(container.read(authStateProvider).isAuthenticated).toBe(false);
      expect(AuthRouteAccess.granted).toBe(true);
      // An exact list in order: a holder added to or taken from expiryResets has to be changed
      // here too.
      expect(invalidated).toEqual(
        [
          activeChatRoomProvider,
          sessionListProvider,
          contactProvider,
          applyUnreadProvider,
          chatProvider,
          groupProvider,
          userProfileProvider,
          callProvider,
          wsServiceProvider,
        ].map(nameOf),
      );
      // Only these must be present; the list also holds start-up calls.
      expect(calls).toEqual(
        expect.arrayContaining([
          'realtime.disconnect',
          'push.setBadgeCount(0, {"force":true})',
          'push.clearAllNotifications',
          'push.onUserLoggedOut',
          'notifications.clearAll',
        ]),
      );
    },
  );

  it('answers a time-out prompt with no retry while it runs', async () => {
    const { state, kit } = await openRoot({ signedIn: true });
    // Set by hand to stand for an expiry under way, without its dialog on the screen.
    state.handlingSessionExpiry = true;
    const bridge = kit.container.read(timeoutRecoveryBridgeProvider);
    await expect(bridge.onPrompt!(1)).resolves.toBe(false);
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
  });

  it('shows its dialog as soon as the root comes up, without waiting on a timer', async () => {
    const { state } = await openRoot({ signedIn: true });
    const navigator = rootNavigatorKey.current;
    // Goes through the setter, since the wait depends on being told when the navigator returns.
    setRootNavigator(null);
    // Only now, because openRoot() itself relies on real timers.
    vi.useFakeTimers();
    try {
      let shown: boolean | null = null;
      void state.waitForRootOverlay().then((value) => (shown = value));
      // Half of the 2,000 ms limit: the wait must still be open.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(shown).toBeNull();
      // No timer runs from here: the root's arrival alone answers the wait.
      setRootNavigator(navigator);
      // One turn of the microtask queue is enough, as the arrival resolves the wait directly.
      await Promise.resolve();
      expect(shown).toBe(true);

      // A root that is disposed while its dialog waits shows none.
      setRootNavigator(null);
      let after: boolean | null = null;
      void state.waitForRootOverlay().then((value) => (after = value));
      // The clock stands still, so only dispose() can give the answer false.
      state.dispose();
      await Promise.resolve();
      expect(after).toBe(false);
    } finally {
      vi.useRealTimers();
      setRootNavigator(navigator);
    }
  });

  it('goes on without its dialog when no root overlay comes up within 2 s', async () => {
    const { state, routes } = await openRoot({ signedIn: true });
    const navigator = rootNavigatorKey.current;
    rootNavigatorKey.current = null;
    vi.useFakeTimers();
    try {
      let finished = false;
      const run = state.handleHttpSessionExpired().then(() => (finished = true));
      // 40 * 50 - 60 is 1,940 ms, just short of the 2,000 ms limit. The 200 ms added below bring
      // it to 2,140 ms, past the limit.
      await vi.advanceTimersByTimeAsync(40 * 50 - 60);
      expect(finished).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      // The rest of the expiry ends in a navigation, so the navigator and the real clock return
      // before the run is awaited.
      rootNavigatorKey.current = navigator;
      vi.useRealTimers();
      await act(() => run);
    } finally {
      vi.useRealTimers();
      rootNavigatorKey.current = navigator;
    }
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
    await settle();
    // No tenant type was stored, so the sign-in page opens with 2.
    expect(routes.address()).toBe('/login?tenantType=2');
  });
});

describe('the interface language', () => {
  // A stored choice wins over the device, whichever way they differ. Without one, a device
  // language of "en", with or without a region, gives English; everything else in the table, a
  // missing language included, gives "zh".
  it.each([
    [null, 'en-GB', 'en'],
    [null, 'en', 'en'],
    [null, 'zh-TW', 'zh'],
    [null, 'fr', 'zh'],
    [null, 'iw', 'zh'],
    [null, undefined, 'zh'],
    ['zh', 'en-US', 'zh'],
    ['en', 'zh-CN', 'en'],
  ] as const)('chosen %j on a device of %j gives %s', (chosen, device, language) => {
    expect(resolveAppLocale(chosen, device)).toBe(language);
  });
});
