/*
 * Keeps one WebSocket open and turns its text frames into events for subscribers. A caller starts
 * it with an address and a token; an attempt opens a socket, and its end, whether failed or
 * dropped, leads through one clean-up to a delayed retry. The retry is skipped while the service
 * is stopped or suspended in the background. Callbacks from sockets already given up are told
 * apart by a generation counter, which clean-up and new attempts raise. Message events are
 * acknowledged in a second step: the subscriber gets a delivery id with the event and hands it
 * back once done.
 */
import { textOf } from '@/core/models/json-read';
import { BuildSettings } from '@/core/config/build-settings';
import { liveSecrets } from '@/core/utils/live-secrets';
import { Broadcast } from '@/platform/broadcast';
import {
  consoleWsLog,
  type WsCapture,
  type WsClient,
  type WsConnectArgs,
  type WsConnectionState,
  type WsLog,
} from './ws-client';
import type { WsDiagnostic } from './realtime-protocol';
import {
  maskFrameText,
  maskUrlToken,
  readServerFrame,
  StateError,
  WsRequestMessage,
  WsRequestMsgType,
  WsResponseMessage,
  type JsonMap,
} from './ws-message';
import { wsFailureReport, type WsFailureReport } from './ws-failure-report';
import type { WsNotificationContext } from './ws-notification-context';
import { OpenDeliveries } from './open-deliveries';
import type { WsSessionCheck } from './ws-session-check';
import { browserSocketFactory, type WsSocket, type WsSocketFactory } from './ws-socket';

/**
 * Longer than the answer timeout below, so a regular beat's deadline has passed before the next
 * beat is due.
 */
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const HEARTBEAT_TIMEOUT_MS = 12_000;
/**
 * Ceiling of the doubling delay, in seconds: 2, 4, 8, 16, 32, then 60 instead of 64.
 */
const MAX_BACKOFF_S = 60;
/**
 * Delay once the attempt limit is passed. Retries go on at this pace; the limit does not end them.
 */
const LONG_BACKOFF_S = 120;

export interface WsServiceOptions {
  /**
   * Defaults to true: in the background no heartbeat is sent and no connection is started, but an
   * open socket stays open.
   */
  suspendInBackground?: boolean;
  /** null: unlimited exponential attempts. */
  maxReconnectAttempts?: number | null;
  /**
   * Defaults to false. Without it a silent connection is not detected here, and ensureConnected
   * sends no probe.
   */
  enableHeartbeatWatchdog?: boolean;
  diagnosticSink?: ((diagnostic: WsDiagnostic) => void) | null;
  /** Monitoring, used when there is no sink. */
  capture?: WsCapture;
  socketFactory?: WsSocketFactory;
  /** Confirms with the REST API whether a socket that never opened was refused for its session. */
  sessionCheck?: WsSessionCheck | null;
  log?: WsLog;
  /** A log line per event and acknowledgement (development builds). */
  traceEvents?: boolean;
  now?: () => number;
}

/**
 * Taken from setTimeout so that it fits both browser and Node handles; the setInterval handle is
 * held under it too.
 */
type Timer = ReturnType<typeof setTimeout>;

/** Raised when a socket closes or fails before its opening handshake completed. */
class SocketOpenError extends Error {
  /**
   * Replaces the default "Error" at the start of String(error), so log lines for a failed opening
   * begin with this name.
   */
  override readonly name = 'WebSocketChannelException';
}

/** The connection engine: one socket, heartbeat, watchdog, back-off and acknowledgements. */
export class WsService implements WsClient {
  readonly messageStream = new Broadcast<WsResponseMessage>();
  readonly connectionStream = new Broadcast<boolean>();
  readonly stateStream = new Broadcast<WsConnectionState>();
  readonly resyncRequiredStream = new Broadcast<void>();

  private readonly suspendInBackground: boolean;
  private readonly maxReconnectAttempts: number | null;
  private readonly watchdogEnabled: boolean;
  /**
   * The reporter built in the constructor from the sink and the monitoring option, not the raw
   * option of the same name.
   */
  private readonly capture: WsFailureReport;
  private readonly socketFactory: WsSocketFactory;
  private readonly sessionCheck: WsSessionCheck | null;
  private readonly log: WsLog;
  private readonly traceEvents: boolean;
  private readonly now: () => number;

  private _url: string | null = null;
  private _token: string | null = null;
  private _state: WsConnectionState = 'disconnected';
  /**
   * Retries since the last reset. A successful opening, connect, ensureConnected and a suspending
   * service's return to the foreground set it to 0; clean-up leaves it alone so the delay can
   * grow.
   */
  private attempts = 0;
  /**
   * Blocks automatic reconnection. It is set by disconnect, a refused session, an expired token or
   * a kick, and cleared by connect and ensureConnected.
   */
  private stopped = false;
  /**
   * Makes the end of an open socket count once, even if both an error and a close arrive. A new
   * attempt resets it.
   */
  private closeHandled = false;
  /**
   * Number of the current attempt. Callbacks keep the value they started with and do nothing to
   * the service once it has moved on.
   */
  private generation = 0;
  /**
   * Never goes back to false, so an opening after a deliberate disconnect also asks for a resync.
   */
  private hasConnected = false;
  private foreground = true;
  private heartbeatTimer: Timer | null = null;
  private watchdogTimer: Timer | null = null;
  private reconnectTimer: Timer | null = null;
  private socket: WsSocket | null = null;
  private readonly deliveries = new OpenDeliveries();

  constructor(options: WsServiceOptions = {}) {
    this.suspendInBackground = options.suspendInBackground ?? true;
    // Null and undefined differ here: a missing option means 10, while null means no limit. A
    // plain ?? would turn null into 10.
    this.maxReconnectAttempts =
      options.maxReconnectAttempts === undefined ? 10 : options.maxReconnectAttempts;
    this.watchdogEnabled = options.enableHeartbeatWatchdog ?? false;
    this.capture = wsFailureReport(options.diagnosticSink ?? null, options.capture ?? null);
    this.socketFactory = options.socketFactory ?? browserSocketFactory;
    this.sessionCheck = options.sessionCheck ?? null;
    this.log = options.log ?? consoleWsLog;
    this.traceEvents = options.traceEvents ?? BuildSettings.traceRealtimeEvents;
    this.now = options.now ?? Date.now;
  }

  get state(): WsConnectionState {
    return this._state;
  }

  get url(): string | null {
    return this._url;
  }

  get token(): string | null {
    return this._token;
  }

  get reconnectAttempts(): number {
    return this.attempts;
  }

  get isForeground(): boolean {
    return this.foreground;
  }

  /**
   * False in the background too when suspension is switched off, so callers need to test just this
   * one value.
   */
  private get suspended(): boolean {
    return this.suspendInBackground && !this.foreground;
  }

  /** The token rides beside the address; the socket's address carries it as "Token". */
  async connect(args: WsConnectArgs): Promise<void> {
    if (this._state === 'connected' || this._state === 'connecting') {
      this.log('[WsService] 已有活跃连接，跳过重复 connect');
      return;
    }
    // A new connect lifts an earlier stop; otherwise a failure of this attempt would not be
    // retried.
    this.stopped = false;
    const token = args.token.trim();
    // A blank token keeps the one held before, and that one then goes into the new address.
    if (token !== '') this.holdToken(token);
    this._url = this._token != null ? withToken(args.url, this._token) : args.url;
    this.attempts = 0;
    this.cancelReconnect();
    await this.doConnect();
  }

  async disconnect(): Promise<void> {
    // Set before clean-up so that nothing running afterwards schedules a retry. Clean-up also
    // outdates the socket's callbacks, so its close event is not reported as unexpected.
    this.stopped = true;
    this.cleanup();
    this.setState('disconnected');
    // Sent even if the service was already disconnected, since this stream, unlike the state
    // stream, does not filter repeats.
    this.connectionStream.add(false);
    this.log('[WsService] 主动断开连接');
  }

  async ensureConnected(): Promise<void> {
    if (this._state === 'connected') {
      // The state may still say connected on a dead link. This beat starts the watchdog, which
      // rebuilds the socket if no text frame arrives within 12 seconds.
      if (this.watchdogEnabled) this.sendHeartbeat();
      return;
    }
    if (this._state === 'connecting' || this._url == null) return;
    if (this.suspended) {
      this.log('[WsService] 后台跳过 ensureConnected');
      return;
    }
    // Calling this after disconnect starts the service again, so callers that must respect a
    // manual stop have to check for it first, as setForeground does.
    this.stopped = false;
    this.attempts = 0;
    this.cancelReconnect();
    await this.doConnect();
  }

  updateAccessToken(token: string): void {
    const next = token.trim();
    if (next === '') return;
    this.holdToken(next);
    // The stored address is rewritten too, because a waiting retry reads it when its timer fires
    // and would otherwise connect with the old token.
    if (this._url != null) this._url = withToken(this._url, next);
    if (this._state === 'connected') this.authenticate(next);
  }

  setForeground(foreground: boolean): void {
    // Repeated notices of the same state are dropped, so they neither restart the heartbeat nor
    // reset the retry count.
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    if (!this.suspendInBackground) return;
    if (foreground) {
      this.log(`[WsService] 回到前台，恢复连接（重连计数已重置，当前状态=${this._state}）`);
      this.attempts = 0;
      if (this._state === 'connected') {
        // The interval was cancelled on leaving the foreground. It starts afresh, so the next beat
        // comes 30 seconds from now.
        this.startHeartbeat();
      } else if (this.stopped) {
        this.log('[WsService] 前台恢复跳过：会话已手动关闭');
      } else if (this._url == null) {
        this.log('[WsService] 前台恢复跳过：无可用 URL');
      } else {
        void this.ensureConnected();
      }
      return;
    }
    this.cancelReconnect();
    this.cancelHeartbeat();
    // The retry timer has just been cancelled, so "reconnecting" would announce an attempt that is
    // no longer coming.
    if (this._state === 'reconnecting') this.setState('disconnected');
    this.log('[WsService] 进入后台，暂停重连');
  }

  /**
   * Second half of the acknowledgement: onMessage opened the delivery, and this turns its id back
   * into the message id. An id that yields no message sends nothing.
   */
  confirmDelivery(deliveryId: string): void {
    const messageId = this.deliveries.take(deliveryId.trim());
    if (messageId != null) this.sendAck(messageId);
  }

  // Only the worker client keeps a notification context.
  updateNotificationContext(_context: WsNotificationContext): void {}

  refreshBackgroundTaskNotification(): void {}

  dispose(): void {
    // The streams close after disconnect has run, so its final state and connection events are
    // emitted while they are still open.
    void this.disconnect().finally(() => {
      this.messageStream.close();
      this.connectionStream.close();
      this.stateStream.close();
      this.resyncRequiredStream.close();
    });
  }

  authenticate(token: string): void {
    // Held even without a connection; onOpened sends the held token as soon as a socket opens.
    this.holdToken(token);
    if (this._state !== 'connected') return;
    if (this.sendRaw(new WsRequestMessage('authorization', { token }))) {
      this.log('[WsService] 已发送认证消息');
    }
  }

  sendHeartbeat(): void {
    if (this._state !== 'connected' || this.suspended) return;
    this.sendRaw(WsRequestMessage.heartbeat);
    // Started whether or not the write succeeded, so a failing send also ends in a rebuild if no
    // text frame arrives in time.
    if (this.watchdogEnabled) this.scheduleHeartbeatTimeout();
  }

  /** Sends any frame except the acknowledgement; false when nothing was written. */
  send(message: WsRequestMessage): boolean {
    return this.sendRaw(message);
  }

  /**
   * Builds its own frame instead of going through sendRaw, adding the time from the replaceable
   * clock. True means the socket took the text without throwing, not that the server received it.
   */
  sendAck(messageId: string): boolean {
    if (messageId === '') return false;
    if (this._state !== 'connected' || this.socket == null) {
      this.log(`[WsService] ACK skipped reason=disconnected msgId=${messageId}`);
      return false;
    }
    try {
      this.socket.send(
        JSON.stringify({ type: 15, data: { msgId: messageId, timestamp: this.now() } }),
      );
      if (this.traceEvents) this.log(`[WsService] -> ACK msgId=${messageId}`);
      return true;
    } catch (error) {
      this.log(`[WsService] ACK failed msgId=${messageId} error=${String(error)}`);
      this.capture(error, 'send', 'SOCKET_ACK_FAILED', 'ack', { msgId: messageId });
      return false;
    }
  }

  /**
   * Whether a token-expired event is meant for this connection: a "uuid" is compared
   * with the token, else a "clientId" with the URL's client id; with neither it is.
   */
  static tokenExpiryTargetsConnection(
    urlClientId: string | null,
    token: string | null,
    data: JsonMap | undefined,
  ): boolean {
    const field = (key: string) => (data?.[key] == null ? '' : textOf(data[key]).trim());
    const uuid = field('uuid');
    const ownToken = token?.trim() ?? '';
    // The uuid decides alone when both sides have one: uuid "a" against token "b" gives false even
    // if the client ids match. If either is blank, the client id is tried next.
    if (uuid !== '' && ownToken !== '') return uuid === ownToken;
    const clientId = field('clientId');
    const ownClient = urlClientId?.trim() ?? '';
    if (clientId !== '' && ownClient !== '') return clientId === ownClient;
    return true;
  }

  /**
   * The returned promise does not reject: a failed attempt resolves it as well, so callers learn
   * the outcome from the state or the streams.
   */
  private doConnect(): Promise<void> {
    const url = this._url;
    if (url == null || this._state === 'connecting' || this._state === 'connected') {
      return Promise.resolve();
    }
    if (this.suspended) {
      this.log('[WsService] 后台跳过连接');
      return Promise.resolve();
    }
    this.closeHandled = false;
    // Set before the socket is created, so a second call during the handshake is turned away by
    // the check above.
    this.setState('connecting');
    this.log(`[WsService] 正在连接 ${maskUrlToken(url)} ...`);
    // Outdates callbacks of earlier attempts; the closures below compare their own g with the
    // current value.
    const g = ++this.generation;
    // Resolves when this attempt has ended, opened or failed.
    return new Promise<void>((resolve) => {
      let phase: 'opening' | 'open' | 'failed' = 'opening';
      let socket: WsSocket | null = null;
      const failed = (error: unknown) => {
        phase = 'failed';
        // Resolves after the failure is dealt with, including a session check, but does not wait
        // for the retry that may follow.
        void this.onOpenFailed(error, g).finally(resolve);
      };
      try {
        socket = this.socketFactory(url, {
          // Everything that makes the socket usable happens in this callback, so no
          // frame that follows the handshake at once can slip past the listener.
          open: () => {
            // The variable is null until the factory returns, so a factory must report the opening
            // after returning; an earlier call is ignored.
            if (phase !== 'opening' || !socket) return;
            phase = 'open';
            this.onOpened(socket, g);
            resolve();
          },
          message: (text) => {
            // Frames can still arrive from a socket that was given up. They are dropped here,
            // before they could calm the watchdog or reach subscribers.
            if (phase === 'open' && g === this.generation && this.socket === socket) {
              this.onMessage(text);
            }
          },
          error: (message) => {
            // A failed handshake usually brings an error and then a close. The first moves the
            // phase to "failed", so the second matches no branch and the failure is handled once.
            if (phase === 'opening') failed(new SocketOpenError(message));
            else if (phase === 'open' && g === this.generation) {
              this.onSocketEnd('error', new Error(message));
            }
          },
          close: (code, reason) => {
            if (phase === 'opening') {
              failed(
                new SocketOpenError(
                  `WebSocket closed before opening (code ${code}${reason ? `, ${reason}` : ''})`,
                ),
              );
            } else if (phase === 'open' && g === this.generation) this.onSocketEnd('done', null);
          },
        });
      } catch (error) {
        // Reached when the factory throws, for example on an address the WebSocket constructor
        // rejects. Unless it is a SocketOpenError, no session check follows.
        failed(error);
        return;
      }
      this.socket = socket;
    });
  }

  private onOpened(socket: WsSocket, g: number): void {
    // The attempt was replaced or cancelled during the handshake, so its late socket is closed
    // without touching the current state.
    if (this.generation !== g || this.socket !== socket) {
      socket.close();
      return;
    }
    // Must come before authenticate below, which sends nothing unless the state is "connected".
    this.setState('connected');
    this.connectionStream.add(true);
    if (this.hasConnected) {
      this.log('[WsService] 重连成功，触发 resync 同步离线数据');
      this.resyncRequiredStream.add();
    }
    this.hasConnected = true;
    this.attempts = 0;
    this.log(this.foreground ? '[WsService] 连接成功' : '[WsService] 连接完成时已在后台，跳过心跳');
    // Sets no timer while suspended; setForeground starts the heartbeat on return.
    this.startHeartbeat();
    if (this._token != null) this.authenticate(this._token);
  }

  private async onOpenFailed(error: unknown, g: number): Promise<void> {
    if (this.generation !== g) return;
    this.log(`[WsService] 连接失败: ${maskFrameText(String(error))}`);
    this.capture(error, 'connection', 'SOCKET_CONNECT_FAILED', 'connect', {
      url: this._url,
      reconnectAttempts: this.attempts,
    });
    // Raises the generation, so the session check below has to compare with the new value, not
    // with g.
    this.cleanup();
    this.setState('disconnected');
    this.connectionStream.add(false);
    let refused = String(error).includes('not upgraded to websocket');
    const token = this._token;
    if (!refused && error instanceof SocketOpenError && this.sessionCheck && token) {
      // A browser hides why an upgrade failed; ask the REST API whether the session ended.
      const checkedGeneration = this.generation;
      let verdict = 'unknown';
      try {
        verdict = await this.sessionCheck(token);
      } catch {
        verdict = 'unknown';
      }
      // The wait leaves room for a disconnect, a new attempt or a new token; a verdict on the old
      // situation must not act on the new one.
      if (this.generation !== checkedGeneration || this.stopped || this._token !== token) return;
      // "ended" alone stops the service. "refresh", "alive" and "unknown" fall through to the
      // normal retry.
      refused = verdict === 'ended';
    }
    if (refused) {
      this.log('[WsService] 服务器拒绝 WebSocket 升级（Token 已过期），停止重连');
      this.stopped = true;
      // Subscribers get the same event type as when the server announces the expiry itself, so
      // they can handle both in one place.
      this.messageStream.add(new WsResponseMessage('tokenExpired'));
    }
    if (!this.stopped) this.scheduleReconnect();
  }

  private onSocketEnd(kind: 'done' | 'error', error: Error | null): void {
    if (this.closeHandled) return;
    this.closeHandled = true;
    if (kind === 'done') {
      this.log('[WsService] 连接关闭');
      // A close after a stop, such as one following a kick, is expected and is logged but not
      // reported as a failure.
      if (!this.stopped) {
        this.capture(
          new StateError('Websocket closed unexpectedly'),
          'connection',
          'SOCKET_UNEXPECTED_CLOSE',
          'close',
          { url: this._url, reconnectAttempts: this.attempts, foreground: this.foreground },
        );
      }
    } else {
      this.log(`[WsService] 连接错误: ${maskFrameText(String(error))}`);
      this.capture(error, 'connection', 'SOCKET_RUNTIME_ERROR', 'runtime', { url: this._url });
    }
    this.cleanup();
    this.setState('disconnected');
    this.connectionStream.add(false);
    if (!this.stopped) this.scheduleReconnect();
  }

  private onMessage(text: string | null): void {
    if (text == null) return;
    // Any text frame proves the link is alive, so the watchdog is calmed before parsing, even for
    // a frame that turns out to be unreadable. Binary frames have already returned and do not
    // count.
    this.cancelWatchdog();
    try {
      const frame = readServerFrame(text);
      if (frame.kind === 'ignored') return;
      if (frame.kind === 'unknown') {
        this.log(`[WsService] 未知消息类型: ${frame.type}`);
        this.capture(
          new StateError(`Unknown websocket message type: ${frame.type}`),
          'receive',
          'SOCKET_UNKNOWN_MESSAGE',
          'dispatch',
          { type: frame.type },
        );
        return;
      }
      const event = frame.event;
      if (
        event.type === 'tokenExpired' &&
        !WsService.tokenExpiryTargetsConnection(this.urlClientId(), this._token, event.data)
      ) {
        this.log('[WsService] 忽略其他终端会话的 Token 过期通知');
        return;
      }
      const messageId = event.messageId;
      // An event without a message id gets no delivery, so there is nothing to acknowledge for it.
      const deliveryId = messageId == null ? undefined : this.deliveries.open(messageId);
      if (!this.traceEvents) {
        // no line per event in a release build
      } else if (event.type === 'receiveMessage') {
        this.log(`[WsService] <- receiveMessage msgId=${messageId ?? '<missing>'}`);
      } else {
        this.log(`[WsService] ← type=${frame.type}(${event.type}) raw=${maskFrameText(text)}`);
      }
      if (event.type === 'tokenExpired') {
        this.log('[WsService] Token 过期，阻止重连');
        this.capture(
          new StateError('Websocket token expired'),
          'auth',
          'SOCKET_AUTH_FAILED',
          'auth',
        );
        // Set before the event goes out, so a close that follows at once finds the retry blocked.
        // The socket itself is left open here.
        this.stopped = true;
      } else if (event.type === 'userKicked') {
        this.log('[WsService] 收到 UserKicked（异地登录），阻止重连');
        this.stopped = true;
      }
      this.messageStream.add(event.copyWith(deliveryId));
    } catch (error) {
      this.log(`[WsService] 消息解析失败: ${String(error)}`);
      // The report carries the length of the frame, not its text.
      this.capture(error, 'receive', 'SOCKET_RECEIVE_PARSE_FAILED', 'parse', {
        payloadLength: text.length,
      });
    }
  }

  /**
   * Null for a missing or unparsable address as well as a missing parameter; the expiry test then
   * cannot compare client ids.
   */
  private urlClientId(): string | null {
    if (this._url == null) return null;
    try {
      return new URL(this._url).searchParams.get('clientId');
    } catch {
      return null;
    }
  }

  /**
   * Failures become a false result plus a report, never an exception. The frame is not queued, so
   * a caller that needs it delivered must send it again.
   */
  private sendRaw(message: WsRequestMessage): boolean {
    if (this._state !== 'connected' || this.socket == null) {
      this.log('[WsService] 未连接，无法发送消息');
      return false;
    }
    try {
      this.socket.send(JSON.stringify(message.toJson()));
      return true;
    } catch (error) {
      this.log(`[WsService] 发送消息失败: ${String(error)}`);
      this.capture(error, 'send', 'SOCKET_SEND_FAILED', 'send', {
        messageType: WsRequestMsgType.codeOf(message.type) - 1,
      });
      return false;
    }
  }

  private startHeartbeat(): void {
    // Clears a running interval first, so repeated calls cannot leave two heartbeats going.
    this.cancelHeartbeat();
    if (this.suspended) return;
    this.heartbeatTimer = setInterval(() => this.sendHeartbeat(), HEARTBEAT_INTERVAL_MS);
  }

  private scheduleHeartbeatTimeout(): void {
    // A running deadline is not extended by further beats; it counts from the first unanswered
    // one. With a beat at 30 s and silence after it, the rebuild starts at 42 s and the retry
    // comes 2 s later.
    if (this.watchdogTimer != null) return;
    this.watchdogTimer = setTimeout(() => {
      this.watchdogTimer = null;
      if (this._state !== 'connected' || this.stopped) return;
      this.log('[WsService] SOCKET_HEARTBEAT_TIMEOUT 心跳响应超时，重建 WebSocket');
      const timeout = new Error('Websocket heartbeat response timeout');
      timeout.name = 'TimeoutException';
      this.capture(timeout, 'heartbeat', 'SOCKET_HEARTBEAT_TIMEOUT', 'timeout', {
        foreground: this.foreground,
      });
      // Marks the end as dealt with, so a late close of the same socket is not handled again.
      this.closeHandled = true;
      this.cleanup();
      this.setState('disconnected');
      this.connectionStream.add(false);
      this.scheduleReconnect();
    }, HEARTBEAT_TIMEOUT_MS);
  }

  private scheduleReconnect(): void {
    // One timer at a time: a second request while one is waiting would raise the count and
    // lengthen the delay for nothing.
    if (this.stopped || this.suspended || this.reconnectTimer != null) return;
    const n = ++this.attempts;
    const withinLimit = this.maxReconnectAttempts == null || n <= this.maxReconnectAttempts;
    // With the default limit of 10, attempt 3 waits 8 s, attempts 6 to 10 wait 60 s, and attempt
    // 11 onwards waits 120 s. With no limit the wait stays at 60 s.
    const delay = withinLimit ? Math.min(2 ** n, MAX_BACKOFF_S) : LONG_BACKOFF_S;
    this.setState('reconnecting');
    const detail = withinLimit ? `第 ${n} 次` : `达到上限，改为长间隔 ${delay}s`;
    this.log(`[WsService] 将在 ${delay}s 后重连（${detail}）`);
    this.reconnectTimer = setTimeout(() => {
      // Cleared first, because scheduleReconnect refuses to work while a handle is stored and a
      // failed attempt must be able to plan the next one.
      this.reconnectTimer = null;
      if (this.stopped || this.suspended) return;
      if (this._state !== 'connected' && this._state !== 'connecting') void this.doConnect();
    }, delay * 1000);
  }

  private cleanup(): void {
    // Raised before the socket is closed, so events caused by that close already count as
    // outdated. State, stop flag and retry count are left to the caller.
    this.generation++;
    this.cancelReconnect();
    this.cancelHeartbeat();
    this.cancelWatchdog();
    const socket = this.socket;
    // Detached before closing, so nothing can send through a socket that is going away.
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // closing a dead socket has nothing left to do
      }
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer != null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelHeartbeat(): void {
    if (this.heartbeatTimer != null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private cancelWatchdog(): void {
    if (this.watchdogTimer != null) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  /** The engine's token; no log line or diagnostic of this context may quote it. */
  private holdToken(token: string): void {
    this._token = token;
    liveSecrets.remember(token);
  }

  private setState(next: WsConnectionState): void {
    // Repeats are dropped, so the state stream carries changes only. The field is updated before
    // the event, so a listener reading the state sees the new value.
    if (next === this._state) return;
    this._state = next;
    this.stateStream.add(next);
  }
}

/** The URL with its Token query value replaced (added when absent), other parameters kept. */
export function withToken(url: string, token: string): string {
  // For example, "clientId=7&Token=a" with token "b" becomes "clientId=7&Token=b", with special
  // characters in the token encoded. An address that cannot be parsed comes back unchanged,
  // without the token.
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('Token', token);
    return parsed.toString();
  } catch {
    return url;
  }
}
