import type { Message } from '@/core/models/message';
import type { MonitorCaptureOptions } from '@/core/monitor/monitor-service';
import { OfflineMessageSyncService } from '@/core/services/offline-message-sync-service';
import type { MessageCache } from '@/core/storage/message-cache';
import type { RoomMessageDeletedAt } from '@/core/storage/room-message-deleted-at';
import { StateError } from '@/core/utils/errors';
import { stackOf } from '@/core/websocket/ws-client';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { provider } from '@/logic/providers/container';
import {
  chatApiProvider,
  messageCacheProvider,
  monitorServiceProvider,
  roomMessageDeletedAtProvider,
} from '@/logic/providers/services';

const COOLDOWN_MS = 10_000;

export interface OfflineMessageSyncDeps {
  service: OfflineMessageSyncService;
  /** The trimmed uid of the signed-in user; null when nobody is signed in. */
  signedInUid(): string | null;
  cache: Pick<MessageCache, 'mergeMessages'>;
  deletedAt: Pick<RoomMessageDeletedAt, 'isVisible'>;
  /** Hands the room's messages, in order, to its open chat when it has one. */
  feedOpenChat(roomId: string, messages: readonly Message[]): void;
  capture(error: unknown, stackTrace: string | null, options: MonitorCaptureOptions): unknown;
  /** Milliseconds; the cooldown ages by it. */
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Fetches what the server kept while the client was away: one run at a time per
 * signed-in user, at most every 10 s unless forced, into the message cache and the
 * open chats.
 */
export class OfflineMessageSyncCoordinator {
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private running: { readonly future: Promise<void>; readonly uid: string } | null = null;
  /** The uid whose forced request still waits for a pass. */
  private pendingForceUid: string | null = null;
  private latestReason = 'queued';
  private lastCompleted: { readonly uid: string; readonly at: number } | null = null;

  constructor(private readonly deps: OfflineMessageSyncDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** Completes when the sync this call started or joined is over; never fails. */
  async sync(force: boolean, reason: string): Promise<void> {
    const uid = this.deps.signedInUid();
    if (uid === null) return;
    if (force) this.pendingForceUid = uid;
    this.latestReason = reason;

    const running = this.running;
    if (running === null) {
      const entry = { future: this.drain(uid), uid };
      this.running = entry;
      await entry.future;
      if (this.running === entry) this.running = null;
      const pending = this.pendingForceUid;
      if (pending !== null && this.running === null) {
        // A forced request of an account that is gone no longer asks for anything.
        if (pending === this.deps.signedInUid()) void this.sync(true, this.latestReason);
        else this.pendingForceUid = null;
      }
      return;
    }
    if (running.uid === uid) {
      this.log(`[OfflineMessageSync] 复用进行中的同步 uid=${uid} reason=${reason} force=${force}`);
      await running.future;
      return;
    }
    await running.future;
    await this.sync(force, reason);
  }

  private async drain(uid: string): Promise<void> {
    do {
      const force = this.pendingForceUid === uid;
      if (force) this.pendingForceUid = null;
      const reason = this.latestReason;
      if (this.deps.signedInUid() !== uid) return;
      const last = this.lastCompleted;
      const cooling = last !== null && last.uid === uid && this.now() - last.at < COOLDOWN_MS;
      if (force || !cooling) await this.run(uid, reason);
      else this.log(`[OfflineMessageSync] 跳过冷却期同步 uid=${uid} reason=${reason}`);
    } while (this.pendingForceUid === uid);
  }

  private async run(uid: string, reason: string): Promise<void> {
    const startedAt = this.now();
    this.log(`[OfflineMessageSync] 开始 uid=${uid} reason=${reason}`);
    try {
      const batch = await this.deps.service.fetch();
      const rooms = new Map<string, Message[]>();
      for (const message of batch.messages) {
        if (!this.deps.deletedAt.isVisible(uid, message.roomId, message.sendTime)) continue;
        const group = rooms.get(message.roomId);
        if (group) group.push(message);
        else rooms.set(message.roomId, [message]);
      }
      // Every room is written even when one is refused: the server does not send
      // these messages again.
      const written: [string, Message[]][] = [];
      const refused: string[] = [];
      for (const [roomId, group] of rooms) {
        if (await this.deps.cache.mergeMessages(group, roomId, uid)) written.push([roomId, group]);
        else refused.push(roomId);
      }
      if (this.deps.signedInUid() === uid) {
        for (const [roomId, group] of written) this.deps.feedOpenChat(roomId, group);
      }
      if (refused.length > 0) {
        throw new StateError(`离线消息写入本地缓存失败(roomId=${refused.join(',')})`);
      }
      this.lastCompleted = { uid, at: this.now() };
      this.log(
        `[OfflineMessageSync] 完成 uid=${uid} reason=${reason} messageCount=${batch.messages.length}` +
          ` roomCount=${rooms.size} invalidCount=${batch.invalidCount}` +
          ` durationMs=${this.now() - startedAt}`,
      );
    } catch (error) {
      this.log(
        `[OfflineMessageSync] 失败 uid=${uid} reason=${reason}: ${String(error)}\n${stackOf(error)}`,
      );
      this.deps.capture(error, stackOf(error), {
        module: 'socket',
        action: 'message_recovery',
        stage: reason,
        errorCode: 'SOCKET_MESSAGE_RESYNC_FAILED',
        level: '4',
        extra: { uid },
      });
    }
  }
}

/** The app's one coordinator, over the shared client, cache and monitoring. */
export const offlineMessageSyncProvider = provider('offlineMessageSyncProvider', (ref) => {
  const { container } = ref;
  const chatApi = ref.read(chatApiProvider);
  const monitor = ref.read(monitorServiceProvider);
  return new OfflineMessageSyncCoordinator({
    service: new OfflineMessageSyncService(() => chatApi.syncOfflineMessages()),
    signedInUid: () => {
      const auth = container.read(authStateProvider);
      const uid = (auth.uid ?? '').trim();
      return auth.isAuthenticated && uid !== '' ? uid : null;
    },
    cache: ref.read(messageCacheProvider),
    deletedAt: ref.read(roomMessageDeletedAtProvider),
    // Rooms without a holder read these from the cache when they are opened.
    feedOpenChat: (roomId, messages) => {
      const chat = chatProvider(roomId);
      if (container.exists(chat)) container.read(chat.notifier).onReceiveMessages(messages);
    },
    capture: (error, stackTrace, options) => monitor.capture(error, stackTrace, options),
  });
});
