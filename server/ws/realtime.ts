import type { IncomingMessage } from 'node:http';
import { stringify } from 'lossless-json';
import { WebSocket } from 'ws';
import { messageView } from '../routes/views.ts';
import {
  findMessage,
  markDelivered,
  type ServerEvent,
  type ServerState,
  type Session,
} from '../store.ts';
import type { WsEndpoint } from './endpoint.ts';

/** Where the client opens its realtime connection (the build's default WebSocket URL). */
export const REALTIME_PATH = '/api/ws/ws';

type Frame = Record<string, unknown>;

interface Connection {
  readonly id: number;
  readonly socket: WebSocket;
  readonly uid: string;
  readonly clientId: string;
  token: string;
  /** Frames leave one after another, also when they are delayed. */
  chain: Promise<void>;
}

export interface ReceivedAck {
  uid: string;
  msgId: string;
  timestamp: unknown;
  connection: number;
}

/**
 * Knobs for tests: slow or doubled frames, a server that stops answering heartbeats, and
 * the replay of kept messages on a new connection in batches of `replayBatch` (0: all at
 * once), one every `replayPauseMs`.
 */
export interface RealtimeControls {
  delayMs: number;
  duplicate: boolean;
  answerHeartbeats: boolean;
  replayBatch: number;
  replayPauseMs: number;
}

const DEFAULT_CONTROLS: RealtimeControls = {
  delayMs: 0,
  duplicate: false,
  answerHeartbeats: true,
  replayBatch: 0,
  replayPauseMs: 0,
};

const HUB_KEY = 'ws.realtime';

function liveSession(state: ServerState, token: string): Session | null {
  const session = token ? state.sessions.get(token) : undefined;
  if (!session || session.ended || session.expiresAt <= Date.now()) return null;
  return state.users.has(session.uid) ? session : null;
}

function tokenOf(request: IncomingMessage): string {
  const url = new URL(request.url ?? '/', 'http://localhost');
  return url.searchParams.get('Token')?.trim() ?? '';
}

function clientIdOf(request: IncomingMessage): string {
  const url = new URL(request.url ?? '/', 'http://localhost');
  return url.searchParams.get('clientId')?.trim() ?? '';
}

function parseFrame(data: string): Frame | null {
  try {
    const value = JSON.parse(data) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Frame)
      : null;
  } catch {
    return null;
  }
}

function field(frame: Frame, key: string): unknown {
  const data = frame.data;
  return typeof data === 'object' && data !== null ? (data as Frame)[key] : undefined;
}

/**
 * The realtime side of the stand-in server: connections authorised by their token,
 * heartbeat answers, the REST handlers' events sent to every connection of the named
 * users, chat messages kept per user until the client acknowledges them (sent again on
 * every new connection until then), and presence told to friends.
 */
export class RealtimeHub {
  readonly controls: RealtimeControls = { ...DEFAULT_CONTROLS };
  readonly acks: ReceivedAck[] = [];
  /** Upgrades refused for a token without a live session. */
  refusals = 0;
  private readonly connections = new Set<Connection>();
  /** Per uid, the chat messages not yet acknowledged, by message id. */
  private readonly unacked = new Map<string, Map<string, { frame: Frame; roomId: string }>>();
  private readonly ackListeners = new Set<(ack: ReceivedAck) => void>();
  private nextConnection = 1;
  private nextMessage = BigInt('9007199254740993');

  constructor(private readonly state: ServerState) {
    state.events.subscribe((event) => this.deliver(event));
    state.isOnline = (uid) => this.connectionCount(uid) > 0;
  }

  /** The status that refuses an upgrade, or null to accept it. */
  refusal(request: IncomingMessage): number | null {
    if (liveSession(this.state, tokenOf(request))) return null;
    this.refusals++;
    return 401;
  }

  attach(socket: WebSocket, request: IncomingMessage): void {
    const token = tokenOf(request);
    const session = liveSession(this.state, token);
    if (!session) {
      socket.close(4001, 'unauthorized');
      return;
    }
    const connection: Connection = {
      id: this.nextConnection++,
      socket,
      uid: session.uid,
      clientId: clientIdOf(request),
      token,
      chain: Promise.resolve(),
    };
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.onFrame(connection, data.toString());
    });
    socket.on('close', () => this.remove(connection));
    socket.on('error', () => this.remove(connection));
    this.replay(connection);
    if (this.connectionCount(connection.uid) === 1) this.tellFriends(connection.uid, 'online');
  }

  /** The user's kept messages, oldest first, to a new connection. */
  private replay(connection: Connection): void {
    const frames = [...(this.unacked.get(connection.uid)?.values() ?? [])].map(
      (kept) => kept.frame,
    );
    const { replayBatch, replayPauseMs } = this.controls;
    const size = replayBatch > 0 ? replayBatch : Math.max(frames.length, 1);
    for (let start = 0; start < frames.length; start += size) {
      const batch = frames.slice(start, start + size);
      const sendBatch = () => batch.forEach((frame) => this.send(connection, frame));
      if (start === 0) sendBatch();
      else setTimeout(sendBatch, (start / size) * replayPauseMs);
    }
  }

  /** Open connections, all or of one user. */
  connectionCount(uid?: string): number {
    let count = 0;
    for (const connection of this.connections) {
      if (uid === undefined || connection.uid === uid) count++;
    }
    return count;
  }

  /** Sends an event to every connection of the user. */
  push(uid: string, frame: Frame): void {
    for (const connection of this.connectionsOf(uid)) this.send(connection, frame);
  }

  /** Sends a chat message and keeps it until acknowledged; gives its id. */
  pushChat(uid: string, data: Frame): string {
    const message = (data.message ?? {}) as Frame;
    const msgId = String(message.id ?? '');
    const frame: Frame = { type: 'receiveMessage', data };
    let box = this.unacked.get(uid);
    if (!box) {
      box = new Map();
      this.unacked.set(uid, box);
    }
    box.set(msgId, { frame, roomId: String(message.roomId ?? '') });
    this.push(uid, frame);
    return msgId;
  }

  /** An event of the REST handlers; a chat message goes out whole, as each member sees it. */
  private deliver(event: ServerEvent): void {
    if (event.type !== 'receiveMessage') {
      for (const uid of event.uids) this.push(uid, { type: event.type, data: event.data });
      return;
    }
    const message = findMessage(this.state, String(event.data.msgId ?? ''));
    if (!message) return;
    for (const uid of event.uids) this.pushChat(uid, messageView(this.state, message, uid));
  }

  /** Online when a user's first connection opens, offline when the last one closes. */
  private tellFriends(uid: string, type: 'online' | 'offline'): void {
    const data = { uid, lastOptTime: Date.now() };
    for (const friend of this.state.friends.get(uid)?.keys() ?? [])
      this.push(friend, { type, data });
  }

  private remove(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    if (this.connectionCount(connection.uid) === 0) this.tellFriends(connection.uid, 'offline');
  }

  /** A text message from the other demo user, with an id beyond 2^53. */
  pushTextMessage(uid: string, content: string, roomId = '1'): string {
    const id = this.nextMessage++;
    return this.pushChat(uid, {
      fromUser: { uid: '100002', username: 'Bob' },
      message: { id, roomId, type: 1, body: { content }, sendTime: Date.now() },
    });
  }

  /** Chat message ids of the user that no connection has acknowledged yet. */
  unackedIds(uid: string): string[] {
    return [...(this.unacked.get(uid)?.keys() ?? [])];
  }

  onAck(listener: (ack: ReceivedAck) => void): () => void {
    this.ackListeners.add(listener);
    return () => void this.ackListeners.delete(listener);
  }

  /** Forgets kept messages, received acknowledgements and the test knobs. */
  reset(): void {
    this.unacked.clear();
    this.acks.length = 0;
    this.refusals = 0;
    Object.assign(this.controls, DEFAULT_CONTROLS);
  }

  /** Cuts the user's connections without a closing handshake. */
  drop(uid?: string): number {
    let count = 0;
    for (const connection of [...this.connections]) {
      if (uid !== undefined && connection.uid !== uid) continue;
      this.remove(connection);
      connection.socket.terminate();
      count++;
    }
    return count;
  }

  /** Signed in elsewhere: the session ends and its connections are told and closed. */
  kick(uid: string, client = 'MOBILE'): void {
    for (const session of this.state.sessions.values()) {
      if (session.uid === uid) session.ended = true;
    }
    for (const connection of this.connectionsOf(uid)) {
      this.send(connection, { type: 'userKicked', data: { uid, client } });
      void connection.chain.then(() => connection.socket.close(4002, 'kicked'));
    }
  }

  private connectionsOf(uid: string): Connection[] {
    return [...this.connections].filter((connection) => connection.uid === uid);
  }

  private onFrame(connection: Connection, text: string): void {
    const frame = parseFrame(text);
    if (!frame) return;
    switch (Number(frame.type)) {
      case 2:
        if (this.controls.answerHeartbeats) this.send(connection, { type: 'pong' });
        break;
      case 3: {
        const token = String(field(frame, 'token') ?? '').trim();
        const session = liveSession(this.state, token);
        if (!session || session.uid !== connection.uid) {
          this.send(connection, { type: 'tokenExpired', data: { uuid: token } });
          void connection.chain.then(() => connection.socket.close(4001, 'token expired'));
          return;
        }
        connection.token = token;
        this.send(connection, { type: 'loginSuccess', data: { uid: session.uid } });
        break;
      }
      case 15: {
        const msgId = String(field(frame, 'msgId') ?? '');
        if (msgId === '') return;
        const box = this.unacked.get(connection.uid);
        const kept = box?.get(msgId);
        if (kept) {
          box!.delete(msgId);
          markDelivered(this.state, connection.uid, kept.roomId, msgId);
        }
        const ack: ReceivedAck = {
          uid: connection.uid,
          msgId,
          timestamp: field(frame, 'timestamp'),
          connection: connection.id,
        };
        this.acks.push(ack);
        for (const listener of [...this.ackListeners]) listener(ack);
        break;
      }
    }
  }

  private send(connection: Connection, frame: Frame): void {
    // Big integers go out as bare JSON numbers, as the tenant server writes ids.
    const text = stringify(frame) ?? '{}';
    const { delayMs, duplicate } = this.controls;
    connection.chain = connection.chain.then(async () => {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (connection.socket.readyState !== WebSocket.OPEN) return;
      connection.socket.send(text);
      if (duplicate) connection.socket.send(text);
    });
  }
}

/** The hub of one server instance. */
export function realtimeHub(state: ServerState): RealtimeHub {
  let hub = state.extra.get(HUB_KEY) as RealtimeHub | undefined;
  if (!hub) {
    hub = new RealtimeHub(state);
    state.extra.set(HUB_KEY, hub);
  }
  return hub;
}

export const realtimeEndpoint: WsEndpoint = Object.assign(
  (socket: WebSocket, request: IncomingMessage, state: ServerState) =>
    realtimeHub(state).attach(socket, request),
  { refuse: (request: IncomingMessage, state: ServerState) => realtimeHub(state).refusal(request) },
);
