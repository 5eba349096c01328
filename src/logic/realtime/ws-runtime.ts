import type { WsClient } from '@/core/websocket/ws-client';
import { stackOf } from '@/core/websocket/ws-client';
import type { WsResponseMessage } from '@/core/websocket/ws-message';
import type { WsNotificationContext } from '@/core/websocket/ws-notification-context';
import type { Subscription } from '@/platform/broadcast';
import { isOnline, type ConnectivityPort } from '@/platform/connectivity';
import type { AuthState } from '@/logic/providers/auth/auth-state';

/** Chat messages handled together at most, when that many queued up. */
const MAX_BURST = 200;

/** What the runtime needs around the client; the provider wires it to the app. */
export interface WsRuntimeDeps {
  client: WsClient;
  authState(): AuthState;
  /** Calls back with the previous (null at first) and the new sign-in state; gives the unsubscribe. */
  listenAuthState(listener: (previous: AuthState | null, next: AuthState) => void): () => void;
  /** Moves the addresses in force to the server line; the WebSocket address is read after it. */
  resolveServerLine(): Promise<unknown>;
  wsUrl(): string;
  fingerprint(): Promise<string>;
  connectivity: ConnectivityPort;
  recover(reason: string, forceOfflineSync: boolean): Promise<void>;
  notificationContext(): WsNotificationContext;
  /** Calls back on every change of what the notification context is built from. */
  listenContextSources(listener: () => void): () => void;
  /** Handles one event; completes when its awaited work is done. */
  dispatch(event: WsResponseMessage): Promise<void>;
  /**
   * Handles chat messages that arrived one after another as one piece of work; gives,
   * per message, null when it was handled or why it failed.
   */
  dispatchChatBurst?(events: readonly WsResponseMessage[]): Promise<unknown[]>;
  log?: (line: string) => void;
}

/** The address of the server line with its own query first, then the device's client id. */
export function realtimeAddress(wsUrl: string, fingerprint: string): string {
  const url = new URL(wsUrl);
  const clientId = fingerprint.trim();
  if (clientId !== '') url.searchParams.set('clientId', clientId);
  return url.toString();
}

/**
 * Ties the realtime client to the signed-in session: connects for the newest sign-in
 * state only, runs every server event through the dispatcher one after another and
 * confirms it once handled, keeps the task's notification context current, and asks
 * for a server-state recovery whenever events may have been missed.
 */
export class WsRuntime {
  private readonly client: WsClient;
  private readonly log: (line: string) => void;
  private disposed = false;
  private generation = 0;
  /** Events not handled yet, in arrival order; one pump works them off. */
  private readonly queue: WsResponseMessage[] = [];
  private pumping = false;
  private lastOnline = true;
  private readonly cancels: (() => void)[] = [];

  constructor(private readonly deps: WsRuntimeDeps) {
    this.client = deps.client;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  start(): void {
    const { client } = this;
    const cancel = (subscription: Subscription) => () => subscription.cancel();
    this.cancels.push(
      cancel(client.messageStream.listen((event) => this.enqueue(event))),
      cancel(
        client.resyncRequiredStream.listen(() => {
          if (this.disposed || !this.deps.authState().isAuthenticated) return;
          this.log('[wsRuntime] 连接恢复或待校准，执行服务端数据同步');
          void this.recoverServerState('websocket_reconnect');
        }),
      ),
      cancel(
        client.connectionStream.listen((connected) => {
          if (!connected || this.disposed || !this.deps.authState().isAuthenticated) return;
          void this.recoverServerState('connection_connected');
        }),
      ),
      this.deps.listenContextSources(() => this.syncNotificationContext()),
    );
    this.scheduleAuthConnect(this.deps.authState());
    this.cancels.push(
      this.deps.listenAuthState((previous, next) => {
        if (
          previous === null ||
          previous.isAuthenticated !== next.isAuthenticated ||
          previous.token !== next.token ||
          previous.uid !== next.uid
        ) {
          this.scheduleAuthConnect(next);
        }
      }),
      this.deps.connectivity.onChange((kinds) => this.onConnectivity(isOnline(kinds))),
    );
  }

  /** The client is left as it is: the next runtime, or the sign-out, decides about it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    for (const cancel of this.cancels.splice(0)) cancel();
    // Unconfirmed, they stay with the task, which hands them to the next runtime.
    this.queue.length = 0;
  }

  private enqueue(event: WsResponseMessage): void {
    this.queue.push(event);
    if (this.pumping) return;
    this.pumping = true;
    // Events of one task turn arrive together; the pump starts once they are all queued.
    queueMicrotask(() => void this.pump());
  }

  /** Strictly one event after another; chat messages that queued up back to back go as one. */
  private async pump(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.disposed) {
        let count = 1;
        if (this.deps.dispatchChatBurst && this.queue[0]!.type === 'receiveMessage') {
          while (
            count < MAX_BURST &&
            count < this.queue.length &&
            this.queue[count]!.type === 'receiveMessage'
          ) {
            count++;
          }
        }
        const events = this.queue.splice(0, count);
        if (count === 1) await this.processOne(events[0]!);
        else await this.processBurst(events);
      }
    } finally {
      this.pumping = false;
    }
  }

  private async processOne(event: WsResponseMessage): Promise<void> {
    try {
      await this.deps.dispatch(event);
    } catch (error) {
      this.dispatchFailed(event, error);
      return;
    }
    this.confirm(event);
  }

  private async processBurst(events: WsResponseMessage[]): Promise<void> {
    let results: unknown[];
    try {
      results = await this.deps.dispatchChatBurst!(events);
    } catch (error) {
      results = events.map(() => error);
    }
    events.forEach((event, i) => {
      const failure = results[i];
      if (failure == null) this.confirm(event);
      else this.dispatchFailed(event, failure);
    });
  }

  private confirm(event: WsResponseMessage): void {
    const id = (event.deliveryId ?? '').trim();
    if (id === '') return;
    try {
      this.client.confirmDelivery(id);
    } catch (error) {
      this.dispatchFailed(event, error);
    }
  }

  /** Not confirmed: the task keeps the event and hands it on again. */
  private dispatchFailed(event: WsResponseMessage, error: unknown): void {
    this.log(`[wsRuntime] 分发失败 type=${event.type}: ${String(error)}\n${stackOf(error)}`);
  }

  /** A recovery nobody waits for: its failure is only logged. */
  private recoverServerState(reason: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.deps.recover(reason, false).catch((error: unknown) => {
      this.log(`[wsRuntime] 服务端数据同步失败 reason=${reason}: ${String(error)}`);
    });
  }

  /** The last context handed to the client, as JSON text. */
  private pushedContext: string | null = null;

  /**
   * Its sources change far more often than the context (each incoming message moves
   * the session list): an unchanged context is not sent again unless forced.
   */
  private syncNotificationContext(force = false): void {
    if (this.disposed) return;
    const context = this.deps.notificationContext();
    const text = JSON.stringify(context.toJson());
    if (!force && text === this.pushedContext) return;
    this.pushedContext = text;
    this.client.updateNotificationContext(context);
  }

  private scheduleAuthConnect(state: AuthState): void {
    const g = ++this.generation;
    this.connectForAuth(state, g).catch((error: unknown) => {
      if (this.disposed || g !== this.generation) return;
      this.log(
        `[wsRuntime] 登录态连接失败 uid=${state.uid ?? ''}: ${String(error)}\n${stackOf(error)}`,
      );
    });
  }

  private isCurrentAuth(state: AuthState, g: number): boolean {
    if (this.disposed || g !== this.generation) return false;
    const now = this.deps.authState();
    return (
      now.isAuthenticated === state.isAuthenticated &&
      now.uid === state.uid &&
      now.token === state.token
    );
  }

  private async connectForAuth(state: AuthState, g: number): Promise<void> {
    if (!this.isCurrentAuth(state, g)) return;
    const token = (state.token ?? '').trim();
    if (!state.isAuthenticated || token === '') {
      await this.client.disconnect();
      return;
    }
    await this.deps.resolveServerLine();
    if (!this.isCurrentAuth(state, g)) return;
    const fingerprint = await this.deps.fingerprint();
    if (!this.isCurrentAuth(state, g)) return;
    const url = realtimeAddress(this.deps.wsUrl(), fingerprint);
    this.syncNotificationContext(true);
    this.client.updateAccessToken(token);
    await this.client.connect({ url, token });
    // Awaited: a failing sign-in recovery is this attempt's failure.
    if (this.isCurrentAuth(state, g)) await this.deps.recover('login', true);
  }

  private onConnectivity(online: boolean): void {
    const regained = !this.lastOnline && online;
    this.lastOnline = online;
    if (!regained || this.disposed || !this.deps.authState().isAuthenticated) return;
    this.log('[wsRuntime] 网络恢复，尝试重连');
    void (async () => {
      try {
        await this.client.ensureConnected();
      } catch (error) {
        // No recovery without a link: the next connection asks for one itself.
        this.log(`[wsRuntime] 网络恢复后重连失败: ${String(error)}`);
        return;
      }
      await this.recoverServerState('network_restored');
    })();
  }
}
