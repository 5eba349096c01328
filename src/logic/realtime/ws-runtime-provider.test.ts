import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realtimeHub, type RealtimeHub } from '../../../server/ws/realtime.ts';
import { BuildSettings } from '@/core/config/build-settings';
import { backgroundTaskPort } from '@/platform/background-task';
import { NodeBackgroundTaskPort } from '@/platform/background-task.node';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { authSessionBridgeProvider, messageCacheProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { demoIds } from '@/test/api-test-kit';
import { appKit, type AppKit } from '@/test/app-kit';
import { storeSession } from '@/test/stand-in-fixture';
import { wsRuntimeProvider, wsServiceProvider } from './ws-runtime-provider';

// The runtime as the root starts it, over the real background task in a worker
// thread of its own, against the stand-in server.

let kit: AppKit;
/**
 * The server's side of the connections: it counts them, records acknowledgements, and can cut or
 * kick a user.
 */
let hub: RealtimeHub;
let ids: ReturnType<typeof demoIds>;
let lines: string[];
/**
 * Ends the subscription made in beforeEach; teardown calls it before anything else.
 */
let stopRuntime: () => void;

/**
 * Counts starts, not completions. The space after the reason ends the match there, so 'login' does
 * not also count a longer reason that begins with it.
 */
function recoveries(reason: string): number {
  return lines.filter((line) => line.startsWith(`[ChatServerRecovery] 开始 reason=${reason} `))
    .length;
}

/** Bob posts over REST, as his own client would. */
async function bobSays(content: string): Promise<string> {
  // Bob's own token is sent, so the server takes him and not alice as the sender.
  const { token } = await kit.session(ids.bob);
  const reply = await fetch(`${kit.standIn.apiBaseUrl}im/chat/msg`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      Authorization: BuildSettings.clientCredential,
      token,
    },
    body: JSON.stringify({ roomId: ids.ab, msgType: 1, body: { content } }),
  });
  const envelope = (await reply.json()) as { data: { message: { id: string } } };
  return String(envelope.data.message.id);
}

beforeEach(async () => {
  kit = await appKit();
  ids = demoIds(kit.state);
  hub = realtimeHub(kit.state);
  // The app was served by the stand-in: its configuration sources and lines are there.
  vi.stubGlobal('location', { origin: kit.standIn.server.url });
  // Installed before the runtime is first listened to, so that the runtime finds this
  // worker-backed port when it starts.
  backgroundTaskPort.install(
    new NodeBackgroundTaskPort({
      taskModule: resolve('src/core/websocket/realtime-task.node.ts'),
      taskData: { quiet: true },
    }),
  );
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
  // Stored before the automatic sign-in is awaited, which can only pick up a session that is
  // already there.
  await storeSession(await kit.session(ids.alice));
  await kit.container.read(authStateProvider.notifier).autoLoginDone;
  // The chat of alice and bob is open.
  kit.container.read(chatProvider(ids.ab).notifier);
  // The callback does nothing; subscribing is what brings the runtime up and holds it until the
  // returned function is called.
  stopRuntime = kit.container.listen(wsRuntimeProvider, () => undefined);
  // Each test begins with exactly one live connection. The poll's limit stays below the 30 seconds
  // of the hook, so a failed connection shows as this expectation.
  await vi.waitFor(() => expect(hub.connectionCount(ids.alice)).toBe(1), { timeout: 20_000 });
}, 30_000);

afterEach(async () => {
  // The subscription ends first, so the runtime is no longer held when the worker stops and the
  // connections are cut.
  stopRuntime();
  const port = backgroundTaskPort.get();
  if (await port.isRunningService()) await port.stopService();
  hub.drop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await kit.close();
});

describe('the realtime runtime against the stand-in', () => {
  it('connects once and runs one forced sign-in recovery', async () => {
    // Waits for the completion line before counting; an earlier count could find no start at all.
    await vi.waitFor(() => expect(lines).toContain('[ChatServerRecovery] 完成 reason=login'), {
      timeout: 10_000,
    });
    expect(recoveries('login')).toBe(1);
    expect(lines).toContain('[ChatServerRecovery] 开始 reason=login force=true');
    expect(hub.connectionCount(ids.alice)).toBe(1);
  });

  it("has bob's message in the cache, the open chat and the session list before it is acknowledged", async () => {
    const seen: { chat: boolean; session: string | null; cache: Promise<boolean> }[] = [];
    // Subscribed before bob posts, so the acknowledgement cannot slip by. Chat and session list
    // are sampled inside the callback, at that very moment; the cache read is asynchronous, so its
    // promise is kept and awaited later.
    const stop = hub.onAck((ack) => {
      const chat = kit.container.read(chatProvider(ids.ab));
      const session = kit.container
        .read(sessionListProvider)
        .sessions.find((row) => row.roomId === ids.ab);
      seen.push({
        chat: chat.messages.some((m) => m.id === ack.msgId),
        session: session?.lastMsgContent ?? null,
        cache: kit.container
          .read(messageCacheProvider)
          .read(ids.ab, ids.alice)
          .then((rows) => rows.some((m) => m.id === ack.msgId)),
      });
    });
    const msgId = await bobSays('周六一起爬山？');
    await vi.waitFor(() => expect(hub.acks.some((ack) => ack.msgId === msgId)).toBe(true), {
      timeout: 10_000,
    });
    stop();
    // A single sample also shows that the message was acknowledged only once.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.chat).toBe(true);
    expect(seen[0]!.session).toContain('周六一起爬山？');
    await expect(seen[0]!.cache).resolves.toBe(true);
    expect(kit.state.undelivered.get(ids.alice)?.size ?? 0).toBe(0);
  });

  it('shows messages posted while the connection was cut exactly once', async () => {
    // The sign-in recovery must be over before the cut, otherwise it could be what brings the
    // messages in.
    await vi.waitFor(() => expect(lines).toContain('[ChatServerRecovery] 完成 reason=login'), {
      timeout: 10_000,
    });
    hub.drop(ids.alice);
    const posted = [await bobSays('一'), await bobSays('二'), await bobSays('三')];
    await vi.waitFor(
      () => {
        const rows = kit.container.read(chatProvider(ids.ab)).messages.map((m) => m.id);
        expect(posted.every((id) => rows.includes(id))).toBe(true);
      },
      { timeout: 20_000 },
    );
    // An empty list of unacknowledged ids means delivery has settled, so a duplicate has had its
    // chance to appear before the rows are counted.
    await vi.waitFor(() => expect(hub.unackedIds(ids.alice)).toEqual([]), { timeout: 10_000 });
    const rows = kit.container.read(chatProvider(ids.ab)).messages.map((m) => m.id);
    // A length of one fails for a lost message as well as for a doubled one.
    for (const id of posted) expect(rows.filter((row) => row === id)).toHaveLength(1);
    const cached = (await kit.container.read(messageCacheProvider).read(ids.ab, ids.alice)).map(
      (m) => m.id,
    );
    for (const id of posted) expect(cached.filter((row) => row === id)).toHaveLength(1);
  });

  it('signs out once when the server kicks the user, and renews the client', async () => {
    let expiries = 0;
    const bridge = kit.container.read(authSessionBridgeProvider);
    // Kept to compare by identity: after the invalidation, a read has to give a different client
    // object.
    const client = kit.container.read(wsServiceProvider);
    // Takes the place of the app's reaction to an ended session, counting the calls while still
    // signing out and renewing the client.
    bridge.onSessionExpired = async () => {
      expiries++;
      await kit.container.read(authStateProvider.notifier).logout();
      kit.container.invalidate(wsServiceProvider);
    };
    hub.kick(ids.alice);
    await vi.waitFor(
      () => {
        expect(kit.container.read(authStateProvider).isAuthenticated).toBe(false);
        expect(kit.container.read(wsServiceProvider)).not.toBe(client);
        expect(hub.connectionCount(ids.alice)).toBe(0);
      },
      { timeout: 20_000 },
    );
    // The kick event or a refused request may tell first; the session ends once either way.
    expect(expiries).toBe(1);
    // Give a late teller the chance to end it a second time.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(expiries).toBe(1);
  });
});
