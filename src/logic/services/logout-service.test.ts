/*
 * Runs the whole sign-out against an app container and a local test server, and checks its order,
 * its end state and how it copes with failures. Each test starts with a fresh kit whose outlets
 * are replaced by mocks. The mocks and the filtered debug lines write to the same `steps` array,
 * so one list shows how outlet calls and finished stages follow each other. Most tests sign in
 * first, since without a token the server call is skipped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_CREDENTIAL } from '../../../server/auth.ts';
import { DEMO_USERS } from '../../../server/store.ts';
import { Prefs } from '@/core/storage/prefs';
import { SecureStorage } from '@/core/storage/secure-storage';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { callProvider } from '@/logic/providers/chat/call-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { applyUnreadProvider } from '@/logic/providers/contact/apply-unread-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import {
  accountImageCacheProvider,
  chatNotificationServiceProvider,
  pushServiceProvider,
} from '@/logic/providers/services';
import type { Listenable } from '@/logic/providers/container';
import { appKit, type AppKit } from '@/test/app-kit';
import { LogoutService, signOutOutletsProvider, type SignOutOutlets } from './logout-service';

const alice = DEMO_USERS[0]!;

let kit: AppKit;
/** Debug lines and hook calls, in the order they happened. */
let steps: string[];
let outlets: SignOutOutlets;

beforeEach(async () => {
  kit = await appKit();
  steps = [];
  // Durations differ from run to run, so they are cut off: `[LogoutPerf] disconnect_websocket
  // stageMs=3 totalMs=12` is kept as `[LogoutPerf] disconnect_websocket`. Other debug lines are
  // dropped.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    if (typeof line === 'string' && line.startsWith('[LogoutPerf]')) {
      steps.push(line.replace(/ stageMs=\d+ totalMs=\d+$/, ''));
    }
  });
  outlets = kit.container.read(signOutOutletsProvider);
  // Changes the object in place: the sign-out reads the same provider from the same container and
  // so gets these mocks.
  Object.assign(outlets, {
    disconnectRealtime: vi.fn(async () => void steps.push('disconnect')),
    clearChatNotificationsBestEffort: vi.fn(async () => void steps.push('chat notifications')),
    pushUserLoggedOut: vi.fn(async () => void steps.push('push signed out')),
    clearRouteAccess: vi.fn(() => void steps.push('route access closed')),
  });
  // Gives the sign-out a passed tenant step to remove, and a tenant code that has to survive it.
  await Prefs.saveTenantEntry('10001', '演示站点', 2);
});
afterEach(async () => {
  // Comes before the close, because anything in there that waits on a timer would hang while
  // `setTimeout` is still faked.
  vi.useRealTimers();
  await kit.close();
});

const auth = () => kit.container.read(authStateProvider);

async function signIn(): Promise<string> {
  const notifier = kit.container.read(authStateProvider.notifier);
  await notifier.loginWithPassword({
    account: 'alice',
    password: 'demo123',
    captchaTicket: '',
    captchaKey: '',
    withCaptcha: false,
  });
  return auth().token!;
}

const logoutPosts = () =>
  kit.recorder.sent.filter((sent) => sent.path === 'oauth/anyUser/logout').length;

/**
 * Asks the server directly, past the app's client, whether it still accepts the token. Only an
 * explicit `success: false` counts as refused.
 */
async function refusedAtServer(token: string): Promise<boolean> {
  const reply = await fetch(`${kit.standIn.apiBaseUrl}im/user/userInfo`, {
    headers: { authorization: CLIENT_CREDENTIAL, token },
  });
  return ((await reply.json()) as { success: boolean }).success === false;
}

describe('LogoutService', () => {
  it('runs its steps in order, once for two calls, and leaves no session behind', async () => {
    const token = await signIn();
    const perAccount: Listenable<unknown>[] = [
      sessionListProvider.notifier,
      contactProvider.notifier,
      applyUnreadProvider.notifier,
      chatProvider('1').notifier,
      groupProvider('1').notifier,
      userProfileProvider.notifier,
      callProvider.notifier,
      accountImageCacheProvider(alice.uid),
    ];
    // Reading builds each holder now, so there is an instance to compare with after the sign-out.
    const before = perAccount.map((p) => kit.container.read(p));
    // Its decoded pictures and object URLs go with it.
    const releaseImages = vi.spyOn(
      kit.container.read(accountImageCacheProvider(alice.uid)),
      'dispose',
    );

    const first = LogoutService.logout(kit.container);
    // Called before the first run has ended, so it gets the very same promise from the running map
    // and starts nothing.
    const second = LogoutService.logout(kit.container);
    expect(second).toBe(first);
    await Promise.all([first, second]);

    expect(logoutPosts()).toBe(1);
    // The chat notifications are not awaited, yet their entry has a fixed place, because the mock
    // records it as soon as it is called.
    expect(steps).toEqual([
      '[LogoutPerf] start',
      '[LogoutPerf] server_logout success=true',
      '[LogoutPerf] server_logout',
      'disconnect',
      '[LogoutPerf] disconnect_websocket',
      'chat notifications',
      'push signed out',
      '[LogoutPerf] clear_local_push_state',
      '[LogoutPerf] clear_local_session',
      'route access closed',
      '[LogoutPerf] invalidate_providers',
    ]);
    expect(await refusedAtServer(token)).toBe(true);
    expect(auth().isAuthenticated).toBe(false);
    expect(await new SecureStorage().getToken()).toBeNull();
    expect(Prefs.getString('TENANT_ENTRY_PASSED')).toBeNull();
    // What the sign-in page offers next time stays.
    expect(Prefs.getString('LAST_LOGIN_ACCOUNT')).toBe('alice');
    expect(Prefs.getTenantCode()).toBe('10001');
    // Compares by identity: a holder that was merely emptied, not rebuilt, would fail here.
    perAccount.forEach((p, i) => expect(kit.container.read(p), p.name).not.toBe(before[i]));
    expect(releaseImages).toHaveBeenCalled();

    // The slot is free again.
    await LogoutService.logout(kit.container);
    expect(steps.filter((step) => step === '[LogoutPerf] start')).toHaveLength(2);
  });

  it('resets the per-account holders in their order, the image caches after them', async () => {
    const reset = vi.spyOn(kit.container, 'invalidate');
    await LogoutService.logout(kit.container);
    const names = reset.mock.calls.map(([target]) =>
      'family' in target ? target.family.name : target.name,
    );
    // The first eight follow `signOutResets`; the image caches are invalidated by a separate call
    // after that loop.
    expect(names).toEqual([
      'sessionListProvider',
      'contactProvider',
      'applyUnreadProvider',
      'chatProvider',
      'groupProvider',
      'userProfileProvider',
      'callProvider',
      'wsServiceProvider',
      'accountImageCacheProvider',
    ]);
  });

  it('forgets the user at push and clears the chat notifications', async () => {
    // Throws away the mocked outlets, so that the next read builds the provider's own, which call
    // the push and notification services spied on below.
    kit.container.invalidate(signOutOutletsProvider);
    const push = vi.spyOn(kit.container.read(pushServiceProvider), 'onUserLoggedOut');
    const notifications = vi.spyOn(
      kit.container.read(chatNotificationServiceProvider),
      'clearAllChatNotificationsBestEffort',
    );
    await signIn();
    await LogoutService.logout(kit.container);
    expect(push).toHaveBeenCalledTimes(1);
    expect(notifications).toHaveBeenCalledTimes(1);
  });

  it('skips the server without a token and still runs every local step', async () => {
    // Lets the notifier's own start-up work settle first, so that it cannot change the token while
    // the sign-out runs.
    await kit.container.read(authStateProvider.notifier).autoLoginDone;
    await LogoutService.logout(kit.container);
    expect(logoutPosts()).toBe(0);
    expect(steps).toContain('[LogoutPerf] server_logout_skipped');
    expect(steps.at(-1)).toBe('[LogoutPerf] invalidate_providers');
    expect(Prefs.getString('TENANT_ENTRY_PASSED')).toBeNull();
  });

  it('gives up on a server that does not answer after 5 s', async () => {
    await signIn();
    await kit.standIn.nextCall({ path: 'oauth/anyUser/logout', delayMs: 600_000 });
    // Faked only after the sign-in and the delay request, which need real network time. Just these
    // two functions are replaced; `performance.now`, which the stopwatch reads, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = LogoutService.logout(kit.container);
    await vi.advanceTimersByTimeAsync(4_900);
    // Disconnecting is the step after the server call, so its absence shows that the call is still
    // being waited for at 4.9 s.
    expect(steps).not.toContain('disconnect');
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(steps).toContain('[LogoutPerf] server_logout success=false');
    expect(auth().isAuthenticated).toBe(false);
  });

  it('finishes the sign-out when the connection fails to stop, and logs the failure', async () => {
    await signIn();
    outlets.disconnectRealtime = async () => {
      throw new Error('worker gone');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(LogoutService.logout(kit.container)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[LogoutService] 断开实时连接失败: Error: worker gone');
    expect(steps.at(-1)).toBe('[LogoutPerf] invalidate_providers');
    expect(auth().isAuthenticated).toBe(false);
    expect(await new SecureStorage().getToken()).toBeNull();
  });

  it('stops at a failing credential removal, and a later call starts again', async () => {
    await signIn();
    // Only the first deletion fails. The rejection passes through `Promise.all` and ends the run
    // before route access is closed or any holder is reset.
    const remove = vi
      .spyOn(kit.platform.secureStorage, 'delete')
      .mockRejectedValueOnce(new Error('store locked'));
    await expect(LogoutService.logout(kit.container)).rejects.toThrow('store locked');
    expect(steps).not.toContain('route access closed');
    remove.mockRestore();
    // The slot is freed after a failure too; otherwise this call would get the old rejected
    // promise back.
    await LogoutService.logout(kit.container);
    expect(auth().isAuthenticated).toBe(false);
  });
});
