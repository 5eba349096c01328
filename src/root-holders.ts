/**
 * What the root drives of the signed-in holders: the realtime runtime it keeps alive and its
 * client, read receipts, the session list's badge, the server recovery and what a session
 * expiry resets. A module of its own, so that a visitor who is not signed in fetches their
 * code only once the page after the splash is drawn.
 */
import type { ProviderContainer } from '@/logic/providers';
import { wsRuntimeProvider, wsServiceProvider } from '@/logic/realtime/ws-runtime-provider';
import { activeChatRoomProvider } from '@/logic/providers/chat/chat-screen-providers';
import { messageReadProvider } from '@/logic/providers/chat/message-read-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { chatServerRecoveryProvider } from '@/logic/realtime/chat-server-recovery';
import { signOutOutletsProvider, signOutResets } from '@/logic/services/logout-service';

/** What the root drives of the realtime connection. */
export interface RealtimeControl {
  setForeground(foreground: boolean): void;
  updateAccessToken(token: string): void;
  disconnect(): Promise<void>;
}

type Resettable = Parameters<ProviderContainer['invalidate']>[0];

export interface RootHolders {
  /** Keeps the realtime runtime alive, which connects whoever is signed in; gives the stop. */
  keepRealtimeRuntime(): () => void;
  /** The realtime client in force (a fresh one after an invalidation). */
  realtime(): RealtimeControl;
  recover(reason: string): Promise<unknown>;
  setReadForeground(foreground: boolean): void;
  syncUnreadBadge(): Promise<void>;
  /** Hands the sign-out what it asks of the routes. */
  bindClearRouteAccess(clear: () => void): void;
  /** What the session expiry invalidates, in order. */
  readonly expiryResets: readonly Resettable[];
}

export function rootHoldersOf(container: ProviderContainer): RootHolders {
  return {
    keepRealtimeRuntime: () => container.listen(wsRuntimeProvider, () => undefined),
    realtime: () => container.read(wsServiceProvider),
    recover: (reason) => container.read(chatServerRecoveryProvider).recover(reason),
    setReadForeground: (foreground) =>
      container.read(messageReadProvider.notifier).setForeground(foreground),
    syncUnreadBadge: () =>
      container.read(sessionListProvider.notifier).syncUnreadBadge({ force: true }),
    bindClearRouteAccess: (clear) => {
      container.read(signOutOutletsProvider).clearRouteAccess = clear;
    },
    expiryResets: [activeChatRoomProvider, ...signOutResets],
  };
}
