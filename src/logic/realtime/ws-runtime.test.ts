/*
 * Drives WsRuntime with a fake client and a fake connectivity port, and checks what reaches the
 * client, the recovery callback and the log. runtime() builds and starts a subject whose callbacks
 * read the variables below at call time, so a test can change the sign-in state or swap a handler
 * while the subject runs. Sign-in changes go in through setAuth and events through client.emit;
 * the tests then let pending promises run before they look at the records. beforeEach renews these
 * variables for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WsResponseMessage } from '@/core/websocket/ws-message';
import { WsNotificationContext } from '@/core/websocket/ws-notification-context';
import { FakeConnectivityPort } from '@/platform/connectivity';
import { AuthState } from '@/logic/providers/auth/auth-state';
import { FakeWsClient } from '@/test/ws-fakes';
import { realtimeAddress, WsRuntime, type WsRuntimeDeps } from './ws-runtime';

const alice = new AuthState({
  isAuthenticated: true,
  isLoading: false,
  token: 't1',
  uid: '100001',
});

let client: FakeWsClient;
let auth: AuthState;
/**
 * The unsubscribe functions delete from these sets, so an empty set after dispose proves that the
 * runtime let go of its sources.
 */
let authListeners: Set<(previous: AuthState | null, next: AuthState) => void>;
let contextListeners: Set<() => void>;
let connectivity: FakeConnectivityPort;
let recoveries: string[];
let lines: string[];
let resolveLine: () => Promise<unknown>;
let dispatch: (event: WsResponseMessage) => Promise<void>;

/**
 * The new state is stored before the listeners run, because an attempt compares the state it was
 * given with authState() and stops when they differ. In the reverse order each sign-in would end
 * before connecting. The listeners are copied so that one may unsubscribe during the loop.
 */
function setAuth(next: AuthState): void {
  const previous = auth;
  auth = next;
  for (const listener of [...authListeners]) listener(previous, next);
}

/**
 * Overrides are spread last and so win over the defaults. No dispatchChatBurst is given by
 * default, which makes the runtime pass chat messages one by one to dispatch.
 */
function runtime(overrides: Partial<WsRuntimeDeps> = {}): WsRuntime {
  const subject = new WsRuntime({
    client,
    authState: () => auth,
    listenAuthState: (listener) => {
      authListeners.add(listener);
      return () => authListeners.delete(listener);
    },
    resolveServerLine: () => resolveLine(),
    // Carries a query of its own, and the fingerprint below has spaces around it: the address used
    // must keep the query as it is and end in clientId=fp_1.
    wsUrl: () => 'ws://127.0.0.1:9/api/ws/ws?line=a&Token=stale&z=1',
    fingerprint: async () => ' fp_1 ',
    connectivity,
    recover: async (reason, force) => {
      recoveries.push(`${reason}${force ? ' forced' : ''}`);
    },
    notificationContext: () => new WsNotificationContext({ currentUid: auth.uid ?? '' }),
    listenContextSources: (listener) => {
      contextListeners.add(listener);
      return () => contextListeners.delete(listener);
    },
    dispatch: (event) => dispatch(event),
    log: (line) => lines.push(line),
    ...overrides,
  });
  subject.start();
  return subject;
}

/**
 * A zero timeout fires after the queued microtasks, including those they queue themselves. Chains
 * of already resolved promises are therefore finished, while anything waiting on a closed gate is
 * still waiting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  client = new FakeWsClient();
  auth = AuthState.signedOut;
  authListeners = new Set();
  contextListeners = new Set();
  connectivity = new FakeConnectivityPort();
  recoveries = [];
  lines = [];
  resolveLine = async () => null;
  dispatch = async () => undefined;
});

describe('realtimeAddress', () => {
  // The cases are an existing clientId replaced in its place, a missing one appended with the
  // fingerprint trimmed, and a blank fingerprint that leaves the existing one alone.
  it.each([
    ['ws://h/ws?a=1&clientId=old&b=2', 'fp_9', 'ws://h/ws?a=1&clientId=fp_9&b=2'],
    ['ws://h/ws?a=1', ' fp_9 ', 'ws://h/ws?a=1&clientId=fp_9'],
    ['ws://h/ws?a=1&clientId=kept', '  ', 'ws://h/ws?a=1&clientId=kept'],
  ])('%s with fingerprint %j gives %s', (line, fingerprint, address) => {
    expect(realtimeAddress(line, fingerprint)).toBe(address);
  });
});

describe('WsRuntime connection', () => {
  it('disconnects while nobody is signed in, and connects once a user signs in', async () => {
    runtime();
    await settle();
    expect(client.calls).toEqual(['disconnect']);
    setAuth(alice);
    await settle();
    // The slice drops the disconnect from the start. The context and the token must reach the
    // client before connect does.
    expect(client.calls.slice(1)).toEqual([
      'updateNotificationContext',
      'updateAccessToken',
      'connect',
    ]);
    expect(client.contexts[0]!.currentUid).toBe('100001');
    expect(client.tokens).toEqual(['t1']);
    expect(client.connects).toEqual([
      { url: 'ws://127.0.0.1:9/api/ws/ws?line=a&Token=stale&z=1&clientId=fp_1', token: 't1' },
    ]);
    expect(recoveries).toEqual(['login forced']);
  });

  it('connects again for a new token or account, not for other changes of the sign-in state', async () => {
    auth = alice;
    runtime();
    await settle();
    // The token, uid and isAuthenticated stay equal here, and these are the fields whose change
    // starts a new attempt.
    setAuth(alice.copyWith({ displayName: 'Alice', isLoading: true }));
    await settle();
    expect(client.connects).toHaveLength(1);
    setAuth(alice.copyWith({ token: 't2' }));
    await settle();
    expect(client.connects.at(-1)!.token).toBe('t2');
    expect(client.tokens).toEqual(['t1', 't2']);
    setAuth(AuthState.signedOut);
    await settle();
    expect(client.calls.at(-1)).toBe('disconnect');
  });

  it('lets only the newest of two quick sign-in states connect and recover', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Every attempt that has a token waits at this gate. The start takes generation 1, alice 2 and
    // bob 3, so after the release alice's attempt finds a newer generation and stops before it
    // connects or recovers.
    resolveLine = () => gate;
    runtime();
    setAuth(alice);
    const bob = new AuthState({
      isAuthenticated: true,
      isLoading: false,
      token: 'tb',
      uid: '100002',
    });
    setAuth(bob);
    release();
    await settle();
    expect(client.connects.map((c) => c.token)).toEqual(['tb']);
    expect(recoveries).toEqual(['login forced']);
  });

  it('logs a failed attempt only while it is still the current one', async () => {
    resolveLine = () => Promise.reject(new Error('no line'));
    runtime();
    setAuth(alice);
    await settle();
    expect(
      lines.some((l) => l.startsWith('[wsRuntime] 登录态连接失败 uid=100001: Error: no line')),
    ).toBe(true);
    lines = [];
    // The attempt runs synchronously as far as resolveLine, so the call to setAuth below already
    // replaces this placeholder with the real reject function.
    let fail: (error: Error) => void = () => undefined;
    resolveLine = () => new Promise((_resolve, reject) => (fail = reject));
    setAuth(alice.copyWith({ token: 't2' }));
    resolveLine = async () => null;
    // Signing out raises the generation while the t2 attempt is still pending, so its later
    // rejection belongs to an outdated attempt and must leave no line in the log.
    setAuth(AuthState.signedOut);
    fail(new Error('late'));
    await settle();
    expect(lines.filter((l) => l.includes('登录态连接失败'))).toEqual([]);
  });

  it('asks for a recovery on a resync request and a new connection, only while signed in', async () => {
    runtime();
    client.resyncRequiredStream.add();
    client.connectionStream.add(true);
    expect(recoveries).toEqual([]);
    // Assigned directly instead of through setAuth: no listener runs, so no sign-in attempt adds
    // its own recovery to the list.
    auth = alice;
    client.resyncRequiredStream.add();
    // A lost connection asks for nothing; only the true that follows does.
    client.connectionStream.add(false);
    client.connectionStream.add(true);
    expect(recoveries).toEqual(['websocket_reconnect', 'connection_connected']);
  });

  it('reconnects and recovers once when the network comes back after being lost', async () => {
    auth = alice;
    runtime();
    await settle();
    const before = client.calls.length;
    // The runtime assumes it is online at first, so wifi is no regain. Then none marks the loss,
    // and mobile is the one step from offline to online.
    connectivity.set(['wifi']);
    connectivity.set(['none']);
    connectivity.set(['mobile']);
    await settle();
    expect(client.calls.slice(before)).toEqual(['ensureConnected']);
    // The slice skips the recovery of the sign-in, which is always the first entry here.
    expect(recoveries.slice(1)).toEqual(['network_restored']);
    expect(lines).toContain('[wsRuntime] 网络恢复，尝试重连');

    // The same loss and regain while signed out must add neither a reconnect nor a recovery.
    auth = AuthState.signedOut;
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    await settle();
    expect(recoveries.slice(1)).toEqual(['network_restored']);
  });

  it('recovers after a network regain only once the reconnect succeeded', async () => {
    auth = alice;
    runtime();
    await settle();
    // Makes the reconnect fail. Asking for a recovery anyway would mean syncing without a link, so
    // only the log line may appear.
    client.ensureFailure = new Error('offline still');
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    await settle();
    expect(client.calls).toContain('ensureConnected');
    expect(recoveries.slice(1)).toEqual([]);
    expect(lines).toContain('[wsRuntime] 网络恢复后重连失败: Error: offline still');
  });

  it('pushes the notification context on every change of its sources, none after disposal', () => {
    const subject = runtime();
    for (const listener of contextListeners) listener();
    expect(client.calls).toContain('updateNotificationContext');
    const pushed = client.contexts.length;
    subject.dispose();
    expect(contextListeners.size).toBe(0);
    expect(authListeners.size).toBe(0);
    client.resyncRequiredStream.add();
    expect(client.contexts).toHaveLength(pushed);
    // Disposal ends the subscriptions but leaves the client usable, since it does not belong to
    // the runtime.
    expect(client.calls).not.toContain('dispose');
  });

  it('sends the notification context again only when it changed, or for a new connection', async () => {
    let active: string | null = null;
    runtime({
      notificationContext: () =>
        new WsNotificationContext({ currentUid: auth.uid ?? '', activeRoomId: active }),
    });
    const changes = () => {
      for (const listener of [...contextListeners]) listener();
    };
    changes();
    changes();
    active = 'r1';
    changes();
    changes();
    // Four calls give two sends: the first because nothing was sent before, the third because the
    // room changed. The second and fourth build an equal context and are held back.
    expect(client.contexts.map((c) => c.activeRoomId)).toEqual([null, 'r1']);
    setAuth(alice);
    await settle();
    changes();
    expect(client.contexts.map((c) => [c.currentUid, c.activeRoomId])).toEqual([
      ['', null],
      ['', 'r1'],
      ['100001', 'r1'],
    ]);
    // The context equals the last one sent, yet a new connection forces it out again, which makes
    // the fourth entry.
    setAuth(alice.copyWith({ token: 't2' }));
    await settle();
    expect(client.contexts).toHaveLength(4);
  });

  it('stops an attempt that disposal overtook', async () => {
    let release: () => void = () => undefined;
    resolveLine = () => new Promise<void>((resolve) => (release = resolve));
    auth = alice;
    const subject = runtime();
    // The attempt already waits at resolveLine, so release is set by now. After the gate opens,
    // the check behind that await sees the disposal and ends the attempt.
    subject.dispose();
    release();
    await settle();
    expect(client.connects).toEqual([]);
  });
});

describe('WsRuntime events', () => {
  it('handles events one after another and confirms each once its awaited work is done', async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    dispatch = async (event) => {
      order.push(`start ${event.deliveryId}`);
      // Event a blocks and event b throws, so one run shows both that later events wait their turn
      // and that a failure does not stop them.
      if (event.deliveryId === 'a') await gate;
      if (event.deliveryId === 'b') throw new Error('cache refused');
      order.push(`end ${event.deliveryId}`);
    };
    runtime();
    client.emit('receiveMessage', {}, 'a');
    client.emit('receiveMessage', {}, 'b');
    client.emit('online', {}, 'c');
    client.emit('loginSuccess', null, ' ');
    await settle();
    expect(order).toEqual(['start a']);
    expect(client.confirmed).toEqual([]);
    release();
    await vi.waitFor(() => expect(order).toHaveLength(7));
    // Seven entries: b has no end because it threw, and the last pair has two spaces because its
    // delivery id is itself a space.
    expect(order).toEqual(['start a', 'end a', 'start b', 'start c', 'end c', 'start  ', 'end  ']);
    // Event b stays unconfirmed because it failed. The blank id is trimmed to nothing, so that
    // event is handled but has nothing to confirm.
    expect(client.confirmed).toEqual(['a', 'c']);
    expect(
      lines.some((l) =>
        l.startsWith('[wsRuntime] 分发失败 type=receiveMessage: Error: cache refused'),
      ),
    ).toBe(true);
  });
});

describe('WsRuntime runs of chat messages', () => {
  // Records the delivery ids of each run before handing it on. A message that stands alone goes to
  // dispatch instead, so the recorded runs hold at least two.
  function burstRuntime(handle: (events: readonly WsResponseMessage[]) => Promise<unknown[]>): {
    runs: string[][];
    subject: WsRuntime;
  } {
    const runs: string[][] = [];
    const subject = runtime({
      dispatchChatBurst: async (events) => {
        runs.push(events.map((event) => event.deliveryId ?? ''));
        return handle(events);
      },
    });
    return { runs, subject };
  }

  it('hands messages that queued up back to back over as one run; other events break it', async () => {
    const order: string[] = [];
    dispatch = async (event) => {
      order.push(`one ${event.deliveryId}`);
    };
    const { runs } = burstRuntime(async (events) => {
      order.push(`run ${events.map((event) => event.deliveryId).join(',')}`);
      return events.map(() => null);
    });
    // These emits all happen in one turn, before the pump's microtask, so it finds the whole
    // queue. Were it to start at the first emit, m1 would be handled alone.
    for (const [type, id] of [
      ['receiveMessage', 'm1'],
      ['receiveMessage', 'm2'],
      ['online', 'o'],
      ['receiveMessage', 'm3'],
      ['roomInfoChange', 'r'],
      ['receiveMessage', 'm4'],
      ['receiveMessage', 'm5'],
      ['receiveMessage', 'm6'],
    ] as const) {
      client.emit(type, {}, id);
    }
    await vi.waitFor(() => expect(client.confirmed).toHaveLength(8));
    // m3 has other events on both sides, so it is a run of one and takes the single path.
    expect(order).toEqual(['run m1,m2', 'one o', 'one m3', 'one r', 'run m4,m5,m6']);
    expect(runs).toEqual([
      ['m1', 'm2'],
      ['m4', 'm5', 'm6'],
    ]);
    expect(client.confirmed).toEqual(['m1', 'm2', 'o', 'm3', 'r', 'm4', 'm5', 'm6']);
  });

  it('confirms only the messages of a run that were handled, and logs the others', async () => {
    // The handler resolves with one result per message, by position: null for a and c, an error
    // for b. It does not throw, so the failure stays with b.
    const { runs } = burstRuntime(async (events) =>
      events.map((event) => (event.deliveryId === 'b' ? new Error('room refused') : null)),
    );
    for (const id of ['a', 'b', 'c']) client.emit('receiveMessage', {}, id);
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    await vi.waitFor(() => expect(client.confirmed).toEqual(['a', 'c']));
    expect(lines.filter((l) => l.startsWith('[wsRuntime] 分发失败'))).toEqual([
      expect.stringContaining('type=receiveMessage: Error: room refused'),
    ]);
  });

  it('confirms none of a run whose handling threw, and goes on with the next events', async () => {
    burstRuntime(async () => {
      throw new Error('no cache');
    });
    for (const id of ['a', 'b']) client.emit('receiveMessage', {}, id);
    client.emit('online', {}, 'o');
    await vi.waitFor(() => expect(client.confirmed).toEqual(['o']));
    // The thrown error is charged to each message of the run, which gives one line for a and one
    // for b.
    expect(lines.filter((l) => l.includes('Error: no cache'))).toHaveLength(2);
  });

  it('takes at most 200 messages into one run; what queued meanwhile follows in order', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const alone: string[] = [];
    dispatch = async (event) => {
      alone.push(event.deliveryId ?? '');
      await gate;
    };
    const { runs } = burstRuntime(async (events) => events.map(() => null));
    client.emit('receiveMessage', {}, 'first');
    // Waits until the first message is inside its handler. Queued any sooner, the others would
    // join it in one run.
    await vi.waitFor(() => expect(alone).toEqual(['first']));
    const ids = Array.from({ length: 450 }, (_, i) => `m${i}`);
    for (const id of ids) client.emit('receiveMessage', {}, id);
    release();
    await vi.waitFor(() => expect(client.confirmed).toHaveLength(451));
    // The 450 that piled up behind the first are cut into 200, 200 and 50; with the first one that
    // makes the 451 confirmations.
    expect(runs.map((run) => run.length)).toEqual([200, 200, 50]);
    expect(client.confirmed).toEqual(['first', ...ids]);
  });

  it('drops what is still queued when disposed, leaving it unconfirmed for the next runtime', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const alone: string[] = [];
    dispatch = async (event) => {
      alone.push(event.deliveryId ?? '');
      await gate;
    };
    const { runs, subject } = burstRuntime(async (events) => events.map(() => null));
    client.emit('receiveMessage', {}, 'a');
    await vi.waitFor(() => expect(alone).toEqual(['a']));
    client.emit('receiveMessage', {}, 'b');
    client.emit('receiveMessage', {}, 'c');
    subject.dispose();
    release();
    // Message a was already being handled, and its confirmation still goes out after disposal.
    // Messages b and c were cleared from the queue.
    await vi.waitFor(() => expect(client.confirmed).toEqual(['a']));
    // Gives a pump that wrongly went on time to show itself before the absence of b and c is
    // checked.
    await settle();
    expect(alone).toEqual(['a']);
    expect(runs).toEqual([]);
    expect(client.confirmed).toEqual(['a']);
  });
});
