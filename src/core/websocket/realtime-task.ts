import { CoreTexts } from '@/core/config/core-texts';
import { ChatNotificationService } from '@/core/services/chat-notification-service';
import type { BackgroundTaskHandler, BackgroundTaskHost } from '@/platform/background-task';
import { isOnline } from '@/platform/connectivity';
import { BoundedSet, SerialChain, withLimit } from '@/platform/serial';
import {
  readRealtimeCommand,
  type RealtimeCommand,
  type RealtimeTaskEvent,
  type WsDiagnostic,
  type WsEventEnvelope,
} from './realtime-protocol';
import { EnvelopeOutbox } from './envelope-outbox';
import { PendingEnvelopes } from './pending-envelopes';
import { serviceNotificationFor } from './realtime-task-config';
import { consoleWsLog, stackOf, type WsConnectionState, type WsLog } from './ws-client';
import { WsRequestMessage, type WsResponseMessage } from './ws-message';
import { WsNotificationContext } from './ws-notification-context';
import { WsService } from './ws-service';
import type { WsRestSessionCheck } from './ws-session-check';
import type { WsSocketFactory } from './ws-socket';

export { MAX_PENDING_EVENTS } from './pending-envelopes';
/**
 * Chat messages remembered past the pending table: confirmed ones (a copy the server
 * sends again is acknowledged, not handed on), acknowledgements still owed, and
 * messages handed on whose envelopes an overflow let go. A burst of this size keeps
 * every one of them.
 */
const MESSAGE_MEMORY = 10_000;
const NOTIFICATION_ACTION_LIMIT_MS = 5000;
const RESTORE_INTERVAL_MS = 2000;

export interface RealtimeTaskDeps {
  socketFactory?: WsSocketFactory;
  /** Confirms a socket that never opened as a refused upgrade (browsers hide the reason). */
  sessionCheck?: WsRestSessionCheck | null;
  /** The chat notifications of one room (the notification service of this context). */
  clearConversation?: (roomId: string) => Promise<void>;
  clearAllChatNotifications?: () => Promise<void>;
  log?: WsLog;
  now?: () => number;
  nowMicros?: () => number;
}

/** Runs the step in the chain; its failure goes to `onError`, still in the chain. */
function inChain(
  chain: SerialChain,
  step: () => void | Promise<void>,
  onError: (error: unknown) => void,
): Promise<void> {
  return chain.run(async () => {
    try {
      await step();
    } catch (error) {
      onError(error);
    }
  });
}

function defaultMicros(): number {
  const fraction = typeof performance !== 'undefined' ? performance.now() % 1 : 0;
  return Date.now() * 1000 + Math.floor(fraction * 1000);
}

/**
 * The background connection task: hosts the engine, runs the interface's commands,
 * forwards every server event with a delivery id, keeps it pending until the
 * interface confirms it, and acknowledges chat messages to the server only then.
 */
export class RealtimeTask implements BackgroundTaskHandler {
  private engine: WsService | null = null;
  private readonly pending = new PendingEnvelopes(MESSAGE_MEMORY);
  // Chat messages the interface has confirmed: a copy the server sends again (it missed
  // our acknowledgement) is acknowledged, never handed on a second time.
  private readonly confirmedMessages = new BoundedSet<string>(MESSAGE_MEMORY);
  /** Confirmed while the socket was down: acknowledged once it is up again. */
  private readonly owedAcks = new BoundedSet<string>(MESSAGE_MEMORY);
  private readonly outbox = new EnvelopeOutbox((event) => this.post(event));
  /** Server events queued on the event chain and not forwarded yet. */
  private queuedEvents = 0;
  private context = new WsNotificationContext();
  private _sessionKey: string | null = null;
  private apiBaseUrl: string | null = null;
  private deliveryCounter = 0;
  private sessionGeneration = 0;
  private reconnected = false;
  // Set when the server ended the session (token expired, kicked, refused upgrade);
  // the background health check leaves the connection closed until a new session starts.
  private _serverStopped = false;
  private lastRestoreAt: number | null = null;
  private restoring = false;
  private healthCheckRunning = false;
  private readonly commands = new SerialChain();
  private readonly events = new SerialChain();
  private readonly notificationActions = new SerialChain();
  private subscriptions: (() => void)[] = [];
  private readonly log: WsLog;
  private readonly now: () => number;
  private readonly nowMicros: () => number;

  constructor(
    private readonly host: BackgroundTaskHost,
    private readonly deps: RealtimeTaskDeps = {},
  ) {
    this.log = deps.log ?? consoleWsLog;
    this.now = deps.now ?? Date.now;
    this.nowMicros = deps.nowMicros ?? defaultMicros;
  }

  get sessionKey(): string | null {
    return this._sessionKey;
  }

  get serverStopped(): boolean {
    return this._serverStopped;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  get connection(): WsService | null {
    return this.engine;
  }

  onStart(): void {
    const check = this.deps.sessionCheck ?? null;
    const engine = new WsService({
      suspendInBackground: false,
      maxReconnectAttempts: null,
      enableHeartbeatWatchdog: true,
      diagnosticSink: (diagnostic) => this.sendDiagnostic(diagnostic),
      socketFactory: this.deps.socketFactory,
      sessionCheck: check ? (token) => check(this.apiBaseUrl, token) : null,
      log: this.log,
      now: this.now,
    });
    this.engine = engine;
    const messages = engine.messageStream.listen((event) => this.forwardWsEvent(event));
    const states = engine.stateStream.listen((state) => this.forwardConnectionState(state));
    const connectivity = this.host.onConnectivityChange((kinds) => {
      if (isOnline(kinds)) void this.requestHealthCheck();
    });
    this.subscriptions = [() => messages.cancel(), () => states.cancel(), connectivity];
    this.send({ type: 'serviceReady', state: engine.state });
  }

  onRepeatEvent(_timestamp: number): Promise<void> {
    return this.requestHealthCheck();
  }

  onReceiveData(data: unknown): Promise<void> {
    const command = readRealtimeCommand(data);
    if (!command) return Promise.resolve();
    const failed = (error: unknown) =>
      this.sendDiagnostic(
        this.diagnostic(error, {
          module: 'socket',
          action: 'foreground_task_command',
          stage: command.type,
          errorCode: 'SOCKET_BACKGROUND_COMMAND_FAILED',
        }),
      );
    if (command.type === 'ackEvent' || command.type === 'ackEvents') {
      // A confirmation must not wait behind a connection attempt of an earlier command:
      // a replay sent meanwhile would hand the confirmed event on again.
      const ids = command.type === 'ackEvent' ? [command.deliveryId] : command.deliveryIds;
      for (const id of ids) {
        try {
          if (this.engine) this.ackEvent(this.engine, id);
        } catch (error) {
          failed(error);
        }
      }
      return Promise.resolve();
    }
    return inChain(this.commands, () => this.handleCommand(command), failed);
  }

  async onNotificationDismissed(): Promise<void> {
    const engine = this.engine;
    if (this._sessionKey == null || !engine || this.restoring) return;
    const now = this.now();
    if (this.lastRestoreAt != null && now - this.lastRestoreAt < RESTORE_INTERVAL_MS) return;
    this.restoring = true;
    this.lastRestoreAt = now;
    try {
      const result = await this.host.updateService(serviceNotificationFor(engine.state));
      if (!result.success)
        throw new Error(CoreTexts.realtime.notificationRestoreFailed(result.error));
      if (!this._serverStopped) await engine.ensureConnected();
    } catch (error) {
      this.sendDiagnostic(
        this.diagnostic(error, {
          module: 'notification',
          action: 'restore_service_notification',
          stage: 'dismissed',
          errorCode: 'ANDROID_SERVICE_NOTIFICATION_RESTORE_FAILED',
        }),
      );
    } finally {
      this.restoring = false;
    }
  }

  async onDestroy(isTimeout: boolean): Promise<void> {
    this.send({ type: 'serviceDestroyed', isTimeout });
    this.sessionGeneration++;
    this._sessionKey = null;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    const engine = this.engine;
    if (engine) {
      await engine.disconnect();
      engine.dispose();
      this.engine = null;
    }
    this.pending.clear();
  }

  private async handleCommand(command: RealtimeCommand): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    switch (command.type) {
      case 'attach':
        this.send({ type: 'serviceReady', state: engine.state });
        this.replay();
        break;
      case 'startSession':
        await this.startSession(engine, command);
        break;
      case 'updateToken':
        engine.updateAccessToken(command.token);
        break;
      case 'ensureConnected':
        await engine.ensureConnected();
        break;
      case 'updateUiContext':
        this.updateUiContext(command);
        break;
      case 'refreshServiceNotification':
        await this.updateServiceNotification(engine.state);
        break;
      case 'send':
        engine.send(WsRequestMessage.fromJson(command.message));
        break;
      case 'stopSession':
        this.endSession();
        await engine.disconnect();
        break;
      case 'replay':
        this.replay();
        break;
      case 'ackEvent':
      case 'ackEvents':
        // Taken before the chain (onReceiveData).
        break;
    }
  }

  private async startSession(
    engine: WsService,
    command: Extract<RealtimeCommand, { type: 'startSession' }>,
  ): Promise<void> {
    const url = command.url.trim();
    const token = command.token.trim();
    const key = command.sessionKey.trim();
    this.context = WsNotificationContext.fromJson(command.notificationContext);
    if (url === '' || token === '' || key === '') return;
    if (this._sessionKey != null && this._sessionKey !== key) {
      this.endSession();
      this.enqueueNotificationAction(
        () => this.deps.clearAllChatNotifications?.() ?? Promise.resolve(),
        'clear_previous_session',
        'ANDROID_MESSAGE_NOTIFICATION_CLEAR_FAILED',
        'account_switch',
      );
      await engine.disconnect();
    }
    this._sessionKey = key;
    this._serverStopped = false;
    this.apiBaseUrl = command.apiBaseUrl?.trim() || null;
    engine.updateAccessToken(token);
    if (engine.state === 'disconnected') await engine.connect({ url, token });
    else await engine.ensureConnected();
  }

  /** Forgets the session: its key, its pending events and what was confirmed in it. */
  private endSession(): void {
    this.sessionGeneration++;
    this._sessionKey = null;
    this.reconnected = false;
    this.pending.clear();
    this.confirmedMessages.clear();
    this.owedAcks.clear();
  }

  private updateUiContext(command: Extract<RealtimeCommand, { type: 'updateUiContext' }>): void {
    const previous = this.context;
    const next = WsNotificationContext.fromJson(command.notificationContext);
    this.context = next;
    const room = (next.activeRoomId ?? '').trim();
    if (!next.appForeground || room === '') return;
    if (previous.appForeground && (previous.activeRoomId ?? '').trim() === room) return;
    this.enqueueNotificationAction(
      () => this.deps.clearConversation?.(room) ?? Promise.resolve(),
      'clear_conversation',
      'ANDROID_MESSAGE_NOTIFICATION_CLEAR_FAILED',
      'foreground',
    );
  }

  private ackEvent(engine: WsService, deliveryId: string): void {
    if (deliveryId === '') return;
    const entry = this.pending.get(deliveryId);
    if (!entry) {
      // Let go by an overflow, but handed on: its confirmation still reaches the server.
      const messageId = this.pending.takeEvicted(deliveryId);
      if (messageId !== undefined) this.acknowledge(engine, messageId);
      return;
    }
    if (entry.envelope.event.type !== 'receiveMessage') {
      this.pending.remove(deliveryId);
      return;
    }
    const messageId = entry.messageId;
    this.pending.remove(deliveryId);
    if (messageId == null) {
      this.sendDiagnostic({
        error: 'receiveMessage payload missing message id; drop pending',
        module: 'socket',
        action: 'foreground_task_event',
        stage: 'ack',
        errorCode: 'SOCKET_BACKGROUND_ACK_MESSAGE_ID_MISSING',
        level: 'websocketError',
      });
      return;
    }
    this.acknowledge(engine, messageId);
  }

  /** The server acknowledgement of a confirmed chat message, now or once connected again. */
  private acknowledge(engine: WsService, messageId: string): void {
    this.confirmedMessages.add(messageId);
    if (engine.sendAck(messageId)) this.owedAcks.delete(messageId);
    else this.owedAcks.add(messageId);
  }

  private forwardWsEvent(event: WsResponseMessage): void {
    if (event.type === 'tokenExpired' || event.type === 'userKicked') this._serverStopped = true;
    const key = this._sessionKey;
    this.queuedEvents++;
    void inChain(
      this.events,
      () => {
        try {
          if (key == null || key !== this._sessionKey) return;
          this.deliver(event);
        } finally {
          if (--this.queuedEvents === 0) this.outbox.flushSoon();
        }
      },
      (error) =>
        this.sendDiagnostic(
          this.diagnostic(error, {
            module: 'socket',
            action: 'foreground_task_event',
            stage: 'deliver',
            errorCode: 'SOCKET_BACKGROUND_EVENT_DELIVERY_FAILED',
          }),
        ),
    );
  }

  private deliver(event: WsResponseMessage): void {
    const messageId = event.messageId;
    if (messageId != null) {
      if (this.confirmedMessages.has(messageId)) {
        if (this.engine?.sendAck(messageId)) this.owedAcks.delete(messageId);
        return;
      }
      // The server sent it again before the interface confirmed it: the pending copy
      // reaches the interface with every replay.
      if (this.pending.holdsMessage(messageId)) return;
    }
    const deliveryId = `${this.nowMicros()}-${this.deliveryCounter++}`;
    const envelope: WsEventEnvelope = { type: 'wsEvent', deliveryId, event: event.toJson() };
    // The interface hears once per overflow that it may have missed events.
    if (this.pending.add(envelope, messageId)) this.send({ type: 'resyncRequired' });
    this.send(envelope);
  }

  private forwardConnectionState(state: WsConnectionState): void {
    let resync = false;
    if (state === 'connected') {
      resync = this.reconnected;
      this.reconnected = true;
      // After the engine has sent its authorization frame.
      queueMicrotask(() => this.ackConfirmedPending());
      if (this.pending.size > 0) this.replay();
    }
    this.send({ type: 'connectionState', state });
    if (resync) this.send({ type: 'resyncRequired' });
    void this.updateServiceNotification(state);
  }

  private ackConfirmedPending(): void {
    const engine = this.engine;
    if (!engine) return;
    for (const messageId of [...this.owedAcks.values()]) {
      if (!engine.sendAck(messageId)) return;
      this.owedAcks.delete(messageId);
    }
  }

  private replay(): void {
    for (const envelope of this.pending.envelopes()) this.send(envelope);
    this.outbox.flush();
  }

  private async requestHealthCheck(): Promise<void> {
    const engine = this.engine;
    if (this.context.appForeground || this._sessionKey == null || !engine) return;
    if (this.healthCheckRunning || this._serverStopped) return;
    this.healthCheckRunning = true;
    try {
      await engine.ensureConnected();
    } catch (error) {
      this.sendDiagnostic(
        this.diagnostic(error, {
          module: 'socket',
          action: 'foreground_task_health_check',
          stage: 'periodic',
          errorCode: 'SOCKET_BACKGROUND_HEALTH_CHECK_FAILED',
        }),
      );
    } finally {
      this.healthCheckRunning = false;
    }
  }

  private async updateServiceNotification(state: WsConnectionState): Promise<void> {
    try {
      const result = await this.host.updateService(serviceNotificationFor(state));
      if (!result.success) throw new Error(result.error);
    } catch (error) {
      this.sendDiagnostic(
        this.diagnostic(error, {
          module: 'notification',
          action: 'update_service',
          stage: state,
          errorCode: 'ANDROID_SERVICE_NOTIFICATION_UPDATE_FAILED',
        }),
      );
    }
  }

  private enqueueNotificationAction(
    action: () => Promise<void>,
    actionName: string,
    errorCode: string,
    stage: string,
  ): void {
    const generation = this.sessionGeneration;
    void inChain(
      this.notificationActions,
      async () => {
        if (generation !== this.sessionGeneration) return;
        await withLimit(action(), NOTIFICATION_ACTION_LIMIT_MS);
      },
      (error) =>
        this.sendDiagnostic(
          this.diagnostic(error, { module: 'notification', action: actionName, stage, errorCode }),
        ),
    );
  }

  /** Envelopes wait in the outbox for the end of the turn; anything else flushes it first. */
  private send(event: RealtimeTaskEvent): void {
    if (event.type === 'wsEvent') {
      this.outbox.push(event);
      return;
    }
    this.outbox.flush();
    this.post(event);
  }

  private post(event: RealtimeTaskEvent): void {
    if (!this.host.isMainPortRegistered) {
      const ids =
        event.type === 'wsEvent'
          ? event.deliveryId
          : event.type === 'wsEventBatch'
            ? event.envelopes.map((envelope) => envelope.deliveryId).join(',')
            : '';
      this.log(
        `[RealtimeTask] SOCKET_BACKGROUND_MAIN_PORT_MISSING type=${event.type} deliveryId=${ids}`,
      );
    }
    this.host.sendDataToMain(event);
  }

  private sendDiagnostic(diagnostic: WsDiagnostic): void {
    try {
      this.send({ type: 'diagnostic', diagnostic });
    } catch (error) {
      this.log(`[RealtimeTask] 诊断事件转发失败: ${String(error)}`);
    }
  }

  private diagnostic(
    error: unknown,
    fields: { module: string; action: string; stage: string; errorCode: string },
  ): WsDiagnostic {
    return {
      error: String(error),
      stackTrace: stackOf(error),
      ...fields,
      level: 'websocketError',
    };
  }
}

/** The task entry: runs in the background context when the service starts. */
export function runRealtimeTask(host: BackgroundTaskHost, deps: RealtimeTaskDeps = {}): void {
  // The task's own notification service, set up by its first clean-up.
  const notifications = new ChatNotificationService({ port: host.notifications });
  host.setTaskHandler(
    new RealtimeTask(host, {
      clearConversation: (roomId) => notifications.clearConversation(roomId),
      clearAllChatNotifications: () => notifications.clearAllChatNotifications(),
      ...deps,
    }),
  );
}
