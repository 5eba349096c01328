/*
 * Keeps the signed-in user's session in one AuthState and moves it between signed out, loading and
 * signed in. The start-up restore fills that state straight from storage, while password and OAuth
 * sign-in both end in commitSession, which writes storage first, then the state, then the login
 * history and background jobs. An OAuth callback must first match the stored launch; its tokens
 * then either sign in at once or are stashed until a first password is set. The stored tokens, the
 * cache's current uid, the monitor's user and the bridge are changed along with the state. Sign-in
 * failures leave an error text in the state and are rethrown to the caller.
 */
import type { AppUpdateApi } from '@/core/api/app-update-api';
import type { AuthApi } from '@/core/api/auth-api';
import type { UserApi } from '@/core/api/user-api';
import { LoginHistoryAccount } from '@/core/models/login-history-account';
import { asJsonMap, textOf, type JsonMap } from '@/core/models/json-read';
import type { UserInfo } from '@/core/models/user-info';
import type { MonitorCaptureOptions } from '@/core/monitor/monitor-service';
import { isCapturedMonitorHttpError } from '@/core/monitor/monitor-http-interceptor';
import type { AuthSessionBridge } from '@/core/network/auth-session-bridge';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { FingerprintService } from '@/core/services/fingerprint-service';
import {
  OAuthLaunchContext,
  OAuthPendingSetup,
  type OAuthSessionStore,
} from '@/core/services/oauth-session-store';
import type { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { LoginHistoryStore } from '@/core/storage/login-history-store';
import { Prefs } from '@/core/storage/prefs';
import type { SecureStorage } from '@/core/storage/secure-storage';
import { UserProfileCache } from '@/core/storage/user-profile-cache';
import { FormatError, StateError } from '@/core/utils/errors';
import { StateHolder, notifierProvider } from '@/logic/providers/container';
import {
  accountCacheManagerProvider,
  appUpdateApiProvider,
  appVersionProvider,
  authApiProvider,
  authSessionBridgeProvider,
  monitorServiceProvider,
  oauthSessionStoreProvider,
  pushServiceProvider,
  secureStorageProvider,
  userApiProvider,
} from '@/logic/providers/services';
import { AuthState } from './auth-state';

/** The device type the tenant server knows this client by. */
const DEVICE_TYPE = 'ANDROID';

/**
 * Texts for failures raised in this class. malformedReply travels in a FormatError, which is
 * reported to the monitor; the others travel in a MonitoredLoginFailure, which is not.
 */
export const AuthTexts = {
  missingUid: '登录响应缺少用户身份',
  malformedReply: '登录响应格式错误',
  oauthMissingToken: '授权回调缺少 token',
  oauthReplayed: '授权回调已处理，请勿重复提交',
  oauthExpired: '授权已过期，请重新发起授权登录',
  oauthInvalidCallback: '授权回调无效，请重新发起授权登录',
  oauthMissingProfileUid: '无法获取用户身份，请重新授权',
  oauthNoPendingSetup: '授权状态已失效，请重新授权',
  oauthSetPasswordFailed: '设置密码失败',
} as const;

/**
 * A sign-in failure that the holder judged itself: monitoring is not told. Its text
 * form is the message the page shows.
 */
class MonitoredLoginFailure extends Error {
  override readonly name = 'MonitoredLoginFailure';

  /**
   * Error's own toString would put the class name in front, giving "MonitoredLoginFailure: ..."
   * instead of the bare message.
   */
  override toString(): string {
    return this.message;
  }
}

/** What the holder reports failures to and names the user to. */
export interface AuthMonitor {
  capture(error: unknown, stackTrace: string | null, options: MonitorCaptureOptions): string;
  setUser(uid: string, account?: string | null): void;
  clearUser(): void;
}

export interface AuthNotifierDeps {
  authApi: AuthApi;
  userApi: UserApi;
  appUpdateApi: AppUpdateApi;
  storage: SecureStorage;
  oauthStore: OAuthSessionStore;
  bridge: AuthSessionBridge;
  monitor: AuthMonitor;
  accountCache: AccountCacheManager;
  /** The installed app's version name. */
  appVersion: () => Promise<string>;
  /** Binds push to the signed-in user. */
  onUserLoggedIn: (uid: string) => Promise<void>;
  /**
   * When absent, the constructor falls back to FingerprintService.
   */
  fingerprint?: () => Promise<string>;
}

/**
 * A thrown value need not be an Error in JavaScript, so anything else, or an Error without a
 * stack, yields null.
 */
function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/**
 * Starts work without waiting for it and drops its failure. The async wrapper turns a synchronous
 * throw into a rejection too, so neither kind can break the caller. Use it only for jobs whose
 * loss must not undo a sign-in.
 */
function swallow(work: () => Promise<unknown>): void {
  void (async () => work())().catch(() => undefined);
}

/**
 * Turns '' into null so that ?? can move on to the next fallback. It does not trim: ' ' counts as
 * a value, so callers trim first where blanks matter.
 */
function nonEmpty(value: string | null | undefined): string | null {
  return value != null && value !== '' ? value : null;
}

/** A reply field that must be a text when present. */
function optionalText(data: JsonMap, key: string): string | null {
  // The loose comparison below treats a missing key and an explicit null alike. A value of another
  // type, such as the number 12, throws instead of being converted, and '' is returned as it is.
  const value = data[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new FormatError(AuthTexts.malformedReply);
  return value;
}

/**
 * More lenient than optionalText: a missing or null field becomes '' and a non-string value is
 * converted rather than refused.
 */
function textField(data: JsonMap, key: string): string {
  const value = data[key];
  return value == null ? '' : textOf(value);
}

/**
 * What both sign-in paths hand to commitSession. The optional fields may be null; a missing
 * display name is replaced by the account there.
 */
interface SessionToCommit {
  account: string;
  avatar?: string | null;
  bio?: string | null;
  displayName?: string | null;
  refreshToken?: string | null;
  token: string;
  uid: string;
  /**
   * Set by the OAuth path, which has emptied the token store before saving its new token. Left
   * out, commitSession does the clearing itself.
   */
  alreadyCleared?: boolean;
}

/**
 * uid and accountHint are only hints: the profile fetched with the token decides who is signed in,
 * and accountHint is used when that profile has no account.
 */
interface OAuthTokens {
  refreshToken: string;
  token: string;
  uid?: string | null;
  accountHint?: string | null;
}

/**
 * The signed-in session: restored from storage at start, signed in by password or
 * OAuth tokens, echoed by profile changes and forgotten at sign-out.
 */
export class AuthNotifier extends StateHolder<AuthState> {
  /** Completes once the start-up restore has ended, whatever its outcome; never fails. */
  readonly autoLoginDone: Promise<void>;

  private readonly deps: AuthNotifierDeps;
  private readonly fingerprint: () => Promise<string>;

  constructor(deps: AuthNotifierDeps) {
    super(AuthState.signedOut);
    this.deps = deps;
    this.fingerprint = deps.fingerprint ?? (() => FingerprintService.getFingerprint());
    // Must stay last: restore reads this.deps at once. Its catch turns a failure into a normal
    // end, which is why this promise does not reject.
    this.autoLoginDone = this.restore();
  }

  // Start-up

  /** Trusts the stored token and uid as they are: the server is not asked. */
  private async restore(): Promise<void> {
    const { storage, accountCache, bridge, monitor } = this.deps;
    try {
      // Asked together, the three cost one trip to the store instead of three.
      const [token, uid, account] = await Promise.all([
        storage.getToken(),
        storage.getUid(),
        storage.getAccount(),
      ]);
      // Both token and uid are needed; with either one missing or empty the state stays signed
      // out. A missing account alone does not stop the restore.
      if (!token || !uid) return;
      // Set before the state changes, so that listeners woken by setState already find the cache
      // pointing at this user.
      accountCache.currentUid = uid;
      this.setState(
        new AuthState({ isAuthenticated: true, isLoading: false, token, uid, account }),
      );
      bridge.markSignedIn();
      monitor.setUser(uid, account);
      // These jobs run detached, so autoLoginDone does not wait for them and their failure leaves
      // the restored session in place.
      swallow(() => accountCache.migrateOldCacheIfNeeded());
      swallow(() => accountCache.warmUp());
      swallow(() => this.deps.onUserLoggedIn(uid));
    } catch {
      // an unreadable store starts signed out
    }
  }

  // Password sign-in

  /** The password goes on exactly as typed. */
  async loginWithPassword(args: {
    account: string;
    password: string;
    captchaTicket: string;
    captchaKey: string;
    withCaptcha: boolean;
  }): Promise<void> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      const tenantCode = Prefs.getTenantCode() ?? '';
      const clientId = await this.fingerprint();
      const reply = await this.deps.authApi.login({
        account: args.account,
        password: args.password,
        clientId,
        deviceType: DEVICE_TYPE,
        tenantCode,
        captchaKey: args.captchaKey,
        captchaCode: args.captchaTicket,
        withCaptcha: args.withCaptcha,
      });
      const data = asJsonMap(reply.data);
      if (!reply.success || !data) {
        // A refused reply, or one whose data is not a map, ends here with the server's message.
        // Nothing has been cleared or stored yet.
        throw new MonitoredLoginFailure(resolveAppErrorMessage(reply.msg.trim()));
      }
      const token = optionalText(data, 'token');
      // The token has to be a text, whereas uid and account below may arrive in another type. This
      // error is reported to the monitor; the missing uid below is not.
      if (token == null) throw new FormatError(AuthTexts.malformedReply);
      const refreshToken = optionalText(data, 'refreshToken');
      const uid = textField(data, 'uid').trim();
      const account = textField(data, 'account');
      if (uid === '') throw new MonitoredLoginFailure(AuthTexts.missingUid);
      const avatar = data['avatar'] == null ? null : textOf(data['avatar']);
      const name = data['name'] == null ? null : textOf(data['name']);
      const resume = data['resume'] == null ? null : textOf(data['resume']);
      // The account in the reply wins over the typed one. If the reply has empty account and name
      // and the user typed 'li', account is 'li' and displayName is null, which commitSession
      // turns into 'li' as well.
      await this.commitSession({
        account: nonEmpty(account) ?? args.account,
        avatar,
        bio: resume,
        displayName: nonEmpty(name) ?? nonEmpty(account),
        refreshToken,
        token,
        uid,
      });
      // Runs after the commit, when the new token is already stored. It is detached, so a failed
      // profile request does not turn a finished sign-in into an error.
      swallow(() => this.seedUserProfileCache());
    } catch (failure) {
      this.report(failure, {
        action: 'login',
        errorCode: 'AUTH_LOGIN_FAILED',
        module: 'auth',
        stage: 'login',
        extra: { account: args.account },
      });
      this.setState(
        this.state.copyWith({ isLoading: false, error: resolveAppErrorMessage(failure) }),
      );
      // Rethrown although the state already carries the text, so that the awaiting caller also
      // learns that the sign-in failed.
      throw failure;
    }
  }

  private async seedUserProfileCache(): Promise<void> {
    const profile = await this.deps.userApi.getCurrentUser();
    // A profile without a uid is not cached.
    if (profile.uid !== '') await UserProfileCache.save(profile);
  }

  // OAuth

  async saveOAuthLaunchContext(args: {
    baseUrl: string;
    tenantId: string;
    tenantType: number;
  }): Promise<OAuthLaunchContext> {
    const context = OAuthLaunchContext.create({ ...args, startedAtMs: Date.now() });
    // Awaited before the context is returned, so the launch is stored before the caller can go on
    // with it; a callback is later checked against this stored copy.
    await this.deps.oauthStore.saveLaunchContext(context);
    return context;
  }

  /** The stored launch, expired or not (callers test `isExpired`). */
  loadOAuthLaunchContext(): Promise<OAuthLaunchContext | null> {
    return this.deps.oauthStore.loadLaunchContext();
  }

  /**
   * Keeps the tokens of a callback that asks for a first password, once the callback
   * is verified against the stored launch.
   */
  async stashOAuthPendingSetup(args: {
    refreshToken: string;
    token: string;
    uid?: string | null;
    state: string | null;
  }): Promise<void> {
    // Comes first because a refusal throws here, before any token of an unverified callback is
    // stored.
    const launch = await this.acceptCallback(args.state);
    const uid = args.uid?.trim() ?? '';
    // The launch state is saved with the tokens. completeOAuthPasswordSetup refuses a setup whose
    // state is empty and compares it with the stored launch to find the matching server. A blank
    // uid is stored as null.
    await this.deps.oauthStore.savePendingSetup(
      new OAuthPendingSetup({
        token: args.token.trim(),
        refreshToken: args.refreshToken.trim(),
        uid: uid === '' ? null : uid,
        createdAtMs: Date.now(),
        state: launch.state,
      }),
    );
  }

  loadOAuthPendingSetup(): Promise<OAuthPendingSetup | null> {
    return this.deps.oauthStore.loadPendingSetup();
  }

  /**
   * Drops only the stashed tokens; the stored launch context is not touched here.
   */
  abandonOAuthPendingSetup(): Promise<void> {
    return this.deps.oauthStore.clearPendingSetup();
  }

  /** Signs in with the tokens of a callback that carries the state of the stored launch. */
  async loginWithOAuthTokens(args: OAuthTokens & { state: string | null }): Promise<void> {
    // The check is passed as a function so that it runs inside signInWithOAuth, after the loading
    // state and the bridge flag are set, and a refusal is undone there.
    await this.signInWithOAuth(args, () => this.acceptCallback(args.state));
  }

  /**
   * Only a callback for the launch this client stored goes on; accepting it uses the
   * launch up. A refusal is not reported and leaves the current session alone.
   */
  private async acceptCallback(state: string | null): Promise<OAuthLaunchContext> {
    const store = this.deps.oauthStore;
    // The verdict says whether the callback's state fits the stored launch. For an expired launch
    // this method also removes the stored context, so the user has to start again; for other
    // refusals it clears nothing itself.
    const verdict = await store.consumeLaunch({ state });
    if (verdict.accepted) return verdict.context;
    if (verdict.reason === 'expired') {
      await store.clearLaunchContext();
      throw new MonitoredLoginFailure(AuthTexts.oauthExpired);
    }
    throw new MonitoredLoginFailure(AuthTexts.oauthInvalidCallback);
  }

  /**
   * Works in two phases. While accept runs, a refusal resets only the loading flag and the error,
   * so an existing session survives. Once accept has passed, any failure clears the tokens and the
   * pending setup and ends signed out. accept may return null when no matching launch is left.
   */
  private async signInWithOAuth(
    args: OAuthTokens,
    accept: () => Promise<OAuthLaunchContext | null>,
  ): Promise<void> {
    const { bridge, oauthStore, storage } = this.deps;
    this.setState(this.state.copyWith({ isLoading: true }));
    // Has to be set back to false on each way out: after a refusal, after success and after a
    // failure. A new exit path must do the same, or the bridge keeps seeing a sign-in under way.
    bridge.signInInProgress = true;
    let launch: OAuthLaunchContext | null;
    try {
      launch = await accept();
    } catch (refusal) {
      bridge.signInInProgress = false;
      this.setState(
        this.state.copyWith({ isLoading: false, error: resolveAppErrorMessage(refusal) }),
      );
      throw refusal;
    }
    try {
      const token = args.token.trim();
      if (token === '') throw new MonitoredLoginFailure(AuthTexts.oauthMissingToken);
      // True means this token has been handled before, so the same callback delivered twice signs
      // in only once.
      if (await oauthStore.consumeCallback(token)) {
        throw new MonitoredLoginFailure(AuthTexts.oauthReplayed);
      }
      // Done before getCurrentUser, the first request of this method, so that the request goes to
      // the server of the launch.
      oauthStore.restoreBaseUrlIfNeeded(launch);
      await storage.clearTokens();
      // The previous user's per-account holders go before the new user is committed.
      this.setState(new AuthState({ isAuthenticated: false, isLoading: true }));
      // getCurrentUser takes no token argument, so the new token is stored before the call.
      // commitSession later saves the same token again together with the uid and account.
      await storage.saveToken(token);

      const profile = await this.deps.userApi.getCurrentUser();
      const uid = profile.uid.trim();
      if (uid === '') {
        await storage.clearTokens();
        throw new MonitoredLoginFailure(AuthTexts.oauthMissingProfileUid);
      }
      const hint = args.uid?.trim() ?? '';
      // A mismatch is recorded but does not stop the sign-in: with hint '7' and profile uid '9',
      // the monitor is told and the session is committed as '9'. An absent or blank hint is not
      // compared.
      if (hint !== '' && hint !== uid) {
        const mismatch = new StateError('oauth uid mismatch');
        this.deps.monitor.capture(mismatch, stackOf(mismatch), {
          action: 'oauth_login',
          errorCode: 'AUTH_OAUTH_UID_MISMATCH',
          module: 'auth',
          stage: 'uid_mismatch',
          extra: { hint, profileUid: uid },
        });
      }
      // The first non-blank value wins: profile account, then accountHint, then uid. A profile
      // account of ' ' with the hint 'li' gives 'li'; without a hint, uid '9' becomes the account.
      const account =
        nonEmpty(profile.account.trim()) ?? nonEmpty(args.accountHint?.trim() ?? '') ?? uid;
      // Awaited before the commit, so the save has finished by the time listeners see the
      // signed-in state. Password sign-in fills this cache afterwards in the background.
      await UserProfileCache.save(profile);
      await this.commitSession({
        account,
        avatar: profile.avatar,
        bio: profile.resume,
        displayName: profile.name,
        refreshToken: nonEmpty(args.refreshToken.trim()),
        token,
        uid,
        alreadyCleared: true,
      });
      // Both are dropped only after the commit, because the launch and the stashed tokens have
      // then served their purpose.
      await oauthStore.clearPendingSetup();
      await oauthStore.clearLaunchContext();
      bridge.signInInProgress = false;
    } catch (failure) {
      // The finally block makes sure that the report, the signed-out state and the flag reset
      // happen even when clearing the store throws.
      try {
        await storage.clearTokens();
        await oauthStore.clearPendingSetup();
      } finally {
        this.report(failure, {
          action: 'oauth_login',
          errorCode: 'AUTH_OAUTH_LOGIN_FAILED',
          module: 'auth',
          stage: 'oauth_login',
        });
        // Built afresh rather than with copyWith, so no token, uid or profile field of an earlier
        // session is carried over.
        this.setState(
          new AuthState({
            isAuthenticated: false,
            isLoading: false,
            error: resolveAppErrorMessage(failure),
          }),
        );
        bridge.signInInProgress = false;
      }
      throw failure;
    }
  }

  /** Sets the first password of a site account from the stashed setup, then signs in. */
  async completeOAuthPasswordSetup(args: {
    confirmPassword: string;
    name: string;
    password: string;
  }): Promise<void> {
    this.setState(this.state.copyWith({ isLoading: true }));
    let pending: OAuthPendingSetup | null = null;
    try {
      // A failure in this block leaves the stashed setup stored, so the user can try another
      // password. A failure later, inside signInWithOAuth, may clear it.
      pending = await this.deps.oauthStore.loadPendingSetup();
      // Only a setup stored after its callback was verified carries a state.
      if (!pending || pending.token === '' || pending.state === '') {
        throw new MonitoredLoginFailure(AuthTexts.oauthNoPendingSetup);
      }
      const reply = await this.deps.authApi.setOAuthPassword({
        confirmPassword: args.confirmPassword,
        name: args.name,
        password: args.password,
        token: pending.token,
        uid: pending.uid ?? '',
      });
      if (!reply.success) {
        const msg = reply.msg.trim();
        // The server's message is shown as sent, trimmed; a blank one is replaced by the general
        // text.
        throw new MonitoredLoginFailure(msg === '' ? AuthTexts.oauthSetPasswordFailed : msg);
      }
    } catch (failure) {
      this.report(failure, {
        action: 'oauth_set_password',
        errorCode: 'AUTH_OAUTH_SET_PASSWORD_FAILED',
        module: 'auth',
        stage: 'oauth_set_password',
      });
      this.setState(
        this.state.copyWith({ isLoading: false, error: resolveAppErrorMessage(failure) }),
      );
      throw failure;
    }
    // The catch above always throws, so pending is set here. A const keeps that non-null type
    // inside the callback below, which a let variable would lose.
    const verified = pending;
    // The callback was already accepted when the tokens were stashed, so acceptCallback is not run
    // again. The chosen name serves as the account if the profile has none.
    await this.signInWithOAuth(
      {
        refreshToken: verified.refreshToken,
        token: verified.token,
        uid: verified.uid,
        accountHint: args.name,
      },
      async () => {
        // The launch was used up by the callback; it still names the server line.
        const launch = await this.deps.oauthStore.loadLaunchContext();
        // If another launch has been stored since, its state differs and null is passed on, so its
        // server is not mistaken for the one that issued these tokens. The sign-in still goes on.
        return launch?.state === verified.state ? launch : null;
      },
    );
  }

  // Commit

  private async commitSession(session: SessionToCommit): Promise<void> {
    const { storage, accountCache, monitor } = this.deps;
    // Clearing comes before the first save; done later, it would remove the new token.
    if (!session.alreadyCleared) await storage.clearTokens();
    await storage.saveToken(session.token);
    if (session.refreshToken) await storage.saveRefreshToken(session.refreshToken);
    await storage.saveUid(session.uid);
    await storage.saveAccount(session.account);

    // Set after storage and before warmUp and setState, so that both the cache and the listeners
    // work for the new user rather than the previous one.
    accountCache.currentUid = session.uid;
    swallow(() => accountCache.warmUp());
    monitor.setUser(session.uid, session.account);

    const displayName = nonEmpty(session.displayName) ?? session.account;
    // A whole new state, so fields of the previous user that this session lacks, such as a bio, do
    // not linger.
    this.setState(
      new AuthState({
        isAuthenticated: true,
        isLoading: false,
        token: session.token,
        refreshToken: session.refreshToken,
        uid: session.uid,
        account: session.account,
        avatar: session.avatar,
        displayName,
        bio: session.bio,
      }),
    );
    // Awaited, unlike the detached jobs below: a rejection here fails the commit and reaches the
    // catch of the sign-in that called it.
    await LoginHistoryStore.upsert(
      new LoginHistoryAccount({
        account: session.account,
        avatar: session.avatar?.trim() ?? '',
        name: displayName.trim(),
        uid: session.uid,
      }),
    );
    swallow(() => Prefs.setString('LAST_LOGIN_ACCOUNT', session.account));
    // Comes once storage and state both hold the new session, so code that reacts to the bridge
    // finds them complete.
    this.deps.bridge.markSignedIn();
    swallow(() => this.reportClientVersion());
    swallow(() => this.deps.onUserLoggedIn(session.uid));
  }

  private async reportClientVersion(): Promise<void> {
    const clientVersion = await this.deps.appVersion();
    await this.deps.appUpdateApi.reportClientVersion({ clientVersion, deviceType: DEVICE_TYPE });
  }

  /** Reports a failure once: not when judged here, nor when the HTTP layer recorded it. */
  private report(failure: unknown, options: MonitorCaptureOptions): void {
    if (failure instanceof MonitoredLoginFailure || isCapturedMonitorHttpError(failure)) return;
    // Other errors, such as a failing store, do reach the monitor, with the stack when there is
    // one.
    this.deps.monitor.capture(failure, stackOf(failure), options);
  }

  // Echoes while signed in

  /** Tokens that the HTTP layer refreshed (and already stored). */
  applyRefreshedTokens(token: string, refreshToken?: string | null): void {
    // A refresh that finishes after sign-out is ignored, so it cannot bring tokens back into a
    // signed-out state.
    if (!this.state.isAuthenticated) return;
    const nextToken = token.trim();
    if (nextToken === '') return;
    // The server may send only a new access token. A missing or blank refresh token keeps the
    // current one: token 'b' with refresh '' changes 'a'/'r1' into 'b'/'r1'.
    const nextRefresh = nonEmpty(refreshToken?.trim()) ?? this.state.refreshToken;
    this.setState(this.state.copyWith({ token: nextToken, refreshToken: nextRefresh }));
  }

  /** The own profile, from the profile holder; another user's profile changes nothing. */
  updateProfile(profile: UserInfo): void {
    const state = this.state;
    if (!state.isAuthenticated || state.uid == null || profile.uid !== state.uid) return;
    // An empty avatar, name or account keeps the current value, but an empty resume replaces the
    // bio, because ?? passes over only null and undefined. That lets a user clear the bio.
    this.setState(
      state.copyWith({
        avatar: nonEmpty(profile.avatar) ?? state.avatar,
        displayName: nonEmpty(profile.name) ?? state.displayName,
        bio: profile.resume ?? state.bio,
        account: nonEmpty(profile.account) ?? state.account,
      }),
    );
    this.deps.monitor.setUser(state.uid, profile.account);
    // Must follow setState, since it builds the history entry from the current state.
    this.syncCurrentLoginHistory();
  }

  setAvatar(avatar: string): void {
    const trimmed = avatar.trim();
    if (!this.state.isAuthenticated || trimmed === '') return;
    // Blank input was turned away above, so this path cannot remove an avatar.
    this.setState(this.state.copyWith({ avatar: trimmed }));
    this.syncCurrentLoginHistory();
  }

  private syncCurrentLoginHistory(): void {
    const state = this.state;
    const account = state.account?.trim() ?? '';
    const uid = state.uid?.trim() ?? '';
    if (!state.isAuthenticated || account === '' || uid === '') return;
    // Built before the detached write starts, so a sign-out in the meantime does not change what
    // is saved. The name falls back to the account when the state has no display name.
    const entry = new LoginHistoryAccount({
      account,
      avatar: state.avatar?.trim() ?? '',
      name: (state.displayName ?? account).trim(),
      uid,
    });
    swallow(() => LoginHistoryStore.upsert(entry));
  }

  // Sign-out

  /** Forgets the local session; the server, the connection and other holders are the caller's. */
  async logout(): Promise<void> {
    const { storage, oauthStore, accountCache, monitor } = this.deps;
    // Both stores are cleared at the same time and awaited. If either rejects, the lines below do
    // not run: the state stays as it was and the caller gets the error.
    await Promise.all([storage.clearTokens(), oauthStore.clearAll()]);
    // Reset before the state changes, so listeners reacting to the sign-out no longer find the old
    // uid in the cache.
    accountCache.currentUid = null;
    monitor.clearUser();
    this.setState(AuthState.signedOut);
  }
}

/** The one sign-in holder of the app; it lives as long as the container. */
export const authStateProvider = notifierProvider(
  'authStateProvider',
  (ref) =>
    new AuthNotifier({
      authApi: ref.read(authApiProvider),
      userApi: ref.read(userApiProvider),
      appUpdateApi: ref.read(appUpdateApiProvider),
      storage: ref.read(secureStorageProvider),
      oauthStore: ref.read(oauthSessionStoreProvider),
      bridge: ref.read(authSessionBridgeProvider),
      monitor: ref.read(monitorServiceProvider),
      accountCache: ref.read(accountCacheManagerProvider),
      // This and the push provider below are read inside functions, so they are looked up when a
      // sign-in needs them, not when the notifier is created.
      appVersion: () => ref.read(appVersionProvider),
      onUserLoggedIn: (uid) => ref.read(pushServiceProvider).onUserLoggedIn(uid),
    }),
);

/**
 * The signed-in uid, empty when nobody is signed in. A per-account provider watches
 * it and is rebuilt when the user changes.
 */
export const authUidProvider = authStateProvider.select((state) => state.uid ?? '');
