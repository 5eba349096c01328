/*
 * Replaces two layers of the realtime connection so a test can play the server by hand.
 * `fakeSockets` supplies a factory that keeps the sockets it makes, and the test then opens, feeds
 * or ends them through the handlers the code under test passed in. `FakeWsClient` works one layer
 * up: it logs requests, can delay or fail some of them, and puts events on its message stream when
 * told.
 */
import type { JsonMap } from '@/core/models/json-read';
import type { WsClient, WsConnectArgs } from '@/core/websocket/ws-client';
import { WsResponseMessage, type WsResponseMessageType } from '@/core/websocket/ws-message';
import { WsNotificationContext } from '@/core/websocket/ws-notification-context';
import type { WsSocket, WsSocketFactory, WsSocketHandlers } from '@/core/websocket/ws-socket';
import { Broadcast } from '@/platform/broadcast';

/** A socket the test opens, feeds and closes by hand. */
export class FakeSocket implements WsSocket {
  readonly sent: string[] = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly handlers: WsSocketHandlers,
  ) {}

  send(text: string): void {
    if (this.closed) throw new Error('socket is closed');
    this.sent.push(text);
  }

  /**
   * Marks the socket without calling `handlers.close`; a test that wants the close reported calls
   * `end`.
   */
  close(): void {
    this.closed = true;
  }

  open(): void {
    this.handlers.open();
  }

  receive(text: string | null): void {
    this.handlers.message(text);
  }

  /** The server closed the connection (or it never opened). */
  end(code = 1006): void {
    // Set before the handler runs, so a `send` made from inside the close handler already throws.
    this.closed = true;
    this.handlers.close(code, '');
  }

  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }
}

export function fakeSockets(): {
  factory: WsSocketFactory;
  sockets: FakeSocket[];
  last(): FakeSocket;
} {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    factory: (url, handlers) => {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
    last: () => {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket was opened');
      return socket;
    },
  };
}

/** A realtime client that records what it is asked and emits what the test feeds it. */
export class FakeWsClient implements WsClient {
  /**
   * Holds method names in call order. `setForeground`, `confirmDelivery` and
   * `refreshBackgroundTaskNotification` add nothing here, so a comparison of this list does not
   * see them.
   */
  readonly calls: string[] = [];
  readonly connects: WsConnectArgs[] = [];
  readonly confirmed: string[] = [];
  readonly contexts: WsNotificationContext[] = [];
  readonly tokens: string[] = [];
  readonly messageStream = new Broadcast<WsResponseMessage>();
  readonly connectionStream = new Broadcast<boolean>();
  readonly resyncRequiredStream = new Broadcast<void>();
  private context = new WsNotificationContext();
  /** Holds every `connect` until it is resolved; null answers at once. */
  connectGate: Promise<void> | null = null;
  disconnectFailure: Error | null = null;
  ensureFailure: Error | null = null;

  get isForeground(): boolean {
    return this.context.appForeground;
  }

  async connect(args: WsConnectArgs): Promise<void> {
    this.calls.push('connect');
    this.connects.push(args);
    // The request is logged before this wait, so a test can see that `connect` was called while it
    // is still pending. A gate that rejects makes `connect` reject.
    if (this.connectGate) await this.connectGate;
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    if (this.disconnectFailure) throw this.disconnectFailure;
  }

  async ensureConnected(): Promise<void> {
    this.calls.push('ensureConnected');
    if (this.ensureFailure) throw this.ensureFailure;
  }

  updateAccessToken(token: string): void {
    this.calls.push('updateAccessToken');
    this.tokens.push(token);
  }

  setForeground(foreground: boolean): void {
    this.context = this.context.copyWith(foreground);
  }

  confirmDelivery(deliveryId: string): void {
    this.confirmed.push(deliveryId);
  }

  updateNotificationContext(context: WsNotificationContext): void {
    this.calls.push('updateNotificationContext');
    this.contexts.push(context);
    this.context = context;
  }

  refreshBackgroundTaskNotification(): void {}

  dispose(): void {
    this.calls.push('dispose');
  }

  /** Hands one server event to the runtime as the task would, with a delivery id. */
  emit(type: WsResponseMessageType, data: JsonMap | null = null, deliveryId = `d${++deliveries}`) {
    // The counter moves just when the caller gives no id: from a fresh counter, `emit(t)` returns
    // `d1`, `emit(t, null, 'x')` returns `x`, and the next `emit(t)` returns `d2`. Null data is
    // passed on as undefined.
    this.messageStream.add(new WsResponseMessage(type, data ?? undefined, deliveryId));
    return deliveryId;
  }
}

/**
 * Shared by the clients of this module, so ids do not restart with a new `FakeWsClient`; compare
 * with the id `emit` returns, not with a fixed one.
 */
let deliveries = 0;
