/*
 * Creates the app's realtime client and the runtime that drives it, both held by the provider
 * container. startWsRuntime turns the container's holders into the callbacks WsRuntime works with:
 * sign-in state, addresses and connectivity flow in, and server events flow out to the dispatcher.
 * Both dispatch callbacks share one context object, and with it one sign-out flag. Since
 * wsRuntimeProvider watches wsServiceProvider, a replaced client also replaces the runtime and
 * starts with a fresh flag.
 */
import type { SessionItem } from '@/core/models/session-item';
import { FingerprintService } from '@/core/services/fingerprint-service';
import type { WsClient } from '@/core/websocket/ws-client';
import { RealtimeWorkerClient } from '@/core/websocket/realtime-worker-client';
import { connectivityPort } from '@/platform/connectivity';
import { messageNotificationEnabledProvider } from '@/logic/providers/app/message-notification-enabled-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { activeChatRoomProvider } from '@/logic/providers/chat/chat-screen-providers';
import { provider, type ProviderContainer } from '@/logic/providers/container';
import {
  apiConstantsProvider,
  configDomainServiceProvider,
  monitorServiceProvider,
  voiceServiceProvider,
} from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import {
  buildNotificationContext,
  dispatchChatBurst,
  dispatchWsEvent,
} from '@/logic/realtime/ws-event-dispatcher';
import { WsRuntime } from '@/logic/realtime/ws-runtime';
import { chatServerRecoveryProvider } from '@/logic/realtime/chat-server-recovery';

/**
 * The one realtime client of the app. The sign-out and an expired session disconnect
 * it and then invalidate this provider, so the next reader gets a new client.
 */
export const wsServiceProvider = provider('wsServiceProvider', (ref): RealtimeWorkerClient => {
  const addresses = ref.read(apiConstantsProvider);
  const monitor = ref.read(monitorServiceProvider);
  const client = new RealtimeWorkerClient({
    capture: (error, stackTrace, options) => monitor.capture(error, stackTrace, options),
    apiBaseUrl: () => addresses.baseUrl,
  });
  ref.onDispose(() => client.dispose());
  return client;
});

export interface WsRuntimeOptions {
  log?: (line: string) => void;
  now?: () => number;
  playMessageSound?: () => Promise<void>;
}

const debugLog = (line: string) => console.debug(line);

/**
 * Rows are matched by roomId, so order does not count: [r1, r2] against [r2, r1] with equal fields
 * gives true, and a list merely re-sorted by a new message causes no update. Muting r1 gives
 * false. With unique room ids, the length check is what catches a removed room, because only the
 * rows of b are looked up.
 */
function sameNotificationRooms(a: readonly SessionItem[], b: readonly SessionItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  const rooms = new Map(a.map((row) => [row.roomId, row]));
  return b.every((row) => {
    const before = rooms.get(row.roomId);
    return (
      before !== undefined &&
      before.name === row.name &&
      before.type === row.type &&
      before.isMuted === row.isMuted
    );
  });
}

/** Builds and starts the runtime of one client over the app's holders. */
export function startWsRuntime(
  container: ProviderContainer,
  client: WsClient,
  options: WsRuntimeOptions = {},
): WsRuntime {
  const log = options.log ?? debugLog;
  // Lives outside the context object so that isSigningOut reads what setSigningOut last wrote,
  // from one event to the next.
  let signingOut = false;
  const context = {
    container,
    client,
    isSigningOut: () => signingOut,
    setSigningOut: (value: boolean) => {
      signingOut = value;
    },
    playMessageSound:
      options.playMessageSound ?? (() => container.read(voiceServiceProvider).playMessageSound()),
    log,
    now: options.now ?? Date.now,
  };
  const recovery = container.read(chatServerRecoveryProvider);
  const runtime = new WsRuntime({
    client,
    authState: () => container.read(authStateProvider),
    // WsRuntime tests the previous state with === null, so an undefined one must become null here;
    // otherwise the runtime would read fields of undefined.
    listenAuthState: (listener) =>
      container.listen(authStateProvider, (previous, next) => listener(previous ?? null, next)),
    resolveServerLine: () => container.read(configDomainServiceProvider).resolveAndApply(),
    // Looked up at call time: the runtime asks for it after resolveServerLine, and an address
    // captured here earlier could be the one of the former line.
    wsUrl: () => container.read(apiConstantsProvider).wsUrl,
    fingerprint: () => FingerprintService.getFingerprint(),
    connectivity: connectivityPort.get(),
    recover: (reason, force) => recovery.recover(reason, { forceOfflineSync: force }),
    notificationContext: () => buildNotificationContext(container, client),
    listenContextSources: (listener) => {
      const stops = [
        container.listen(activeChatRoomProvider, listener),
        // The list moves with every message; the context reads only its rooms' names,
        // kinds and mute switches.
        container.listen(sessionListProvider, (previous, next) => {
          // Without a previous state there is nothing to compare, so the listener is called. An
          // extra call costs only a rebuilt context, since the runtime does not send an unchanged
          // one.
          if (!previous || !sameNotificationRooms(previous.sessions, next.sessions)) listener();
        }),
        container.listen(messageNotificationEnabledProvider, listener),
      ];
      return () => stops.forEach((stop) => stop());
    },
    dispatch: (event) => dispatchWsEvent(context, event),
    dispatchChatBurst: (events) => dispatchChatBurst(context, events),
    log,
  });
  // Subscribes and at once begins an attempt for the current sign-in state, so the callbacks above
  // are used from this moment on.
  runtime.start();
  return runtime;
}

/**
 * The realtime runtime; the root watches it from its first build, so one exists for
 * the whole life of the app. A new client (after every sign-out) rebuilds it.
 */
export const wsRuntimeProvider = provider('wsRuntimeProvider', (ref): void => {
  const runtime = startWsRuntime(ref.container, ref.watch(wsServiceProvider));
  ref.onDispose(() => runtime.dispose());
});
