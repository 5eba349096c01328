/*
 * Checks end to end that chat messages survive dropped connections and dying pages without being
 * lost, repeated after confirmation or acknowledged too early. Each test signs in a session,
 * creates a port and attaches an interface context, which pairs a real client with a small runtime
 * that records what it receives in a ledger and, if asked, confirms it. The hub pushes messages,
 * drops connections and reports acknowledgements, and the tests compare its view with the ledger.
 * The ledger outlives the contexts, so deliveries can be judged across several pages. Waiting is
 * done by polling conditions, since the task runs concurrently.
 */
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../../../server/auth.ts';
import { startServer, type StandInServer } from '../../../server/main.ts';
import { realtimeHub, type RealtimeHub } from '../../../server/ws/realtime.ts';
import { NodeBackgroundTaskPort } from '@/platform/background-task.node';
import { RealtimeWorkerClient } from './realtime-worker-client';
import type { WsCaptureOptions } from './ws-client';
import { chatMessageIdOf, type WsResponseMessage } from './ws-message';
import { WsNotificationContext } from './ws-notification-context';

// The real background task in a worker thread of its own, against the stand-in server.

const UID = '100001';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls every 10 ms and returns without sleeping when the condition already holds. `what` may be a
 * function so that the error shows the counts at the moment of the timeout, not at the call.
 */
async function waitFor(
  condition: () => boolean,
  what: string | (() => string),
  timeoutMs = 25_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    }
    await sleep(10);
  }
}

/**
 * Drops the user's connections at the hub and waits until the client has left the
 * connected state, which the task may end again at once by reconnecting.
 */
async function dropAndNotice(hub: RealtimeHub, client: RealtimeWorkerClient): Promise<void> {
  let left = false;
  // Listening starts before the drop, because polling the state could miss a disconnect that is
  // over within a few milliseconds.
  const subscription = client.connectionStream.listen((connected) => {
    if (!connected) left = true;
  });
  try {
    hub.drop(UID);
    await waitFor(() => left, 'the task to notice the drop');
  } finally {
    subscription.cancel();
  }
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the final division by 2^32 yields values
  // from 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the runtime saw, across every interface context that came and went. */
interface Ledger {
  /**
   * Both sets hold chat message ids, which stay comparable with the ids the hub returns when
   * pushing; delivery ids are not stored here.
   */
  delivered: Set<string>;
  confirmed: Set<string>;
  /** Chat messages handed on although they had been confirmed before. */
  againAfterConfirm: string[];
  diagnostics: WsCaptureOptions[];
  /**
   * Counts resync signals from all contexts that share this ledger.
   */
  resyncs: number;
  events: WsResponseMessage[];
}

function ledger(): Ledger {
  return {
    delivered: new Set(),
    confirmed: new Set(),
    againAfterConfirm: [],
    diagnostics: [],
    resyncs: 0,
    events: [],
  };
}

/** One interface context: the client plus a runtime that confirms after a short while. */
class InterfaceContext {
  readonly client: RealtimeWorkerClient;
  private alive = true;
  /**
   * Confirmations run one after another in order of arrival, however long each random pause is.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    port: NodeBackgroundTaskPort,
    apiBase: string,
    private readonly book: Ledger,
    private readonly confirm: boolean,
    private readonly rng: () => number,
    foreground = true,
  ) {
    this.client = new RealtimeWorkerClient({
      port,
      apiBaseUrl: () => apiBase,
      capture: (_error, _stack, options) => book.diagnostics.push(options),
      log: () => undefined,
    });
    // Has to precede connect, which builds its session key from the uid in this context.
    this.client.updateNotificationContext(
      new WsNotificationContext({ currentUid: UID, appForeground: foreground }),
    );
    // Both listeners are in place before connect, so the first replay and a resync on attach are
    // recorded.
    this.client.resyncRequiredStream.listen(() => book.resyncs++);
    this.client.messageStream.listen((event) => this.onEvent(event));
  }

  private onEvent(event: WsResponseMessage): void {
    // The client of a dead context is not disposed and could still emit, so its events are kept
    // out of the ledger here.
    if (!this.alive) return;
    this.book.events.push(event);
    const messageId = event.type === 'receiveMessage' ? chatMessageIdOf(event.data) : null;
    if (messageId != null) {
      // Compared at the moment of arrival: a message confirmed earlier by this or a previous
      // context must not appear again.
      if (this.book.confirmed.has(messageId)) this.book.againAfterConfirm.push(messageId);
      this.book.delivered.add(messageId);
    }
    if (!this.confirm) return;
    this.chain = this.chain.then(async () => {
      // Waits 0 to 3 ms, which leaves room for drops and deaths between delivery and confirmation.
      await sleep(Math.floor(this.rng() * 4));
      // A context that died during the pause confirms nothing, neither in the ledger nor to the
      // task, so the two stay in agreement.
      if (!this.alive) return;
      // Recorded before the client is told, otherwise a quick acknowledgement at the hub would
      // look premature.
      if (messageId != null) this.book.confirmed.add(messageId);
      this.client.confirmDelivery(event.deliveryId ?? '');
    });
  }

  /** The context dies without saying goodbye; the service keeps running. */
  die(): void {
    this.alive = false;
  }
}

describe('background delivery against the stand-in server', () => {
  let server: StandInServer;
  let hub: RealtimeHub;
  let port: NodeBackgroundTaskPort;
  let contexts: InterfaceContext[] = [];

  beforeAll(async () => {
    // Port 0 lets the operating system choose a free port, so parallel runs do not collide.
    server = await startServer({ port: 0, quiet: true });
    hub = realtimeHub(server.state);
  });

  afterEach(async () => {
    // Contexts die first so that nothing is recorded during teardown, and the service stops before
    // the hub drops its connections, so the task does not reconnect in between.
    for (const context of contexts) context.die();
    contexts = [];
    if (port && (await port.isRunningService())) await port.stopService();
    hub.drop();
    hub.reset();
  });

  afterAll(async () => {
    await server?.close();
  });

  function wsUrl(): string {
    // Only the first "http" is replaced, which turns the scheme into ws, and https into wss.
    return `${server.url.replace('http', 'ws')}/api/ws/ws?clientId=device-1`;
  }

  // Replaces the shared port that attach and the teardown use, so each test calls it before its
  // first attach.
  function newPort(): NodeBackgroundTaskPort {
    port = new NodeBackgroundTaskPort({
      taskModule: resolve('src/core/websocket/realtime-task.node.ts'),
      taskData: { quiet: process.env.WS_DEBUG !== '1' },
    });
    return port;
  }

  async function attach(
    book: Ledger,
    token: string,
    rng: () => number,
    options: { confirm?: boolean; foreground?: boolean } = {},
  ): Promise<InterfaceContext> {
    const context = new InterfaceContext(
      port,
      `${server.url}/api/`,
      book,
      options.confirm ?? true,
      rng,
      options.foreground ?? true,
    );
    // Registered before connecting, so the teardown also covers a context whose connect fails.
    contexts.push(context);
    // Resolves once the start command is sent or queued, not when the socket is open; tests that
    // need the connection wait for it separately.
    await context.client.connect({ url: wsUrl(), token });
    return context;
  }

  it('hands every chat message on until confirmed, never after, whatever drops', async () => {
    const seed = 20261221;
    const rng = random(seed);
    const book = ledger();
    const earlyAcks: string[] = [];
    // An acknowledgement for a message the ledger does not yet show as confirmed means the task
    // answered the server before the runtime was done.
    const stopWatching = hub.onAck((ack) => {
      if (!book.confirmed.has(ack.msgId)) earlyAcks.push(ack.msgId);
    });
    const { token } = issueSession(server.state, UID);
    newPort();
    let current = await attach(book, token, rng);
    await waitFor(() => hub.connectionCount(UID) === 1, 'the first connection');

    const pushed: string[] = [];
    for (let round = 0; round < 40; round++) {
      // About three rounds in ten send duplicates, and about as many delay by 0 to 14 ms.
      hub.controls.duplicate = rng() < 0.3;
      hub.controls.delayMs = rng() < 0.3 ? Math.floor(rng() * 15) : 0;
      // One to four messages a round, so 40 to 160 over the whole run.
      const count = 1 + Math.floor(rng() * 4);
      for (let i = 0; i < count; i++) pushed.push(hub.pushTextMessage(UID, `r${round}m${i}`));
      await sleep(Math.floor(rng() * 12));
      const roll = rng();
      // Below 0.3 the connection drops, from 0.3 to below 0.5 the page is replaced, and otherwise
      // the round goes on undisturbed: a roll of 0.42 replaces the page.
      if (roll < 0.3) {
        // Held in a constant because `current` is reassigned when a page is replaced, while the
        // wait must watch this client.
        const client = current.client;
        await waitFor(() => client.state === 'connected', 'the connection before a drop');
        await dropAndNotice(hub, client);
        await client.ensureConnected();
      } else if (roll < 0.5) {
        // The context dies; what it had confirmed reaches the task before a new one attaches.
        current.die();
        await sleep(25);
        port.detachInterfaceReceivers();
        current = await attach(book, token, rng);
      }
    }
    // The disturbances end here so that the remaining messages can settle.
    hub.controls.duplicate = false;
    hub.controls.delayMs = 0;
    await current.client.ensureConnected();
    await waitFor(
      () => pushed.every((id) => book.confirmed.has(id)) && hub.unackedIds(UID).length === 0,
      () =>
        `every message confirmed and acknowledged (seed ${seed}): ` +
        `${pushed.filter((id) => !book.confirmed.has(id)).length} unconfirmed, ` +
        `${pushed.filter((id) => !book.delivered.has(id)).length} undelivered, ` +
        `${hub.unackedIds(UID).length} unacknowledged, state ${current.client.state}, ` +
        `${hub.connectionCount(UID)} connections`,
    );
    stopWatching();

    // The checks below look messages up by id, so they mean something only if no two pushes share
    // one.
    expect(new Set(pushed).size).toBe(pushed.length);
    expect(pushed.filter((id) => !book.delivered.has(id))).toEqual([]);
    expect(book.againAfterConfirm).toEqual([]);
    expect(earlyAcks).toEqual([]);
    // Ids beyond 2^53 came through as exact decimal text.
    expect(BigInt(pushed[0]!)).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER));
    expect(book.diagnostics.map((d) => d.errorCode)).not.toContain(
      'SOCKET_BACKGROUND_EVENT_DECODE_FAILED',
    );
  }, 120_000);

  // The context confirms nothing, so all 505 messages stay pending at the task.
  it('asks for a resync when unconfirmed events overflow the pending table', async () => {
    const book = ledger();
    const { token } = issueSession(server.state, UID);
    newPort();
    await attach(book, token, random(1), { confirm: false });
    await waitFor(() => hub.connectionCount(UID) === 1, 'the connection');
    // Taken after connecting, so only a resync caused by the flood satisfies the wait below.
    const resyncsBefore = book.resyncs;
    for (let i = 0; i < 505; i++) hub.pushTextMessage(UID, `flood ${i}`);
    await waitFor(() => book.events.length >= 505, 'all events at the interface');
    await waitFor(() => book.resyncs > resyncsBefore, 'a resync request');
    // Overflowing must not pass for processing: none of the delivered messages may have been
    // acknowledged to the server.
    expect(hub.acks.filter((ack) => book.delivered.has(ack.msgId))).toEqual([]);
  });

  it('a burst of 10,000 overflowing the table: one resync, every message acknowledged, none twice', async () => {
    const book = ledger();
    const { token } = issueSession(server.state, UID);
    newPort();
    const context = await attach(book, token, random(4), { confirm: false });
    await waitFor(() => context.client.state === 'connected', 'the connection');
    // Collects delivery ids through a second listener, because the context itself is told not to
    // confirm.
    const handedOn: string[] = [];
    context.client.messageStream.listen((event) => {
      if (event.type === 'receiveMessage') handedOn.push(event.deliveryId ?? '');
    });
    const total = 10_000;
    const pushed = Array.from({ length: total }, (_, i) => hub.pushTextMessage(UID, `burst ${i}`));
    // The runtime confirms nothing until the whole burst is in: a single overflow.
    await waitFor(
      () => handedOn.length >= total,
      () => `${handedOn.length} of ${total} handed on`,
    );
    // The loop runs in a single turn, so the client gathers all these confirmations into one
    // command.
    for (const deliveryId of handedOn) context.client.confirmDelivery(deliveryId);
    await waitFor(
      () => hub.unackedIds(UID).length === 0,
      () => `${hub.unackedIds(UID).length} of ${total} still unacknowledged`,
    );

    const messages = book.events
      .filter((event) => event.type === 'receiveMessage')
      .map((event) => chatMessageIdOf(event.data));
    // The exact count rules out repeats, and the set comparison after it rules out losses.
    expect(messages).toHaveLength(total);
    expect(new Set(messages)).toEqual(new Set(pushed));
    expect(new Set(hub.acks.map((ack) => ack.msgId))).toEqual(new Set(pushed));
    // Attaching to a freshly started service signals no resync, so the single one comes from the
    // overflow.
    expect(book.resyncs).toBe(1);
  }, 120_000);

  it('hands nothing confirmed to a page that attaches in the same turn as the old one dies', async () => {
    const book = ledger();
    const { token } = issueSession(server.state, UID);
    newPort();
    // Confirmation is off so that the test decides the exact moment at which the old page
    // confirms.
    const old = await attach(book, token, random(5), { confirm: false });
    await waitFor(() => old.client.state === 'connected', 'the connection');
    const messageId = hub.pushTextMessage(UID, 'hello');
    await waitFor(() => book.delivered.has(messageId), 'the message at the old page');
    // Other events (the sign-in answer) may come after it.
    const deliveryId = book.events.find(
      (event) => event.type === 'receiveMessage' && chatMessageIdOf(event.data) === messageId,
    )!.deliveryId!;

    // The task sends the message once more (a replay the old page asked for) before it
    // learns of the confirmation; the old page confirms and dies; a new one attaches.
    port.sendDataToTask({ type: 'replay' });
    // Noted by hand, since the context does not confirm itself and the check for repeats reads
    // this set.
    book.confirmed.add(messageId);
    // This only schedules the send as a microtask. The page dies and its receivers are detached
    // first, yet the confirmation still leaves before the new page's attach, which waits for the
    // service check.
    old.client.confirmDelivery(deliveryId);
    old.die();
    port.detachInterfaceReceivers();
    // Read before the new page attaches, so any growth beyond it is what that page received.
    const handedToOld = book.events.length;
    const next = await attach(book, token, random(6));
    await waitFor(() => next.client.isReady, 'the new page attached');
    await waitFor(() => hub.unackedIds(UID).length === 0, 'the acknowledgement');
    // The task answers the attach with everything still pending in one batch, the sign-in
    // answer the old page left unconfirmed among it; once the new page has been handed
    // anything, a confirmed message that was still pending would have come with it.
    await waitFor(() => book.events.length > handedToOld, 'the replay at the new page');
    expect(book.againAfterConfirm).toEqual([]);
  });

  it('turns a refused upgrade into one token expiry once the REST check confirms the end', async () => {
    const book = ledger();
    const session = issueSession(server.state, UID);
    newPort();
    // The page is in the background, so it does not ask for a connection check by coming to the
    // front; the test drives the health tick by hand.
    const context = await attach(book, session.token, random(2), { foreground: false });
    await waitFor(() => hub.connectionCount(UID) === 1, 'the connection');
    await waitFor(() => context.client.state === 'connected', 'the connected state');
    // Ended before the drop, so that the next attempt to reconnect is the one the server refuses.
    session.ended = true;
    const refusalsBefore = hub.refusals;
    hub.drop(UID);
    await waitFor(() => context.client.state === 'reconnecting', 'the drop');
    port.triggerRepeatEvent();
    await waitFor(
      () => book.events.some((event) => event.type === 'tokenExpired'),
      'the token expiry',
    );
    await waitFor(() => context.client.state === 'disconnected', 'the end of the connection');
    // The background health check must not reopen a session the server ended.
    for (let i = 0; i < 3; i++) port.triggerRepeatEvent();
    // Gives a wrongly reopened connection time to show up as a second refusal before the counts
    // are compared.
    await sleep(300);
    expect(hub.refusals - refusalsBefore).toBe(1);
    expect(book.events.filter((event) => event.type === 'tokenExpired')).toHaveLength(1);
    expect(context.client.state).toBe('disconnected');
  });

  it('reopens a dropped connection on the background health tick', async () => {
    const book = ledger();
    const session = issueSession(server.state, UID);
    newPort();
    const context = await attach(book, session.token, random(3), { foreground: false });
    await waitFor(() => hub.connectionCount(UID) === 1, 'the connection');
    await waitFor(() => context.client.state === 'connected', 'the connected state');
    hub.drop(UID);
    // The tick must find the connection already lost; triggered earlier, it could pass while the
    // task still believed itself connected.
    await waitFor(() => context.client.state === 'reconnecting', 'the drop');
    port.triggerRepeatEvent();
    await waitFor(() => hub.connectionCount(UID) === 1, 'the reconnection');
    // The session is still valid here, so a plain drop must not be reported as the end of the
    // token.
    expect(book.events.map((event) => event.type)).not.toContain('tokenExpired');
  });
});
