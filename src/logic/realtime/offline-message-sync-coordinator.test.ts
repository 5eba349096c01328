import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postMessage } from '../../../server/store.ts';
import { ChatApi } from '@/core/api/chat-api';
import type { Message } from '@/core/models/message';
import { ServiceResponse } from '@/core/models/service-response';
import { OfflineMessageSyncService } from '@/core/services/offline-message-sync-service';
import { MessageCache } from '@/core/storage/message-cache';
import { Prefs } from '@/core/storage/prefs';
import { RoomMessageDeletedAt } from '@/core/storage/room-message-deleted-at';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import {
  OfflineMessageSyncCoordinator,
  type OfflineMessageSyncDeps,
} from './offline-message-sync-coordinator';

let kit: ApiKit;
let uid: string | null;
let clock: number;
let cache: MessageCache;
let deletedAt: RoomMessageDeletedAt;
let fed: [string, string[]][];
let lines: string[];
let capture: ReturnType<typeof vi.fn<OfflineMessageSyncDeps['capture']>>;

beforeEach(async () => {
  kit = await apiKit();
  await Prefs.init();
  uid = kit.ids.alice;
  clock = 5_000_000;
  cache = new MessageCache({ imageCacheFor: () => ({ warm: async () => 0 }) });
  deletedAt = new RoomMessageDeletedAt();
  fed = [];
  lines = [];
  capture = vi.fn<OfflineMessageSyncDeps['capture']>();
});
afterEach(() => kit.close());

function coordinator(overrides: Partial<OfflineMessageSyncDeps> = {}) {
  const api = new ChatApi(kit.client.http);
  return new OfflineMessageSyncCoordinator({
    service: new OfflineMessageSyncService(() => api.syncOfflineMessages()),
    signedInUid: () => uid,
    cache,
    deletedAt,
    feedOpenChat: (roomId: string, messages: readonly Message[]) =>
      fed.push([roomId, messages.map((m) => m.id)]),
    capture,
    now: () => clock,
    log: (line) => lines.push(line),
    ...overrides,
  });
}

function fetches(): number {
  return kit.recorder.sent.filter((sent) => sent.path === 'im/chat/msg/list').length;
}

function post(roomId: string, sendTime = Date.now()) {
  return postMessage(
    kit.state,
    { roomId, fromUid: kit.ids.bob, type: 1, body: { content: 'x' } },
    sendTime,
  );
}

/** A fetch that answers only when told to, with an empty list. */
function gatedService() {
  const gates: (() => void)[] = [];
  const service = new OfflineMessageSyncService(async () => {
    await new Promise<void>((open) => gates.push(open));
    return new ServiceResponse(true, 200, '', []);
  });
  const openNext = async () => {
    await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
    gates.shift()!();
  };
  return { service, calls: () => gates.length, openNext };
}

describe('OfflineMessageSyncCoordinator', () => {
  it("writes the server's offline messages per room and feeds the open chats, skipping cleared ones", async () => {
    const { ab, hike, alice } = kit.ids;
    await deletedAt.mark(alice, hike, 1_700_000_000_500);
    const old = post(hike, 1_700_000_000);
    const undated = post(hike, 0);
    const [a1, a2] = [post(ab), post(ab)];
    await coordinator().sync(false, 'login');

    expect(fetches()).toBe(1);
    expect((await cache.read(ab, alice)).map((m) => m.id)).toEqual([a1.id, a2.id]);
    const hikeIds = (await cache.read(hike, alice)).map((m) => m.id);
    expect(hikeIds).toContain(undated.id);
    expect(hikeIds).not.toContain(old.id);
    expect(fed).toEqual([
      [hike, [undated.id]],
      [ab, [a1.id, a2.id]],
    ]);
    expect(lines.at(-1)).toMatch(
      /^\[OfflineMessageSync\] 完成 uid=100001 reason=login messageCount=4 roomCount=2 invalidCount=0 durationMs=\d+$/,
    );
  });

  it('holds an unforced request back for 10 s after a run that did not fail', async () => {
    const sync = coordinator();
    await sync.sync(false, 'login');
    clock += 3_000;
    await sync.sync(false, 'connection_connected');
    expect(fetches()).toBe(1);
    expect(lines.at(-1)).toBe(
      '[OfflineMessageSync] 跳过冷却期同步 uid=100001 reason=connection_connected',
    );
    await sync.sync(true, 'login');
    expect(fetches()).toBe(2);
    clock += 9_999;
    await sync.sync(false, 'app_resumed');
    expect(fetches()).toBe(2);
    clock += 1;
    await sync.sync(false, 'app_resumed');
    expect(fetches()).toBe(3);
    // Another account is not held back by this one's run.
    uid = kit.ids.bob;
    await sync.sync(false, 'login');
    expect(fetches()).toBe(4);
  });

  it('reports a failed run once and leaves no cooldown', async () => {
    const sync = coordinator();
    kit.recorder.scriptNext({ code: 500, msg: '服务器繁忙' }, { status: 500 });
    await expect(sync.sync(false, 'network_restored')).resolves.toBeUndefined();
    expect(capture).toHaveBeenCalledTimes(1);
    expect(capture.mock.calls[0]![2]).toEqual({
      module: 'socket',
      action: 'message_recovery',
      stage: 'network_restored',
      errorCode: 'SOCKET_MESSAGE_RESYNC_FAILED',
      level: '4',
      extra: { uid: '100001' },
    });
    expect(
      lines.some((line) =>
        line.startsWith('[OfflineMessageSync] 失败 uid=100001 reason=network_restored: '),
      ),
    ).toBe(true);
    await sync.sync(false, 'network_restored');
    expect(fetches()).toBe(2);
    expect(capture).toHaveBeenCalledTimes(1);
  });

  it('writes the other rooms when one is refused, feeds their chats, then fails the run', async () => {
    const { ab, hike, alice } = kit.ids;
    post(hike);
    const a = post(ab);
    const refusing = {
      mergeMessages: (messages: readonly Message[], roomId: string, owner: string) =>
        roomId === hike ? Promise.resolve(false) : cache.mergeMessages(messages, roomId, owner),
    };
    const sync = coordinator({ cache: refusing });
    await sync.sync(false, 'login');
    expect((await cache.read(ab, alice)).map((m) => m.id)).toEqual([a.id]);
    expect(fed).toEqual([[ab, [a.id]]]);
    expect(String(capture.mock.calls[0]![0])).toBe(
      `StateError: 离线消息写入本地缓存失败(roomId=${hike})`,
    );
    await sync.sync(false, 'login');
    expect(fetches()).toBe(2);
  });

  it('does nothing while signed out', async () => {
    uid = null;
    await coordinator().sync(true, 'login');
    expect(fetches()).toBe(0);
  });

  it('lets callers join a running sync; forced ones during a pass add exactly one more', async () => {
    const gated = gatedService();
    const sync = coordinator({ service: gated.service });
    const first = sync.sync(false, 'connection_connected');
    const joined = sync.sync(false, 'websocket_reconnect');
    const forced = [
      sync.sync(true, 'login'),
      sync.sync(true, 'login'),
      sync.sync(true, 'app_resumed'),
    ];
    expect(lines).toContain(
      '[OfflineMessageSync] 复用进行中的同步 uid=100001 reason=websocket_reconnect force=false',
    );
    await gated.openNext();
    await gated.openNext();
    await Promise.all([first, joined, ...forced]);
    expect(lines.filter((line) => line.startsWith('[OfflineMessageSync] 开始'))).toEqual([
      '[OfflineMessageSync] 开始 uid=100001 reason=connection_connected',
      '[OfflineMessageSync] 开始 uid=100001 reason=app_resumed',
    ]);
    expect(gated.calls()).toBe(0);
  });

  it('writes a run that a sign-out overtook for its own account but feeds no chat', async () => {
    const { ab, alice } = kit.ids;
    const message = post(ab);
    kit.recorder.scriptNext(
      { code: 200, data: [{ message: { id: message.id, roomId: ab, type: 1, sendTime: 1 } }] },
      { delayMs: 300 },
    );
    const running = coordinator().sync(false, 'login');
    await vi.waitFor(() => expect(fetches()).toBe(1), { interval: 5 });
    uid = null;
    await running;
    expect((await cache.read(ab, alice)).map((m) => m.id)).toEqual([message.id]);
    expect(fed).toEqual([]);
  });

  it('drops a forced request of an account that signed out before its pass: no fetch for it', async () => {
    const gated = gatedService();
    const sync = coordinator({ service: gated.service });
    const first = sync.sync(false, 'connection_connected');
    const forced = sync.sync(true, 'login');
    uid = kit.ids.bob;
    await gated.openNext();
    await Promise.all([first, forced]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lines.filter((line) => line.startsWith('[OfflineMessageSync] 开始'))).toEqual([
      '[OfflineMessageSync] 开始 uid=100001 reason=connection_connected',
    ]);
    // The new account's own forced request still runs at once.
    const next = sync.sync(true, 'login');
    await gated.openNext();
    await next;
    expect(lines.filter((line) => line.startsWith('[OfflineMessageSync] 开始')).at(-1)).toBe(
      '[OfflineMessageSync] 开始 uid=100002 reason=login',
    );
  });
});
