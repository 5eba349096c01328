import type { ChatApi } from '@/core/api/chat-api';
import {
  Message,
  MessageFailureReason,
  MessageStatusEnum,
  MsgEnum,
  asJsonMap,
  at,
  textOrEmpty,
  type JsonMap,
  type ServiceResponse,
} from '@/core/models';
import { CoreTexts } from '@/core/config/core-texts';
import { AppException } from '@/core/network/app-exception';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import type { ChatUploadService } from '@/core/services/chat-upload-service';
import type { MediaCacheService } from '@/core/services/media-cache-service';
import {
  MessageSendFailureKind,
  classifyMessageSendFailure,
} from '@/core/services/message-send-failure';
import type { DeletedMessageIds } from '@/core/storage/deleted-message-ids';
import type { MessageCache } from '@/core/storage/message-cache';
import type { RoomMessageDeletedAt } from '@/core/storage/room-message-deleted-at';
import type { SecureStorage } from '@/core/storage/secure-storage';
import { FormatError } from '@/core/utils/errors';
import { StateHolder, notifierFamily, type Ref } from '@/logic/providers/container';
import {
  accountCacheManagerProvider,
  chatApiProvider,
  chatUploadServiceProvider,
  deletedMessageIdsProvider,
  mediaCacheServiceProvider,
  messageCacheProvider,
  roomMessageDeletedAtProvider,
} from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { AttachmentUpload } from './attachment-upload';
import {
  RECALLED_TEXT,
  bodyWith,
  confirmFromServer,
  lastOptimisticMatch,
  mergeLatest,
  pagingFloor,
  rebuild,
  restoreCachedFailures,
  sortBySendTime,
  sortTailBySendTime,
} from './chat-rows';
import { ChatState, type ChatStateChanges } from './chat-state';
import { ChatTexts } from './chat-texts';
import { CoalescedWrite } from './coalesced-write';
import { MarkAct, applyMarkChange, heldMarkTypes } from './message-marks';
import { handIndexOn, indexOfRows, type RowIndex } from './row-index';
import {
  FAILURE_EFFECTS,
  SendCancelled,
  emojiRequest,
  readServerMessageId,
  textRequest,
  type SendRequest,
} from './send-requests';
import { SenderProfiles, nonBlank } from './sender-profiles';

export { ChatState } from './chat-state';
export { ChatTexts } from './chat-texts';
export { recallerUidOf } from './chat-rows';
export { readServerMessageId } from './send-requests';

export interface ChatNotifierDeps {
  chatApi: ChatApi;
  uploads: ChatUploadService;
  mediaCache: MediaCacheService;
  storage: Pick<SecureStorage, 'getUid'>;
  cache: MessageCache;
  deletedIds: DeletedMessageIds;
  deletedAt: RoomMessageDeletedAt;
}

/** How long the start's fetch of an empty room still answers the room's opening. */
const FRESH_START_MS = 3_000;

function errorText(error: unknown): string {
  return resolveAppErrorMessage(error);
}

function refusal(reply: ServiceResponse, fallback: string): AppException {
  return new AppException(reply.code, reply.msg.trim() === '' ? fallback : reply.msg);
}

/**
 * The rows of one room: cache first, the newest page merged over what is listed,
 * older pages on demand, the user's sends with their optimistic rows, and the
 * room's live events.
 */
export class ChatNotifier extends StateHolder<ChatState> {
  private readonly senders: SenderProfiles;
  private readonly attachments: AttachmentUpload;
  private uid = '';
  private readonly bootstrap: Promise<void>;
  private cacheReadDone: () => void = () => undefined;
  private readonly cacheRead = new Promise<void>((resolve) => (this.cacheReadDone = resolve));
  private latestFetch: Promise<void> | null = null;
  /** When the start's own fetch of the newest page settled (an empty cache); null before. */
  private startFetchSettledAt: number | null = null;
  /** Ids whose last failure may not be retried. */
  private readonly nonRetryableIds = new Set<string>();
  /** Ids the user withdrew while they were being sent. */
  private readonly cancelledIds = new Set<string>();
  private readonly cacheWrites = new CoalescedWrite(
    () => this.deps.cache.write(this.state.messages, this.roomId, this.uid).catch(() => false),
    () => this.mounted,
  );

  constructor(
    readonly roomId: string,
    private readonly onPeerRejected: () => void,
    private readonly deps: ChatNotifierDeps,
  ) {
    super(ChatState.initial(roomId));
    this.senders = new SenderProfiles(deps.chatApi);
    this.attachments = new AttachmentUpload(deps, {
      progress: (id, value) => this.updateUploadProgress(id, value),
      patchBody: (id, entries) => this.patchLocalBody(id, entries),
      isCancelled: (id) => this.isSendCancelled(id),
    });
    // Whatever start-up meets, the room must not stay silently empty.
    this.bootstrap = this.initialize().catch((error: unknown) => {
      this.update({ isLoading: false, error: errorText(error) });
      this.cacheReadDone();
    });
  }

  // ---- state helpers -------------------------------------------------------

  private update(changes: ChatStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  private indexOf(id: string): number {
    return indexOfRows(this.state.messages).positions.get(id) ?? -1;
  }

  private rowById(id: string): Message | null {
    const index = this.indexOf(id);
    return index < 0 ? null : this.state.messages[index]!;
  }

  /** Puts a row in place of the row at `index`; the list is not re-sorted. */
  private replaceAt(index: number, row: Message): void {
    const rows = [...this.state.messages];
    rows[index] = row;
    this.update({ messages: rows });
  }

  /**
   * Writes the rows to the cache without waiting. While one write runs, later
   * changes wait for it and then go out as one write of the newest rows.
   */
  private persistLatest(): void {
    if (this.uid !== '') this.cacheWrites.request();
  }

  private async readUid(): Promise<string> {
    try {
      return (await this.deps.storage.getUid()) ?? '';
    } catch {
      return '';
    }
  }

  // ---- loading -------------------------------------------------------------

  private async initialize(): Promise<void> {
    this.uid = await this.readUid();
    const cached = this.filterDeleted(await this.deps.cache.read(this.roomId, this.uid));
    if (cached.length > 0) {
      // Rows sent or received while the cache was read stay, unless paging brings them.
      const ids = new Set(cached.map((row) => row.id));
      const floor = pagingFloor(cached, false) ?? -Infinity;
      const meanwhile = this.state.messages.filter(
        (row) => !ids.has(row.id) && (row.hasTemporaryId || row.sendTime >= floor),
      );
      const rows = meanwhile.length === 0 ? cached : sortBySendTime([...cached, ...meanwhile]);
      this.update({ messages: rows, isLoading: false });
      this.cacheReadDone();
      return;
    }
    this.cacheReadDone();
    try {
      await this.fetchLatest(false);
    } finally {
      this.startFetchSettledAt = performance.now();
    }
  }

  /** Settles once the cache has been read at start, its rows (if any) in the state. */
  whenCacheRead(): Promise<void> {
    return this.cacheRead;
  }

  /**
   * Brings the newest page in: waits for it when the room is empty or the caller
   * knows of newer activity than the newest row, else refreshes in the background.
   * With `takeFreshStart`, a fetch the start ran moments ago (or runs now) is the
   * answer: opening a room asks once, and a failed first ask stays until retried.
   */
  async loadMessages(
    options: { expectLatestTime?: number; takeFreshStart?: boolean } = {},
  ): Promise<void> {
    await this.bootstrap;
    if (options.takeFreshStart === true && this.startIsFresh()) return;
    if (this.latestFetch) await this.latestFetch;
    const rows = this.state.messages;
    const newest = rows.at(-1)?.sendTime ?? 0;
    if (rows.length === 0 || newest < (options.expectLatestTime ?? 0)) {
      await this.fetchLatest(false);
    } else {
      void this.fetchLatest(true);
    }
  }

  private startIsFresh(): boolean {
    const at = this.startFetchSettledAt;
    return at !== null && performance.now() - at < FRESH_START_MS;
  }

  private async fetchLatest(background: boolean): Promise<void> {
    if (this.latestFetch) {
      await this.latestFetch;
      return;
    }
    const run = this.doFetchLatest(background);
    this.latestFetch = run;
    try {
      await run;
    } finally {
      if (this.latestFetch === run) this.latestFetch = null;
    }
  }

  private async doFetchLatest(background: boolean): Promise<void> {
    if (!background) this.update({ isLoading: true });
    const preFetchIds = new Set(this.state.messages.map((row) => row.id));
    // A first load that fails must not look like an empty chat: its error stays.
    let keptError: string | null = null;
    try {
      const reply = await this.deps.chatApi.getMessagePage({ cursor: null, roomId: this.roomId });
      if (reply.success && reply.data != null) {
        const page = await this.readPage(reply.data);
        const cached = await this.deps.cache.read(this.roomId, this.uid);
        const deleted = this.deps.deletedIds.get(this.uid, this.roomId);
        // From here on nothing waits: the merge sees the rows listed as the page is shown,
        // with the older pages loaded meanwhile.
        const { isLast, cursor } = this.state;
        const latest = mergeLatest(this.state.messages, sortBySendTime(page.rows), preFetchIds, {
          pageIsLast: page.isLast,
          listPaged: isLast || cursor != null,
        });
        const merged = restoreCachedFailures(latest.rows, cached, deleted);
        // Rows the reader paged in stay with the cursor below them.
        if (latest.keptOlder) this.update({ messages: merged });
        else this.update({ messages: merged, isLast: page.isLast, cursor: page.cursor });
        this.persistLatest();
      } else if (this.state.messages.length === 0) {
        keptError = nonBlank(reply.msg) ?? resolveAppErrorMessage(null);
      }
    } catch (error) {
      if (this.state.messages.length === 0) keptError = errorText(error);
      else this.update({ error: errorText(error) });
    }
    if (!background || this.state.isLoading) {
      this.update({ isLoading: false, error: keptError });
    } else if (keptError !== null) {
      this.update({ error: keptError });
    }
  }

  /** Rows, end flag and cursor of a page's data; a malformed page is a failure. */
  private async readPage(
    data: unknown,
  ): Promise<{ rows: Message[]; isLast: boolean; cursor: string | undefined }> {
    const map = asJsonMap(data);
    if (!map) throw new FormatError(ChatTexts.pageFormat);
    const list = at(map, 'list') ?? at(map, 'records');
    const items = Array.isArray(list) ? list : [];
    const rows = items.map((item) => {
      const row = asJsonMap(item);
      if (!row) throw new FormatError(ChatTexts.messageFormat);
      return Message.fromJson(row);
    });
    const cursor = at(map, 'cursor');
    if (cursor !== undefined && typeof cursor !== 'string') {
      throw new FormatError(ChatTexts.cursorFormat);
    }
    const filtered = this.filterDeleted(await this.senders.hydrate(rows));
    return {
      rows: filtered,
      isLast: at(map, 'isLast') === true || filtered.length === 0,
      cursor,
    };
  }

  /** Appends the next older page. */
  async loadMore(): Promise<void> {
    const { isLast, isLoadingMore, cursor } = this.state;
    if (isLast || isLoadingMore || cursor == null) return;
    this.update({ isLoadingMore: true });
    let failure: string | null = null;
    try {
      const reply = await this.deps.chatApi.getMessagePage({ cursor, roomId: this.roomId });
      if (reply.success && reply.data != null) {
        const page = await this.readPage(reply.data);
        const rows = [...this.state.messages];
        const positions = new Map(rows.map((row, index) => [row.id, index]));
        for (const row of page.rows) {
          const position = positions.get(row.id);
          if (position === undefined) {
            positions.set(row.id, rows.length);
            rows.push(row);
          } else {
            rows[position] = row;
          }
        }
        this.update({ messages: sortBySendTime(rows), isLast: page.isLast, cursor: page.cursor });
      }
    } catch (error) {
      failure = errorText(error);
      this.update({ error: failure });
    }
    // Unlike a refresh, a failed older page keeps its error for the screen.
    this.update({ isLoadingMore: false, error: failure });
  }

  /** Hides the room's history on this device for this account. */
  async clearRoomMessages(): Promise<void> {
    await this.bootstrap;
    if (this.uid === '') this.uid = await this.readUid();
    this.cacheWrites.held = true;
    try {
      await this.deps.deletedAt.mark(this.uid, this.roomId, Date.now());
      await this.deps.cache.clear(this.roomId, this.uid);
      this.update({
        messages: [],
        isLast: true,
        cursor: null,
        isLoading: false,
        isLoadingMore: false,
      });
    } finally {
      this.cacheWrites.held = false;
    }
  }

  private filterDeleted(rows: readonly Message[]): Message[] {
    const visible = this.deps.deletedAt.filterMessages(
      this.uid,
      this.roomId,
      rows,
      (row) => row.sendTime,
    );
    const deleted = this.deps.deletedIds.get(this.uid, this.roomId);
    return deleted.size === 0 ? visible : visible.filter((row) => !deleted.has(row.id));
  }

  // ---- sending -------------------------------------------------------------

  /** Shows a local row at the end of the list at once. */
  addLocalMessage(message: Message): void {
    this.update({ messages: [...this.state.messages, message] });
    this.persistLatest();
  }

  isSendCancelled(id: string): boolean {
    return this.cancelledIds.has(id);
  }

  canRetryFailedMessage(message: Message): boolean {
    return (
      message.status === MessageStatusEnum.failed &&
      message.failureReason == null &&
      !this.nonRetryableIds.has(message.id)
    );
  }

  async sendTextMessage(message: Message, replyTo: Message | null = null): Promise<void> {
    await this.sendSimple(message, textRequest(message, replyTo?.id ?? null), message.bodyMap);
  }

  async sendEmojiMessage(message: Message, replyTo: Message | null = null): Promise<void> {
    const body: JsonMap = { url: message.mediaUrl };
    if (message.hasReply) body['reply'] = message.reply;
    await this.sendSimple(message, emojiRequest(message, replyTo?.id ?? null), body);
  }

  private async sendSimple(local: Message, request: SendRequest, body: JsonMap): Promise<void> {
    this.addLocalMessage(local);
    this.update({ isSending: true });
    let failureText: string | null = null;
    try {
      await this.sendWithAutoRetry(local, () => this.attempt(local, request, body));
    } catch (error) {
      if (error instanceof SendCancelled) {
        this.update({ isSending: false });
        return;
      }
      try {
        failureText = await this.handleSendFailure(local, body, error);
      } catch (handling) {
        this.update({ isSending: false });
        throw handling;
      }
    }
    this.update({ isSending: false, error: failureText });
  }

  /** One request under the row's own id; success confirms the row. */
  private async attempt(local: Message, request: SendRequest, body: JsonMap): Promise<void> {
    if (this.isSendCancelled(local.id)) throw new SendCancelled();
    const reply = await this.deps.chatApi.sendMessage({
      ...request,
      id: local.id,
      roomId: this.roomId,
    });
    if (!reply.success) throw refusal(reply, CoreTexts.chat.sendFailed);
    this.replaceLocal(local, body, MessageStatusEnum.sent, readServerMessageId(reply.data), null);
  }

  /** A retryable failure is sent once more at once, under the same id. */
  private async sendWithAutoRetry(message: Message, attempt: () => Promise<void>): Promise<void> {
    try {
      await attempt();
    } catch (error) {
      if (error instanceof SendCancelled) throw error;
      if (classifyMessageSendFailure(error).kind !== MessageSendFailureKind.retryable) throw error;
      console.debug(`[ChatSend] retryable failure, auto-retrying id=${message.id}`);
      await attempt();
    }
  }

  /** Gives a local row its outcome: the server id when confirmed, or its failure. */
  private replaceLocal(
    local: Message,
    body: Readonly<JsonMap>,
    status: MessageStatusEnum,
    confirmedId: string | null,
    failureReason: MessageFailureReason | null,
  ): void {
    const confirmed = status === MessageStatusEnum.sent;
    if (this.cancelledIds.has(local.id)) {
      if (!confirmed) return;
      this.nonRetryableIds.delete(local.id);
      if (confirmedId) {
        // The server took a message the user had already withdrawn.
        this.nonRetryableIds.delete(confirmedId);
        this.deps.chatApi
          .recallMessage({ msgId: confirmedId, roomId: this.roomId })
          .catch(() => undefined);
      }
      return;
    }
    const index = this.indexOf(local.id);
    if (index < 0) return;
    const id = confirmedId || local.id;
    if (confirmed) {
      this.nonRetryableIds.delete(local.id);
      this.nonRetryableIds.delete(id);
    }
    if (id !== local.id && this.indexOf(id) >= 0) {
      // The realtime copy is listed already under the server id.
      const rows = [...this.state.messages];
      rows.splice(index, 1);
      this.update({ messages: rows });
    } else {
      const localPath = local.resolvedLocalPath;
      this.replaceAt(
        index,
        new Message({
          id,
          roomId: local.roomId,
          fromUid: local.fromUid,
          fromUsername: local.fromUsername,
          fromAvatar: local.fromAvatar,
          type: local.type,
          sendTime: local.sendTime,
          messageMarks: local.messageMarks,
          body: localPath === '' ? { ...body } : { ...body, localPath },
          status,
          localPath: localPath === '' ? null : localPath,
          failureReason,
        }),
      );
    }
    this.persistLatest();
  }

  /** Marks the row failed with its reason and publishes the text; null when cancelled. */
  private async handleSendFailure(
    local: Message,
    body: Readonly<JsonMap>,
    error: unknown,
  ): Promise<string | null> {
    if (this.cancelledIds.has(local.id)) return null;
    const failure = classifyMessageSendFailure(error);
    const effects = FAILURE_EFFECTS[failure.kind];
    if (failure.kind !== MessageSendFailureKind.retryable) this.nonRetryableIds.add(local.id);
    if (effects.peerRejected) this.onPeerRejected();
    this.replaceLocal(local, body, MessageStatusEnum.failed, null, effects.reason);
    await this.bootstrap;
    if (this.uid === '') this.uid = await this.readUid();
    if (this.cancelledIds.has(local.id)) return null;
    await this.deps.cache.write(this.state.messages, this.roomId, this.uid);
    this.update({ error: failure.message });
    return failure.message;
  }

  async retryFailedMessage(message: Message): Promise<void> {
    if (!this.canRetryFailedMessage(message)) return;
    const index = this.indexOf(message.id);
    if (index < 0) return;
    const row = rebuild(this.state.messages[index]!, {
      status: MessageStatusEnum.sending,
      uploadProgress: 0,
      failureReason: null,
    });
    this.replaceAt(index, row);
    if (row.type === MsgEnum.text || row.type === MsgEnum.emoji) {
      await this.retrySimpleMessage(row);
    } else {
      await this.uploadAndSendAttachment(row);
    }
  }

  private async retrySimpleMessage(row: Message): Promise<void> {
    const request =
      row.type === MsgEnum.text
        ? textRequest(row, row.replyMsgId)
        : emojiRequest(row, row.replyMsgId);
    try {
      await this.attempt(row, request, row.bodyMap);
    } catch (error) {
      if (error instanceof SendCancelled) return;
      await this.handleSendFailure(row, row.bodyMap, error);
    }
  }

  /** Withdraws a row that is still being sent; true when it was withdrawn now. */
  cancelSendingMessage(message: Message): boolean {
    if (!Message.isTemporaryId(message.id) || this.cancelledIds.has(message.id)) return false;
    this.cancelledIds.add(message.id);
    this.update({ messages: this.state.messages.filter((row) => row.id !== message.id) });
    this.persistLatest();
    return true;
  }

  // ---- attachments ---------------------------------------------------------

  /** Publishes a row's upload progress, in steps of at least 0.02 unless it completes. */
  updateUploadProgress(id: string, value: number): void {
    const index = this.indexOf(id);
    if (index < 0) return;
    const row = this.state.messages[index]!;
    const next = Math.min(1, Math.max(0, value));
    const shown = row.uploadProgress;
    if (shown != null && Math.abs(shown - next) < 0.02 && next < 1) return;
    this.replaceAt(index, rebuild(row, { uploadProgress: next }));
  }

  /** Adds what a step learned to the row's body, so that a retry can resume from it. */
  private patchLocalBody(id: string, entries: Readonly<JsonMap>): void {
    const index = this.indexOf(id);
    if (index < 0) return;
    const row = this.state.messages[index]!;
    this.replaceAt(index, rebuild(row, { body: bodyWith(row, entries) }));
  }

  /**
   * Uploads an image, video, file or voice row (a video's cover first), then sends
   * it. Its failures end on the row; they never reach the caller.
   */
  async uploadAndSendAttachment(message: Message): Promise<void> {
    if (this.isSendCancelled(message.id)) return;
    const row = this.rowById(message.id) ?? message;
    let built: JsonMap | null = null;
    try {
      built = await this.attachments.upload(row);
      if (built === null) return;
      const sent = built;
      this.updateUploadProgress(row.id, 0.98);
      await this.sendWithAutoRetry(row, () =>
        this.attempt(row, { msgType: row.type.code, body: sent }, sent),
      );
    } catch (error) {
      if (error instanceof SendCancelled) return;
      const listed = this.rowById(message.id) ?? message;
      await this.handleSendFailure(message, { ...listed.bodyMap, ...built }, error);
    }
  }

  // ---- incoming events -----------------------------------------------------

  private isVisible(message: Message): boolean {
    return this.deps.deletedAt.isVisible(this.uid, this.roomId, message.sendTime);
  }

  /** A message of this room, live or from offline sync. */
  onReceiveMessage(message: Message): void {
    this.onReceiveMessages([message]);
  }

  /**
   * Several messages of this room, in order, as one change: the same as receiving
   * them one by one, with one copy of the list and one cache write.
   */
  onReceiveMessages(messages: readonly Message[]): void {
    const rows = this.state.messages;
    // An older one goes to its place with the page that holds it, not above a hole.
    const floor = pagingFloor(rows, this.state.isLast);
    let next: Message[] | null = null;
    let index: RowIndex | null = null;
    let unsorted = false;
    for (const message of messages) {
      if (floor !== null && message.sendTime < floor) continue;
      // Deleted on this device: a replay or an offline sync must not bring it back.
      if (!this.isVisible(message) || this.deps.deletedIds.has(this.uid, this.roomId, message.id)) {
        continue;
      }
      index ??= indexOfRows(rows);
      if (index.positions.has(message.id)) continue;
      next ??= [...rows];
      const matched = index.temporaryRows > 0 ? lastOptimisticMatch(next, message) : -1;
      if (matched < 0) {
        const last = next.at(-1);
        if (last && message.sendTime < last.sendTime) unsorted = true;
        index.add(message, next.length);
        next.push(message);
        continue;
      }
      const local = next[matched]!;
      if (index.positions.get(local.id) === matched) index.positions.delete(local.id);
      index.temporaryRows--;
      const confirmed = confirmFromServer(local, message);
      index.add(confirmed, matched);
      next[matched] = confirmed;
    }
    if (!next || !index) return;
    if (unsorted) {
      const sorted = sortTailBySendTime(next);
      index.reorder(next, sorted.rows, sorted.from);
      next = sorted.rows;
    }
    // The index now describes the new list.
    handIndexOn(rows, next, index);
    this.update({ messages: next });
    this.persistLatest();
  }

  /** Turns a row into a recall row, naming the recaller where known. */
  onRecallMessage(
    msgId: string,
    recallerName: string | null = null,
    recallerUid: string | null = null,
  ): void {
    const index = this.indexOf(msgId);
    if (index < 0) return;
    const row = this.state.messages[index]!;
    const wasRecall = row.type === MsgEnum.recall;
    const uid =
      nonBlank(recallerUid) ?? (wasRecall ? textOrEmpty(at(row.bodyMap, 'recallerUid')) : '');
    let name =
      nonBlank(recallerName) ?? (wasRecall ? textOrEmpty(at(row.bodyMap, 'recallerName')) : '');
    if (uid !== '' && name === '') name = this.senders.nameOf(uid);
    const body: JsonMap = { content: RECALLED_TEXT };
    if (uid !== '') body['recallerUid'] = uid;
    if (name !== '') body['recallerName'] = name;
    this.replaceAt(
      index,
      new Message({
        id: row.id,
        roomId: row.roomId,
        fromUid: row.fromUid,
        sendTime: row.sendTime,
        status: row.status,
        messageMarks: row.messageMarks,
        type: MsgEnum.recall,
        body,
      }),
    );
    this.persistLatest();
  }

  /** Recalls the user's message on the server, then here; a refusal is published and thrown. */
  async recallMessage(message: Message, recallerName: string | null = null): Promise<void> {
    if (this.cancelledIds.has(message.id)) return;
    try {
      const reply = await this.deps.chatApi.recallMessage({
        msgId: message.id,
        roomId: this.roomId,
      });
      // A refusal must not show as a recall.
      if (!reply.success) throw refusal(reply, ChatTexts.recallFailed);
      this.onRecallMessage(message.id, recallerName, this.uid);
    } catch (error) {
      this.update({ error: errorText(error) });
      throw error;
    }
  }

  /** Adds or removes the user's reaction; the user holds at most one per message. */
  async markMessage(args: { msgId: string; markType: number; cancel: boolean }): Promise<void> {
    const { msgId, markType, cancel } = args;
    const row = this.rowById(msgId);
    const snapshot = row?.messageMarks ? { ...row.messageMarks } : null;
    const others = cancel
      ? []
      : heldMarkTypes(row?.markStats ?? new Map()).filter((kind) => kind !== markType);
    for (const kind of others) this.applyMarkUpdate(MarkAct.cancel, kind, msgId, this.uid);
    this.applyMarkUpdate(cancel ? MarkAct.cancel : MarkAct.add, markType, msgId, this.uid);

    const withdrawn: number[] = [];
    try {
      for (const kind of others) {
        const reply = await this.deps.chatApi.markMessage({
          actType: MarkAct.cancel,
          markType: kind,
          msgId,
        });
        if (!reply.success) throw refusal(reply, ChatTexts.replaceReactionFailed);
        withdrawn.push(kind);
      }
      const reply = await this.deps.chatApi.markMessage({
        actType: cancel ? MarkAct.cancel : MarkAct.add,
        markType,
        msgId,
      });
      if (!reply.success) throw refusal(reply, ChatTexts.reactionFailed);
    } catch (error) {
      this.restoreMarkSnapshot(msgId, snapshot, withdrawn);
      this.update({ error: errorText(error) });
      throw error;
    }
  }

  /** The reactions as they were, less the withdrawals the server did accept. */
  private restoreMarkSnapshot(
    msgId: string,
    snapshot: JsonMap | null,
    withdrawn: readonly number[],
  ): void {
    const index = this.indexOf(msgId);
    if (index < 0) return;
    let marks: JsonMap = snapshot ?? {};
    for (const kind of withdrawn) {
      marks = applyMarkChange(marks, { actType: MarkAct.cancel, markType: kind, isMe: true });
    }
    this.replaceAt(index, rebuild(this.state.messages[index]!, { messageMarks: marks }));
    this.persistLatest();
  }

  /** One reaction change, the user's own or a server event's (which gives the count). */
  applyMarkUpdate(
    actType: number,
    markType: number,
    msgId: string,
    uid: string,
    markCount: number | null = null,
  ): void {
    const index = this.indexOf(msgId);
    if (index < 0) return;
    const row = this.state.messages[index]!;
    const marks = applyMarkChange(row.messageMarks, {
      actType,
      markType,
      isMe: uid !== '' && uid === this.uid,
      markCount,
    });
    this.replaceAt(index, rebuild(row, { messageMarks: marks }));
    this.persistLatest();
  }

  /**
   * A betting confirmation the user has answered: its row, and with it the cached copy,
   * carries the answer's status, so the card does not offer its buttons again after a
   * reload before the server's copy has come.
   */
  settleBettingConfirm(messageId: string, status: string): void {
    const index = this.indexOf(messageId);
    if (index < 0) return;
    const row = this.state.messages[index]!;
    if (row.type !== MsgEnum.bettingConfirm || row.bodyMap['status'] === status) return;
    this.replaceAt(index, rebuild(row, { body: bodyWith(row, { status }) }));
    this.persistLatest();
  }

  /** Hides rows on this device for this account; the server is not told. */
  deleteLocalMessages(ids: Iterable<string>): void {
    const gone = new Set(ids);
    if (gone.size === 0) return;
    for (const id of gone) this.cancelledIds.delete(id);
    if (this.uid !== '') void this.deps.deletedIds.addAll(this.uid, this.roomId, gone);
    this.update({ messages: this.state.messages.filter((row) => !gone.has(row.id)) });
    this.persistLatest();
  }

  /** A sender's new avatar, on the listed rows and on later pages. */
  updateUserAvatar(uid: string, avatarUrl: string): void {
    const avatar = avatarUrl.trim();
    if (uid === '' || avatar === '') return;
    this.senders.noteAvatar(uid, avatar);
    const rows = this.state.messages;
    if (rows.length === 0) return;
    let changed = false;
    const next = rows.map((row) => {
      if (row.fromUid !== uid || row.fromAvatar === avatar) return row;
      changed = true;
      return rebuild(row, { fromAvatar: avatar });
    });
    if (!changed) return;
    this.update({ messages: next });
    this.persistLatest();
  }
}

/**
 * The server says the peer no longer takes the user's messages: the session list
 * marks that private session as no longer a friend's.
 */
function markPeerRejected(ref: Ref, roomId: string): void {
  const sessions = ref.read(sessionListProvider.notifier);
  const peerUid = sessions.state.sessions.find((row) => row.roomId === roomId)?.peerUid.trim();
  if (peerUid) void sessions.markPrivateFriendState(peerUid, false);
}

/** One holder per room, kept for the life of the container. */
export const chatProvider = notifierFamily(
  'chatProvider',
  (ref, roomId: string) =>
    new ChatNotifier(roomId, () => markPeerRejected(ref, roomId), {
      chatApi: ref.read(chatApiProvider),
      uploads: ref.read(chatUploadServiceProvider),
      mediaCache: ref.read(mediaCacheServiceProvider),
      // Opening a room must not wait on the credential store for a uid the app knows.
      storage: { getUid: () => ref.read(accountCacheManagerProvider).signedInUid() },
      cache: ref.read(messageCacheProvider),
      deletedIds: ref.read(deletedMessageIdsProvider),
      deletedAt: ref.read(roomMessageDeletedAtProvider),
    }),
);
