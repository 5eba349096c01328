/*
 * Runs the realtime endpoint end to end: one server on a free port, real WebSocket clients, and
 * the server's own hub used to push events, drop or kick users and turn its knobs. Peer queues
 * what a client receives, and each read takes frames off that queue, so a test sees them in order
 * of arrival. Server and hub are shared by the tests, so the clients are cut and the hub reset
 * after each one. Several tests prove that nothing was sent by asking for a heartbeat and
 * expecting the pong as the very next frame.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { issueSession } from '../auth.ts';
import { startServer, type StandInServer } from '../main.ts';
import { postMessage, privateRoom } from '../store.ts';
import { realtimeHub, type RealtimeHub } from './realtime.ts';

const UID = '100001';
const BOB = '100002';

/** A raw client that collects the text frames it receives. */
class Peer {
  readonly frames: string[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(data.toString());
      // The list is emptied before anyone is woken, so a reader that still lacks frames can queue
      // itself again for the next one.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(url: string): Promise<Peer> {
    const socket = new WebSocket(url);
    // Built before the socket opens, so that frames the server replays right after the handshake
    // are not missed.
    const peer = new Peer(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(peer));
      socket.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /**
   * Takes the oldest `count` frames off the queue, waiting as long as needed; a frame that never
   * comes ends in the test's timeout.
   */
  async next(count = 1): Promise<string[]> {
    while (this.frames.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.frames.splice(0, count);
  }

  /**
   * Call it before the close can happen: the event fires once, and a later call would wait
   * forever.
   */
  closed(): Promise<number> {
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }
}

describe('realtime endpoint', () => {
  let server: StandInServer;
  let hub: RealtimeHub;
  const peers: Peer[] = [];

  beforeAll(async () => {
    server = await startServer({ port: 0, quiet: true });
    hub = realtimeHub(server.state);
  });

  afterEach(() => {
    // Terminating skips the closing handshake, so a test that left a connection half closed cannot
    // hold up the next.
    for (const peer of peers.splice(0)) peer.socket.terminate();
    hub.reset();
  });

  afterAll(() => server.close());

  const url = (token: string) => `${server.url.replace('http', 'ws')}/api/ws/ws?Token=${token}`;

  async function connectAs(uid: string): Promise<Peer> {
    return connect(issueSession(server.state, uid).token);
  }

  async function connect(token = issueSession(server.state, UID).token): Promise<Peer> {
    const peer = await Peer.open(url(token));
    peers.push(peer);
    return peer;
  }

  it('refuses the upgrade for a token without a live session', async () => {
    const session = issueSession(server.state, UID);
    // The hub looks at this flag on every upgrade, so a known token stops working at once.
    session.ended = true;
    for (const token of ['', 'unknown', session.token]) {
      const status = await new Promise<number>((resolve) => {
        const socket = new WebSocket(url(token));
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // An error event without a listener would be thrown and fail the run.
        socket.on('error', () => undefined);
      });
      expect(status).toBe(401);
    }
    expect(hub.refusals).toBe(3);
  });

  it('answers heartbeats unless told not to, and authorisation frames', async () => {
    const session = issueSession(server.state, UID);
    const peer = await connect(session.token);
    peer.send({ type: 2 });
    expect(await peer.next()).toEqual(['{"type":"pong"}']);
    hub.controls.answerHeartbeats = false;
    peer.send({ type: 2 });
    // Frames are answered in order, so getting loginSuccess next shows that the heartbeat before
    // it went unanswered.
    peer.send({ type: 3, data: { token: session.token } });
    expect(await peer.next()).toEqual([`{"type":"loginSuccess","data":{"uid":"${UID}"}}`]);
    peer.send({ type: 3, data: { token: 'stale' } });
    const closing = peer.closed();
    expect(await peer.next()).toEqual(['{"type":"tokenExpired","data":{"uuid":"stale"}}']);
    expect(await closing).toBe(4001);
  });

  it('keeps a chat message until acknowledged and sends it again on a new connection', async () => {
    const token = issueSession(server.state, UID).token;
    const first = await connect(token);
    const msgId = hub.pushTextMessage(UID, 'hi');
    const [frame] = await first.next();
    // The id travels as a bare JSON number beyond 2^53.
    expect(frame).toContain(`"id":${msgId}`);
    // Only the connection goes; the session stays live, so the same token can connect again.
    hub.drop(UID);
    const second = await connect(token);
    expect(await second.next()).toEqual([frame]);
    second.send({ type: 15, data: { msgId, timestamp: 1 } });
    // An acknowledgement gets no reply frame, so the hub's state is polled instead.
    await expect.poll(() => hub.unackedIds(UID)).toEqual([]);
    expect(hub.acks).toEqual([{ uid: UID, msgId, timestamp: 1, connection: expect.any(Number) }]);
    const third = await connect(token);
    // Kept messages are queued on connecting, ahead of any answer, so a pong as first frame means
    // none was left.
    third.send({ type: 2 });
    expect(await third.next()).toEqual(['{"type":"pong"}']);
  });

  it('sends the kept messages again oldest first, in batches when told', async () => {
    const token = issueSession(server.state, UID).token;
    // Nobody is connected yet, so these are only kept.
    const ids = Array.from({ length: 5 }, (_, i) => hub.pushTextMessage(UID, `kept ${i}`));
    // Five messages in twos start at 0, 2 and 4, hence leave after 0, 150 and 300 ms. The bounds
    // below allow 10 ms less, as the clock starts only once the client is open.
    Object.assign(hub.controls, { replayBatch: 2, replayPauseMs: 150 });
    const peer = await connect(token);
    const startedAt = Date.now();
    const arrivals: number[] = [];
    const frames: string[] = [];
    for (let i = 0; i < 5; i++) {
      frames.push(...(await peer.next()));
      arrivals.push(Date.now() - startedAt);
    }
    // Read from the text because JSON.parse would round ids beyond 2^53, making 9007199254740993
    // end in 2.
    expect(frames.map((frame) => /"id":(\d+)/.exec(frame)![1])).toEqual(ids);
    // Two at once, two after a pause, the last after another.
    expect(arrivals[2]).toBeGreaterThanOrEqual(140);
    expect(arrivals[4]).toBeGreaterThanOrEqual(290);
  });

  it('doubles frames on request and tells a kicked connection before closing it', async () => {
    const peer = await connect();
    hub.controls.duplicate = true;
    hub.push(UID, { type: 'online', data: { uid: '100002' } });
    const [a, b] = await peer.next(2);
    expect(a).toBe(b);
    // The knob is read when a frame is queued; left on, the userKicked frame would come twice.
    hub.controls.duplicate = false;
    const closing = peer.closed();
    hub.kick(UID);
    expect(await peer.next()).toEqual([
      `{"type":"userKicked","data":{"uid":"${UID}","client":"MOBILE"}}`,
    ]);
    expect(await closing).toBe(4002);
  });

  it('sends a posted message whole to every connection of each member, until one acknowledges it', async () => {
    const [phone, tablet] = [await connect(), await connect()];
    const roomId = privateRoom(server.state, UID, BOB)!.id;
    const message = postMessage(server.state, {
      roomId,
      fromUid: BOB,
      type: 1,
      body: { content: '你好' },
    });
    for (const peer of [phone, tablet]) {
      const [frame] = await peer.next();
      expect(JSON.parse(frame!)).toEqual({
        type: 'receiveMessage',
        data: {
          fromUser: { uid: BOB, username: 'Bob', avatar: '002' },
          message: expect.objectContaining({
            id: message.id,
            roomId,
            type: 1,
            body: { content: '你好' },
          }),
        },
      });
    }
    const pending = `${roomId}:${message.id}`;
    // Both connections have received the message, yet it stays undelivered until one acknowledges
    // it.
    expect(server.state.undelivered.get(UID)?.has(pending)).toBe(true);
    tablet.send({ type: 15, data: { msgId: message.id, timestamp: 1 } });
    await expect.poll(() => hub.unackedIds(UID)).toEqual([]);
    // Acknowledged once, it leaves the offline list too.
    expect(server.state.undelivered.get(UID)?.has(pending)).toBe(false);
  });

  it('sends other events by name to the named users only', async () => {
    // Alice connects first, so she is told of Bob, while Bob's queue starts empty.
    const [alice, bob] = [await connect(), await connectAs(BOB)];
    await alice.next(); // bob came online
    server.state.events.emit([BOB], 'roomInfoChange', { roomId: '7' });
    expect(await bob.next()).toEqual(['{"type":"roomInfoChange","data":{"roomId":"7"}}']);
    alice.send({ type: 2 });
    expect(await alice.next()).toEqual(['{"type":"pong"}']);
  });

  it("tells friends when a user's first connection opens and the last one closes", async () => {
    const bob = await connectAs(BOB);
    const presence = async () =>
      JSON.parse((await bob.next())[0]!) as { type: string; data: unknown };
    const first = await connect();
    expect(await presence()).toEqual({
      type: 'online',
      data: { uid: UID, lastOptTime: expect.any(Number) },
    });
    const second = await connect();
    // One connection remains, so Bob hears nothing; the next frame he reads must come from the
    // second one closing.
    first.socket.close();
    await first.closed();
    second.socket.terminate();
    expect(await presence()).toMatchObject({ type: 'offline', data: { uid: UID } });
    bob.send({ type: 2 });
    expect(await bob.next()).toEqual(['{"type":"pong"}']);
  });
});
