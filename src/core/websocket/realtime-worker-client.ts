/*
 * Keeps a realtime connection that lives in a background service usable from the interface side.
 * Connecting starts the service if needed and repeats an attach command until the task answers
 * "serviceReady"; commands issued before that wait in a queue and go out in order afterwards.
 * Events come back through one receiver and are decoded and broadcast, or buffered while nobody
 * listens. The runtime must confirm each one by its delivery id, and the ids handed on and
 * confirmed are remembered so that a replay is not delivered twice. Losing the service clears the
 * attached state, and the next successful attach then asks listeners to resync.
 */
import { BuildSettings } from '@/core/config/build-settings';
import { CoreTexts } from '@/core/config/core-texts';
import { asJsonMap, textOrEmpty, type JsonMap } from '@/core/models/json-read';
import { backgroundTaskPort, type BackgroundTaskPort } from '@/platform/background-task';
import { Broadcast } from '@/platform/broadcast';
import { BoundedSet } from '@/platform/serial';
import {
  readRealtimeTaskEvent,
  type RealtimeCommand,
  type RealtimeCommandType,
  type WsDiagnostic,
  type WsEventEnvelope,
} from './realtime-protocol';
import {
  consoleWsLog,
  stackOf,
  WsConnectionState,
  type WsCapture,
  type WsClient,
  type WsConnectArgs,
  type WsLog,
} from './ws-client';
import { realtimeTaskInit, realtimeTaskStart } from './realtime-task-config';
import { FormatError, StateError, WsResponseMessage } from './ws-message';
import { WsNotificationContext } from './ws-notification-context';

/**
 * The first try goes out at once, so 20 tries at this spacing give up about 9.5 seconds after the
 * handshake began.
 */
const ATTACH_INTERVAL_MS = 500;
const MAX_ATTACH_TRIES = 20;
/**
 * Applies only while the message stream has no listener; beyond it the oldest buffered event is
 * dropped.
 */
const MAX_BUFFERED_EVENTS = 200;
/**
 * A replayed event whose id is still in this set is answered with another confirmation instead of
 * a second delivery.
 */
const MAX_CONFIRMED_IDS = 1000;
/** Deliveries handed to the runtime and not confirmed yet: a replay of one is not handed on again. */
const MAX_HANDED_ON_IDS = 2000;
const STOP_WAIT_MS = 1000;
/** Commands of which only the latest one matters while the task is not attached. */
const LATEST_ONLY: ReadonlySet<RealtimeCommandType> = new Set<RealtimeCommandType>([
  'startSession',
  'updateToken',
  'updateUiContext',
  'ensureConnected',
]);

export interface RealtimeWorkerClientOptions {
  port?: BackgroundTaskPort;
  /** Monitoring of what goes wrong in the background task. */
  capture: WsCapture;
  log?: WsLog;
  /** The REST base URL the task uses to confirm a refused upgrade. */
  apiBaseUrl: () => string;
  /** A log line per event (development builds). */
  traceEvents?: boolean;
}

type Timer = ReturnType<typeof setInterval>;

/**
 * The interface side of the background connection: starts the service, attaches to
 * its task, turns every `WsClient` operation into a channel command, hands the task's
 * events to the runtime and confirms them back.
 */
export class RealtimeWorkerClient implements WsClient {
  /**
   * A replay is requested from here because events may have been buffered, or left pending in the
   * task, before anybody listened.
   */
  private readonly _messageController = new Broadcast<WsResponseMessage>(() =>
    this._requestReplay(),
  );
  private readonly _connectionController = new Broadcast<boolean>();
  private readonly _stateController = new Broadcast<WsConnectionState>();
  private readonly _resyncController = new Broadcast<void>();

  private readonly port: BackgroundTaskPort;
  private readonly capture: WsCapture;
  private readonly log: WsLog;
  private readonly apiBaseUrl: () => string;
  /**
   * Kept in a field because the port must be given the same function reference for removal as for
   * registration.
   */
  private readonly receiver = (data: unknown) => this._onTaskData(data);

  private _state: WsConnectionState = 'disconnected';
  private context = new WsNotificationContext();
  private url: string | null = null;
  private token: string | null = null;
  /**
   * Raised by each accepted connect and by disconnect. A connect that resumes from its wait with
   * an older number has been superseded and sends nothing.
   */
  private connectGeneration = 0;
  /**
   * True from "serviceReady" until the service is lost or the session is stopped. While false,
   * commands are queued and incoming events are ignored.
   */
  private ready = false;
  /**
   * Set when events may have been missed; the next "serviceReady" turns it into one resync signal
   * and clears it.
   */
  private resyncPending = false;
  private disposed = false;
  private stopped = false;
  private attachTimer: Timer | null = null;
  private attachCount = 0;
  /**
   * The start in progress, shared by concurrent connects and awaited by disconnect.
   */
  private pendingStart: Promise<void> | null = null;
  private queued: RealtimeCommand[] = [];
  private buffered: WsEventEnvelope[] = [];
  private readonly confirmed = new BoundedSet<string>(MAX_CONFIRMED_IDS);
  private readonly handedOn = new BoundedSet<string>(MAX_HANDED_ON_IDS);
  /** Confirmations of this turn, sent together at its end. */
  private ackOutbox: string[] = [];
  private readonly traceEvents: boolean;

  constructor(options: RealtimeWorkerClientOptions) {
    this.port = options.port ?? backgroundTaskPort.get();
    this.capture = options.capture;
    this.log = options.log ?? consoleWsLog;
    this.apiBaseUrl = options.apiBaseUrl;
    this.traceEvents = options.traceEvents ?? BuildSettings.traceRealtimeEvents;
    this.port.addTaskDataCallback(this.receiver);
    this.port.init(realtimeTaskInit);
  }

  get messageStream(): Broadcast<WsResponseMessage> {
    return this._messageController;
  }

  get connectionStream(): Broadcast<boolean> {
    return this._connectionController;
  }

  get resyncRequiredStream(): Broadcast<void> {
    return this._resyncController;
  }

  get state(): WsConnectionState {
    return this._state;
  }

  get isForeground(): boolean {
    return this.context.appForeground;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** The token travels beside the address, once; the task's engine puts it on the socket. */
  async connect(args: WsConnectArgs): Promise<void> {
    if (this.disposed) return;
    const url = args.url.trim();
    // A blank address is ignored quietly, whereas a blank token with a usable address is an error
    // for the caller.
    if (url === '') return;
    const token = args.token.trim();
    if (token === '') throw new FormatError(CoreTexts.realtime.tokenMissing);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // The token value is masked because this text may end up in logs: "ws?Token=abc&clientId=1"
      // is reported as "ws?Token=***&clientId=1".
      throw new FormatError(
        `Invalid WebSocket URL: ${url.replace(/([?&]Token=)[^&#]*/g, '$1***')}`,
      );
    }
    this.stopped = false;
    const g = ++this.connectGeneration;
    // Stored before the first wait, since "serviceReady" is ignored while there is no address and
    // ensureConnected needs both values to restart a lost service.
    this.url = url;
    this.token = token;
    // Ties the session to user and host, for example "100001@host:8080". A blank uid gives
    // "unknown@host:8080", so the notification context should be set before connecting.
    const sessionKey = `${this.context.currentUid.trim() || 'unknown'}@${parsed.host}`;
    await this._ensureServiceStarted();
    // Starting the service can take a while; a newer connect, a disconnect or a dispose in the
    // meantime makes this request obsolete.
    if (this.disposed || g !== this.connectGeneration) return;
    this._queueCommand({
      type: 'startSession',
      url,
      token,
      sessionKey,
      notificationContext: this.context.toJson(),
      apiBaseUrl: this.apiBaseUrl(),
    });
  }

  /**
   * Forgets the session before the first wait, so a late "serviceReady" cannot revive it, then
   * stops the service. A repeated call returns at once until connect clears the flag.
   */
  async disconnect(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.connectGeneration++;
    this.url = null;
    this.token = null;
    this.queued = [];
    this.buffered = [];
    this.ready = false;
    this.resyncPending = false;
    this._stopAttachTimer();
    // A service still starting might not count as running yet, and the check below would then
    // leave it alive. A failed start is only logged, because there is nothing left to stop.
    if (this.pendingStart) {
      try {
        await this.pendingStart;
      } catch (error) {
        this.log(
          `[RealtimeWorkerClient] 等待后台服务启动失败: ${String(error)}\n${stackOf(error)}`,
        );
      }
    }
    if (await this.port.isRunningService()) {
      // Sent directly, since the queue would hold it back now that `ready` is false and would
      // discard it after dispose. Confirmations still in the outbox leave before it.
      this.send({ type: 'stopSession' });
      let timer: Timer | null = null;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), STOP_WAIT_MS);
      });
      try {
        // Bounds the wait for the stop result to one second, so a slow platform answer cannot
        // block sign-out or disposal; the stop request itself is not withdrawn.
        const result = await Promise.race([this.port.stopService(), timedOut]);
        if (result === 'timeout') {
          this.log(
            '[RealtimeWorkerClient] stopService state check timed out; native stop request has been sent',
          );
        } else if (!result.success) {
          this.log(`[RealtimeWorkerClient] stopService failed: ${result.error}`);
        }
      } finally {
        if (timer != null) clearTimeout(timer);
      }
    }
    this._setState('disconnected');
    // Reset once more because the start awaited above sets `resyncPending` when it finds a service
    // already running.
    this.ready = false;
    this.resyncPending = false;
  }

  /**
   * Covers three cases: attached, where the task is just asked to check; running but not attached,
   * where the handshake starts again and the command waits; and not running, where the session is
   * rebuilt from the remembered address and token.
   */
  async ensureConnected(): Promise<void> {
    if (this.disposed) return;
    if (await this.port.isRunningService()) {
      if (!this.ready) {
        this.resyncPending = true;
        this._beginAttachHandshake();
      }
      this._queueCommand({ type: 'ensureConnected' });
      return;
    }
    this._markServiceUnavailable(true);
    // After a disconnect both are null, so a deliberately ended session is not reopened.
    if (this.url != null && this.token != null) {
      await this.connect({ url: this.url, token: this.token });
    }
  }

  updateAccessToken(rawToken: string): void {
    const token = rawToken.trim();
    if (token === '' || token === this.token || this.disposed) return;
    // Remembered here as well as sent, so that a later restart of the service uses the new token.
    this.token = token;
    this._queueCommand({ type: 'updateToken', token });
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.context.appForeground) return;
    // The context goes out first, so the task knows the new visibility before it handles the
    // connection check.
    this.updateNotificationContext(this.context.copyWith(foreground));
    if (foreground) {
      void this.ensureConnected().catch((error: unknown) =>
        this.log(`[RealtimeWorkerClient] ensureConnected failed: ${String(error)}`),
      );
    } else {
      // In the background the task is only asked to check its connection; a missing service is not
      // started from here.
      this._queueCommand({ type: 'ensureConnected' });
    }
  }

  confirmDelivery(deliveryId: string): void {
    const id = deliveryId.trim();
    if (id === '' || this.disposed) return;
    this._ackDelivery(id);
  }

  updateNotificationContext(context: WsNotificationContext): void {
    if (this.disposed) return;
    this.context = context;
    this._queueCommand({ type: 'updateUiContext', notificationContext: context.toJson() });
  }

  refreshBackgroundTaskNotification(): void {
    if (!this.disposed) this._queueCommand({ type: 'refreshServiceNotification' });
  }

  /**
   * The flag is set first, which blocks new commands and incoming events. Disconnect still runs
   * because it tests only `stopped`, and the streams close without waiting for it.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._stopAttachTimer();
    this.port.removeTaskDataCallback(this.receiver);
    void this.disconnect().catch((error: unknown) =>
      this.log(`[RealtimeWorkerClient] disconnect on dispose failed: ${String(error)}`),
    );
    this._messageController.close();
    this._connectionController.close();
    this._stateController.close();
    this._resyncController.close();
  }

  private _ensureServiceStarted(): Promise<void> {
    // Cleared on failure too, so the next connect can try again rather than receive the old
    // rejection.
    this.pendingStart ??= this._startServiceIfNeeded().finally(() => {
      this.pendingStart = null;
    });
    return this.pendingStart;
  }

  private async _startServiceIfNeeded(): Promise<void> {
    if (await this.port.isRunningService()) {
      // The service outlived an earlier page, so events may have passed unseen; a freshly started
      // one has nothing to catch up on.
      this.resyncPending = true;
    } else {
      const result = await this.port.startService(realtimeTaskStart);
      if (!result.success)
        throw new StateError(CoreTexts.realtime.serviceStartFailed(result.error));
    }
    this._beginAttachHandshake();
  }

  private _beginAttachHandshake(): void {
    // Replaces a handshake already running, so there is one timer at a time and the count of tries
    // starts over.
    this._stopAttachTimer();
    this.attachCount = 0;
    const attachOnce = () => {
      if (this.disposed || this.ready) {
        this._stopAttachTimer();
        return;
      }
      this.attachCount++;
      this.send({ type: 'attach' });
      // Only the tries end here: the failure is reported, but a late "serviceReady" is still
      // accepted.
      if (this.attachCount >= MAX_ATTACH_TRIES) {
        this._stopAttachTimer();
        this._captureDiagnostic({
          error: 'foreground task ready timeout',
          module: 'socket',
          action: 'foreground_task',
          stage: 'attach',
          errorCode: 'SOCKET_BACKGROUND_ATTACH_TIMEOUT',
        });
      }
    };
    // Set before the first try, so that a try which finds the client already attached can clear it
    // immediately.
    this.attachTimer = setInterval(attachOnce, ATTACH_INTERVAL_MS);
    attachOnce();
  }

  private _stopAttachTimer(): void {
    if (this.attachTimer != null) clearInterval(this.attachTimer);
    this.attachTimer = null;
  }

  /** Commands keep their order behind the confirmations of the turn. */
  private send(command: RealtimeCommand): void {
    this._flushAcks();
    this.port.sendDataToTask(command);
  }

  private _queueAck(deliveryId: string): void {
    // Only the first id of a turn schedules the flush. Three confirmations in one turn make one
    // microtask and one "ackEvents" command with three ids.
    if (this.ackOutbox.push(deliveryId) === 1) queueMicrotask(() => this._flushAcks());
  }

  private _flushAcks(): void {
    const ids = this.ackOutbox;
    // Empty when a command sent in the same turn has already taken the confirmations along.
    if (ids.length === 0) return;
    this.ackOutbox = [];
    this.port.sendDataToTask(
      ids.length === 1
        ? { type: 'ackEvent', deliveryId: ids[0]! }
        : { type: 'ackEvents', deliveryIds: ids },
    );
  }

  private _queueCommand(command: RealtimeCommand): void {
    if (this.disposed) return;
    if (this.ready) {
      this.send(command);
      return;
    }
    const type = command.type;
    // Removing the older entry and appending the new one keeps the rest in order: startSession,
    // updateToken t2 followed by updateToken t3 leaves startSession, updateToken t3.
    if (LATEST_ONLY.has(type)) this.queued = this.queued.filter((queued) => queued.type !== type);
    this.queued.push(command);
  }

  private _flushPendingCommands(): void {
    const commands = this.queued;
    this.queued = [];
    for (const command of commands) this.send(command);
  }

  private _onTaskData(data: unknown): void {
    if (this.disposed) return;
    const message = readRealtimeTaskEvent(data);
    if (!message) return;
    switch (message.type) {
      case 'serviceReady':
        // No session is wanted, for example after a disconnect, so the answer to an earlier attach
        // must not mark the client as attached.
        if (this.url == null) return;
        // Must come before the flush and the replay, which depend on it. Queued commands such as
        // startSession go first, then the replay request, and the resync signal last.
        this.ready = true;
        this._stopAttachTimer();
        this._setState(WsConnectionState.fromName(message.state));
        this._flushPendingCommands();
        this._requestReplay();
        if (this.resyncPending) {
          this.resyncPending = false;
          this._resyncController.add();
        }
        break;
      case 'serviceDestroyed': {
        // Decides whether a loss matters: without a session there is nothing to resync or restart.
        // In the background the restart waits for a later ensureConnected.
        const hadSession = this.url != null;
        this._markServiceUnavailable(hadSession);
        if (hadSession && this.context.appForeground) void this._recoverMissingService();
        break;
      }
      case 'connectionState':
        this._setState(WsConnectionState.fromName(message.state));
        break;
      // Until the task has answered this client, what it sends was meant for a page
      // before it: the envelopes still pending come again with the replay after
      // "serviceReady", and those that page confirmed do not.
      case 'wsEvent':
        if (this.ready) this._handleWsEvent(message);
        break;
      case 'wsEventBatch':
        if (this.ready) for (const envelope of message.envelopes) this._handleWsEvent(envelope);
        break;
      case 'diagnostic':
        this._captureDiagnostic(message.diagnostic);
        break;
      case 'resyncRequired':
        this._resyncController.add();
        break;
    }
  }

  /**
   * Sorts an incoming envelope: one without an id is ignored, a confirmed one is confirmed again,
   * a payload that is no map is confirmed and reported, and the rest is dispatched or buffered.
   */
  private _handleWsEvent(envelope: WsEventEnvelope): void {
    const deliveryId = textOrEmpty(envelope.deliveryId);
    if (deliveryId === '') return;
    if (this.confirmed.has(deliveryId)) {
      this._queueAck(deliveryId);
      return;
    }
    if (asJsonMap(envelope.event) == null) {
      this._queueAck(deliveryId);
      this._captureDiagnostic({
        error: 'websocket event payload is not a map',
        module: 'socket',
        action: 'foreground_task_event',
        stage: 'decode',
        errorCode: 'SOCKET_BACKGROUND_EVENT_INVALID_PAYLOAD',
      });
      return;
    }
    if (this._messageController.hasListener) {
      // Older buffered events go first, so the new one does not overtake them.
      this._dispatchBuffered();
      this._dispatchSingleWsEvent(envelope);
      return;
    }
    // A replay of an event already buffered replaces the earlier copy and moves to the end instead
    // of taking a second place.
    this.buffered = this.buffered.filter((queued) => queued.deliveryId !== deliveryId);
    this.buffered.push(envelope);
    // With 200 held, the 201st pushes out the oldest. No confirmation is sent for it, so the task
    // is not told that it was processed.
    while (this.buffered.length > MAX_BUFFERED_EVENTS) {
      const dropped = this.buffered.shift()!;
      this.log(
        `[RealtimeWorkerClient] 本地投递缓冲溢出，丢弃未分发事件 deliveryId=${dropped.deliveryId}`,
      );
    }
  }

  private _dispatchBuffered(): void {
    const buffered = this.buffered;
    this.buffered = [];
    for (const envelope of buffered) this._dispatchSingleWsEvent(envelope);
  }

  private _dispatchSingleWsEvent(envelope: WsEventEnvelope): void {
    const deliveryId = textOrEmpty(envelope.deliveryId);
    if (deliveryId === '') return;
    // Checked again because an event can be confirmed while its copy waits in the buffer.
    if (this.confirmed.has(deliveryId)) {
      this._queueAck(deliveryId);
      return;
    }
    // The runtime has it and will confirm it: a replay meanwhile is not a second delivery.
    if (this.handedOn.has(deliveryId)) return;
    const eventMap = asJsonMap(envelope.event);
    if (eventMap == null) {
      this._ackDelivery(deliveryId);
      return;
    }
    let event: WsResponseMessage;
    try {
      // The delivery id travels on the message, since the runtime has to pass it back to
      // confirmDelivery.
      event = WsResponseMessage.fromJson(eventMap).copyWith(deliveryId);
    } catch (error) {
      this._captureDiagnostic({
        error: String(error),
        stackTrace: stackOf(error),
        module: 'socket',
        action: 'foreground_task_event',
        stage: 'decode',
        errorCode: 'SOCKET_BACKGROUND_EVENT_DECODE_FAILED',
      });
      return;
    }
    if (this.traceEvents && event.type === 'receiveMessage') {
      const messageId = event.messageId ?? '<missing>';
      this.log(`[RealtimeWorkerClient] receiveMessage msgId=${messageId} deliveryId=${deliveryId}`);
    }
    // Marked before broadcasting: if a listener confirms during the call, the id is removed again,
    // and marking afterwards would leave it behind.
    this.handedOn.add(deliveryId);
    this._messageController.add(event);
  }

  /**
   * Moves the id from handed on to confirmed, so later replays are answered here without reaching
   * the runtime.
   */
  private _ackDelivery(deliveryId: string): void {
    this.confirmed.add(deliveryId);
    this.handedOn.delete(deliveryId);
    this._queueAck(deliveryId);
  }

  private _requestReplay(): void {
    if (!this._messageController.hasListener) return;
    this._dispatchBuffered();
    if (this.ready) this.send({ type: 'replay' });
  }

  private _markServiceUnavailable(hadSession: boolean): void {
    this.ready = false;
    this._stopAttachTimer();
    if (hadSession) this.resyncPending = true;
    this._setState('disconnected');
  }

  private async _recoverMissingService(): Promise<void> {
    try {
      await this.ensureConnected();
    } catch (error) {
      this._captureDiagnostic({
        error: String(error),
        stackTrace: stackOf(error),
        module: 'socket',
        action: 'foreground_task',
        stage: 'restart',
        errorCode: 'SOCKET_BACKGROUND_SERVICE_RESTART_FAILED',
      });
    }
  }

  /**
   * Repeated states are dropped, but the connection stream can still emit false twice in a row, as
   * in disconnected, connecting, reconnecting.
   */
  private _setState(next: WsConnectionState): void {
    if (next === this._state) return;
    this._state = next;
    this._stateController.add(next);
    this._connectionController.add(next === 'connected');
  }

  private _captureDiagnostic(diagnostic: Partial<WsDiagnostic>): void {
    const message =
      diagnostic.error == null ? 'Android background socket error' : textOrEmpty(diagnostic.error);
    // Copied so that adding the background stack does not change the object that came with the
    // diagnostic.
    const extra: JsonMap = { ...(asJsonMap(diagnostic.extra) ?? {}) };
    if (diagnostic.stackTrace != null)
      extra.backgroundStackTrace = textOrEmpty(diagnostic.stackTrace);
    // A blank field falls back just like a missing one.
    const pick = (key: keyof WsDiagnostic, fallback: string) =>
      textOrEmpty(diagnostic[key]) || fallback;
    try {
      // The stack passed here is that of this call; the one from the background task travels in
      // `extra`.
      this.capture(new StateError(message), new Error().stack ?? '', {
        module: pick('module', 'socket'),
        action: pick('action', 'foreground_task'),
        stage: pick('stage', 'background'),
        errorCode: pick('errorCode', 'SOCKET_BACKGROUND_ERROR'),
        level: '4',
        extra,
      });
    } catch {
      // monitoring never fails the connection
    }
  }
}
