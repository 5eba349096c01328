/**
 * The signed-in account's conversation list: shown at once from the device cache,
 * replaced by the server's list merged against the local rows, kept current by
 * incoming messages, and changed optimistically by the user's session actions.
 */
import type { ChatApi } from '@/core/api/chat-api';
import { MsgEnum, SessionItem, asJsonMap, at, type Message } from '@/core/models';
import type { DeletedMessageIds } from '@/core/storage/deleted-message-ids';
import { ListCache } from '@/core/storage/list-cache';
import { isPrivateSessionOf } from '@/core/services/friend-relation';
import type { MessageCache } from '@/core/storage/message-cache';
import type { RoomMessageDeletedAt } from '@/core/storage/room-message-deleted-at';
import type { VoiceUnreadStore } from '@/core/storage/voice-unread-store';
import { authUidProvider } from '@/logic/providers/auth/auth-notifier';
import { StateHolder, notifierProvider, provider } from '@/logic/providers/container';
import {
  chatApiProvider,
  chatNotificationServiceProvider,
  deletedMessageIdsProvider,
  messageCacheProvider,
  pushServiceProvider,
  roomMessageDeletedAtProvider,
  voiceUnreadStoreProvider,
} from '@/logic/providers/services';
import { StartLoad } from '@/logic/providers/start-load';
import { IncomingTally } from './incoming-tally';
import { RemovedFriendRoomIds, clearRemovedFriendRooms } from './removed-friend-room-ids';
import { SessionListState } from './session-list-state';
import {
  isFromOther,
  markTime,
  readOnArrival,
  rowPreview,
  sortSessions,
  unreadBadgeTotal,
} from './session-rows';

export {
  RemovedFriendRoomIds,
  clearRemovedFriendRooms,
  removedFriendRoomIdsProvider,
} from './removed-friend-room-ids';
export { SessionListState } from './session-list-state';
export { messagePreview, sortSessions, unreadBadgeTotal } from './session-rows';

const MARK_READ_COOL_DOWN_MS = 500;

/** Where the unread total and a read room's notifications go. */
export interface SessionListOutlets {
  setBadgeCount(count: number, options: { force: boolean }): Promise<void>;
  clearConversation(roomId: string): Promise<void>;
}

/** The launcher badge through push; a read room's notifications through the notification service. */
export const sessionListOutletsProvider = provider<SessionListOutlets>(
  'sessionListOutletsProvider',
  (ref) => ({
    setBadgeCount: (count, { force }) => ref.read(pushServiceProvider).setBadgeCount(count, force),
    clearConversation: (roomId) =>
      ref.read(chatNotificationServiceProvider).clearConversation(roomId),
  }),
);

export interface SessionListDeps {
  uid: string;
  api: ChatApi;
  messageCache: MessageCache;
  deletedAt: RoomMessageDeletedAt;
  deletedIds: DeletedMessageIds;
  voiceUnread: VoiceUnreadStore;
  outlets: SessionListOutlets;
}

function nonBlank(text: string | null): boolean {
  return (text?.trim() ?? '') !== '';
}

function logSaveFailure(error: unknown): void {
  // A full store keeps the state in memory; the next successful save catches up.
  console.warn('[sessionList] saving the list failed', error);
}

export class SessionListNotifier extends StateHolder<SessionListState> {
  private readonly _uid: string;
  private readonly api: ChatApi;
  private readonly deps: SessionListDeps;
  private readonly _markReadInFlight = new Set<string>();
  private readonly _addSessionTasks = new Map<string, Promise<void>>();
  private readonly _tally = new IncomingTally();
  /** Counts the user's pin and mute changes; each room keeps the count of its latest one. */
  private _settingChanges = 0;
  private readonly _settingChangedAt = new Map<string, number>();
  private readonly _startLoad = new StartLoad();

  constructor(deps: SessionListDeps) {
    super(new SessionListState(ListCache.readSessions(deps.uid)));
    this.deps = deps;
    this._uid = deps.uid;
    this.api = deps.api;
    if (this._uid !== '') {
      this._syncUnreadBadge();
      void this._startLoad.first(this.loadSessions());
    }
  }

  private get rows(): readonly SessionItem[] {
    return this.state.sessions;
  }

  private _publish(sessions: readonly SessionItem[]): void {
    this.setState(this.state.copyWith({ sessions }));
  }

  private async _save(): Promise<void> {
    if (!this.mounted) return;
    try {
      await ListCache.saveSessions(this._uid, this.rows);
    } catch (error) {
      logSaveFailure(error);
    }
  }

  private _saveScheduled = false;

  /** A run of incoming messages writes the list once, after the run, the newest rows winning. */
  private _saveSoon(): void {
    if (this._saveScheduled) return;
    this._saveScheduled = true;
    setTimeout(() => {
      this._saveScheduled = false;
      void this._save();
    }, 0);
  }

  /** Applies a pin or mute change of the user's: no server list asked for before it undoes it. */
  private _changeSetting(roomId: string, change: (row: SessionItem) => SessionItem): SessionItem[] {
    this._settingChangedAt.set(roomId, ++this._settingChanges);
    return this._replaceRow(roomId, change);
  }

  private _find(roomId: string): SessionItem | undefined {
    return this.rows.find((row) => row.roomId === roomId);
  }

  private _replaceRow(roomId: string, change: (row: SessionItem) => SessionItem): SessionItem[] {
    return this.rows.map((row) => (row.roomId === roomId ? change(row) : row));
  }

  // ---- loading ---------------------------------------------------------------

  /** True when the server's list came and was taken. */
  async loadSessions(): Promise<boolean> {
    if (this._uid === '') return false;
    this.setState(this.state.copyWith({ isLoading: true }));
    const asked = { settings: this._settingChanges, unread: this._tally.unreadSnapshot() };
    try {
      const response = await this.api.getSessionList();
      if (!this.mounted || !response.success || response.data == null) return false;
      const remote = SessionListNotifier._readRows(response.data);
      const merged = sortSessions(this._mergeRemoteSessions(remote, asked));
      this.setState(new SessionListState(merged, false, false));
      await this._save();
      this._syncUnreadBadge();
      return true;
    } catch {
      // A failed load keeps the rows it had.
      return false;
    } finally {
      if (this.state.isLoading) this.setState(this.state.copyWith({ isLoading: false }));
    }
  }

  /** With `takeFreshStart`, the start's load answered moments ago (or running) is the answer. */
  async refresh({ takeFreshStart = false } = {}): Promise<void> {
    if (takeFreshStart && (await this._startLoad.answered())) return;
    this.setState(this.state.copyWith({ isRefreshing: true }));
    try {
      await this.loadSessions();
    } finally {
      this.setState(this.state.copyWith({ isRefreshing: false }));
    }
  }

  /** The rows of an accepted reply; a present "list" or "records" that is no list fails. */
  private static _readRows(data: unknown): SessionItem[] {
    let rows: unknown;
    if (Array.isArray(data)) rows = data;
    else {
      const map = asJsonMap(data);
      rows = map ? (at(map, 'list') ?? at(map, 'records') ?? []) : [];
    }
    if (!Array.isArray(rows)) throw new TypeError('session rows are not a list');
    return rows.map((row: unknown) => {
      const map = asJsonMap(row);
      if (!map) throw new TypeError('session row is not a map');
      return SessionItem.fromJson(map);
    });
  }

  /**
   * `asked` is what was known when the list was asked for: a pin or mute the user changed
   * since then is newer than the server's answer and stays, and so may the unread count
   * that messages applied since then added.
   */
  private _mergeRemoteSessions(
    remote: readonly SessionItem[],
    asked: { settings: number; unread: ReadonlyMap<string, number> },
  ): SessionItem[] {
    const local = new Map(this.rows.map((row) => [row.roomId, row]));
    this._tally.takeServerRows(remote);
    return remote.map((answered) => {
      const mine = local.get(answered.roomId);
      const server =
        mine && (this._settingChangedAt.get(answered.roomId) ?? 0) > asked.settings
          ? answered.copyWith({ isTop: mine.isTop, isMuted: mine.isMuted })
          : answered;
      const mark = this.deps.deletedAt.get(this._uid, server.roomId);
      const serverMs = markTime(server.lastMsgTime);
      const cleared = mark >= 1 && serverMs >= 1 && mark >= serverMs;
      if (!mine) return cleared ? server.copyWith({ lastMsgContent: '', atMe: false }) : server;
      const unreadCount = Math.max(server.unreadCount, mine.unreadCount);
      if (cleared) return server.copyWith({ lastMsgContent: '', atMe: false, unreadCount });
      const tR = server.lastMsgTime ?? 0;
      const tL = mine.lastMsgTime ?? 0;
      if (tR < tL) {
        return server.copyWith({
          unreadCount,
          lastMsgTime: tL,
          lastMsgContent: nonBlank(mine.lastMsgContent)
            ? mine.lastMsgContent
            : server.lastMsgContent,
          atMe: mine.atMe || server.atMe,
        });
      }
      // A server row of the message's time may not count the message yet; it does count
      // what came before the list was asked for, so a count from then was read elsewhere.
      const added = this._tally.unreadAddedSince(server.roomId, asked.unread);
      const lagging = Math.min(mine.unreadCount, added);
      if (tR === tL && server.unreadCount === 0 && lagging > 0) {
        return server.copyWith({
          unreadCount: lagging,
          lastMsgContent: nonBlank(server.lastMsgContent)
            ? server.lastMsgContent
            : mine.lastMsgContent,
        });
      }
      return server;
    });
  }

  // ---- incoming messages -------------------------------------------------------

  onIncomingMessage(roomOnScreen: string | null, myUid: string, message: Message): void {
    this.onIncomingMessages(roomOnScreen, myUid, [message]);
  }

  /** Messages that arrived one after another, applied as one by one would be, published once. */
  onIncomingMessages(
    roomOnScreen: string | null,
    myUid: string,
    messages: readonly Message[],
  ): void {
    let rows: SessionItem[] | null = null;
    const toMarkRead = new Set<string>();
    for (const message of messages) {
      const roomId = message.roomId;
      if (
        message.type === MsgEnum.voice &&
        isFromOther(message, myUid) &&
        this.deps.deletedAt.isVisible(this._uid, roomId, message.sendTime)
      ) {
        void this.deps.voiceUnread.markUnread(message.id).catch(logSaveFailure);
      }
      const current: readonly SessionItem[] = rows ?? this.rows;
      const index = current.findIndex((row) => row.roomId === roomId);
      if (index < 0) {
        void this._ensureSessionFromIncoming(roomOnScreen, myUid, message);
        continue;
      }
      if (!this._tally.claim(message.id)) continue;
      const next = this._incomingRow(current[index]!, roomOnScreen, myUid, message, false);
      if (next == null) continue;
      rows ??= [...this.rows];
      rows[index] = next;
      if (readOnArrival(roomOnScreen, myUid, message)) toMarkRead.add(roomId);
    }
    if (rows != null) this._publishIncoming(rows, toMarkRead);
  }

  /** Publishes the rows that incoming messages changed, then what follows from them. */
  private _publishIncoming(rows: readonly SessionItem[], toMarkRead: Iterable<string>): void {
    this._publish(sortSessions(rows));
    this._saveSoon();
    this._syncUnreadBadge();
    for (const roomId of toMarkRead) void this.markRead(roomId);
  }

  private async _ensureSessionFromIncoming(
    roomOnScreen: string | null,
    myUid: string,
    message: Message,
  ): Promise<void> {
    const roomId = message.roomId;
    await this.addSession(roomId);
    if (!this._find(roomId)) await this.loadSessions();
    if (!this.mounted || !this._find(roomId)) return;
    if (!this._tally.claim(message.id)) return;
    const row = this._find(roomId);
    const next = row && this._incomingRow(row, roomOnScreen, myUid, message, true);
    if (!next) return;
    this._publishIncoming(
      this._replaceRow(roomId, () => next),
      readOnArrival(roomOnScreen, myUid, message) ? [roomId] : [],
    );
  }

  /** The row with the message applied, or null when the row shows it already or never will. */
  private _incomingRow(
    row: SessionItem,
    roomOnScreen: string | null,
    myUid: string,
    message: Message,
    seedUnreadForNewSession: boolean,
  ): SessionItem | null {
    const roomId = message.roomId;
    if (!this.deps.deletedAt.isVisible(this._uid, roomId, message.sendTime)) return null;
    if (message.isLotteryResult) return null;
    if (this._tally.alreadyCounted(row, message)) return null;
    this._tally.noteApplied(roomId, message);
    let unreadCount = row.unreadCount;
    if (roomOnScreen === roomId) unreadCount = 0;
    else if (isFromOther(message, myUid)) {
      unreadCount = seedUnreadForNewSession ? Math.max(unreadCount, 1) : unreadCount + 1;
    }
    if (unreadCount > row.unreadCount) this._tally.addUnread(roomId, unreadCount - row.unreadCount);
    const preview = rowPreview(row, message);
    return row.copyWith({
      unreadCount,
      lastMsgContent: preview !== '' ? preview : row.lastMsgContent,
      lastMsgTime: message.sendTime >= 1 ? message.sendTime : row.lastMsgTime,
    });
  }

  // ---- single rooms ------------------------------------------------------------

  async markRead(roomId: string): Promise<void> {
    if (this._uid === '' || roomId === '') return;
    const row = this._find(roomId);
    if (row && (row.unreadCount > 0 || row.atMe)) {
      this._publish(this._replaceRow(roomId, (r) => r.copyWith({ unreadCount: 0, atMe: false })));
      await this._save();
      this._syncUnreadBadge();
      try {
        await this.deps.outlets.clearConversation(roomId);
      } catch (error) {
        console.warn('[sessionList] clearing notifications failed', error);
      }
    }
    if (this._markReadInFlight.has(roomId)) return;
    this._markReadInFlight.add(roomId);
    try {
      await this.api.markRead(roomId);
    } catch {
      // The local change stands; the next open of the room tells the server again.
    }
    await new Promise((resolve) => setTimeout(resolve, MARK_READ_COOL_DOWN_MS));
    this._markReadInFlight.delete(roomId);
  }

  addSession(roomId: string): Promise<void> {
    const id = roomId.trim();
    if (this._uid === '' || id === '' || this._find(id)) return Promise.resolve();
    const running = this._addSessionTasks.get(id);
    if (running) return running;
    const task = this._addSession(id).finally(() => {
      if (this._addSessionTasks.get(id) === task) this._addSessionTasks.delete(id);
    });
    this._addSessionTasks.set(id, task);
    return task;
  }

  private async _addSession(roomId: string): Promise<void> {
    try {
      if (this._find(roomId)) return;
      const response = await this.api.getSessionDetail(roomId);
      const data = asJsonMap(response.data);
      if (!response.success || !data) return;
      if (!this.mounted || this._find(roomId)) return;
      const row = SessionItem.fromJson(data);
      if (row.roomId === '') return;
      this._publish(sortSessions([row, ...this.rows]));
      await this._save();
    } catch {
      // The room stays unlisted; the next load may bring it.
    }
  }

  async removeSession(roomId: string, { deleteRemote = true } = {}): Promise<void> {
    const removed = this._find(roomId);
    this._tally.forget(roomId);
    this._publish(this.rows.filter((row) => row.roomId !== roomId));
    await this._save();
    this._syncUnreadBadge();
    const uid = this._uid;
    void this.deps.messageCache.clear(roomId, uid).catch(logSaveFailure);
    // The cleared-at mark and the deleted ids keep cleared history hidden, so they go
    // only once the row is really gone.
    const dropMarks = () => {
      void this.deps.deletedAt.remove(uid, roomId).catch(logSaveFailure);
      void this.deps.deletedIds.removeRoom(uid, roomId).catch(logSaveFailure);
    };
    if (!deleteRemote) {
      dropMarks();
      return;
    }
    try {
      await this.api.deleteSession(roomId);
    } catch (error) {
      if (removed && !this._find(roomId)) {
        this._publish(sortSessions([...this.rows, removed]));
        await this._save();
        this._syncUnreadBadge();
      }
      throw error;
    }
    dropMarks();
  }

  async setSessionTop(roomId: string, top: boolean): Promise<void> {
    const before = this._find(roomId)?.isTop;
    this._publish(sortSessions(this._changeSetting(roomId, (row) => row.copyWith({ isTop: top }))));
    await this._save();
    try {
      await this.api.setSessionTop({ roomId, top });
    } catch (error) {
      if (before !== undefined) {
        this._publish(
          sortSessions(this._changeSetting(roomId, (row) => row.copyWith({ isTop: before }))),
        );
        await this._save();
      }
      throw error;
    }
  }

  async setSessionMuted(roomId: string, muted: boolean): Promise<void> {
    const before = this._find(roomId)?.isMuted;
    this._publish(this._changeSetting(roomId, (row) => row.copyWith({ isMuted: muted })));
    await this._save();
    this._syncUnreadBadge();
    try {
      await this.api.setNotificationMuted({ roomId, muted });
    } catch (error) {
      if (before !== undefined) {
        this._publish(this._changeSetting(roomId, (row) => row.copyWith({ isMuted: before })));
        await this._save();
        this._syncUnreadBadge();
      }
      throw error;
    }
  }

  async clearSessionLastMsg(roomId: string): Promise<void> {
    if (roomId === '') return;
    this._publish(
      this._replaceRow(roomId, (row) =>
        row.copyWith({ lastMsgContent: '', unreadCount: 0, atMe: false }),
      ),
    );
    await this._save();
    this._syncUnreadBadge();
  }

  // ---- friends -------------------------------------------------------------------

  private async _updateFriendRows(
    friendUid: string,
    change: (row: SessionItem) => SessionItem,
  ): Promise<void> {
    if (this._uid === '' || friendUid === '') return;
    let matched = false;
    const rows = this.rows.map((row) => {
      if (!isPrivateSessionOf(row, friendUid)) return row;
      matched = true;
      return change(row);
    });
    if (!matched) return;
    this._publish(rows);
    await this._save();
  }

  updateFriendRemark(friendUid: string, remark: string): Promise<void> {
    const trimmed = remark.trim();
    return this._updateFriendRows(friendUid, (row) =>
      row.copyWith({ remark: trimmed === '' ? null : trimmed }),
    );
  }

  markPrivateFriendState(peerUid: string, isFriend: boolean): Promise<void> {
    return this._updateFriendRows(peerUid, (row) => row.copyWith({ isFriend }));
  }

  async restoreFriendAccess(
    cell: RemovedFriendRoomIds,
    friendUid: string,
    roomId: string,
  ): Promise<void> {
    clearRemovedFriendRooms(cell, friendUid, roomId, this.rows);
    await this.markPrivateFriendState(friendUid, true);
  }

  // ---- badge ---------------------------------------------------------------------

  private get _totalUnread(): number {
    return unreadBadgeTotal(this.rows);
  }

  syncUnreadBadge({ force = false } = {}): Promise<void> {
    return this.deps.outlets.setBadgeCount(this._totalUnread, { force });
  }

  private _syncUnreadBadge(): void {
    void this.syncUnreadBadge().catch((error: unknown) => {
      console.warn('[sessionList] badge sync failed', error);
    });
  }
}

/** The signed-in account's list; a new holder for every signed-in uid. */
export const sessionListProvider = notifierProvider(
  'sessionListProvider',
  (ref) =>
    new SessionListNotifier({
      uid: ref.watch(authUidProvider),
      api: ref.read(chatApiProvider),
      messageCache: ref.read(messageCacheProvider),
      deletedAt: ref.read(roomMessageDeletedAtProvider),
      deletedIds: ref.read(deletedMessageIdsProvider),
      voiceUnread: ref.read(voiceUnreadStoreProvider),
      outlets: ref.read(sessionListOutletsProvider),
    }),
);
