import { AuthApi } from '@/core/api/auth-api';
import { Prefs } from '@/core/storage/prefs';
import { wsServiceProvider } from '@/logic/realtime/ws-runtime-provider';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { callProvider } from '@/logic/providers/chat/call-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { applyUnreadProvider } from '@/logic/providers/contact/apply-unread-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { provider, type ProviderContainer } from '@/logic/providers/container';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import {
  accountImageCacheProvider,
  apiClientProvider,
  chatNotificationServiceProvider,
  pushServiceProvider,
} from '@/logic/providers/services';

/**
 * What the sign-out asks of parts that live elsewhere: the realtime connection, push,
 * chat notifications and the router. The connection and the router set theirs when
 * they start; until then those do nothing.
 */
export interface SignOutOutlets {
  /** Stops the realtime connection; a failure is logged and the sign-out goes on. */
  disconnectRealtime: () => Promise<void>;
  /** Clears the chat notifications; gives up by itself after 2 s and never fails. */
  clearChatNotificationsBestEffort: () => Promise<void>;
  /** Push: badge 0, its notifications cleared, the user binding forgotten; never fails. */
  pushUserLoggedOut: () => Promise<void>;
  /** Closes the sign-in pages until the tenant step is passed again. */
  clearRouteAccess: () => void;
}

export const signOutOutletsProvider = provider('signOutOutletsProvider', (ref): SignOutOutlets => ({
  disconnectRealtime: async () => {
    if (ref.container.exists(wsServiceProvider)) {
      await ref.container.read(wsServiceProvider).disconnect();
    }
  },
  clearChatNotificationsBestEffort: () =>
    ref.read(chatNotificationServiceProvider).clearAllChatNotificationsBestEffort(),
  pushUserLoggedOut: () => ref.read(pushServiceProvider).onUserLoggedOut(),
  clearRouteAccess: () => undefined,
}));

type Resettable = Parameters<ProviderContainer['invalidate']>[0];

/**
 * The per-account holders a sign-out resets, in this order: session list, contacts,
 * request counters, every room's chat and group holders, the own profile, the call,
 * and last the realtime client, so that each is built afresh for the next account.
 */
export const signOutResets: Resettable[] = [
  sessionListProvider,
  contactProvider,
  applyUnreadProvider,
  chatProvider,
  groupProvider,
  userProfileProvider,
  callProvider,
  wsServiceProvider,
];

const TENANT_ENTRY_PASSED = 'TENANT_ENTRY_PASSED';

function log(line: string): void {
  console.debug(line);
}

class Stopwatch {
  private readonly startedAt = performance.now();
  private stageStartedAt = this.startedAt;

  stage(name: string): void {
    const now = performance.now();
    const stageMs = Math.round(now - this.stageStartedAt);
    const totalMs = Math.round(now - this.startedAt);
    this.stageStartedAt = now;
    log(`[LogoutPerf] ${name} stageMs=${stageMs} totalMs=${totalMs}`);
  }
}

/** The user-requested sign-out, one run at a time per app. */
export class LogoutService {
  private static readonly running = new WeakMap<ProviderContainer, Promise<void>>();

  private constructor() {}

  /** Joins the sign-out that runs, or starts one; the slot is freed when it ends. */
  static logout(container: ProviderContainer): Promise<void> {
    const running = LogoutService.running.get(container);
    if (running) return running;
    const run = LogoutService.performLogout(container).finally(() => {
      LogoutService.running.delete(container);
    });
    LogoutService.running.set(container, run);
    return run;
  }

  private static async performLogout(container: ProviderContainer): Promise<void> {
    const watch = new Stopwatch();
    log('[LogoutPerf] start');
    const outlets = container.read(signOutOutletsProvider);

    const token = container.read(authStateProvider).token?.trim() ?? '';
    if (token !== '') {
      const success = await new AuthApi(container.read(apiClientProvider).http).logout();
      log(`[LogoutPerf] server_logout success=${success}`);
      watch.stage('server_logout');
    } else {
      watch.stage('server_logout_skipped');
    }

    // The server session is over already: a connection that fails to stop must not
    // keep the credentials on the device nor the user on a signed-out page, so the
    // sign-out goes on to its end and the failure is only logged.
    try {
      await outlets.disconnectRealtime();
    } catch (error) {
      console.warn(`[LogoutService] 断开实时连接失败: ${String(error)}`);
    }
    watch.stage('disconnect_websocket');

    void outlets.clearChatNotificationsBestEffort().catch(() => undefined);
    await outlets.pushUserLoggedOut();
    watch.stage('clear_local_push_state');

    await Promise.all([
      container.read(authStateProvider.notifier).logout(),
      Prefs.remove(TENANT_ENTRY_PASSED),
    ]);
    watch.stage('clear_local_session');

    outlets.clearRouteAccess();
    for (const target of signOutResets) container.invalidate(target);
    // Drops every account's image cache, with what it holds in memory.
    container.invalidate(accountImageCacheProvider);
    watch.stage('invalidate_providers');
  }
}
