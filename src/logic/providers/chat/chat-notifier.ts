import { listIn } from '@/core/api/api-support';
import type { ChatApi } from '@/core/api/chat-api';
import {
  Message,
  MessageFailureReason,
  MessageStatusEnum,
  MsgEnum,
  asJsonMap,
  at,
  isJsonNumber,
  readInt,
  textOf,
  textOrEmpty,
  tryDecodeJsonMap,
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
import { ChatMediaUtils } from '@/core/utils/chat-media-utils';
import { FormatError, StateError } from '@/core/utils/errors';
import { fileSystemPort } from '@/platform/file-system';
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
import {
  RECALLED_TEXT,
  bodyWith,
  mergeLatest,
  pagingFloor,
  rebuild,
  restoreCachedFailures,
  sortBySendTime,
  sortTailBySendTime,
} from './chat-rows';
import { ChatState, type ChatStateChanges } from './chat-state';
import { MarkAct, applyMarkChange, heldMarkTypes } from './message-marks';

export { ChatState } from './chat-state';

/** Failures of a room's holder, as the conversation screen shows them. */
export const ChatTexts = {
  pageFormat: '消息分页数据格式错误',
  messageFormat: '消息数据格式错误',
  cursorFormat: '消息分页游标格式错误',
  replaceReactionFailed: '替换表情回应失败',
  reactionFailed: '表情回应失败',
  recallFailed: '撤回失败',
  localPathEmpty: '本地文件路径为空',
  localFileMissing: '本地文件不存在',
  uploadWithoutUrl: '上传成功但未返回下载地址',
  coverUploadFailed: '视频缩略图上传失败',
  coverUrlInvalid: '视频缩略图地址无效',
} as const;

export interface ChatNotifierDeps {
  chatApi: ChatApi;
  uploads: ChatUploadService;
  mediaCache: MediaCacheService;
  storage: Pick<SecureStorage, 'getUid'>;
  cache: MessageCache;
  deletedIds: DeletedMessageIds;
  deletedAt: RoomMessageDeletedAt;
}

/** Ends a send whose row the user withdrew; never shown. */
class SendCancelled extends Error {
  override readonly name = 'SendCancelled';
}

/** What one send request carries besides the room and the row's id. */
interface SendRequest {
  msgType: number;
  content?: string;
  body: Readonly<JsonMap>;
  replyMsgId?: string | null;
}

const FAILURE_EFFECTS: Readonly<
  Record<MessageSendFailureKind, { reason: MessageFailureReason | null; peerRejected: boolean }>
> = {
  sensitiveContent: { reason: MessageFailureReason.sensitiveContent, peerRejected: false },
  rejected: { reason: MessageFailureReason.rejected, peerRejected: true },
  notFriend: { reason: MessageFailureReason.rejected, peerRejected: true },
  roomMissing: { reason: MessageFailureReason.roomMissing, peerRejected: false },
  retryable: { reason: null, peerRejected: false },
};

/**
 * Where each id sits in a row list, built once per list. An append hands the
 * index on to the new list, so that a burst of arriving messages does not scan
 * the room once per message.
 */
class RowIndex {
  readonly positions = new Map<string, number>();
  temporaryRows = 0;

  constructor(rows: readonly Message[]) {
    rows.forEach((row, index) => this.add(row, index));
  }

  add(row: Message, index: number): void {
    if (!this.positions.has(row.id)) this.positions.set(row.id, index);
    if (row.hasTemporaryId) this.temporaryRows++;
  }

  /** Follows the same rows put in another order from `from` on; the rows before stay. */
  reorder(before: readonly Message[], after: readonly Message[], from: number): void {
    for (let i = from; i < before.length; i++) {
      const id = before[i]!.id;
      if (this.positions.get(id)! >= from) this.positions.delete(id);
    }
    for (let i = from; i < after.length; i++) {
      if (!this.positions.has(after[i]!.id)) this.positions.set(after[i]!.id, i);
    }
  }
}

/** How long the start's fetch of an empty room still answers the room's opening. */
const FRESH_START_MS = 3_000;

const rowIndexes = new WeakMap<readonly Message[], RowIndex>();

function indexOfRows(rows: readonly Message[]): RowIndex {
  let index = rowIndexes.get(rows);
  if (!index) rowIndexes.set(rows, (index = new RowIndex(rows)));
  return index;
}

/** A number's integer part, a decimal text read; null otherwise. */
function intOf(value: unknown): number | null {
  return readInt(value);
}

function errorText(error: unknown): string {
  return resolveAppErrorMessage(error);
}

function refusal(reply: ServiceResponse, fallback: string): AppException {
  return new AppException(reply.code, reply.msg.trim() === '' ? fallback : reply.msg);
}

function nonBlank(text: string | null | undefined): string | null {
  return text != null && text.trim() !== '' ? text : null;
}

function profileName(profile: Readonly<JsonMap> | undefined): string {
  if (!profile) return '';
  return nonBlank(textOrEmpty(at(profile, 'name'))) ?? textOrEmpty(at(profile, 'username'));
}

/** The recaller's uid of a recall row: its own key, else the recall block of "extra". */
export function recallerUidOf(row: Message): string {
  const body = row.bodyMap;
  const own = textOrEmpty(at(body, 'recallerUid'));
  if (own !== '') return own;
  const extra = at(body, 'extra');
  const map = typeof extra === 'string' ? tryDecodeJsonMap(extra) : asJsonMap(extra);
  const recall = asJsonMap(at(map ?? {}, 'recall'));
  return textOrEmpty(at(recall ?? {}, 'recallUid'));
}

/** The id a send reply confirms: a text, a number, or a map's id, msgId or messageId. */
export function readServerMessageId(data: unknown): string | null {
  if (typeof data === 'string') {
    const id = data.trim();
    return id !== '' && !id.startsWith('local_') ? id : null;
  }
  if (isJsonNumber(data)) return textOf(data);
  const map = asJsonMap(data);
  if (!map) return null;
  for (const key of ['id', 'msgId', 'messageId']) {
    const value = at(map, key);
    if (value === undefined) continue;
    const id = textOf(value).trim();
    if (id !== '' && !Message.isTemporaryId(id)) return id;
    break;
  }
  const nested = at(map, 'message');
  return nested === undefined ? null : readServerMessageId(nested);
}

/**
 * The rows of one room: cache first, the newest page merged over what is listed,
 * older pages on demand, the user's sends with their optimistic rows, and the
 * room's live events.
 */
export class ChatNotifier extends StateHolder<ChatState> {
  /** Profiles of senders by uid, as the server sends them; filled by pages and avatar changes. */
  private readonly senderProfiles = new Map<string, JsonMap>();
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
  private persistRunning = false;
  private persistAgain = false;
  private persistHeld = false;

  constructor(
    readonly roomId: string,
    private readonly onPeerRejected: () => void,
    private readonly deps: ChatNotifierDeps,
  ) {
    super(ChatState.initial(roomId));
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
    if (this.uid === '' || this.persistHeld) return;
    if (this.persistRunning) {
      this.persistAgain = true;
      return;
    }
    this.persistRunning = true;
    void this.writeCache();
  }

  private async writeCache(): Promise<void> {
    try {
      do {
        this.persistAgain = false;
        await this.deps.cache.write(this.state.messages, this.roomId, this.uid).catch(() => false);
      } while (this.persistAgain && !this.persistHeld && this.mounted);
    } finally {
      this.persistRunning = false;
    }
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
    const filtered = this.filterDeleted(await this.hydrateSenders(rows));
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
    this.persistHeld = true;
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
      this.persistHeld = false;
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

  /** Fills missing sender names and avatars from the server's profiles; failures keep the rows. */
  private async hydrateSenders(rows: readonly Message[]): Promise<Message[]> {
    const wanted = new Set<string>();
    for (const row of rows) {
      if (row.fromUid !== '' && nonBlank(row.fromAvatar) === null) wanted.add(row.fromUid);
      if (row.type === MsgEnum.recall) {
        const recaller = recallerUidOf(row);
        if (recaller !== '') wanted.add(recaller);
      }
    }
    for (const uid of wanted) if (this.senderProfiles.has(uid)) wanted.delete(uid);
    if (wanted.size > 0) {
      try {
        const reply = await this.deps.chatApi.getUserByIds([...wanted]);
        if (reply.success && reply.data != null) {
          for (const item of listIn(reply.data, ['list', 'records'])) {
            const profile = asJsonMap(item);
            const uid = profile ? textOrEmpty(at(profile, 'uid')) : '';
            if (profile && uid !== '') this.senderProfiles.set(uid, profile);
          }
        }
      } catch {
        // rows keep what the page gave
      }
    }
    return rows.map((row) => this.withSenderProfile(row));
  }

  private withSenderProfile(row: Message): Message {
    const profile = this.senderProfiles.get(row.fromUid);
    if (!profile) return row;
    let body = row.body;
    if (row.type === MsgEnum.recall && at(row.bodyMap, 'recallerName') === undefined) {
      const name = profileName(this.senderProfiles.get(recallerUidOf(row)));
      if (name !== '') body = bodyWith(row, { recallerName: name });
    }
    return rebuild(row, {
      fromUsername: nonBlank(row.fromUsername) ?? (nonBlank(profileName(profile)) || null),
      fromAvatar: nonBlank(row.fromAvatar) ?? (textOrEmpty(at(profile, 'avatar')) || null),
      body,
      failureReason: null,
    });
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
      built = await this.uploadAttachment(row);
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

  /** The uploads of a row and the body to send; null when the row was withdrawn meanwhile. */
  private async uploadAttachment(row: Message): Promise<JsonMap | null> {
    const files = fileSystemPort.get();
    const path = row.resolvedLocalPath;
    if (path === '') throw new StateError(ChatTexts.localPathEmpty);
    const info = await files.stat(path);
    if (!info || info.isDirectory || info.size <= 0)
      throw new StateError(ChatTexts.localFileMissing);
    const size = row.fileSize >= 1 ? row.fileSize : info.size;
    const isVideo = row.type === MsgEnum.video;
    const name = isVideo ? ChatMediaUtils.ensureVideoFileName(row.fileName) : row.fileName;
    const mimeType = uploadMimeType(row, name);
    const progress = (value: number) => this.updateUploadProgress(row.id, value);
    progress(0);

    const body = row.bodyMap;
    const thumb = {
      url: row.thumbnailUrl,
      size: intOf(at(body, 'thumbSize')) ?? 0,
      width: intOf(at(body, 'thumbWidth')) ?? 0,
      height: intOf(at(body, 'thumbHeight')) ?? 0,
    };
    if (isVideo) {
      if (!ChatMediaUtils.isRemoteUrl(thumb.url))
        await this.uploadVideoCover(row, path, name, thumb);
      progress(0.15);
    }

    let url = row.mediaUrl;
    if (ChatMediaUtils.isRemoteUrl(url)) {
      progress(0.95);
    } else {
      url = await this.deps.uploads.upload(name, mimeType, path, {
        onProgress: (sent, total) => {
          if (total <= 0 || this.isSendCancelled(row.id)) return;
          const done = sent / total;
          progress(isVideo ? 0.15 + 0.8 * done : 0.95 * done);
        },
      });
    }
    if (!ChatMediaUtils.isRemoteUrl(url)) throw new StateError(ChatTexts.uploadWithoutUrl);
    if (this.isSendCancelled(row.id)) return null;

    const uploaded: JsonMap = { url, size };
    if (row.type === MsgEnum.file) uploaded['fileName'] = name;
    if (isVideo) {
      Object.assign(uploaded, {
        filename: name,
        thumbUrl: thumb.url,
        thumbSize: thumb.size,
        thumbWidth: thumb.width,
        thumbHeight: thumb.height,
        width: thumb.width > 0 ? thumb.width : 300,
        height: thumb.height > 0 ? thumb.height : 150,
      });
    }
    this.patchLocalBody(row.id, uploaded);
    return buildAttachmentBody(row, { name, size, path, mimeType, url, thumb });
  }

  /** Makes (or reuses) a video's cover, uploads it and notes it on the row. */
  private async uploadVideoCover(
    row: Message,
    path: string,
    name: string,
    thumb: { url: string; size: number; width: number; height: number },
  ): Promise<void> {
    const files = fileSystemPort.get();
    this.updateUploadProgress(row.id, 0.05);
    let thumbPath = textOrEmpty(at(row.bodyMap, 'thumbnailPath')).trim();
    if (thumbPath === '' || !(await files.exists(thumbPath))) {
      const made =
        (await ChatMediaUtils.tryGenerateVideoThumbnail(path)) ??
        (await ChatMediaUtils.createPlaceholderThumb());
      thumbPath = await this.deps.mediaCache.persistOutgoing(
        made,
        `thumb_${Date.now()}.jpg`,
        'thumbs',
      );
    }
    try {
      const read = await ChatMediaUtils.readImageSize(thumbPath);
      thumb.width = read.width;
      thumb.height = read.height;
    } catch {
      if (thumb.width <= 0 || thumb.height <= 0) {
        thumb.width = 300;
        thumb.height = 150;
      }
    }
    thumb.size = (await files.stat(thumbPath))?.size ?? 0;
    thumb.url = await this.deps.uploads.upload('thumb.jpg', 'image/jpeg', thumbPath);
    if (!ChatMediaUtils.isRemoteUrl(thumb.url)) throw new StateError(ChatTexts.coverUploadFailed);
    this.patchLocalBody(row.id, {
      thumbnailPath: thumbPath,
      thumbUrl: thumb.url,
      thumbSize: thumb.size,
      thumbWidth: thumb.width,
      thumbHeight: thumb.height,
      width: thumb.width,
      height: thumb.height,
      filename: name,
    });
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
    if (!next) return;
    // The index now describes the new list.
    rowIndexes.delete(rows);
    if (unsorted) {
      const sorted = sortTailBySendTime(next);
      index?.reorder(next, sorted.rows, sorted.from);
      next = sorted.rows;
    }
    if (index) rowIndexes.set(next, index);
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
    if (uid !== '' && name === '') name = profileName(this.senderProfiles.get(uid));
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
    const cached = this.senderProfiles.get(uid);
    this.senderProfiles.set(uid, cached ? { ...cached, avatar } : { uid, avatar });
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

function textRequest(row: Message, replyMsgId: string | null): SendRequest {
  const atUids = at(row.bodyMap, 'atUidList');
  return {
    msgType: MsgEnum.text.code,
    content: row.content,
    body: atUids === undefined ? {} : { atUidList: atUids },
    replyMsgId,
  };
}

function emojiRequest(row: Message, replyMsgId: string | null): SendRequest {
  return { msgType: MsgEnum.emoji.code, body: { url: row.mediaUrl }, replyMsgId };
}

/** The position of the last local row that a server row confirms, or -1. */
function lastOptimisticMatch(rows: readonly Message[], server: Message): number {
  for (let i = rows.length - 1; i >= 0; i--) {
    if (Message.isOptimisticMatch(rows[i]!, server)) return i;
  }
  return -1;
}

/** The server's copy of a local row, keeping the row's local file and cover. */
function confirmFromServer(local: Message, server: Message): Message {
  const localPath = local.resolvedLocalPath;
  const thumbnailPath = local.resolvedThumbnailPath;
  const body = server.bodyMap;
  if (localPath !== '') body['localPath'] = localPath;
  if (thumbnailPath !== '') body['thumbnailPath'] = thumbnailPath;
  return new Message({
    id: server.id,
    roomId: server.roomId,
    fromUid: server.fromUid,
    type: server.type,
    sendTime: server.sendTime,
    status: server.status,
    fromUsername: server.fromUsername ?? local.fromUsername,
    fromAvatar: server.fromAvatar ?? local.fromAvatar,
    body,
    messageMarks: server.messageMarks ?? local.messageMarks,
    localPath: localPath !== '' ? localPath : server.localPath,
  });
}

/**
 * The type the file goes up as. A voice recording in MP4 (".m4a") goes as
 * "audio/mp4" whatever it was labelled; one in another container (a browser may
 * record WebM) keeps its own type.
 */
function uploadMimeType(row: Message, name: string): string {
  if (row.type === MsgEnum.voice) {
    if (/\.(m4a|mp4)$/i.test(name)) return 'audio/mp4';
    return row.mimeType !== '' ? row.mimeType : ChatMediaUtils.mimeFromFileName(name, 'audio/mp4');
  }
  if (row.mimeType !== '') return row.mimeType;
  const fallback =
    row.type === MsgEnum.video
      ? 'video/mp4'
      : row.type === MsgEnum.image
        ? 'image/jpeg'
        : 'application/octet-stream';
  return ChatMediaUtils.mimeFromFileName(name, fallback);
}

/** The body sent for each kind of attachment. */
async function buildAttachmentBody(
  row: Message,
  file: {
    name: string;
    size: number;
    path: string;
    mimeType: string;
    url: string;
    thumb: { url: string; size: number; width: number; height: number };
  },
): Promise<JsonMap> {
  const { name, size, path, mimeType, url, thumb } = file;
  switch (row.type) {
    case MsgEnum.image: {
      let width = Math.trunc(row.mediaWidth ?? 0);
      let height = Math.trunc(row.mediaHeight ?? 0);
      if (width < 1 || height < 1) {
        try {
          ({ width, height } = await ChatMediaUtils.readImageSize(path));
        } catch {
          width = 220;
          height = 220;
        }
      }
      return { url, width, height, size };
    }
    case MsgEnum.video: {
      if (!ChatMediaUtils.isRemoteUrl(thumb.url)) throw new StateError(ChatTexts.coverUrlInvalid);
      const ownWidth = Math.trunc(row.mediaWidth ?? 0);
      const ownHeight = Math.trunc(row.mediaHeight ?? 0);
      return {
        url,
        filename: ChatMediaUtils.ensureVideoFileName(name),
        size,
        thumbUrl: thumb.url,
        thumbSize: thumb.size,
        thumbWidth: thumb.width >= 1 ? thumb.width : ownWidth >= 1 ? ownWidth : 300,
        thumbHeight: thumb.height >= 1 ? thumb.height : ownHeight >= 1 ? ownHeight : 150,
      };
    }
    case MsgEnum.voice:
      return { url, size, second: row.voiceDurationSeconds };
    default:
      return { url, fileName: name, size, mimeType };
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
