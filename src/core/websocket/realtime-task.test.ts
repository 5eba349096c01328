/*
 * Drives `RealtimeTask` directly through its handler methods, with a recording host, fake sockets
 * and fake timers. `setup` starts a task; `startSession` then connects it, `chat` feeds in server
 * messages, and the tests read what went to the page from `sent` and what went to the server from
 * `acks`. Forwarded envelopes wait in the outbox for a zero-delay timer, so a test has to call
 * `flush` before it looks for them, unless some other message to the page has pushed them out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from '@/platform/connectivity';
import type { BackgroundTaskHost, ServiceNotification } from '@/platform/background-task';
import { MemoryLocalNotificationsPort } from '@/platform/local-notifications';
import type { RealtimeCommand } from './realtime-protocol';
import { RealtimeTask, MAX_PENDING_EVENTS } from './realtime-task';
import { fakeSockets } from '@/test/ws-fakes';
import type { JsonMap } from './ws-message';

const URL_A = 'wss://line.example/api/ws/ws?clientId=c&Token=a';

function setup() {
  const fakes = fakeSockets();
  const sent: JsonMap[] = [];
  const notifications: ServiceNotification[] = [];
  const cleared: string[] = [];
  let onConnectivity: ((kinds: ConnectivityKind[]) => void) | null = null;
  const host: BackgroundTaskHost = {
    setTaskHandler: () => undefined,
    // The channel copies; nothing the task keeps may leak through by reference.
    sendDataToMain: (data) => sent.push(structuredClone(data)),
    isMainPortRegistered: true,
    // Reports success each time, so notification updates add no diagnostics to `sent`.
    updateService: async (notification) => {
      notifications.push(notification as ServiceNotification);
      return { success: true };
    },
    onConnectivityChange: (listener) => {
      onConnectivity = listener;
      // Cancelling drops the listener, after which `connectivity` does nothing.
      return () => (onConnectivity = null);
    },
    notifications: new MemoryLocalNotificationsPort(),
  };
  const handler = new RealtimeTask(host, {
    socketFactory: fakes.factory,
    log: () => undefined,
    clearConversation: async (roomId) => void cleared.push(roomId),
    clearAllChatNotifications: async () => void cleared.push('*'),
  });
  // Subscribes to the engine and posts `serviceReady`, which is therefore the first entry of
  // `sent` in each test.
  handler.onStart();
  const command = (data: RealtimeCommand) => handler.onReceiveData(data);
  const ofType = (type: string) => sent.filter((m) => m.type === type);
  // Envelopes of one turn travel together.
  const envelopes = () =>
    sent.flatMap((m) =>
      m.type === 'wsEvent' ? [m] : m.type === 'wsEventBatch' ? (m.envelopes as JsonMap[]) : [],
    );
  // Collects frames across all sockets in the order they were created, so acknowledgements from
  // before and after a reconnect appear in one list.
  const serverFrames = () => fakes.sockets.flatMap((s) => s.sentJson()) as JsonMap[];
  const acks = () =>
    serverFrames()
      .filter((f) => f.type === 15)
      .map((f) => (f.data as JsonMap).msgId);
  // Ids may go in as numbers but are acknowledged as strings: `chat(7)` shows up in `acks` as '7'.
  const chat = (id: number | string) =>
    fakes.last().receive(JSON.stringify({ type: 'receiveMessage', data: { message: { id } } }));
  /** Starts a session and opens its socket. */
  async function startSession(key = 'u1@line.example', context: JsonMap = {}) {
    // Kept rather than awaited: the command settles after the socket opens, and that happens
    // further down. Awaiting it here would hang the test.
    const done = command({
      type: 'startSession',
      url: URL_A,
      token: 'a',
      sessionKey: key,
      notificationContext: { appForeground: true, ...context },
    });
    // Lets the command chain run far enough to create the socket that `last()` returns.
    await vi.advanceTimersByTimeAsync(0);
    fakes.last().open();
    await done;
    await vi.advanceTimersByTimeAsync(0);
  }
  return {
    handler,
    ...fakes,
    sent,
    notifications,
    cleared,
    command,
    ofType,
    envelopes,
    acks,
    chat,
    startSession,
    connectivity: (kinds: ConnectivityKind[]) => onConnectivity?.(kinds),
    flush: () => vi.advanceTimersByTimeAsync(0),
  };
}

type Task = ReturnType<typeof setup>;

/**
 * Takes the first match, which is enough because a replay repeats the same envelope with the same
 * delivery id. The id is compared strictly as a number, and an event with data but no message
 * would throw.
 */
function deliveryOf(t: Task, messageId: number): string {
  const envelope = t
    .envelopes()
    .find(
      (e) =>
        (e.event as JsonMap).data !== undefined &&
        (e.event as { data: { message: { id: number } } }).data.message.id === messageId,
    );
  return envelope!.deliveryId as string;
}

beforeEach(() => {
  // Has to come before `setup`: the task picks up `Date.now` in its constructor, and the 2 s
  // restore limit is measured with it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('session and state forwarding', () => {
  it('announces itself, connects the session and keeps the notification in step', async () => {
    const t = setup();
    expect(t.sent[0]).toEqual({ type: 'serviceReady', state: 'disconnected' });
    await t.startSession();
    expect(t.ofType('connectionState').map((m) => m.state)).toEqual(['connecting', 'connected']);
    expect(t.notifications.map((n) => n.text)).toEqual(['正在启动后台消息', '后台接收消息']);
    expect(t.notifications[0]).toMatchObject({ title: 'Pelo', route: '/message' });
    await t.command({ type: 'attach' });
    expect(t.sent.at(-1)).toEqual({ type: 'serviceReady', state: 'connected' });
  });

  it('takes only the notification context from a start without a token', async () => {
    const t = setup();
    // The blank token trims to an empty string, so the task stores the context and returns before
    // it touches the key or the engine.
    await t.command({
      type: 'startSession',
      url: URL_A,
      token: ' ',
      sessionKey: 'k',
      notificationContext: { appForeground: false },
    });
    expect(t.handler.sessionKey).toBeNull();
    expect(t.sockets).toHaveLength(0);
  });

  it('drops the previous account on a switch', async () => {
    const t = setup();
    await t.startSession('u1@h');
    t.chat(1);
    t.chat(2);
    await t.flush();
    expect(t.handler.pendingCount).toBe(2);
    // The key changes from u1@h to u2@h, so the task forgets the old session, queues the clean-up
    // and disconnects before it connects again. The promise stays open until the new socket does.
    const switched = t.command({
      type: 'startSession',
      url: URL_A.replace('Token=a', 'Token=b'),
      token: 'b',
      sessionKey: 'u2@h',
      notificationContext: { appForeground: true },
    });
    await t.flush();
    expect(t.sockets[0]!.closed).toBe(true);
    t.last().open();
    await switched;
    await t.flush();
    expect(t.handler.pendingCount).toBe(0);
    // Still the two envelopes of the first account: the pending table was emptied before the new
    // connection came up, so there was nothing to replay.
    expect(t.envelopes()).toHaveLength(2);
    // The clean-up is queued after the session generation goes up; queued earlier, it would count
    // as outdated and be skipped.
    expect(t.cleared).toEqual(['*']);
    expect(t.last().url).toContain('Token=b');
  });
});

describe('forwarding', () => {
  it('sends frames of separate turns that queued up as one batch, in order, before a state', async () => {
    const t = setup();
    await t.startSession();
    const before = t.sent.length;
    // Ten microtask turns let the event chain deliver a frame without firing the outbox timer.
    const turnsEnd = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    t.chat(1);
    await turnsEnd();
    t.chat(2);
    await turnsEnd();
    // Each frame emptied the event queue and asked for a flush, but the second request kept the
    // timer of the first, so both envelopes are still waiting.
    expect(t.sent).toHaveLength(before);
    await t.flush();
    expect(t.sent.slice(before).map((m) => m.type)).toEqual(['wsEventBatch']);
    t.chat(3);
    await turnsEnd();
    // The state change is not an envelope, so it flushes the outbox first: message 3 leaves before
    // 'reconnecting' without any timer firing.
    t.last().end();
    const after = t.sent.slice(before + 1).map((m) => m.state ?? m.type);
    expect(after[0]).toBe('wsEvent');
    expect(after).toContain('reconnecting');
    expect(t.envelopes().map((e) => (e.event as { data: JsonMap }).data)).toEqual(
      [1, 2, 3].map((id) => ({ message: { id } })),
    );
  });
});
describe('pending events', () => {
  it('replays on attach and on every reconnect, before the state, then asks for a resync', async () => {
    const t = setup();
    await t.startSession();
    t.chat(1);
    await t.flush();
    await t.command({ type: 'attach' });
    // A replay flushes the outbox itself, so the envelope is there without `flush`; being alone,
    // it travels as `wsEvent` and not as a batch.
    expect(t.sent.slice(-2).map((m) => m.type)).toEqual(['serviceReady', 'wsEvent']);
    t.last().end();
    const reconnected = t.command({ type: 'ensureConnected' });
    await t.flush();
    const before = t.sent.length;
    t.last().open();
    await reconnected;
    await t.flush();
    // The resync request comes on this second 'connected' and not on the first, because the task
    // remembers having been connected in this session.
    expect(t.sent.slice(before).map((m) => m.state ?? m.type)).toEqual([
      'wsEvent',
      'connected',
      'resyncRequired',
    ]);
  });

  it('keeps at most 500, asks for one resync per overflow and still acknowledges what it let go', async () => {
    const t = setup();
    await t.startSession();
    // Exactly 500 still fit; eviction starts when the table grows past the limit.
    for (let id = 1; id <= MAX_PENDING_EVENTS; id++) t.chat(id);
    await t.flush();
    expect(t.handler.pendingCount).toBe(MAX_PENDING_EVENTS);
    expect(t.ofType('resyncRequired')).toHaveLength(0);
    const oldest = deliveryOf(t, 1);
    t.chat(501);
    await t.flush();
    // Message 501 evicts message 1 before its own envelope is sent, which puts the resync request
    // ahead of it.
    expect(t.sent.slice(-2).map((m) => m.type)).toEqual(['resyncRequired', 'wsEvent']);
    expect(t.handler.pendingCount).toBe(MAX_PENDING_EVENTS);
    // The oldest was handed on: its confirmation reaches the server all the same.
    await t.command({ type: 'ackEvent', deliveryId: oldest });
    expect(t.acks()).toEqual(['1']);

    // The same episode: a thousand more overflow without another resync.
    for (let id = 502; id <= 1501; id++) t.chat(id);
    await t.flush();
    expect(t.ofType('resyncRequired')).toHaveLength(1);
    // By now the table holds 1002 to 1501. Deliveries 502 and 1000 are found among the evicted
    // ones and 1300 in the table, which leaves 499 pending, too many to end the episode.
    await t.command({
      type: 'ackEvents',
      deliveryIds: [502, 1000, 1300].map((id) => deliveryOf(t, id)),
    });
    expect(t.acks()).toEqual(['1', '502', '1000', '1300']);

    // Drained to half, the next overflow is a new episode.
    const confirmed = t.envelopes().slice(-MAX_PENDING_EVENTS / 2 - 1);
    // The last 251 envelopes are messages 1251 to 1501. Message 1300 is already confirmed, so 250
    // leave the table and 249 remain, at or below the 250 that ends the episode.
    await t.command({
      type: 'ackEvents',
      deliveryIds: confirmed.map((e) => e.deliveryId as string),
    });
    // Adds 349 messages to the 249 left. Message 1753 is the first beyond 500 and starts the new
    // episode; the 97 evictions after it stay silent.
    for (let id = 1502; id <= 1600 + MAX_PENDING_EVENTS / 2; id++) t.chat(id);
    await t.flush();
    expect(t.ofType('resyncRequired')).toHaveLength(2);
  });

  it('acknowledges a chat message to the server only on confirmation, once', async () => {
    const t = setup();
    await t.startSession();
    t.chat(7);
    await t.flush();
    expect(t.acks()).toEqual([]);
    const id = deliveryOf(t, 7);
    await t.command({ type: 'ackEvent', deliveryId: id });
    // The first confirmation removed the entry, so a repeat is ignored just like an unknown id.
    await t.command({ type: 'ackEvent', deliveryId: id });
    await t.command({ type: 'ackEvent', deliveryId: 'unknown' });
    expect(t.acks()).toEqual(['7']);
    expect(t.handler.pendingCount).toBe(0);
  });

  it('forgets other events and chat messages without an id without a server frame', async () => {
    const t = setup();
    await t.startSession();
    t.last().receive('{"type":"online","data":{"uid":"5"}}');
    t.last().receive('{"type":"receiveMessage","data":{"roomId":"1"}}');
    await t.flush();
    // Confirming the `online` event just removes it. The chat message without an id is removed
    // too, but reports the one diagnostic expected below.
    for (const envelope of t.envelopes()) {
      await t.command({ type: 'ackEvent', deliveryId: envelope.deliveryId as string });
    }
    expect(t.acks()).toEqual([]);
    expect(t.handler.pendingCount).toBe(0);
    const missing = t.ofType('diagnostic').map((m) => (m.diagnostic as JsonMap).errorCode);
    expect(missing).toEqual(['SOCKET_BACKGROUND_ACK_MESSAGE_ID_MISSING']);
  });

  it('owes the acknowledgement of a message confirmed while offline and pays it after reconnecting', async () => {
    const t = setup();
    await t.startSession();
    t.chat(7);
    await t.flush();
    t.last().end();
    expect(t.handler.connection?.state).toBe('reconnecting');
    // The envelope leaves the pending table at once, while the acknowledgement that could not be
    // sent is kept as owed until the next 'connected'.
    await t.command({ type: 'ackEvent', deliveryId: deliveryOf(t, 7) });
    expect(t.acks()).toEqual([]);
    const reconnected = t.command({ type: 'ensureConnected' });
    await t.flush();
    const before = t.envelopes().length;
    t.last().open();
    await reconnected;
    await t.flush();
    // Confirmed already: not handed to the interface again.
    expect(t.envelopes()).toHaveLength(before);
    expect(t.acks()).toEqual(['7']);
    expect(t.handler.pendingCount).toBe(0);
  });

  it('answers a message the server sends again with an acknowledgement, not a second delivery', async () => {
    const t = setup();
    await t.startSession();
    t.chat(7);
    t.chat(7); // again before confirmation: one pending copy
    await t.flush();
    expect(t.envelopes()).toHaveLength(1);
    await t.command({ type: 'ackEvent', deliveryId: deliveryOf(t, 7) });
    t.chat(7); // again after: the server missed the acknowledgement
    await t.flush();
    expect(t.envelopes()).toHaveLength(1);
    // The copy sent after confirmation is answered straight from the list of confirmed messages,
    // without a new envelope.
    expect(t.acks()).toEqual(['7', '7']);
  });
});

describe('background health check', () => {
  it('runs only in the background, on the repeat event and on regained connectivity', async () => {
    const t = setup();
    await t.startSession('k', { appForeground: true });
    t.last().end();
    // Does nothing, because the context says the app is in the foreground.
    await t.handler.onRepeatEvent(0);
    expect(t.sockets).toHaveLength(1);
    await t.command({ type: 'updateUiContext', notificationContext: { appForeground: false } });
    t.connectivity(['none']);
    expect(t.sockets).toHaveLength(1);
    t.connectivity(['wifi']);
    // No flush is needed: the check calls the engine synchronously from the connectivity listener.
    expect(t.sockets).toHaveLength(2);
    expect(t.handler.connection?.reconnectAttempts).toBe(0);
  });

  it.each([
    ['userKicked', '{"type":"userKicked","data":{"uid":"1"}}'],
    ['tokenExpired', '{"type":"tokenExpired","data":{"uuid":"a"}}'],
  ])(
    'leaves a session the server ended (%s) closed until a new session starts',
    async (_n, frame) => {
      const t = setup();
      await t.startSession('k', { appForeground: false });
      // The task marks the session as stopped when the frame arrives, before the event waits its
      // turn for forwarding.
      t.last().receive(frame);
      t.last().end(1000);
      await t.flush();
      // Covers 60 s, so neither a retry timer within that time nor the four repeat events may open
      // a second socket.
      for (let i = 0; i < 4; i++) {
        await vi.advanceTimersByTimeAsync(15_000);
        await t.handler.onRepeatEvent(0);
      }
      expect(t.sockets).toHaveLength(1);
      expect(t.handler.serverStopped).toBe(true);
      // The same key is enough: any start with a url, token and key lifts the stop.
      await t.startSession('k', { appForeground: false });
      expect(t.sockets).toHaveLength(2);
      expect(t.handler.serverStopped).toBe(false);
    },
  );
});

describe('notifications', () => {
  // Each row gives the context before, the context after and the rooms cleared by the change. A
  // room counts as coming into view when the app returns to the foreground or the active room
  // changes while it is there.
  it.each([
    [
      { appForeground: false, activeRoomId: 'r1' },
      { appForeground: true, activeRoomId: 'r1' },
      ['r1'],
    ],
    [{ appForeground: true, activeRoomId: 'r1' }, { appForeground: true, activeRoomId: 'r1' }, []],
    [
      { appForeground: true, activeRoomId: 'r1' },
      { appForeground: true, activeRoomId: 'r2' },
      ['r2'],
    ],
    [{ appForeground: false }, { appForeground: false, activeRoomId: 'r1' }, []],
  ])('clears a room that comes into view: %j then %j', async (first, second, cleared) => {
    const t = setup();
    await t.command({ type: 'updateUiContext', notificationContext: first });
    await t.flush();
    // The first context can clear a room by itself, as r1 in the second row, so the record is
    // emptied before the change under test.
    t.cleared.length = 0;
    await t.command({ type: 'updateUiContext', notificationContext: second });
    await t.flush();
    expect(t.cleared).toEqual(cleared);
  });

  it('restores a dismissed notification at most once in 2 s and only with a session', async () => {
    const t = setup();
    await t.handler.onNotificationDismissed();
    expect(t.notifications).toHaveLength(0);
    await t.startSession();
    const before = t.notifications.length;
    await t.handler.onNotificationDismissed();
    // The clock has not moved since the previous call, so this one falls within the 2 s limit.
    await t.handler.onNotificationDismissed();
    expect(t.notifications).toHaveLength(before + 1);
    // Exactly 2000 ms is enough, since the task refuses only a shorter gap.
    await vi.advanceTimersByTimeAsync(2000);
    await t.handler.onNotificationDismissed();
    expect(t.notifications).toHaveLength(before + 2);
  });
});
