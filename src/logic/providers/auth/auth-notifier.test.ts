/*
 * Drives the sign-in holder through a whole app container and compares three things: the published
 * state, what secure storage holds, and what was sent or reported. The groups go from the restore
 * at start-up through password and site sign-in to the changes made while signed in. A test that
 * needs an earlier session stores its credentials before it first reads the holder and then awaits
 * autoLoginDone, so that the restore has settled before the step under test. Replies come from the
 * kit's server unless a test scripts the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientVersions } from '../../../../server/routes/auth.ts';
import { DEMO_USERS } from '../../../../server/store.ts';
import { SliderCaptchaPurpose } from '@/core/api/auth-api';
import { UserInfo } from '@/core/models/user-info';
import {
  OAuthCallbackParser,
  oauthRedirectAddress,
  type OAuthCallbackResult,
} from '@/core/services/oauth-callback-parser';
import {
  OAUTH_VALIDITY_MS,
  OAuthPendingSetup,
  type OAuthLaunchContext,
} from '@/core/services/oauth-session-store';
import { LoginHistoryStore } from '@/core/storage/login-history-store';
import { Prefs } from '@/core/storage/prefs';
import { SecureStorage } from '@/core/storage/secure-storage';
import { UserProfileCache } from '@/core/storage/user-profile-cache';
import { appKit, type AppKit } from '@/test/app-kit';
import { provider } from '@/logic/providers/container';
import {
  accountCacheManagerProvider,
  authApiProvider,
  authSessionBridgeProvider,
  monitorServiceProvider,
  oauthSessionStoreProvider,
  pushServiceProvider,
} from '@/logic/providers/services';
import { authStateProvider, authUidProvider } from './auth-notifier';
import { AuthState } from './auth-state';

const alice = DEMO_USERS[0]!;

let kit: AppKit;
beforeEach(async () => {
  kit = await appKit();
});
afterEach(() => kit.close());

/**
 * A function rather than a constant, because beforeEach replaces the kit: the holder has to be
 * looked up in the container of the running test.
 */
const auth = () => kit.container.read(authStateProvider.notifier);
const state = () => kit.container.read(authStateProvider);

/**
 * Values left out are not written, so a test can set up half a session, such as a token without a
 * uid.
 */
async function storeCredentials(values: { token?: string; uid?: string; account?: string }) {
  const storage = new SecureStorage();
  if (values.token !== undefined) await storage.saveToken(values.token);
  if (values.uid !== undefined) await storage.saveUid(values.uid);
  if (values.account !== undefined) await storage.saveAccount(values.account);
}

describe('AuthState', () => {
  it('keeps what copyWith omits, except the error, and never changes the sign-in or uid', () => {
    const signedIn = new AuthState({
      isAuthenticated: true,
      isLoading: false,
      token: 't',
      uid: 'u1',
      account: 'alice',
      error: 'old',
    });
    // The earlier error 'old' is gone from the copy although nothing replaced it: a message lasts
    // until the next copyWith, unless that call passes one itself.
    const copy = signedIn.copyWith({ avatar: '002', isLoading: true });
    expect(copy).toMatchObject({
      isAuthenticated: true,
      isLoading: true,
      token: 't',
      uid: 'u1',
      account: 'alice',
      avatar: '002',
      error: null,
    });
    expect(signedIn.copyWith({ error: 'e' }).error).toBe('e');
    expect(AuthState.signedOut.copyWith({ token: 'x' })).toMatchObject({
      isAuthenticated: false,
      uid: null,
    });
  });
});

describe('start-up restore', () => {
  it('trusts the stored session without asking the server', async () => {
    const session = await kit.session(alice.uid);
    await storeCredentials({ token: session.token, uid: alice.uid, account: 'alice' });
    const bridge = kit.container.read(authSessionBridgeProvider);
    bridge.onSessionExpired = async () => undefined;
    // An expiry is announced beforehand so that the later check of sessionExpired has something to
    // prove: the restored sign-in has to leave the bridge unexpired.
    await bridge.notifySessionExpired();
    const setUser = vi.spyOn(kit.container.read(monitorServiceProvider), 'setUser');
    const pushBinding = vi.spyOn(kit.container.read(pushServiceProvider), 'onUserLoggedIn');

    // Read in the same turn as the holder is built, before the restore's storage reads can answer,
    // so whoever reads this early sees the signed-out state.
    expect(state()).toBe(AuthState.signedOut);
    await auth().autoLoginDone;

    expect(state()).toEqual(
      new AuthState({
        isAuthenticated: true,
        isLoading: false,
        token: session.token,
        uid: alice.uid,
        account: 'alice',
      }),
    );
    expect(kit.container.read(accountCacheManagerProvider).currentUid).toBe(alice.uid);
    expect(bridge.sessionExpired).toBe(false);
    expect(setUser).toHaveBeenCalledWith(alice.uid, 'alice');
    expect(pushBinding).toHaveBeenCalledWith(alice.uid);
    // No request at all went out, so a token the server has already ended would be restored just
    // the same.
    expect(kit.recorder.sent).toEqual([]);
  });

  it.each([
    ['a token without a uid', { token: 'at_1' }],
    ['a uid without a token', { uid: alice.uid, account: 'alice' }],
    ['nothing', {}],
  ])('stays signed out with %s, and still completes', async (_name, stored) => {
    await storeCredentials(stored);
    await auth().autoLoginDone;
    // Token and uid are both needed, and a stored account does not make up for a missing token.
    // The identity check shows that no half-filled state was left behind.
    expect(state()).toBe(AuthState.signedOut);
    expect(kit.container.read(accountCacheManagerProvider).currentUid).toBeNull();
  });

  it('completes signed out when the secure store cannot be read', async () => {
    vi.spyOn(kit.platform.secureStorage, 'read').mockRejectedValue(new Error('locked'));
    // The promise resolves even though the read rejected: code that waits for the restore must
    // neither hang nor fail on a locked store.
    await expect(auth().autoLoginDone).resolves.toBeUndefined();
    expect(state()).toBe(AuthState.signedOut);
  });

  it('gives per-account providers the signed-in uid, rebuilding them when it changes', async () => {
    await storeCredentials({ token: 'at_1', uid: alice.uid });
    const builds: string[] = [];
    const perAccount = provider('perAccount', (ref) => {
      const uid = ref.watch(authUidProvider);
      builds.push(uid);
      return { uid };
    });
    kit.container.listen(perAccount, () => undefined);
    await auth().autoLoginDone;
    expect(kit.container.read(perAccount).uid).toBe(alice.uid);
    auth().applyRefreshedTokens('at_2');
    await auth().logout();
    expect(kit.container.read(perAccount).uid).toBe('');
    // Three builds: nobody signed in, Alice, and nobody again after the logout. The refreshed
    // token in between changed the state but not the uid, so it caused no build.
    expect(builds).toEqual(['', alice.uid, '']);
  });
});

/** The failure a call ended with; fails the test when it succeeded. */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one then call on purpose: the error that unreachable throws in the first
  // is not caught by the second, so an unexpected success fails the test instead of being returned
  // as the failure.
  return call.then(
    () => expect.unreachable('the call should have failed'),
    (error: unknown) => error,
  );
}

/** What the sign-in holder itself reported (not the HTTP layer). */
const authReports = () =>
  kit.capture.mock.calls.filter(([, , options]) => options.module === 'auth').map(([, , o]) => o);

/**
 * An empty captcha key means a sign-in without captcha. The typed password is passed on untouched,
 * spaces included, since one of the tests depends on that.
 */
const password = (account: string, typed: string, captcha = { ticket: '', key: '' }) =>
  auth().loginWithPassword({
    account,
    password: typed,
    captchaTicket: captcha.ticket,
    captchaKey: captcha.key,
    withCaptcha: captcha.key !== '',
  });

/** Solves the stand-in's slide captcha the way the page would, with the right offset. */
async function solvedCaptcha(subject: string) {
  const api = kit.container.read(authApiProvider);
  const challenge = await api.createSliderCaptcha({ purpose: SliderCaptchaPurpose.login, subject });
  // The challenge's uuid finds its entry in the server state, whose x is the offset that the
  // verification accepts.
  const offset = kit.state.sliderCaptchas.get(challenge.uuid)!.x;
  return {
    key: challenge.uuid,
    ticket: await api.verifySliderCaptcha({ key: challenge.uuid, offset }),
  };
}

describe('password sign-in', () => {
  // Sets the tenant that the sign-in request carries as tenantCode. Returning the promise makes
  // the runner wait until it is stored.
  beforeEach(() => Prefs.setString('TENANT_CODE', '10001'));

  it('commits the session in order and remembers the account', async () => {
    // The restore uses the same secure storage, so it has to be over before the spies start
    // logging.
    await auth().autoLoginDone;
    // One list shared by the storage, preference, bridge and state hooks, so that the order
    // between them can be compared, not just the order within each.
    const log: string[] = [];
    const secure = kit.platform.secureStorage;
    // Bound before the spies go in: the mocks reach the real methods through these, whereas
    // calling secure.write from its own mock would never end.
    const write = secure.write.bind(secure);
    const remove = secure.delete.bind(secure);
    vi.spyOn(secure, 'write').mockImplementation((key, value) => {
      log.push(`write ${key}`);
      return write(key, value);
    });
    vi.spyOn(secure, 'delete').mockImplementation((key) => {
      log.push(`delete ${key}`);
      return remove(key);
    });
    const prefs = await kit.platform.keyValue.open();
    const set = prefs.set.bind(prefs);
    vi.spyOn(prefs, 'set').mockImplementation((key, value) => {
      if (key === 'LOGIN_HISTORY_ACCOUNTS' || key === 'LAST_LOGIN_ACCOUNT') log.push(`pref ${key}`);
      return set(key, value);
    });
    const bridge = kit.container.read(authSessionBridgeProvider);
    // Replaced rather than wrapped: the bridge's real markSignedIn does not run in this test.
    vi.spyOn(bridge, 'markSignedIn').mockImplementation(() => log.push('markSignedIn'));
    const cache = kit.container.read(accountCacheManagerProvider);
    auth().subscribe((next, previous) => {
      // Logs the step from signed out to signed in and no other change, together with the cache's
      // owner at that moment: the account cache has to belong to the new user before listeners
      // learn of the sign-in.
      if (next.isAuthenticated && !previous.isAuthenticated) {
        log.push(`signed in, cache of ${cache.currentUid}`);
      }
    });

    await password('alice', 'demo123');

    const key = (stem: string) => `${stem}_production`;
    // All four keys are deleted before the first is written, so a value that the new reply lacks
    // cannot survive from an earlier session. The state turns signed in after the last write,
    // which means a listener that reads storage finds the new token there. The remembered accounts
    // and the bridge follow at the end.
    expect(log).toEqual([
      ...['auth_token', 'refresh_token', 'auth_uid', 'auth_account'].map((k) => `delete ${key(k)}`),
      ...['auth_token', 'refresh_token', 'auth_uid', 'auth_account'].map((k) => `write ${key(k)}`),
      `signed in, cache of ${alice.uid}`,
      'pref LOGIN_HISTORY_ACCOUNTS',
      'pref LAST_LOGIN_ACCOUNT',
      'markSignedIn',
    ]);
    const storage = new SecureStorage();
    const signedIn = state();
    expect(signedIn).toMatchObject({
      isAuthenticated: true,
      isLoading: false,
      uid: alice.uid,
      account: 'alice',
      avatar: '001',
      displayName: 'Alice',
      bio: '周末爱徒步',
      error: null,
    });
    expect(await storage.getToken()).toBe(signedIn.token);
    expect(await storage.getRefreshToken()).toBe(signedIn.refreshToken);
    expect(await storage.getUid()).toBe(alice.uid);
    expect(LoginHistoryStore.load()[0]).toMatchObject({
      account: 'alice',
      avatar: '001',
      name: 'Alice',
      uid: alice.uid,
    });
    expect(Prefs.getString('LAST_LOGIN_ACCOUNT')).toBe('alice');
    const sent = kit.recorder.sent.find((r) => r.path === 'oauth/anyTenant/login')!;
    expect(sent.body).toMatchObject({
      account: 'alice',
      password: 'demo123',
      deviceType: 'ANDROID',
      tenantCode: '10001',
    });
    expect((sent.body as { clientId: string }).clientId).toMatch(/^fp_[0-9a-f]{32}$/);
    // Started without waiting: the profile cache and the client version follow.
    await vi.waitFor(() => {
      expect(UserProfileCache.read(alice.uid)?.email).toBe('alice@example.test');
      expect(clientVersions(kit.state).get(alice.uid)).toEqual({
        clientVersion: '1.0.0',
        deviceType: 'ANDROID',
      });
    });
    expect(authReports()).toEqual([]);
  });

  it('signs in with a solved captcha when the tenant asks for one, and not without', async () => {
    kit.state.configs.get('10001')!['showImageCaptchaEnabled'] = true;
    // The refusal reaches the caller as a rejection and the page as the state's error; the
    // successful attempt below sets that error back to null.
    await expect(password('bob', 'demo123')).rejects.toThrow('请先完成滑动验证');
    expect(state()).toMatchObject({ isAuthenticated: false, error: '请先完成滑动验证' });

    await password('bob', 'demo123', await solvedCaptcha('bob'));
    expect(kit.recorder.last().path).not.toBe('oauth/anyTenant/login');
    // A solved captcha sends the sign-in to a path of its own, with the captcha's key and code
    // beside the account.
    const sent = kit.recorder.sent.find((r) => r.path === 'oauth/anyTenant/loginWithCaptcha')!;
    expect(sent.body).toMatchObject({
      account: 'bob',
      key: expect.any(String),
      code: expect.any(String),
    });
    expect(state()).toMatchObject({ isAuthenticated: true, account: 'bob', error: null });
  });

  it.each([
    ['a wrong password', 'alice', 'wrong', '账号或密码错误'],
    ['a password with spaces, sent as typed', 'alice', ' demo123 ', '账号或密码错误'],
    ['an account of another tenant', 'sam', 'demo123', '账号或密码错误'],
  ])('refuses %s and keeps the previous session', async (_name, account, typed, message) => {
    // Somebody else is signed in first, so that the refused attempt has a session it could wrongly
    // destroy.
    const session = await kit.session(DEMO_USERS[1]!.uid);
    await storeCredentials({ token: session.token, uid: session.uid, account: 'bob' });
    await auth().autoLoginDone;

    const failure = await failureOf(password(account, typed));
    expect(String(failure)).toContain(message);
    expect(kit.recorder.last().body).toMatchObject({ account, password: typed });
    // An error can stand beside a valid session: isAuthenticated, uid and token are unchanged, so
    // the error alone must not be read as being signed out.
    expect(state()).toMatchObject({
      isAuthenticated: true,
      isLoading: false,
      uid: session.uid,
      token: session.token,
      error: message,
    });
    expect(await new SecureStorage().getToken()).toBe(session.token);
    // The HTTP layer reported the refusal already.
    expect(authReports()).toEqual([]);
  });

  it.each([
    [
      'a reply without uid',
      { code: 200, success: true, data: { token: 'at_x', account: 'alice' } },
      '登录响应缺少用户身份',
      false,
    ],
    ['a reply without data', { code: 200, success: true, msg: ' 稍后再试 ' }, '稍后再试', false],
    [
      'a token that is not a text',
      { code: 200, success: true, data: { token: 7, uid: '100001' } },
      '登录响应格式错误',
      true,
    ],
  ])('fails on %s', async (_name, reply, message, reported) => {
    await auth().autoLoginDone;
    kit.recorder.scriptNext(reply);
    const failure = await failureOf(password('alice', 'demo123'));
    // When the reply has no data, the server's own msg becomes the message, trimmed: ' 稍后再试 '
    // arrives as '稍后再试'.
    expect((failure as Error).message).toBe(message);
    expect(state()).toMatchObject({ isAuthenticated: false, isLoading: false, error: message });
    // The first case did deliver the token at_x; without a uid beside it, it must not stay in
    // storage.
    expect(await new SecureStorage().getToken()).toBeNull();
    // Of the three cases the token of the wrong type is the one reported; the other two are told
    // to the user and leave no report.
    expect(authReports()).toEqual(
      reported
        ? [
            expect.objectContaining({
              action: 'login',
              errorCode: 'AUTH_LOGIN_FAILED',
              stage: 'login',
              extra: { account: 'alice' },
            }),
          ]
        : [],
    );
  });

  it.each([
    ['a numeric uid as its text', { token: 'at_n', uid: 100009, account: 'neo' }, 'neo', 'neo'],
    ['the typed account when the reply has none', { token: 'at_m', uid: 'u2' }, 'typed', 'typed'],
    ['the name before the account', { token: 'at_o', uid: 'u3', name: 'Neo' }, 'typed', 'Neo'],
  ])('takes %s', async (_name, data, account, displayName) => {
    await auth().autoLoginDone;
    kit.recorder.scriptNext({ code: 200, success: true, data });
    await password('typed', 'demo123');
    // The number 100009 becomes the text '100009'. The account falls back from the reply to what
    // was typed, and the display name goes from the reply's name to that account: with the name
    // 'Neo' and no account, the state has 'typed' and 'Neo'.
    expect(state()).toMatchObject({ uid: String(data.uid), account, displayName });
  });
});

describe('OAuth sign-in', () => {
  const sam = { uid: '100101', account: 'sam' };

  /** Starts a site sign-in from this client and signs in on the stand-in's site page. */
  async function launchAndSignIn(account: string, sitePassword = 'demo123') {
    // The launch is saved before the site page opens, because its state goes into the redirect
    // address and has to come back in the callback.
    const launch = await auth().saveOAuthLaunchContext({
      baseUrl: kit.standIn.apiBaseUrl,
      tenantId: '10002',
      tenantType: 1,
    });
    return { launch, callback: await siteSignIn(account, launch, sitePassword) };
  }

  async function siteSignIn(
    account: string,
    launch: OAuthLaunchContext,
    sitePassword = 'demo123',
  ): Promise<OAuthCallbackResult> {
    const redirect = oauthRedirectAddress(launch.state, kit.standIn.server.url);
    const page = await kit.container
      .read(authApiProvider)
      .getAuthorizeUrl({ redirect, tenantCode: '10002' });
    // The redirect is not followed, so its location header can be read here; the parser takes the
    // tokens and the state from that address.
    const reply = await fetch(page, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account, password: sitePassword, redirect }).toString(),
      redirect: 'manual',
    });
    return OAuthCallbackParser.parse(reply.headers.get('location')!);
  }

  // The second parameter lets a test pair the real tokens of one callback with the state of a
  // different launch.
  const tokensOf = (callback: OAuthCallbackResult, state = callback.state) => ({
    token: callback.token,
    refreshToken: callback.refreshToken,
    uid: callback.uid,
    state,
  });

  /** Alice is signed in on this device before the site sign-in starts. */
  async function aliceSignedIn() {
    const session = await kit.session(alice.uid);
    await storeCredentials({ token: session.token, uid: alice.uid, account: 'alice' });
    await auth().autoLoginDone;
    return session;
  }

  // One case below fakes the date. Restoring it here rather than in that test also covers a run
  // that fails halfway.
  afterEach(() => vi.useRealTimers());

  it('accepts the callback of its own launch and replaces the previous session', async () => {
    await aliceSignedIn();
    const { callback } = await launchAndSignIn('sam');
    const bridge = kit.container.read(authSessionBridgeProvider);
    const seen: string[] = [];
    // Each entry holds the sign-in flag, the uid and the bridge's progress flag at the moment of
    // the change. Alice's session is still published before the bridge is marked, then a
    // signed-out state separates her from sam, and both later changes happen while the bridge
    // counts the sign-in as running.
    auth().subscribe((next) => {
      seen.push(`${next.isAuthenticated} ${next.uid} ${bridge.signInInProgress}`);
    });

    await auth().loginWithOAuthTokens(tokensOf(callback));

    // Alice's holders are released before sam is committed.
    expect(seen).toEqual(['true 100001 false', 'false null true', 'true 100101 true']);
    expect(bridge.signInInProgress).toBe(false);
    expect(state()).toMatchObject({
      isAuthenticated: true,
      uid: sam.uid,
      account: 'sam',
      displayName: 'Sam',
      token: callback.token,
      refreshToken: callback.refreshToken,
      error: null,
    });
    expect(await new SecureStorage().getToken()).toBe(callback.token);
    // A launch is used up by the sign-in it allowed.
    expect(await auth().loadOAuthLaunchContext()).toBeNull();
    expect(UserProfileCache.read(sam.uid)?.account).toBe('sam');
    expect(authReports()).toEqual([]);
  });

  it.each([
    ['without a launch', 'none', '授权回调无效，请重新发起授权登录'],
    ['with another state', 'other', '授权回调无效，请重新发起授权登录'],
    ['after 15 minutes', 'late', '授权已过期，请重新发起授权登录'],
  ])('refuses a callback %s and leaves the current session', async (_name, kind, message) => {
    const session = await aliceSignedIn();
    const { launch, callback } = await launchAndSignIn('sam');
    if (kind === 'none') await kit.container.read(oauthSessionStoreProvider).clearLaunchContext();
    if (kind === 'late') {
      // Fakes the date and leaves the timers real, so that anything waiting on a timer still runs.
      vi.useFakeTimers({ toFake: ['Date'] });
      // One millisecond past the validity, counted from the moment the launch was saved.
      vi.setSystemTime(launch.startedAtMs + OAUTH_VALIDITY_MS + 1);
    }
    const state_ = kind === 'other' ? 'f'.repeat(32) : callback.state;

    const failure = await failureOf(auth().loginWithOAuthTokens(tokensOf(callback, state_)));

    // The text is the bare message, with no error class in front of it.
    expect(String(failure)).toBe(message);
    expect(state()).toMatchObject({
      isAuthenticated: true,
      isLoading: false,
      uid: alice.uid,
      token: session.token,
      error: message,
    });
    expect(await new SecureStorage().getToken()).toBe(session.token);
    expect(kit.container.read(authSessionBridgeProvider).signInInProgress).toBe(false);
    // The callback is judged before its token is used: no profile request went out for any of the
    // three.
    expect(kit.recorder.sent.map((r) => r.path)).not.toContain('im/user/userInfo');
    if (kind === 'late') expect(await auth().loadOAuthLaunchContext()).toBeNull();
    expect(authReports()).toEqual([]);
  });

  it('uses a launch once, refuses the same token again, and takes it after a sign-out', async () => {
    const { callback } = await launchAndSignIn('sam');
    await auth().loginWithOAuthTokens(tokensOf(callback));

    // The same callback again: its launch is gone.
    await expect(auth().loginWithOAuthTokens(tokensOf(callback))).rejects.toThrow(
      '授权回调无效，请重新发起授权登录',
    );
    expect(state()).toMatchObject({ isAuthenticated: true, uid: sam.uid });

    // The same token for a new launch: the replay guard.
    const second = await auth().saveOAuthLaunchContext({
      baseUrl: kit.standIn.apiBaseUrl,
      tenantId: '10002',
      tenantType: 1,
    });
    // The state of the new launch satisfies the launch check, which leaves the repeated token as
    // the one reason to refuse.
    await expect(auth().loginWithOAuthTokens(tokensOf(callback, second.state))).rejects.toThrow(
      '授权回调已处理，请勿重复提交',
    );
    // Unlike the refusal for a used launch above, which left sam signed in, this one ends signed
    // out with no token stored.
    expect(state()).toMatchObject({
      isAuthenticated: false,
      error: '授权回调已处理，请勿重复提交',
    });
    expect(await new SecureStorage().getToken()).toBeNull();

    await auth().logout();
    const third = await auth().saveOAuthLaunchContext({
      baseUrl: kit.standIn.apiBaseUrl,
      tenantId: '10002',
      tenantType: 1,
    });
    // The same token that the second launch was refused now passes: the logout made the replay
    // guard forget it.
    await auth().loginWithOAuthTokens(tokensOf(callback, third.state));
    expect(state()).toMatchObject({ isAuthenticated: true, uid: sam.uid });
    expect(authReports()).toEqual([]);
  });

  it('reports a redirect uid that is not the profile uid once, and signs in as the profile', async () => {
    const { callback } = await launchAndSignIn('sam');
    // The uid from the redirect is no more than a hint. The profile fetched with the token decides
    // who is signed in, and a difference is reported with both uids without stopping the sign-in.
    await auth().loginWithOAuthTokens({ ...tokensOf(callback), uid: alice.uid });
    expect(state()).toMatchObject({ isAuthenticated: true, uid: sam.uid });
    expect(authReports()).toEqual([
      expect.objectContaining({
        action: 'oauth_login',
        errorCode: 'AUTH_OAUTH_UID_MISMATCH',
        stage: 'uid_mismatch',
        extra: { hint: alice.uid, profileUid: sam.uid },
      }),
    ]);
  });

  it.each([
    ['a profile without uid', 'noUid', '无法获取用户身份，请重新授权', false],
    ['a token the server ended', 'ended', '登录已失效，请重新登录', true],
    ['a callback without a token', 'noToken', '授权回调缺少 token', false],
  ])('leaves no tokens and no pending setup after %s', async (_name, kind, message, reported) => {
    const { callback } = await launchAndSignIn('sam');
    // Planted so that the null expected at the end proves a removal, not merely that this sign-in
    // stashed nothing.
    await kit.container.read(oauthSessionStoreProvider).savePendingSetup(
      // A setup left from an earlier callback.
      new OAuthPendingSetup({
        token: 'old',
        refreshToken: '',
        createdAtMs: Date.now(),
        state: 'old',
      }),
    );
    const bridge = kit.container.read(authSessionBridgeProvider);
    const expired = vi.fn(async () => undefined);
    bridge.onSessionExpired = expired;
    if (kind === 'noUid') {
      kit.recorder.scriptNext({ code: 200, success: true, data: { account: 'sam' } });
    }
    // Ends the token after the site has issued it: the callback still matches its launch, and the
    // refusal comes from the server.
    if (kind === 'ended') await kit.standIn.end(callback.token);
    // Two spaces rather than an empty text, so a blank token has to count as missing too.
    const tokens = { ...tokensOf(callback), token: kind === 'noToken' ? '  ' : callback.token };

    await expect(auth().loginWithOAuthTokens(tokens)).rejects.toThrow(message);

    // Compared with a newly built state, so a uid, account or token left over from the failed
    // attempt would show up.
    expect(state()).toEqual(
      new AuthState({ isAuthenticated: false, isLoading: false, error: message }),
    );
    expect(await new SecureStorage().getToken()).toBeNull();
    expect(await auth().loadOAuthPendingSetup()).toBeNull();
    expect(bridge.signInInProgress).toBe(false);
    // No session-expiry run while the sign-in ran.
    expect(expired).not.toHaveBeenCalled();
    expect(authReports()).toEqual(
      reported
        ? [expect.objectContaining({ errorCode: 'AUTH_OAUTH_LOGIN_FAILED', stage: 'oauth_login' })]
        : [],
    );
  });

  describe('first password of a site account', () => {
    it('stashes the verified callback, sets the password and signs in', async () => {
      const { callback } = await launchAndSignIn('nina');
      // The callback says that this account still needs a password, so its tokens are stashed
      // instead of being used to sign in at once.
      expect(callback.needSetPassword).toBe(true);
      await auth().stashOAuthPendingSetup(tokensOf(callback));
      const pending = await auth().loadOAuthPendingSetup();
      expect(pending).toMatchObject({
        token: callback.token,
        uid: '100102',
        state: callback.state,
      });
      // The launch is used up by the stash.
      await expect(auth().stashOAuthPendingSetup(tokensOf(callback))).rejects.toThrow(
        '授权回调无效，请重新发起授权登录',
      );

      // Takes no tokens: they come from the stored setup, so this works only after a stash and
      // while that setup is still there.
      await auth().completeOAuthPasswordSetup({
        confirmPassword: 'nina2024',
        name: 'Nina',
        password: 'nina2024',
      });

      expect(state()).toMatchObject({ isAuthenticated: true, uid: '100102', account: 'nina' });
      expect(await auth().loadOAuthPendingSetup()).toBeNull();
      expect(await auth().loadOAuthLaunchContext()).toBeNull();
      expect(kit.state.users.get('100102')).toMatchObject({ appPasswordSet: true });
      expect(authReports()).toEqual([]);
    });

    it('refuses to stash a callback of another launch', async () => {
      const { callback } = await launchAndSignIn('nina');
      await expect(
        auth().stashOAuthPendingSetup(tokensOf(callback, 'f'.repeat(32))),
      ).rejects.toThrow('授权回调无效，请重新发起授权登录');
      // The state is checked before anything is saved, so a foreign callback leaves no setup
      // behind.
      expect(await auth().loadOAuthPendingSetup()).toBeNull();
    });

    it.each([
      ['without a pending setup', null, '授权状态已失效，请重新授权'],
      ['with a password the server refuses', 'abc', '密码长度需在6到20位之间'],
    ])('fails %s and keeps what is stored', async (_name, typed, message) => {
      const session = await aliceSignedIn();
      // A null means that nothing is stashed. The call below then sends a valid password, so the
      // missing setup is the one thing that can fail.
      if (typed !== null) {
        const { callback } = await launchAndSignIn('nina');
        await auth().stashOAuthPendingSetup(tokensOf(callback));
      }
      await expect(
        auth().completeOAuthPasswordSetup({
          confirmPassword: typed ?? 'nina2024',
          name: 'Nina',
          password: typed ?? 'nina2024',
        }),
      ).rejects.toThrow(message);
      expect(state()).toMatchObject({
        isAuthenticated: true,
        isLoading: false,
        uid: alice.uid,
        error: message,
      });
      expect(await new SecureStorage().getToken()).toBe(session.token);
      // A refused password keeps the setup, so the user can try another without going through the
      // site again. Both sides are true for 'abc' and false for null.
      expect((await auth().loadOAuthPendingSetup()) !== null).toBe(typed !== null);
      expect(authReports()).toEqual([]);
    });
  });
});

describe('echoes while signed in', () => {
  async function signedIn(refreshToken = 'rt_1') {
    await storeCredentials({ token: 'at_1', uid: alice.uid, account: 'alice' });
    await auth().autoLoginDone;
    // The stored credentials include no refresh token, so it is added to the state here; the token
    // is the one already in force.
    auth().applyRefreshedTokens('at_1', refreshToken);
  }

  // A profile of Alice with every text blank, so a test names just the fields it is about and the
  // blanks stand for what the server left out.
  const profile = (fields: Partial<ConstructorParameters<typeof UserInfo>[0]>) =>
    new UserInfo({
      uid: alice.uid,
      account: '',
      email: '',
      avatar: '',
      name: '',
      canModifyCommNo: false,
      modifyNameChance: 0,
      itemIds: [],
      ...fields,
    });

  it.each([
    ['new tokens', 'at_2', 'rt_2', { token: 'at_2', refreshToken: 'rt_2' }],
    [
      'an empty refresh token, keeping the old one',
      ' at_2 ',
      '',
      { token: 'at_2', refreshToken: 'rt_1' },
    ],
    ['an empty token, changing nothing', ' ', 'rt_2', { token: 'at_1', refreshToken: 'rt_1' }],
  ])('apply %s without writing storage', async (_name, token, refresh, expected) => {
    // Tokens are trimmed, so ' at_2 ' gives 'at_2'. A blank access token cancels the whole call:
    // the good rt_2 beside it is not taken either.
    await signedIn();
    auth().applyRefreshedTokens(token, refresh);
    expect(state()).toMatchObject(expected);
    expect(await new SecureStorage().getToken()).toBe('at_1');
  });

  it('change nothing while signed out', async () => {
    await auth().autoLoginDone;
    auth().applyRefreshedTokens('at_2', 'rt_2');
    auth().setAvatar('003');
    auth().updateProfile(profile({ name: 'Al' }));
    // The identical object is still there, so none of the three calls published a state.
    expect(state()).toBe(AuthState.signedOut);
  });

  it('take the own profile, keep what it lacks and follow in the remembered accounts', async () => {
    await signedIn();
    const setUser = vi.spyOn(kit.container.read(monitorServiceProvider), 'setUser');
    // The profile's uid is compared with the signed-in one, so Bob's name must not end up on
    // Alice's session.
    auth().updateProfile(profile({ uid: DEMO_USERS[1]!.uid, name: 'Bob' }));
    expect(state().displayName).toBeNull();

    auth().updateProfile(profile({ name: 'Al', avatar: '009', resume: 'hi' }));
    expect(state()).toMatchObject({
      account: 'alice',
      displayName: 'Al',
      avatar: '009',
      bio: 'hi',
    });
    // The monitor gets a blank second value from this profile, while the state keeps the account
    // 'alice' that the profile lacks.
    expect(setUser).toHaveBeenLastCalledWith(alice.uid, '');
    auth().setAvatar('  https://img.example/a.png ');
    expect(state().avatar).toBe('https://img.example/a.png');
    // A blank avatar is ignored; it does not clear the picture in force.
    auth().setAvatar(' ');
    expect(state().avatar).toBe('https://img.example/a.png');
    // Neither call returns something to wait for, and the remembered accounts are written in the
    // background, so the check repeats until they have caught up.
    await vi.waitFor(() =>
      expect(LoginHistoryStore.load()[0]).toMatchObject({
        account: 'alice',
        name: 'Al',
        avatar: 'https://img.example/a.png',
      }),
    );
  });

  it('forget the local session on logout, twice without failing', async () => {
    await signedIn();
    const store = kit.container.read(oauthSessionStoreProvider);
    // Gives the logout a pending site launch to clear as well as the session.
    await auth().saveOAuthLaunchContext({ baseUrl: '', tenantId: '10002', tenantType: 1 });
    const clearUser = vi.spyOn(kit.container.read(monitorServiceProvider), 'clearUser');
    await auth().logout();
    await auth().logout();
    expect(state()).toBe(AuthState.signedOut);
    // Not a single key may remain in secure storage, whatever its name.
    expect(kit.platform.secureStorage.values.size).toBe(0);
    expect(await store.loadLaunchContext()).toBeNull();
    expect(kit.container.read(accountCacheManagerProvider).currentUid).toBeNull();
    expect(clearUser).toHaveBeenCalled();
  });
});
