/*
 * Exercises the websocket engine from outside: fake sockets stand in for the network and fake
 * timers for the clock. The setup helper collects what the service emits, logs and reports into
 * arrays, and a test then opens, feeds or ends the latest socket and moves time forward by hand. A
 * connect call stays pending until its handshake is settled, so the socket has to be opened or
 * ended before that call is awaited. Timing is checked to the millisecond, which works only
 * because no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSockets } from '@/test/ws-fakes';
import type { WsResponseMessage } from './ws-message';
import { WsService, type WsServiceOptions } from './ws-service';
import type { WsSessionVerdict } from './ws-session-check';

/**
 * Carries no Token, so one found in an opened address must have been put there by the engine.
 */
const LINE = 'wss://line.example/api/ws/ws?clientId=c';
/** What the socket is opened on for token "a". */
const URL_A = `${LINE}&Token=a`;
const SESSION_A = { url: LINE, token: 'a' };

/**
 * The options are spread last, so a test can replace any default, the socket factory included.
 * With its own factory the fake sockets list is not filled.
 */
function setup(options: WsServiceOptions = {}) {
  const fakes = fakeSockets();
  const lines: string[] = [];
  const diagnostics: Record<string, unknown>[] = [];
  const service = new WsService({
    socketFactory: fakes.factory,
    log: (line) => lines.push(line),
    diagnosticSink: (d) => diagnostics.push(d),
    // A fixed clock makes the timestamp in acknowledgements predictable.
    now: () => 1_700_000_000_000,
    ...options,
  });
  const events: WsResponseMessage[] = [];
  const states: string[] = [];
  const connections: boolean[] = [];
  let resyncs = 0;
  // Listening starts before any connect, so the first state change is recorded too.
  service.messageStream.listen((event) => events.push(event));
  service.stateStream.listen((state) => states.push(state));
  service.connectionStream.listen((value) => connections.push(value));
  service.resyncRequiredStream.listen(() => resyncs++);
  return {
    service,
    ...fakes,
    lines,
    diagnostics,
    events,
    states,
    connections,
    // Returned as a function because a plain number would be copied while still 0.
    resyncs: () => resyncs,
    codes: () => diagnostics.map((d) => d.errorCode),
  };
}

/** Connects and completes the handshake of the new socket. */
async function connectOpen(t: ReturnType<typeof setup>, args = SESSION_A) {
  // Awaiting connect before open() would hang, as nothing else completes the handshake.
  const done = t.service.connect(args);
  t.last().open();
  await done;
}

/** The frames after the authorisation that every connect with a token opens with. */
const afterAuth = (t: ReturnType<typeof setup>) =>
  t.last().sent.filter((frame) => !frame.startsWith('{"type":3,'));

/** Lets the socket fail before opening and waits for the engine to take it in. */
async function failOpen(t: ReturnType<typeof setup>) {
  // 1006 is the standard code for a connection lost without a close frame. Advancing by 0 ms lets
  // pending promises run without reaching the 2 s retry.
  t.last().end(1006);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Installed before the service is built, so its heartbeat and retry timers are controlled by the
  // test.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('authorises with the token after the handshake and reports the connection', async () => {
    const t = setup();
    t.service.updateAccessToken('a');
    await connectOpen(t);
    expect(t.service.state).toBe('connected');
    expect(t.states).toEqual(['connecting', 'connected']);
    expect(t.connections).toEqual([true]);
    // Setting the token before the connect must not lead to a second authorisation: exactly one
    // frame is expected.
    expect(t.last().sentJson()).toEqual([{ type: 3, data: { token: 'a' } }]);
    expect(t.lines.some((line) => line.includes('Token=***'))).toBe(true);
    expect(t.lines.join('\n')).not.toContain('Token=a');
  });

  it('opens the socket with the token it is given, whatever Token the address carried', async () => {
    const t = setup();
    // The stale Token in the address is replaced, not doubled, and the padded token is trimmed
    // before it reaches the address and the frame.
    await connectOpen(t, { url: `${LINE}&Token=stale`, token: ' a ' });
    expect(t.last().url).toBe(URL_A);
    expect(t.last().sentJson()).toEqual([{ type: 3, data: { token: 'a' } }]);
  });

  it('ignores connect while connecting or connected, keeping the stored url', async () => {
    const t = setup();
    // Left pending on purpose, so the second call meets the connecting state. That call settles at
    // once, opens no socket and does not overwrite the address.
    void t.service.connect(SESSION_A);
    await t.service.connect({ url: 'wss://other/api/ws/ws', token: 'z' });
    expect(t.sockets).toHaveLength(1);
    expect(t.service.url).toBe(URL_A);
  });

  it('raises the resync signal on every successful connect after the first', async () => {
    const t = setup({ maxReconnectAttempts: null });
    await connectOpen(t);
    expect(t.resyncs()).toBe(0);
    t.last().end();
    // The first retry waits 2 s, so this creates the second socket. Only its handshake raises the
    // signal, since events may have been missed while the line was down.
    await vi.advanceTimersByTimeAsync(2000);
    t.last().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.resyncs()).toBe(1);
  });

  it('reconnects with the stored url and token after a manual disconnect', async () => {
    const t = setup();
    t.service.updateAccessToken('a');
    await connectOpen(t);
    await t.service.disconnect();
    // No arguments are passed: the address and token must have outlived the manual disconnect.
    const done = t.service.ensureConnected();
    t.last().open();
    await done;
    expect(t.sockets).toHaveLength(2);
    expect(t.last().url).toBe(URL_A);
    expect(t.last().sentJson()).toEqual([{ type: 3, data: { token: 'a' } }]);
  });

  it('closes a handshake that completes after a disconnect', async () => {
    const t = setup();
    const done = t.service.connect(SESSION_A);
    // The handshake is finished only after the disconnect. The late socket must be closed, not
    // adopted, and the state must stay disconnected.
    const socket = t.last();
    await t.service.disconnect();
    socket.open();
    await done;
    expect(socket.closed).toBe(true);
    expect(t.service.state).toBe('disconnected');
  });
});

describe('reconnect back-off', () => {
  // Fails the current socket, reads the announced wait from the log and checks it against the
  // clock: no new socket 1 ms before the time, exactly one at it. It returns with a fresh socket
  // still connecting.
  async function delays(t: ReturnType<typeof setup>, failures: number): Promise<number[]> {
    const seen: number[] = [];
    for (let i = 0; i < failures; i++) {
      await failOpen(t);
      // Earlier announcements stay in the list, so the last match belongs to this failure. The
      // search text and the pattern below depend on the service's log wording.
      const line = t.lines.filter((l) => l.includes('后重连')).at(-1)!;
      const seconds = Number(/将在 (\d+)s/.exec(line)![1]);
      seen.push(seconds);
      const before = t.sockets.length;
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(t.sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.sockets).toHaveLength(before + 1);
    }
    return seen;
  }

  it('doubles up to 60 s without a maximum', async () => {
    const t = setup({ maxReconnectAttempts: null });
    void t.service.connect(SESSION_A);
    // The wait doubles from 2 s; the sixth would be 64 s and is cut to 60.
    expect(await delays(t, 8)).toEqual([2, 4, 8, 16, 32, 60, 60, 60]);
    expect(t.service.state).toBe('connecting');
  });

  it('waits 120 s from attempt 11 on with the default maximum', async () => {
    const t = setup();
    void t.service.connect(SESSION_A);
    // Reaching the default maximum does not end the retries. Attempts 6 to 10 wait 60 s, and from
    // attempt 11 the wait becomes 120 s.
    expect(await delays(t, 12)).toEqual([2, 4, 8, 16, 32, 60, 60, 60, 60, 60, 120, 120]);
    expect(t.lines.filter((l) => l.includes('后重连')).at(-1)).toContain(
      '（达到上限，改为长间隔 120s）',
    );
  });

  it('starts again at 2 s after a success', async () => {
    const t = setup({ maxReconnectAttempts: null });
    void t.service.connect(SESSION_A);
    // After three failures the next wait would be 16 s. The successful handshake resets the count,
    // so the following loss announces 2 s and attempt 1.
    await delays(t, 3);
    t.last().open();
    await vi.advanceTimersByTimeAsync(0);
    t.last().end();
    expect(t.service.state).toBe('reconnecting');
    expect(t.lines.at(-1)).toContain('将在 2s 后重连（第 1 次）');
  });

  it('connects at once from reconnecting on ensureConnected', async () => {
    const t = setup({ maxReconnectAttempts: null });
    void t.service.connect(SESSION_A);
    await delays(t, 4);
    // The fifth failure leaves the service waiting 32 s. ensureConnected must cut that wait short
    // and clear the attempt count without the clock moving.
    await failOpen(t);
    expect(t.service.state).toBe('reconnecting');
    void t.service.ensureConnected();
    expect(t.service.state).toBe('connecting');
    expect(t.service.reconnectAttempts).toBe(0);
  });
});

describe('heartbeat and watchdog', () => {
  it('sends a heartbeat every 30 s and none at once', async () => {
    const t = setup();
    await connectOpen(t);
    // The authorisation frame is filtered out, so an empty list means that no heartbeat went out
    // on opening.
    expect(afterAuth(t)).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(afterAuth(t)).toEqual(['{"type":2}']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(afterAuth(t)).toEqual(['{"type":2}', '{"type":2}']);
  });

  it('rebuilds the socket 12 s after an unanswered heartbeat', async () => {
    const t = setup({ enableHeartbeatWatchdog: true, maxReconnectAttempts: null });
    await connectOpen(t);
    const first = t.last();
    // The heartbeat leaves at 30 s and may go unanswered for 12 s, so 41,999 ms is the last moment
    // the socket is kept and 42,000 ms the first at which it is dropped.
    await vi.advanceTimersByTimeAsync(41_999);
    expect(t.service.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(first.closed).toBe(true);
    expect(t.codes()).toContain('SOCKET_HEARTBEAT_TIMEOUT');
    expect(t.states.slice(-2)).toEqual(['disconnected', 'reconnecting']);
    expect(t.lines.at(-1)).toContain('将在 2s 后重连');
  });

  // Text that cannot be parsed still shows that the line is alive. The heartbeat at 30 s sets a
  // deadline at 42 s; the frame arrives at 35 s, and the check at 45 s comes before the next
  // heartbeat at 60 s.
  it.each([['{"type":"pong"}'], ['garbage']])(
    'any text frame (%s) disarms the watchdog',
    async (frame) => {
      const t = setup({ enableHeartbeatWatchdog: true });
      await connectOpen(t);
      await vi.advanceTimersByTimeAsync(35_000);
      t.last().receive(frame);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.service.state).toBe('connected');
      expect(t.codes()).not.toContain('SOCKET_HEARTBEAT_TIMEOUT');
    },
  );

  it('probes a connected socket on ensureConnected when the watchdog is on', async () => {
    const t = setup({ enableHeartbeatWatchdog: true });
    await connectOpen(t);
    // The probe is a heartbeat sent at once, outside the 30 s rhythm, with the same 12 s deadline.
    // A socket that died unnoticed is therefore found sooner.
    await t.service.ensureConnected();
    expect(afterAuth(t)).toEqual(['{"type":2}']);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(t.codes()).toContain('SOCKET_HEARTBEAT_TIMEOUT');
  });

  it('pauses heartbeats and reconnects in the background when suspending', async () => {
    const t = setup();
    await connectOpen(t);
    t.service.setForeground(false);
    // Two heartbeats would fall due in this time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(afterAuth(t)).toEqual([]);
    t.last().end();
    // Far longer than the first 2 s retry, so a second socket would have shown up. Back in the
    // foreground the connect happens at once, with no wait.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.sockets).toHaveLength(1);
    expect(t.service.state).toBe('disconnected');
    t.service.setForeground(true);
    expect(t.sockets).toHaveLength(2);
  });
});

describe('incoming frames', () => {
  it('gives a chat message a delivery of its own, acknowledged once when confirmed', async () => {
    const t = setup();
    await connectOpen(t);
    t.last().receive('{"type":"receiveMessage","data":{"message":{"id":99}}}');
    t.last().receive('{"type":"online","data":{"uid":"5","token":"secret"}}');
    const [chat, online] = t.events;
    expect([chat!.messageId, online!.messageId, online!.deliveryId]).toEqual([
      '99',
      null,
      undefined,
    ]);
    expect(chat!.deliveryId).not.toBe('99');
    expect(t.lines.join('\n')).not.toContain('secret');

    // Type 15 is messageAck. A function, because the sent frames are read again after each
    // confirmation.
    const acks = () =>
      t
        .last()
        .sentJson()
        .filter((frame) => (frame as { type: number }).type === 15);
    t.service.confirmDelivery('99'); // a message id names no delivery
    expect(acks()).toEqual([]);
    // The padded id is accepted, and confirming it a second time adds no frame. The
    // acknowledgement carries the chat message's id 99, not the delivery id.
    t.service.confirmDelivery(` ${chat!.deliveryId!} `);
    t.service.confirmDelivery(chat!.deliveryId!);
    expect(acks()).toEqual([{ type: 15, data: { msgId: '99', timestamp: 1_700_000_000_000 } }]);
  });

  it('reports unknown and unreadable frames and drops them', async () => {
    const t = setup();
    await connectOpen(t);
    t.last().receive('{"type":"nope"}');
    t.last().receive('[1]');
    t.last().receive(null);
    expect(t.events).toEqual([]);
    // Three frames give two reports: the null one is dropped without a diagnostic.
    expect(t.codes()).toEqual(['SOCKET_UNKNOWN_MESSAGE', 'SOCKET_RECEIVE_PARSE_FAILED']);
    // Only the length of the unreadable text is reported, 3 for "[1]", not the text itself.
    expect(t.diagnostics[1]!.extra).toEqual({ payloadLength: 3 });
  });

  // A uuid is compared with the session's token and a clientId with the one in the address, which
  // is c. In the first row the matching clientId does not make up for the foreign uuid. A notice
  // naming neither counts as the session's own.
  it.each([
    [{ uuid: 'other', clientId: 'c' }, false],
    [{ uuid: 'a' }, true],
    [{}, true],
    [{ clientId: 'c' }, true],
    [{ clientId: 'd' }, false],
  ])('takes a token expiry with data %j as its own: %s', async (data, own) => {
    const t = setup({ maxReconnectAttempts: null });
    t.service.updateAccessToken('a');
    await connectOpen(t);
    t.last().receive(JSON.stringify({ type: 'tokenExpired', data }));
    expect(t.events.map((e) => e.type)).toEqual(own ? ['tokenExpired'] : []);
    // The later close shows the effect. After its own expiry the service stays down with one
    // socket; after a foreign one the 2 s retry opens a second within these 5 s.
    t.last().end();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.sockets).toHaveLength(own ? 1 : 2);
  });

  it('neither reports nor reconnects the close that follows a kick', async () => {
    const t = setup();
    await connectOpen(t);
    t.last().receive('{"type":"UserKicked","data":{"uid":"1"}}');
    t.last().end(1000);
    // Covers the 2 s retry, so a single socket shows that the kick cancelled reconnecting and not
    // just that it was delayed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.events.map((e) => e.type)).toEqual(['userKicked']);
    expect(t.codes()).not.toContain('SOCKET_UNEXPECTED_CLOSE');
    expect(t.sockets).toHaveLength(1);
  });
});

describe('refused upgrade', () => {
  it('stops and emits one token expiry when the error names the refusal', async () => {
    const t = setup({
      // The refusal is recognised from the error text, so the wording matters here.
      socketFactory: () => {
        throw new Error('WebSocketException: Connection was not upgraded to websocket');
      },
    });
    await t.service.connect(SESSION_A);
    // A retry would hit the same throwing factory and could emit a second expiry, so the single
    // event also shows that retrying stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.events.map((e) => [e.type, e.data, e.deliveryId])).toEqual([
      ['tokenExpired', undefined, undefined],
    ]);
    expect(t.service.state).toBe('disconnected');
  });

  // Only "ended" stops the service and emits an expiry. The other verdicts leave it on the usual
  // retry path, so a check without a clear answer does not log the user out.
  it.each([
    ['ended', true],
    ['refresh', false],
    ['alive', false],
    ['unknown', false],
  ] as const)('asks the REST check after an early close: %s', async (verdict, stops) => {
    const check = vi.fn(async (): Promise<WsSessionVerdict> => verdict);
    const t = setup({ sessionCheck: check, maxReconnectAttempts: null });
    t.service.updateAccessToken('a');
    // The close comes before the handshake completes, which is what triggers the check. The call
    // is awaited only after that, when the verdict has been taken in.
    const done = t.service.connect(SESSION_A);
    await failOpen(t);
    await done;
    expect(check).toHaveBeenCalledWith('a');
    expect(t.events.map((e) => e.type)).toEqual(stops ? ['tokenExpired'] : []);
    expect(t.service.state).toBe(stops ? 'disconnected' : 'reconnecting');
  });

  it('drops a late verdict when the token changed meanwhile', async () => {
    // Holds the resolver of the check's promise so that the test decides when the verdict arrives.
    // It is filled in only when the engine runs the check, so failOpen has to come first.
    let answer: (verdict: WsSessionVerdict) => void = () => undefined;
    const t = setup({
      sessionCheck: () => new Promise<WsSessionVerdict>((resolve) => (answer = resolve)),
    });
    t.service.updateAccessToken('a');
    void t.service.connect(SESSION_A);
    await failOpen(t);
    // The pending verdict was asked for token a. Once b is held it says nothing about the current
    // session and must not end it.
    t.service.updateAccessToken('b');
    answer('ended');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual([]);
  });
});

describe('token updates', () => {
  it('rewrites the Token of the stored url and authorises again when connected', async () => {
    const t = setup();
    await connectOpen(t);
    t.service.updateAccessToken('  b  ');
    expect(t.service.url).toBe('wss://line.example/api/ws/ws?clientId=c&Token=b');
    // Repeating the same token still sends an authorisation, hence three frames: one from the
    // connect and one for each update.
    t.service.updateAccessToken('b');
    expect(t.last().sentJson()).toEqual([
      { type: 3, data: { token: 'a' } },
      { type: 3, data: { token: 'b' } },
      { type: 3, data: { token: 'b' } },
    ]);
  });

  it('adds a Token to a url without one, ignores empty tokens and sends nothing offline', async () => {
    const t = setup();
    // The socket is never opened, so the address may change but nothing may be sent. Blank text is
    // ignored, and the next token is appended because there is none to replace.
    void t.service.connect({ url: LINE, token: '' });
    t.service.updateAccessToken('   ');
    t.service.updateAccessToken('n');
    expect(t.service.url).toBe('wss://line.example/api/ws/ws?clientId=c&Token=n');
    expect(t.last().sent).toEqual([]);
  });
});

describe('acknowledgements and diagnostics', () => {
  it('acknowledges only while connected', async () => {
    const t = setup({ maxReconnectAttempts: null });
    // The result tells whether the acknowledgement went out. It is false before connecting, for an
    // empty id and after the line is lost, and nothing is queued for later in the checks made
    // here.
    expect(t.service.sendAck('5')).toBe(false);
    await connectOpen(t);
    expect(t.service.sendAck('')).toBe(false);
    expect(t.service.sendAck('5')).toBe(true);
    expect(afterAuth(t).map((frame) => JSON.parse(frame) as unknown)).toEqual([
      { type: 15, data: { msgId: '5', timestamp: 1_700_000_000_000 } },
    ]);
    t.last().end();
    expect(t.service.state).toBe('reconnecting');
    expect(t.service.sendAck('6')).toBe(false);
  });

  it.each([
    [true, 3],
    [false, 0],
  ])(
    'with lines per event %s writes %i of them for two events and an acknowledgement',
    async (traceEvents, expected) => {
      const t = setup({ traceEvents });
      await connectOpen(t);
      // Taken after connecting, so the lines about the connection itself are not counted. With
      // tracing on, two events and one acknowledgement give 3; with it off there are none,
      // although both events still arrive.
      const before = t.lines.length;
      t.last().receive('{"type":"receiveMessage","data":{"message":{"id":"5"}}}');
      t.last().receive('{"type":"online","data":{"uid":"2"}}');
      t.service.sendAck('5');
      expect(t.events).toHaveLength(2);
      expect(t.lines.length - before).toBe(expected);
    },
  );

  it('keeps the token out of the log and the report when a failure quotes the url', async () => {
    const t = setup({
      // The thrown message quotes the full address, Token included, as a browser's own error can.
      socketFactory: (url) => {
        throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
      },
    });
    await t.service.connect(SESSION_A);
    expect(t.lines.join('\n')).not.toContain('Token=a');
    expect(t.diagnostics[0]).toMatchObject({ errorCode: 'SOCKET_CONNECT_FAILED' });
    expect(String(t.diagnostics[0]!.error)).toContain('Token=***');
    // The stack starts with the same message.
    expect(String(t.diagnostics[0]!.stackTrace)).toContain('Token=***');
    // The stack repeats the message, so masking the error text alone would still leave the token
    // in the report.
    expect(String(t.diagnostics[0]!.stackTrace)).not.toContain('Token=a');
  });

  it('masks the Token of a url in the diagnostics it hands to the sink', async () => {
    const t = setup();
    await connectOpen(t);
    // An end that nobody asked for while connected is reported as unexpected. The report includes
    // the address, so its Token must be masked by then.
    t.last().end();
    const close = t.diagnostics.find((d) => d.errorCode === 'SOCKET_UNEXPECTED_CLOSE')!;
    expect(close).toMatchObject({
      module: 'socket',
      action: 'connection',
      stage: 'close',
      level: '4',
    });
    expect(close.extra).toMatchObject({ url: 'wss://line.example/api/ws/ws?clientId=c&Token=***' });
  });
});
