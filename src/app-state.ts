/**
 * The root's wiring that no page owns, loaded beside the first page rather than before it.
 */
import type { UpdateDialogContext, UpdateDialogHost } from '@/core/services/app-update-coordinator';
import { APP_SCHEME } from '@/core/services/oauth-deep-link-service';
import { PushConfig } from '@/core/services/push-config';
import { OAuthCallbackParser, oauthParamsOf } from '@/core/services/oauth-callback-parser';
import { stackOf } from '@/core/utils/errors';
import { decodeJson } from '@/core/utils/json-codec';
import { Prefs } from '@/core/storage/prefs';
import { SecureStorage } from '@/core/storage/secure-storage';
import { provider, type ProviderContainer } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import type { AuthState } from '@/logic/providers/auth/auth-state';
import {
  appUpdateCoordinatorProvider,
  authSessionBridgeProvider,
  chatNotificationServiceProvider,
  pushServiceProvider,
  oauthDeepLinkServiceProvider,
  oauthPendingNavigationProvider,
  timeoutRecoveryBridgeProvider,
} from '@/logic/providers/services';
import { appLifecyclePort, type PageLifecycleState } from '@/platform/app-lifecycle';
import type { AppRouter } from '@/ui/routes/app-router';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import { rootNavigatorKey, watchRootNavigator } from '@/ui/routes/navigator-keys';
import { routeAddress } from '@/ui/routes/route-address';
import { SPLASH_PATH } from '@/ui/routes/route-table';
import { isOverlayHostMounted, watchOverlayHost } from '@/ui/widgets/app-overlay';
import { AppUpdateDialog } from '@/ui/widgets/app-update-dialog';
import { RequestTimeoutDialog } from '@/ui/widgets/request-timeout-dialog';
import { SessionExpiredDialog } from '@/ui/widgets/session-expired-dialog';
import type { RealtimeControl, RootHolders } from './root-holders';

/** The services the root starts and tells of the app's state, beside the holders. */
export interface RootServices {
  /** The realtime client in force (a fresh one after an invalidation). */
  realtime(): RealtimeControl | null;
  /**
   * Loads the holders first when they are not there yet, so it can take as long as that import. It
   * may reject; the resume path drops the rejection.
   */
  recover(reason: string): Promise<unknown>;
  push: {
    /** Sets the handler of opened push notifications (their payload text), then starts push. */
    initialize(onOpened: (payload: string) => void): Promise<void>;
    /**
     * Expects a trimmed, non-empty uid; the start-up path checks that before it calls.
     */
    onUserLoggedIn(uid: string): Promise<void>;
    onUserLoggedOut(): Promise<void>;
    ensureDeviceBound(uid: string): Promise<void>;
    setBadgeCount(count: number, options: { force: boolean }): Promise<void>;
    clearAllNotifications(): Promise<void>;
  };
  chatNotifications: {
    initializeForMain(onTap: (payload: string) => Promise<void>): Promise<void>;
    clearAllChatNotificationsBestEffort(): Promise<void>;
  };
  updates: {
    start(): void;
    onAppResumed(): void;
    onUpdateNotificationTapped(): void;
  };
}

/**
 * The signed-in holders the root drives, whose module loads once: for a restored session at
 * once, for a visitor once the splash has handed over (or sooner when something needs them).
 */
class RootHoldersSlot {
  /**
   * Stays null until the module has loaded and the holders are built. Synchronous readers look
   * here and must cope with null; the others await load().
   */
  loaded: RootHolders | null = null;
  private loading: Promise<RootHolders> | null = null;

  constructor(private readonly container: ProviderContainer) {}

  load(): Promise<RootHolders> {
    // The promise is kept, not only its result, so callers that arrive while the import is still
    // running share it and rootHoldersOf runs once per slot.
    this.loading ??= import('./root-holders').then(
      (m) => (this.loaded = m.rootHoldersOf(this.container)),
    );
    return this.loading;
  }
}

const rootHoldersProvider = provider(
  'rootHoldersProvider',
  (ref) => new RootHoldersSlot(ref.container),
);

/** The root screen, for the update dialog: there while the root stack and its overlay are. */
const rootUpdateContext: UpdateDialogContext = {
  // A getter, because the answer changes while the app runs: whoever holds this context gets the
  // state of the screen at the moment of asking.
  get mounted() {
    return rootScreenShown();
  },
};

const rootUpdateDialogHost: UpdateDialogHost = {
  rootContext: () => (rootUpdateContext.mounted ? rootUpdateContext : null),
  show: (request) => AppUpdateDialog.show(request),
};

/** The root's services from the container. */
export function rootServicesFor(container: ProviderContainer): RootServices {
  // These closures read the container on each call instead of keeping the service. Building the
  // object therefore reads no service, and one that was invalidated is not held on to.
  const push = () => container.read(pushServiceProvider);
  const notifications = () => container.read(chatNotificationServiceProvider);
  const updates = () => container.read(appUpdateCoordinatorProvider);
  const holders = () => container.read(rootHoldersProvider);
  return {
    // Only looks and never starts the load: before the holders are there the answer is null, and
    // callers skip their realtime step with "?.".
    realtime: () => holders().loaded?.realtime() ?? null,
    recover: async (reason) => (await holders().load()).recover(reason),
    push: {
      initialize: async (onOpened) => {
        // The handler is set before initialize() runs, so a notification opened during the set-up
        // already finds it. A message that parses to no payload, or to an empty one, is dropped
        // here.
        push().onNotificationOpened = (message) => {
          const payload = PushConfig.parsePushPayload(message);
          if (payload) onOpened(payload);
        };
        await push().initialize();
      },
      onUserLoggedIn: (uid) => push().onUserLoggedIn(uid),
      onUserLoggedOut: () => push().onUserLoggedOut(),
      ensureDeviceBound: (uid) => push().ensureDeviceBound(uid),
      setBadgeCount: (count, { force }) => push().setBadgeCount(count, force),
      clearAllNotifications: () => push().clearAllNotifications(),
    },
    chatNotifications: {
      // The service gets a handler that returns nothing, so it cannot wait for the navigation a
      // tap causes.
      initializeForMain: (onTap) =>
        notifications().initializeForMain((payload) => void onTap(payload)),
      clearAllChatNotificationsBestEffort: () =>
        notifications().clearAllChatNotificationsBestEffort(),
    },
    updates: {
      start: () => updates().start(rootUpdateDialogHost),
      onAppResumed: () => updates().onAppResumed(),
      onUpdateNotificationTapped: () => updates().onUpdateNotificationTapped(),
    },
  };
}

/** The root dialogs wait at most this long for the root stack and its overlay. */
const ROOT_SCREEN_WAIT_MS = 2_000;

/**
 * Both are needed: the navigator can be there while the overlay host is not mounted yet, and a
 * dialog would then have no place to go.
 */
const rootScreenShown = () => rootNavigatorKey.current !== null && isOverlayHostMounted();

const OAUTH_CALLBACK_PATH = '/oauth-callback';

/** Resolves after the next frame is drawn, or soon in a tab that draws none. */
function nextFrame(): Promise<void> {
  // Two ways to the end. When a frame comes, its callback cancels the 100 ms timer and resolves in
  // a fresh task, so after that frame's own work. In a background tab, which gets no frames, the
  // timer resolves after 100 ms, so a navigation waiting on this is not stuck.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => {
        clearTimeout(timer);
        setTimeout(resolve, 0);
      });
    }
  });
}

function isCallbackPath(path: string): boolean {
  // The ending counts too, so the callback page is also recognised below a prefix:
  // "/app/oauth-callback" matches, "/oauth-callback/x" does not.
  return path === OAUTH_CALLBACK_PATH || path.endsWith(OAUTH_CALLBACK_PATH);
}

/**
 * The app-wide wiring of the root that no page owns: the HTTP bridges and their
 * dialogs, notification taps, OAuth links, the session expiry, the sign-in
 * listener and the lifecycle fan-out.
 */
export class PeloAppState {
  /**
   * True from the first expiry notice until its sign-out and navigation have ended. Meanwhile
   * further notices return at once and the time-out dialogs stay closed.
   */
  handlingSessionExpiry = false;
  /**
   * Holds one tap at most: a newer tap replaces an older one that could not be opened yet.
   */
  pendingNotificationPayload: string | null = null;
  /**
   * Turns false once, in dispose(). Code that goes on after an await checks it before it touches
   * the router or shows a dialog.
   */
  private mounted = true;
  /**
   * The promise serves those who can wait; `wired` below serves those who need the holders in the
   * same tick. `wired` is set only after the bindings are made, and not at all on a disposed root.
   */
  private holders: Promise<RootHolders> | null = null;
  private wired: RootHolders | null = null;
  /**
   * The undo functions of the subscriptions made by start() and loadHolders(); dispose() empties
   * the list as it runs them.
   */
  private readonly stops: Array<() => void> = [];
  /** The dialogs waiting for the root screen: a disposed root shows none of them. */
  private readonly rootScreenWaits = new Set<(shown: boolean) => void>();

  constructor(
    private readonly container: ProviderContainer,
    private readonly router: AppRouter,
    private readonly services: RootServices,
  ) {}

  private get auth(): AuthState {
    return this.container.read(authStateProvider);
  }

  /** Loads the signed-in holders the root drives, once, and wires them. */
  loadHolders(): Promise<RootHolders> {
    this.holders ??= this.container
      .read(rootHoldersProvider)
      .load()
      .then((holders) => {
        // The import can end after dispose(). Wiring then would add a stop function to a list that
        // has already been emptied, and the realtime runtime would be kept for good. The caller
        // still gets the holders.
        if (this.mounted) {
          // The sign-out closes the sign-in pages until the tenant step is passed again.
          holders.bindClearRouteAccess(() => {
            AuthRouteAccess.granted = false;
          });
          // The realtime runtime lives as long as the root: it connects whoever is signed in.
          this.stops.push(holders.keepRealtimeRuntime());
          this.wired = holders;
        }
        return holders;
      });
    return this.holders;
  }

  /** Runs `run` on the holders at once when they are there, else once they have loaded. */
  private withHolders(run: (holders: RootHolders) => unknown): void {
    // Running at once matters for lifecycle changes, since a page being hidden may get no later
    // turn. While the holders load, the callbacks wait on one promise and run in the order they
    // were added, so "hidden" followed by "active" ends in the foreground.
    if (this.wired) run(this.wired);
    else
      void this.loadHolders().then((holders) => {
        if (this.mounted) run(holders);
      });
  }

  /** A restored session needs the holders at once; a visitor once the splash has handed over. */
  private async loadHoldersWhenDue(): Promise<void> {
    // isSignedIn() is asked only after the restore has ended; before that a returning user could
    // be taken for a visitor and wait for the splash.
    await this.router.auth.restored();
    if (!this.router.auth.isSignedIn()) await this.router.shownAwayFrom(SPLASH_PATH);
    // Both waits above can outlast the root, hence the check before anything is loaded.
    if (this.mounted) await this.loadHolders();
  }

  /**
   * No step here is awaited, so a slow push set-up does not hold back the update check or the link
   * handler. The two notification initialisers catch their own errors, and the link service's
   * rejection is dropped, so one failing part leaves the others running.
   */
  start(): void {
    void this.loadHoldersWhenDue();
    this.stops.push(
      appLifecyclePort.get().onChange((state) => this.didChangeAppLifecycleState(state)),
    );
    this.stops.push(
      this.container.listen(authStateProvider, (previous, next) =>
        this.onAuthChanged(previous, next),
      ),
    );
    this.bindAuthSessionBridge();
    this.bindTimeoutRecoveryBridge();
    void this.loadInitialAuthenticatedConfig();
    this.services.updates.start();
    void this.container
      .read(oauthDeepLinkServiceProvider)
      .start((uri) => this.handleOAuthDeepLink(uri))
      .catch(() => undefined);
    void this.initializeChatNotifications();
    void this.initializePush();
  }

  dispose(): void {
    // Comes first, since the steps below wake waiting code, which must already find the root gone.
    this.mounted = false;
    for (const stop of this.stops.splice(0)) stop();
    // Answering false lets a waiting dialog's caller go on without it. The loop runs over a copy
    // because finish() removes itself from the set.
    for (const finish of [...this.rootScreenWaits]) finish(false);
    const authBridge = this.container.read(authSessionBridgeProvider);
    // The bridges belong to the container and can outlive this root. Without these resets a later
    // HTTP answer would still call into it.
    authBridge.onTokensRefreshed = null;
    authBridge.onSessionExpired = null;
    const timeoutBridge = this.container.read(timeoutRecoveryBridgeProvider);
    // Pending prompts are cancelled before their handlers are taken away.
    timeoutBridge.cancelPending();
    timeoutBridge.onPrompt = null;
    timeoutBridge.onExhausted = null;
    void this.container.read(oauthDeepLinkServiceProvider).dispose();
  }

  // Sign-in and lifecycle

  onAuthChanged(previous: AuthState | undefined, next: AuthState): void {
    // Runs on every change of the auth state, not only on sign-in and sign-out, so each step below
    // decides for itself whether the change concerns it.
    if (next.isAuthenticated) {
      // A sign-in before the holders were due brings them now: the runtime connects it.
      void this.loadHolders();
      // The flags are reloaded for a sign-in or a new token only. A new avatar under the same
      // token "a" reloads nothing; "a" becoming "b" reloads once.
      if (!previous || !previous.isAuthenticated || previous.token !== next.token) {
        void this.container.read(appConfigProvider.notifier).refreshFromResolvedDomain();
      }
      void this.flushPendingNotificationIfNeeded();
    } else if (previous?.isAuthenticated) {
      // A tap that waited during the ended session must not open under the next account. A tap
      // made while signed out does not pass through here, so it survives until the sign-in.
      this.pendingNotificationPayload = null;
      this.container.read(appConfigProvider.notifier).reset();
    }
  }

  didChangeAppLifecycleState(state: PageLifecycleState): void {
    // The steps down to the sign-in check are for visitors too: OAuth links and updates matter
    // without a session. What follows needs one.
    if (state === 'active') {
      this.withHolders((holders) => holders.setReadForeground(true));
      this.flushPendingOAuthIfNeeded();
      this.services.updates.onAppResumed();
      void this.flushPendingNotificationIfNeeded();
      const auth = this.auth;
      if (!auth.isAuthenticated) return;
      const uid = auth.uid?.trim() ?? '';
      // Binding needs a uid, so a blank one skips it. A failed binding is dropped, and the next
      // resume tries again.
      if (uid !== '') void this.services.push.ensureDeviceBound(uid).catch(() => undefined);
      this.withHolders((holders) => holders.syncUnreadBadge());
      void this.container.read(appConfigProvider.notifier).refreshFromResolvedDomain();
      const token = auth.token?.trim() ?? '';
      const realtime = this.services.realtime();
      // The token goes in before the client is told it is in front, so whatever
      // setForeground(true) starts finds the current one. A blank token does not replace the one
      // the client has.
      if (token !== '') realtime?.updateAccessToken(token);
      realtime?.setForeground(true);
      void this.services.recover('app_resumed').catch(() => undefined);
    } else if (state === 'passive' || state === 'hidden' || state === 'frozen') {
      // "passive" counts as background as well, so messages are not taken as read in a window that
      // has lost the focus. A state named in neither branch, such as "terminated", changes
      // nothing.
      this.withHolders((holders) => holders.setReadForeground(false));
      this.services.realtime()?.setForeground(false);
    }
  }

  async loadInitialAuthenticatedConfig(): Promise<void> {
    // Before auto-login ends, isAuthenticated can still be false for someone with a stored
    // session, so the check has to come after it.
    await this.container.read(authStateProvider.notifier).autoLoginDone;
    if (this.mounted && this.auth.isAuthenticated) {
      await this.container.read(appConfigProvider.notifier).refreshFromResolvedDomain();
    }
  }

  private async initializeChatNotifications(): Promise<void> {
    try {
      await this.services.chatNotifications.initializeForMain((payload) =>
        this.handleNotificationPayload(payload),
      );
    } catch (error) {
      console.debug(`[Notification] 初始化失败: ${String(error)}\n${stackOf(error)}`);
    }
  }

  private async initializePush(): Promise<void> {
    console.debug('[Push] initialize');
    try {
      await this.services.push.initialize((payload) => {
        if (payload !== '') void this.handleNotificationPayload(payload);
      });
      // The uid comes from storage, not from the auth state, so this does not depend on how far
      // the session restore has got. It is read after initialize(), because the user is bound only
      // once push is set up. No stored uid means no binding.
      const uid = ((await new SecureStorage().getUid()) ?? '').trim();
      console.debug(`[Push] after initialize uid=${uid === '' ? '(empty)' : uid}`);
      if (uid !== '') await this.services.push.onUserLoggedIn(uid);
    } catch (error) {
      console.debug(`[Push] 初始化失败: ${String(error)}\n${stackOf(error)}`);
    }
  }

  // Notification taps

  async handleNotificationPayload(payload: string): Promise<void> {
    // Every tap goes through the pending slot, so a tap that can open now and one that must wait
    // follow the same path.
    this.pendingNotificationPayload = payload;
    await this.flushPendingNotificationIfNeeded();
  }

  /**
   * Tries to open the pending tap. The payload stays only when nobody is signed in or the root
   * navigator is missing; every other outcome clears it, so an unusable one is not retried at each
   * resume. It is called again after a resume and after each auth change of a signed-in user.
   */
  async flushPendingNotificationIfNeeded(): Promise<void> {
    const payload = this.pendingNotificationPayload;
    if (payload === null) return;
    const auth = this.auth;
    if (!auth.isAuthenticated) return;
    try {
      const data = decodeJson(payload);
      // Null and arrays are also "object" to typeof, so they need their own tests. "[1,2]" and
      // "null" are valid JSON and end here, not in the catch.
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        this.pendingNotificationPayload = null;
        return;
      }
      const fields = data as Record<string, unknown>;
      // "== null" takes a missing field and a JSON null alike.
      const type = fields['type'] == null ? null : String(fields['type']);
      if (type === 'app_update') {
        this.pendingNotificationPayload = null;
        this.services.updates.onUpdateNotificationTapped();
        return;
      }
      if (type !== 'chat') {
        this.pendingNotificationPayload = null;
        return;
      }
      // Turned into text first, so a uid sent as the number 100001 matches "100001". An empty or
      // missing target means that the tap is for whoever is signed in.
      const targetUid = fields['targetUid'] == null ? '' : String(fields['targetUid']).trim();
      if (targetUid !== '' && targetUid !== (auth.uid ?? '').trim()) {
        this.pendingNotificationPayload = null;
        return;
      }
      const roomId = fields['roomId'] == null ? '' : String(fields['roomId']).trim();
      if (roomId === '') {
        this.pendingNotificationPayload = null;
        return;
      }
      // Only the boolean counts: the text "true" opens the room as a one-to-one chat.
      const isGroup = fields['isGroup'] === true;
      // The tap is kept here for a later flush. The check stands after the validation, so a bad
      // payload is dropped even while there is no navigator.
      if (rootNavigatorKey.current === null) return;
      // Cleared before the navigation is awaited, or a resume in the meantime would open the same
      // conversation again.
      this.pendingNotificationPayload = null;
      await this.openNotificationChat(isGroup, roomId);
    } catch (error) {
      this.pendingNotificationPayload = null;
      console.debug(`[Notification] 跳转参数解析失败: ${String(error)}\n${stackOf(error)}`);
    }
  }

  async openNotificationChat(isGroup: boolean, roomId: string): Promise<void> {
    const target = routeAddress('/chat', { roomId, isGroup: isGroup ? 'true' : 'false' });
    // Reads the location anew at each call, as it is asked before and after the navigation. Only
    // the room id is compared; isGroup plays no part.
    const alreadyOpen = () => {
      const location = this.router.location;
      return (
        location.pathname === '/chat' &&
        new URLSearchParams(location.search).get('roomId') === roomId
      );
    };
    if (alreadyOpen()) return;
    if (this.router.location.pathname === '/message') {
      void this.router.push(target);
      return;
    }
    // The conversation opens above the session list, so back leads there.
    await this.router.go('/message');
    // Gives the session list a frame before the chat goes on top. The user may have moved on or
    // the root may be gone by then, hence the checks that follow.
    await nextFrame();
    if (!this.mounted || alreadyOpen()) return;
    void this.router.push(target);
  }

  // OAuth links

  handleOAuthDeepLink(uri: URL): void {
    // Set before the link is judged, so a link that is dropped below opens the sign-in pages too.
    AuthRouteAccess.granted = true;
    const params = oauthParamsOf(uri);
    // Two ways to qualify: OAuth parameters on any address, or the app's own scheme with host
    // "oauth", whatever its parameters. URL.protocol includes the colon, so the comparison adds
    // one.
    const accepted =
      OAuthCallbackParser.hasOAuthHints(params) ||
      (uri.protocol === `${APP_SCHEME}:` && uri.hostname === 'oauth');
    if (!accepted) return;
    // Must be stored before the navigation, which reads it to decide about its second try and
    // would otherwise stop after the first.
    this.container.read(oauthPendingNavigationProvider).pendingUri = uri;
    void this.navigateToOAuthCallback(params);
  }

  /**
   * Goes to the callback page at most twice. When a frame later the router is elsewhere, for
   * instance because a route rule sent it on, it tries again, but only while the link is still
   * pending. There is no third try, so a rule that keeps redirecting cannot cause a loop.
   */
  async navigateToOAuthCallback(params: Record<string, string>): Promise<void> {
    AuthRouteAccess.granted = true;
    const address = routeAddress(OAUTH_CALLBACK_PATH, params);
    await this.router.go(address);
    await nextFrame();
    if (!this.mounted || isCallbackPath(this.router.location.pathname)) return;
    if (this.container.read(oauthPendingNavigationProvider).uri !== null) {
      await this.router.go(address);
    }
  }

  flushPendingOAuthIfNeeded(): void {
    const pending = this.container.read(oauthPendingNavigationProvider).uri;
    if (pending === null) return;
    const location = this.router.location;
    if (isCallbackPath(location.pathname)) {
      // The base only makes the address absolute, as URL requires; the parser needs the path,
      // query and fragment.
      const current = new URL(
        `${location.pathname}${location.search}${location.hash}`,
        'http://app',
      );
      // The page already has a token in its address, and navigating again would disturb a sign-in
      // under way. A callback page without a token is opened anew from the pending link.
      if (OAuthCallbackParser.parse(current).hasToken) return;
    }
    void this.navigateToOAuthCallback(oauthParamsOf(pending));
  }

  // Bridges and the session expiry

  private bindAuthSessionBridge(): void {
    const bridge = this.container.read(authSessionBridgeProvider);
    // The auth state takes the new tokens first, which also makes onAuthChanged reload the flags;
    // then the realtime client, if there is one, gets the token.
    bridge.onTokensRefreshed = async (token, refreshToken) => {
      this.container.read(authStateProvider.notifier).applyRefreshedTokens(token, refreshToken);
      this.services.realtime()?.updateAccessToken(token);
    };
    bridge.onSessionExpired = () => this.handleHttpSessionExpired();
  }

  private bindTimeoutRecoveryBridge(): void {
    const bridge = this.container.read(timeoutRecoveryBridgeProvider);
    // False means no retry. It is the answer for a disposed root, during a session expiry, and
    // when there is no screen to ask on; otherwise the user's choice in the dialog decides.
    bridge.onPrompt = async () => {
      if (!this.mounted || this.handlingSessionExpiry) return false;
      if (!(await this.waitForRootOverlay())) return false;
      return RequestTimeoutDialog.show();
    };
    bridge.onExhausted = async () => {
      if (!this.mounted || this.handlingSessionExpiry) return;
      if (await this.waitForRootOverlay()) await RequestTimeoutDialog.showExhausted();
    };
  }

  /** Whether the root stack and its overlay are on screen, or come up within 2 s. */
  waitForRootOverlay(): Promise<boolean> {
    if (!this.mounted) return Promise.resolve(false);
    if (rootScreenShown()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const stops: Array<() => void> = [];
      // The one way out for the watchers, the timer and dispose(). It undoes all three sources
      // before it resolves, so nothing of this wait is left behind.
      const finish = (shown: boolean) => {
        for (const stop of stops.splice(0)) stop();
        this.rootScreenWaits.delete(finish);
        resolve(shown);
      };
      // Either part may arrive first. Each watcher calls this, and the wait ends only when both
      // are there.
      const check = () => {
        if (rootScreenShown()) finish(true);
      };
      const timer = setTimeout(() => finish(false), ROOT_SCREEN_WAIT_MS);
      stops.push(watchRootNavigator(check), watchOverlayHost(check), () => clearTimeout(timer));
      this.rootScreenWaits.add(finish);
    });
  }

  /**
   * Ends a session the server no longer accepts: clear the time-outs, disconnect, clean up
   * notifications, tell the user, sign out, reset the holders, open the sign-in page. The user
   * stays signed in until the dialog is closed, or until the wait for the screen runs out.
   */
  async handleHttpSessionExpired(): Promise<void> {
    if (this.handlingSessionExpiry) return;
    this.handlingSessionExpiry = true;
    try {
      // Both steps make room for the expiry dialog: no time-out prompt may follow, and an open one
      // is closed.
      this.container.read(timeoutRecoveryBridgeProvider).cancelPending();
      RequestTimeoutDialog.dismissIfShowing();
      // Anything other than 1, a missing value included, counts as 2.
      const tenantType = Prefs.getInt('TENANT_TYPE') === 1 ? 1 : 2;
      // Awaited, so the old connection is closed before the sign-out. The notification clean-ups
      // after it are not awaited, and their failures do not stop the sequence.
      await this.services.realtime()?.disconnect();
      void this.services.chatNotifications
        .clearAllChatNotificationsBestEffort()
        .catch(() => undefined);
      void this.services.push.setBadgeCount(0, { force: true }).catch(() => undefined);
      void this.services.push.clearAllNotifications().catch(() => undefined);
      // The binding of the ended session's user goes too, or each reconnect would renew it.
      void this.services.push.onUserLoggedOut().catch(() => undefined);
      if (await this.waitForRootOverlay()) await SessionExpiredDialog.show();
      await this.container.read(authStateProvider.notifier).logout();
      // Has to follow logout(): the sign-out handler bound in loadHolders() sets this to false,
      // which would undo an earlier grant and close the sign-in page opened below.
      AuthRouteAccess.granted = true;
      // Loads the holders if need be, since the expiry can come before they were due. They are
      // reset after the sign-out and before the navigation, so the next session does not start on
      // the old one's data.
      for (const target of (await this.loadHolders()).expiryResets) {
        this.container.invalidate(target);
      }
      // The page left stays below: the browser's back from the sign-in page finds the
      // tenant step as its arrow does, instead of leaving the app.
      if (this.mounted) {
        await this.router.go(`/login?tenantType=${tenantType}`, { keepBelow: true });
      }
    } finally {
      // In a finally block, so a failed step does not leave later expiries ignored and time-out
      // dialogs shut out.
      this.handlingSessionExpiry = false;
    }
  }
}
