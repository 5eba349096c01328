import { RoomTypeEnum } from '@/core/models/message-enums';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { activeChatRoomProvider } from '@/logic/providers/chat/chat-screen-providers';
import { messageReadProvider } from '@/logic/providers/chat/message-read-notifier';
import { applyUnreadProvider } from '@/logic/providers/contact/apply-unread-notifier';
import { provider } from '@/logic/providers/container';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { offlineMessageSyncProvider } from './offline-message-sync-coordinator';

export interface ChatServerRecoveryDeps {
  syncOfflineMessages(force: boolean, reason: string): Promise<void>;
  isAuthenticated(): boolean;
  refreshSessions(): Promise<void>;
  refreshApplyUnread(): Promise<void>;
  /** The member-count refreshes of the groups in the session list whose holder exists. */
  refreshLoadedGroupMemberCounts(): Promise<void>[];
  /** Asks the server again for read receipts; not waited for. */
  forceReadReceiptSync(): void;
  /** Reloads the room on screen when its chat holder exists; null when there is none. */
  reloadActiveRoom(): Promise<void> | null;
  log?: (line: string) => void;
}

export interface RecoverOptions {
  forceOfflineSync?: boolean;
}

/**
 * Brings the chat state back in line with the server after events may have been
 * missed. Overlapping requests share one run; forced ones add at most one pass.
 */
export class ChatServerRecovery {
  private readonly log: (line: string) => void;
  private running: Promise<void> | null = null;
  private pendingForce = false;
  private latestReason = 'queued';

  constructor(private readonly deps: ChatServerRecoveryDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** Completes when the run this call started or joined is over, failing with it. */
  recover(reason: string, options: RecoverOptions = {}): Promise<void> {
    const force = options.forceOfflineSync === true;
    if (force) this.pendingForce = true;
    this.latestReason = reason;
    if (this.running !== null) {
      this.log(`[ChatServerRecovery] 复用进行中的恢复 reason=${reason} force=${force}`);
      return this.running;
    }
    const run: Promise<void> = this.drain().finally(() => {
      if (this.running === run) this.running = null;
      if (this.pendingForce && this.running === null) {
        this.recover(this.latestReason, { forceOfflineSync: true }).catch((error: unknown) =>
          this.log(`[ChatServerRecovery] 补充恢复失败: ${String(error)}`),
        );
      }
    });
    this.running = run;
    return run;
  }

  private async drain(): Promise<void> {
    do {
      const force = this.pendingForce;
      this.pendingForce = false;
      await this.runOnce(force, this.latestReason);
    } while (this.pendingForce);
  }

  private async runOnce(force: boolean, reason: string): Promise<void> {
    this.log(`[ChatServerRecovery] 开始 reason=${reason} force=${force}`);
    await this.deps.syncOfflineMessages(force, reason);
    if (!this.deps.isAuthenticated()) return;
    await Promise.all([this.deps.refreshSessions(), this.deps.refreshApplyUnread()]);
    await Promise.all(this.deps.refreshLoadedGroupMemberCounts());
    this.deps.forceReadReceiptSync();
    await this.deps.reloadActiveRoom();
    this.log(`[ChatServerRecovery] 完成 reason=${reason}`);
  }
}

/** The app's one recovery, over the holders it brings back in line. */
export const chatServerRecoveryProvider = provider('chatServerRecoveryProvider', (ref) => {
  const { container } = ref;
  const sessions = () => container.read(sessionListProvider.notifier);
  return new ChatServerRecovery({
    syncOfflineMessages: (force, reason) =>
      container.read(offlineMessageSyncProvider).sync(force, reason),
    isAuthenticated: () => container.read(authStateProvider).isAuthenticated,
    // A start asks each list once: the sign-in's recovery follows its first loads closely.
    refreshSessions: () => sessions().refresh({ takeFreshStart: true }),
    refreshApplyUnread: () =>
      container.read(applyUnreadProvider.notifier).refresh({ takeFreshStart: true }),
    refreshLoadedGroupMemberCounts: () =>
      sessions()
        .state.sessions.filter((session) => session.type === RoomTypeEnum.group)
        .flatMap((session) => {
          const group = groupProvider(session.roomId);
          return container.exists(group)
            ? [container.read(group.notifier).refreshMemberCount({ takeFreshStart: true })]
            : [];
        }),
    forceReadReceiptSync: () => {
      void container
        .read(messageReadProvider.notifier)
        .forceSync()
        .catch((error: unknown) =>
          console.debug(`[ChatServerRecovery] 已读回执同步失败: ${String(error)}`),
        );
    },
    reloadActiveRoom: () => {
      const roomId = container.read(activeChatRoomProvider);
      if (!roomId) return null;
      const chat = chatProvider(roomId);
      return container.exists(chat) ? container.read(chat.notifier).loadMessages() : null;
    },
  });
});
