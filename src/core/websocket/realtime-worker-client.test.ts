/*
 * Runs RealtimeWorkerClient against a fake port, with the test itself speaking as the background
 * task. Commands from the client pile up in the port's toTask log, and fromTask pushes answers
 * back through the registered callbacks. Nearly all tests follow one path: connect starts the
 * service and sends an attach, a serviceReady message releases the waiting commands, and envelopes
 * then flow to listeners and come back as confirmations. Time is faked, so retries and restarts
 * advance only when a test moves the clock or lets pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  BackgroundTaskPort,
  ServiceNotification,
  ServiceRequestResult,
} from '@/platform/background-task';
import { RealtimeWorkerClient } from './realtime-worker-client';
import type { WsCaptureOptions } from './ws-client';
import type { JsonMap, WsResponseMessage } from './ws-message';
import { WsNotificationContext } from './ws-notification-context';

const LINE = 'wss://line.example/api/ws/ws?clientId=c';
const SESSION_A = { url: LINE, token: 'a' };

/** The facility without a task: the test plays the task's part. */
class FakePort implements BackgroundTaskPort {
  /**
   * What isRunningService reports. startService and stopService keep it up to date, and a test
   * clears it by hand to play a service that died by itself.
   */
  running = false;
  /**
   * Set this before connect to make the start fail; a failed start still counts in starts but
   * leaves running unchanged.
   */
  startResult: ServiceRequestResult = { success: true };
  starts = 0;
  stops = 0;
  /**
   * Everything the client sent, in sending order. Tests read both the order and the last entry, so
   * nothing may be removed or merged here.
   */
  readonly toTask: JsonMap[] = [];
  readonly notification: ServiceNotification | null = null;
  private readonly callbacks = new Set<(data: unknown) => void>();

  init(): void {}
  async startService(): Promise<ServiceRequestResult> {
    this.starts++;
    if (this.startResult.success) this.running = true;
    return this.startResult;
  }
  async stopService(): Promise<ServiceRequestResult> {
    this.stops++;
    this.running = false;
    return { success: true };
  }
  async isRunningService(): Promise<boolean> {
    return this.running;
  }
  async updateService(): Promise<ServiceRequestResult> {
    return { success: true };
  }
  onNotificationChange(): () => void {
    return () => undefined;
  }
  sendDataToTask(data: Record<string, unknown>): void {
    // The clone freezes the message as it was when sent, so later changes by the client cannot
    // alter the log. It also throws on values that cannot be cloned, such as functions.
    this.toTask.push(structuredClone(data));
  }
  addTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.add(callback);
  }
  removeTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.delete(callback);
  }
  fromTask(data: JsonMap): void {
    // Iterates over a copy of the set, because a callback may add or remove callbacks while it
    // runs. Each callback gets its own clone, so one cannot change what the next one sees.
    for (const callback of [...this.callbacks]) callback(structuredClone(data));
  }
  types(): string[] {
    return this.toTask.map((m) => String(m.type));
  }
  /** Every confirmation sent, alone or with the others of its turn. */
  acks(): string[] {
    // Flattens both message forms into one list, keeping order and repeats: an ackEvents with d1
    // and d1 yields two entries, and other message types yield none.
    return this.toTask.flatMap((m) =>
      m.type === 'ackEvent'
        ? [String(m.deliveryId)]
        : m.type === 'ackEvents'
          ? (m.deliveryIds as string[])
          : [],
    );
  }
}

/**
 * Builds a fresh port and client per test, so no buffer or confirmation memory carries over. The
 * options are spread in last, which leaves traceEvents absent unless a test gives it.
 */
function setup(options: { traceEvents?: boolean } = {}) {
  const port = new FakePort();
  const captured: { error: unknown; options: WsCaptureOptions }[] = [];
  const lines: string[] = [];
  const client = new RealtimeWorkerClient({
    port,
    capture: (error, _stack, options) => captured.push({ error, options }),
    log: (line) => lines.push(line),
    apiBaseUrl: () => 'https://line.example/api/',
    ...options,
  });
  const events: WsResponseMessage[] = [];
  let resyncs = 0;
  client.resyncRequiredStream.listen(() => resyncs++);
  // Listening is a separate step so that a test can let events arrive while nobody listens yet.
  const listen = () => client.messageStream.listen((event) => events.push(event));
  const envelope = (deliveryId: string, event: unknown = { type: 'online', data: { uid: '1' } }) =>
    port.fromTask({ type: 'wsEvent', deliveryId, event });
  /** Connects and lets the task answer the first attach. */
  async function attach(args = SESSION_A) {
    // After this the client has only sent its attach; the serviceReady that follows is what makes
    // it send the session start.
    await client.connect(args);
    port.fromTask({ type: 'serviceReady', state: 'connecting' });
  }
  return {
    port,
    client,
    captured,
    lines,
    events,
    listen,
    envelope,
    attach,
    // A function rather than the number, since a plain value would stay at the 0 it had when setup
    // returned.
    resyncs: () => resyncs,
  };
}

beforeEach(() => {
  // Native promises still run under fake timers, so awaiting Promise.resolve() lets work queued
  // for the end of the turn go out without moving the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('refuses a connection without a token and starts nothing', async () => {
    const t = setup();
    // The token is a single space: blank counts as missing, and the rejection comes before the
    // service is started.
    await expect(t.client.connect({ url: LINE, token: ' ' })).rejects.toThrow(
      'Android WebSocket URL 缺少 Token',
    );
    expect(t.port.starts).toBe(0);
  });

  it('fails with the start result when the service does not start', async () => {
    const t = setup();
    t.port.startResult = { success: false, error: 'denied' };
    await expect(t.client.connect(SESSION_A)).rejects.toThrow(
      'Android 后台消息服务启动失败: denied',
    );
  });

  it('starts once, attaches and sends one session start with the newest token', async () => {
    const t = setup();
    // The spaces show two treatments of the uid: the session key uses it trimmed, while the
    // context is passed on as given.
    t.client.updateNotificationContext(new WsNotificationContext({ currentUid: ' 42 ' }));
    const first = t.client.connect(SESSION_A);
    // Called before the first connect has settled, so both share one service start, and the later
    // token b replaces a in the single startSession.
    const second = t.client.connect({ url: LINE, token: 'b' });
    await Promise.all([first, second]);
    expect(t.port.starts).toBe(1);
    expect(t.port.types()).toEqual(['attach']);
    t.port.fromTask({ type: 'serviceReady', state: 'connecting' });
    const starts = t.port.toTask.filter((m) => m.type === 'startSession');
    expect(starts).toEqual([
      {
        type: 'startSession',
        url: LINE,
        token: 'b',
        sessionKey: '42@line.example',
        notificationContext: expect.objectContaining({ currentUid: ' 42 ' }) as unknown,
        apiBaseUrl: 'https://line.example/api/',
      },
    ]);
    // The UI context goes ahead of the session start, and both wait for serviceReady; before it
    // only the attach was sent.
    expect(t.port.types()).toEqual(['attach', 'updateUiContext', 'startSession']);
  });

  it('stops a service whose start a disconnect overtook, without a session start', async () => {
    const t = setup();
    const connecting = t.client.connect(SESSION_A);
    // Deliberately not awaited in between: the disconnect has to arrive while the start is still
    // under way.
    const disconnecting = t.client.disconnect();
    await Promise.all([connecting, disconnecting]);
    // Even a ready message must not revive the session now, so no startSession appears and isReady
    // stays false.
    t.port.fromTask({ type: 'serviceReady', state: 'disconnected' });
    expect(t.port.types()).toEqual(['attach', 'stopSession']);
    expect(t.port.stops).toBe(1);
    expect(t.client.isReady).toBe(false);
  });

  it('attaches 20 times over 9.5 s, then reports the time-out and keeps the commands', async () => {
    const t = setup();
    await t.client.connect(SESSION_A);
    // The numbers fit one attach at once and 19 more at 500 ms intervals: 19 × 500 = 9,500 ms.
    await vi.advanceTimersByTimeAsync(9_500);
    expect(t.port.types().filter((type) => type === 'attach')).toHaveLength(20);
    expect(t.captured.map((c) => c.options.errorCode)).toEqual([
      'SOCKET_BACKGROUND_ATTACH_TIMEOUT',
    ]);
    // Another five seconds add no attach, so the retries have ended rather than paused.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.port.types().filter((type) => type === 'attach')).toHaveLength(20);
    // A late answer still counts: the startSession kept since connect goes out now.
    t.port.fromTask({ type: 'serviceReady', state: 'connected' });
    expect(t.port.types()).toContain('startSession');
  });
});

describe('commands before the task is ready', () => {
  it('keeps only the newest token update but every notification refresh', async () => {
    const t = setup();
    await t.client.connect(SESSION_A);
    t.client.updateAccessToken('a');
    t.client.updateAccessToken('b');
    // Three updates collapse into one, and the newest is sent trimmed, as c. The notification
    // refreshes below are not collapsed, so both go out.
    t.client.updateAccessToken(' c ');
    t.client.refreshBackgroundTaskNotification();
    t.client.refreshBackgroundTaskNotification();
    t.port.fromTask({ type: 'serviceReady', state: 'connected' });
    // Attach and replay belong to the handshake, so they are left out to compare just the commands
    // that had been waiting.
    const sent = t.port.toTask.filter((m) => m.type !== 'attach' && m.type !== 'replay');
    expect(sent.map((m) => (m.type === 'updateToken' ? m.token : m.type))).toEqual([
      'startSession',
      'c',
      'refreshServiceNotification',
      'refreshServiceNotification',
    ]);
  });

  it('ignores a ready message that arrives after a disconnect', async () => {
    const t = setup();
    await t.attach();
    await t.client.disconnect();
    t.port.fromTask({ type: 'serviceReady', state: 'connected' });
    expect(t.client.isReady).toBe(false);
    expect(t.client.state).toBe('disconnected');
  });

  it('changes the foreground flag once and checks the connection in the background', async () => {
    const t = setup();
    await t.attach();
    t.client.setForeground(false);
    // The repeated value changes nothing, which is why a single ensureConnected is expected.
    t.client.setForeground(false);
    expect(t.client.isForeground).toBe(false);
    expect(t.port.types().filter((type) => type === 'ensureConnected')).toHaveLength(1);
  });
});

describe('events', () => {
  it('buffers at most 200 events until someone listens, then replays', async () => {
    const t = setup();
    await t.attach();
    // Sends d0 to d200, which is 201 events for 200 places; the last one pushes out the oldest,
    // d0.
    for (let i = 0; i < 201; i++) t.envelope(`d${i}`);
    t.envelope('d200'); // the same delivery again: still one entry
    expect(t.lines.filter((l) => l.includes('本地投递缓冲溢出'))).toEqual([
      '[RealtimeWorkerClient] 本地投递缓冲溢出，丢弃未分发事件 deliveryId=d0',
    ]);
    // The first listener receives the buffer, d1 to d200 in order, and the client then asks the
    // task for a replay.
    t.listen();
    expect(t.events.map((e) => e.deliveryId)).toEqual(
      Array.from({ length: 200 }, (_, i) => `d${i + 1}`),
    );
    expect(t.port.types().at(-1)).toBe('replay');
    await Promise.resolve();
    // Handing an event to a listener is not a confirmation; an acknowledgement waits for
    // confirmDelivery.
    expect(t.port.acks()).toEqual([]);
  });

  it('hands a delivery on once and answers a copy after its confirmation with another acknowledgement', async () => {
    const t = setup();
    await t.attach();
    t.listen();
    t.envelope('d1');
    t.envelope('d1'); // replayed before confirmation: the runtime has it already
    // The id is trimmed before it is matched. This confirmation gives the first d1 in the
    // acknowledgement, and the copy that follows gives the second without reaching the listener
    // again.
    t.client.confirmDelivery(' d1 ');
    t.envelope('d1');
    expect(t.events.map((e) => e.deliveryId)).toEqual(['d1']);
    await Promise.resolve();
    // The confirmations of one turn travel together.
    expect(t.port.toTask.at(-1)).toEqual({ type: 'ackEvents', deliveryIds: ['d1', 'd1'] });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with lines per event %s logs %i line for a chat message', async (traceEvents, expected) => {
    const t = setup({ traceEvents });
    await t.attach();
    t.listen();
    // Connecting may log lines of its own, so only those added by the envelope are counted.
    const before = t.lines.length;
    t.envelope('d1', { type: 'receiveMessage', data: { message: { id: '5' } } });
    expect(t.events).toHaveLength(1);
    expect(t.lines.length - before).toBe(expected);
  });

  it('takes the envelopes of a batch one after another', async () => {
    const t = setup();
    await t.attach();
    t.listen();
    const event = { type: 'online', data: { uid: '1' } };
    // The second d1 shows that duplicates are filtered inside a batch too, just as between single
    // envelopes.
    t.port.fromTask({
      type: 'wsEventBatch',
      envelopes: ['d1', 'd2', 'd1'].map((deliveryId) => ({ type: 'wsEvent', deliveryId, event })),
    });
    expect(t.events.map((e) => e.deliveryId)).toEqual(['d1', 'd2']);
  });

  it('takes no events before the task has answered it: they were meant for a page before it', async () => {
    const t = setup();
    await t.client.connect(SESSION_A);
    t.listen();
    // Dropped despite the listener, and not remembered as seen: otherwise the same id sent after
    // serviceReady would be taken for a copy and lost.
    t.envelope('old-1');
    expect(t.events).toEqual([]);
    expect(t.port.acks()).toEqual([]);
    t.port.fromTask({ type: 'serviceReady', state: 'connected' });
    expect(t.port.types().at(-1)).toBe('replay');
    t.envelope('old-1');
    expect(t.events.map((e) => e.deliveryId)).toEqual(['old-1']);
  });

  it('sends the confirmations of a turn before any later command', async () => {
    const t = setup();
    await t.attach();
    t.listen();
    t.envelope('d1');
    t.client.confirmDelivery('d1');
    // The disconnect comes in the same turn as the confirmation, so the waiting acknowledgement
    // must be flushed ahead of stopSession. A lone confirmation travels as ackEvent, not
    // ackEvents.
    await t.client.disconnect();
    expect(t.port.types().slice(-2)).toEqual(['ackEvent', 'stopSession']);
  });

  it('remembers the last 1000 confirmations', async () => {
    const t = setup();
    await t.attach();
    t.listen();
    // Confirms 1,001 ids, d0 to d1000, so d0 falls out of the memory. It is then delivered as new,
    // while d1 is still known and held back.
    for (let i = 0; i <= 1000; i++) t.client.confirmDelivery(`d${i}`);
    t.envelope('d0');
    t.envelope('d1');
    expect(t.events.map((e) => e.deliveryId)).toEqual(['d0']);
  });

  it('acknowledges an envelope whose event is not a map and reports it', async () => {
    const t = setup();
    await t.attach();
    t.listen();
    // A plain string instead of a map is acknowledged although no listener gets it, unlike the map
    // with an unknown type in the next test, which stays unacknowledged.
    t.envelope('d1', 'oops');
    expect(t.events).toEqual([]);
    await Promise.resolve();
    expect(t.port.toTask.at(-1)).toEqual({ type: 'ackEvent', deliveryId: 'd1' });
    expect(t.captured[0]!.options.errorCode).toBe('SOCKET_BACKGROUND_EVENT_INVALID_PAYLOAD');
  });

  it('reports an unreadable event without acknowledging it', async () => {
    const t = setup();
    await t.attach();
    t.listen();
    t.envelope('d1', { type: 'nope' });
    await Promise.resolve();
    expect(t.port.acks()).toEqual([]);
    expect(t.captured[0]!.options.errorCode).toBe('SOCKET_BACKGROUND_EVENT_DECODE_FAILED');
  });
});

describe('service lifecycle', () => {
  it('restarts a service destroyed in the foreground and signals one resync', async () => {
    const t = setup();
    await t.attach();
    t.port.fromTask({ type: 'connectionState', state: 'connected' });
    // Cleared before the message, so that the port agrees with it when the client asks whether the
    // service is running.
    t.port.running = false;
    t.port.fromTask({ type: 'serviceDestroyed', isTimeout: false });
    expect(t.client.state).toBe('disconnected');
    // Advancing by zero lets the asynchronous restart finish. The new service has to report ready
    // before it gets the second startSession.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.port.starts).toBe(2);
    t.port.fromTask({ type: 'serviceReady', state: 'connecting' });
    expect(t.port.types().filter((type) => type === 'startSession')).toHaveLength(2);
    expect(t.resyncs()).toBe(1);
  });

  it('leaves a service destroyed in the background down until ensureConnected', async () => {
    const t = setup();
    await t.attach();
    t.client.setForeground(false);
    t.port.running = false;
    t.port.fromTask({ type: 'serviceDestroyed', isTimeout: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.port.starts).toBe(1);
    // Coming back to the foreground is what brings the service up again here; the second that
    // passed in the background did not.
    t.client.setForeground(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.port.starts).toBe(2);
  });

  it('reports task diagnostics at level 4 with the task stack as extra', async () => {
    const t = setup();
    await t.attach();
    t.port.fromTask({
      type: 'diagnostic',
      diagnostic: {
        error: 'boom',
        stackTrace: 'at task',
        module: 'socket',
        action: 'connection',
        stage: 'connect',
        errorCode: 'SOCKET_CONNECT_FAILED',
        level: 'websocketError',
        extra: { url: 'wss://h/?Token=***' },
      },
    });
    // An empty diagnostic is still reported, with default texts and codes. In the full one above,
    // the level name becomes 4 and the task's stack is added to the given extra fields.
    t.port.fromTask({ type: 'diagnostic', diagnostic: {} });
    expect(t.captured.map((c) => [String(c.error), c.options])).toEqual([
      [
        'StateError: boom',
        {
          module: 'socket',
          action: 'connection',
          stage: 'connect',
          errorCode: 'SOCKET_CONNECT_FAILED',
          level: '4',
          extra: { url: 'wss://h/?Token=***', backgroundStackTrace: 'at task' },
        },
      ],
      [
        'StateError: Android background socket error',
        {
          module: 'socket',
          action: 'foreground_task',
          stage: 'background',
          errorCode: 'SOCKET_BACKGROUND_ERROR',
          level: '4',
          extra: {},
        },
      ],
    ]);
  });
});
