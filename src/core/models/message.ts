/** One chat message: a conversation row, a cache entry, a chat event payload. */
import { CoreTexts } from '@/core/config/core-texts';
import {
  asJsonMap,
  at,
  isJsonObject,
  firstNonNull,
  firstPresent,
  readDecimal,
  readInt,
  readIntFromNumberOrText,
  readTimeMs,
  stringMap,
  textOf,
  tryDecodeJsonMap,
  type JsonInput,
  type JsonMap,
} from './json-read';
import { MessageFailureReason, MessageStatusEnum, MsgEnum } from './message-enums';
import {
  readMarkStats,
  visibleReactionsOf,
  type MessageMarkStat,
  type VisibleReaction,
} from './message-reaction';

export interface MessageFields {
  fromUid: string;
  fromUsername?: string | null;
  fromAvatar?: string | null;
  id: string;
  roomId: string;
  type: MsgEnum;
  /** A text for plain messages, otherwise a map with text keys; may be null. */
  body: unknown;
  /** Milliseconds since the epoch; 0 when unknown. */
  sendTime: number;
  status: MessageStatusEnum;
  messageMarks?: Readonly<JsonMap> | null;
  localPath?: string | null;
  failureReason?: MessageFailureReason | null;
  uploadProgress?: number | null;
}

export interface MessageCopyArgs {
  body?: unknown;
  clearFailureReason?: boolean;
  fromAvatar?: string | null;
  fromUsername?: string | null;
  messageMarks?: Readonly<JsonMap> | null;
  sendTime?: number | null;
  status?: MessageStatusEnum | null;
  uploadProgress?: number | null;
}

const TEMPORARY_ID = /^T\d+(?:_\d+)?$/;

/** How far apart a local row and its server copy may have been sent. */
export const OPTIMISTIC_MATCH_WINDOW_MS = 30_000;

const SEND_TIME_KEYS = ['sendTimestamp', 'sendTime', 'activeTime', 'createTime'] as const;

/** The keys `toJson` writes. */
const OWN_KEY_LIST = [
  'id',
  'roomId',
  'fromUid',
  'username',
  'avatar',
  'type',
  'body',
  'sendTime',
  'status',
  'messageMarks',
  'localPath',
  'failureReason',
] as const;
type OwnKey = (typeof OWN_KEY_LIST)[number];
const OWN_KEYS: ReadonlySet<string> = new Set(OWN_KEY_LIST);

export class Message {
  readonly fromUid: string;
  readonly fromUsername: string | null;
  readonly fromAvatar: string | null;
  readonly id: string;
  readonly roomId: string;
  readonly type: MsgEnum;
  readonly body: unknown;
  readonly sendTime: number;
  readonly status: MessageStatusEnum;
  readonly messageMarks: Readonly<JsonMap> | null;
  readonly localPath: string | null;
  readonly failureReason: MessageFailureReason | null;
  /** Fraction of an attachment upload done; kept in memory only. */
  readonly uploadProgress: number | null;

  constructor(f: MessageFields) {
    this.fromUid = f.fromUid;
    this.fromUsername = f.fromUsername ?? null;
    this.fromAvatar = f.fromAvatar ?? null;
    this.id = f.id;
    this.roomId = f.roomId;
    this.type = f.type;
    this.body = f.body ?? null;
    this.sendTime = f.sendTime;
    this.status = f.status;
    this.messageMarks = f.messageMarks ?? null;
    this.localPath = f.localPath ?? null;
    this.failureReason = f.failureReason ?? null;
    this.uploadProgress = f.uploadProgress ?? null;
    Object.freeze(this);
  }

  // ---- reading -------------------------------------------------------------

  /** Tolerant reader of server items, chat events and cache entries; never throws on a map. */
  static fromJson(json: JsonInput): Message {
    return Message.fromOwnForm(json) ?? Message.fromAnyForm(json);
  }

  /**
   * A plain map with none but the keys `toJson` writes (the cache's rows) has no nested
   * message, sender map or other key to fall back to: each field is its one key under the
   * rules of `fromAnyForm`, read without copying the map. Null for any other map.
   */
  private static fromOwnForm(json: JsonInput): Message | null {
    if (!isJsonObject(json)) return null;
    const own: Partial<Record<OwnKey, unknown>> = {};
    // The keys a copy of the map would hold, read once each, as the copy reads them.
    for (const key of Object.keys(json)) {
      if (!OWN_KEYS.has(key)) return null;
      const value = json[key];
      // Absent and null are the same to every rule but the body's.
      if (value !== null || key === 'body') own[key as OwnKey] = value;
    }
    const local = own.localPath;
    return new Message({
      fromUid: Message.nonEmptyText(own.fromUid) ?? '',
      fromUsername: Message.nonEmptyText(own.username),
      fromAvatar: Message.nonEmptyText(own.avatar),
      id: own.id === undefined ? '' : textOf(own.id),
      roomId: own.roomId === undefined ? '' : textOf(own.roomId),
      type: Message.parseMsgType(own.type),
      body: own.body ?? null,
      sendTime: Message.validTimestamp(own.sendTime) ?? 0,
      status: Message.parseStatus(own.status),
      messageMarks: Message.stringMap(own.messageMarks),
      localPath: local === undefined ? null : textOf(local),
      failureReason: MessageFailureReason.fromValue(own.failureReason),
    });
  }

  private static fromAnyForm(json: JsonInput): Message {
    const outer = Message.stringMap(json);
    const nested = asJsonMap(at(outer, 'message'));
    const inner = nested != null && Object.keys(nested).length > 0 ? nested : outer;
    const sender = Message.stringMap(
      firstNonNull([
        at(outer, 'fromUser'),
        at(inner, 'fromUser'),
        at(outer, 'user'),
        at(inner, 'user'),
      ]),
    );

    const fromUid =
      Message.firstNonEmpty([
        at(sender, 'uid'),
        at(sender, 'userId'),
        at(inner, 'fromUid'),
        at(outer, 'fromUid'),
      ]) ?? '';
    const fromUsername = Message.firstNonEmpty([
      at(sender, 'username'),
      at(sender, 'name'),
      at(sender, 'nickName'),
      at(sender, 'nickname'),
      at(sender, 'displayName'),
      at(inner, 'username'),
      at(inner, 'fromUsername'),
      at(inner, 'fromName'),
      at(outer, 'username'),
      at(outer, 'fromUsername'),
    ]);
    const fromAvatar = Message.firstNonEmpty([
      at(sender, 'avatar'),
      at(sender, 'avatarUrl'),
      at(sender, 'headImage'),
      at(inner, 'avatar'),
      at(inner, 'fromAvatar'),
      at(outer, 'avatar'),
      at(outer, 'fromAvatar'),
    ]);

    const rawId = firstNonNull([at(inner, 'id'), at(outer, 'id'), at(inner, 'messageId')]);
    const rawRoom = at(inner, 'roomId');
    const rawType = firstNonNull([
      at(inner, 'type'),
      at(inner, 'msgType'),
      at(outer, 'type'),
      at(outer, 'msgType'),
    ]);
    const body = Object.hasOwn(inner, 'body') ? inner['body'] : at(outer, 'body');
    const timeCandidates: unknown[] = [];
    for (const key of SEND_TIME_KEYS) timeCandidates.push(at(inner, key), at(outer, key));
    const rawLocal = at(inner, 'localPath');

    return new Message({
      fromUid,
      fromUsername,
      fromAvatar,
      id: rawId === undefined ? '' : textOf(rawId),
      roomId: rawRoom === undefined ? '' : textOf(rawRoom),
      type: Message.parseMsgType(rawType),
      body: body ?? null,
      sendTime: Message.firstValidTimestamp(timeCandidates) ?? 0,
      status: Message.parseStatus(at(inner, 'status')),
      messageMarks: Message.stringMap(at(inner, 'messageMarks')),
      localPath: rawLocal === undefined ? null : textOf(rawLocal),
      failureReason: MessageFailureReason.fromValue(at(inner, 'failureReason')),
    });
  }

  /** A string-keyed copy of a map; an empty map for anything else. */
  static stringMap(value: unknown): JsonMap {
    return stringMap(value);
  }

  /** Integer reading, then `MsgEnum.fromCode`; `unknown` when unreadable. */
  static parseMsgType(value: unknown): MsgEnum {
    const code = readInt(value);
    return code == null ? MsgEnum.unknown : MsgEnum.fromCode(code);
  }

  /** The status with that code; `sent` when absent, unreadable or unknown. */
  static parseStatus(value: unknown): MessageStatusEnum {
    const code = readInt(value);
    return MessageStatusEnum.values.find((s) => s.code === code) ?? MessageStatusEnum.sent;
  }

  /** The first candidate whose trimmed text is non-empty and not "null"/"undefined". */
  static firstNonEmpty(candidates: readonly unknown[]): string | null {
    for (const c of candidates) {
      const t = Message.nonEmptyText(c);
      if (t !== null) return t;
    }
    return null;
  }

  private static nonEmptyText(c: unknown): string | null {
    if (c == null) return null;
    const t = textOf(c).trim();
    return t !== '' && t !== 'null' && t !== 'undefined' ? t : null;
  }

  /** The first candidate that gives a positive time in milliseconds. */
  static firstValidTimestamp(candidates: readonly unknown[]): number | null {
    for (const c of candidates) {
      const ms = Message.validTimestamp(c);
      if (ms !== null) return ms;
    }
    return null;
  }

  private static validTimestamp(c: unknown): number | null {
    const ms = Message.timestamp(c);
    return ms != null && ms > 0 ? ms : null;
  }

  /** One value in milliseconds: seconds below 10^11 are scaled, texts read as ISO 8601. */
  static timestamp(value: unknown): number | null {
    return readTimeMs(value);
  }

  // ---- writing -------------------------------------------------------------

  /** The map form, also the on-disk form of the message cache. */
  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, roomId: this.roomId, fromUid: this.fromUid };
    if (this.fromUsername != null) out['username'] = this.fromUsername;
    if (this.fromAvatar != null) out['avatar'] = this.fromAvatar;
    out['type'] = this.type.code;
    out['body'] = this.body;
    out['sendTime'] = this.sendTime;
    out['status'] = this.status.code;
    if (this.messageMarks != null) out['messageMarks'] = this.messageMarks;
    const local = this.resolvedLocalPath;
    if (local !== '') out['localPath'] = local;
    if (this.failureReason != null) out['failureReason'] = this.failureReason.value;
    return out;
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  /** A copy with each given non-null value replaced; id, room, sender, type and local path stay. */
  copyWith(args: MessageCopyArgs = {}): Message {
    return new Message({
      fromUid: this.fromUid,
      fromUsername: args.fromUsername ?? this.fromUsername,
      fromAvatar: args.fromAvatar ?? this.fromAvatar,
      id: this.id,
      roomId: this.roomId,
      type: this.type,
      body: args.body ?? this.body,
      sendTime: args.sendTime ?? this.sendTime,
      status: args.status ?? this.status,
      messageMarks: args.messageMarks ?? this.messageMarks,
      localPath: this.localPath,
      failureReason: args.clearFailureReason ? null : this.failureReason,
      uploadProgress: args.uploadProgress ?? this.uploadProgress,
    });
  }

  // ---- temporary ids -------------------------------------------------------

  /** True for ids of optimistic rows: "local_…" or T, digits, optionally _ and digits. */
  static isTemporaryId(id: string): boolean {
    return id.startsWith('local_') || TEMPORARY_ID.test(id);
  }

  get hasTemporaryId(): boolean {
    return Message.isTemporaryId(this.id);
  }

  /**
   * Whether a local row is the unconfirmed copy of a server row: same sender and
   * kind, sent less than 30 s apart, and for texts the same trimmed text.
   */
  static isOptimisticMatch(local: Message, server: Message): boolean {
    if (!local.hasTemporaryId) return false;
    if (local.fromUid !== server.fromUid) return false;
    if (local.type.code !== server.type.code) return false;
    if (Math.abs(local.sendTime - server.sendTime) >= OPTIMISTIC_MATCH_WINDOW_MS) return false;
    if (local.type === MsgEnum.text) return local.content.trim() === server.content.trim();
    return true;
  }

  // ---- body getters --------------------------------------------------------

  get bodyMap(): JsonMap {
    return Message.stringMap(this.body);
  }

  get content(): string {
    if (typeof this.body === 'string') return this.body;
    return textOrEmpty(firstPresent(this.bodyMap, ['content', 'text']));
  }

  get mediaUrl(): string {
    return textOrEmpty(
      firstPresent(this.bodyMap, ['url', 'downloadUrl', 'fileUrl', 'voiceUrl', 'src', 'path']),
    );
  }

  get thumbnailUrl(): string {
    return textOrEmpty(firstPresent(this.bodyMap, ['thumbUrl', 'thumbnailUrl']));
  }

  get resolvedLocalPath(): string {
    const own = this.localPath?.trim() ?? '';
    if (own !== '') return own;
    return textOrEmpty(at(this.bodyMap, 'localPath')).trim();
  }

  get resolvedThumbnailPath(): string {
    return textOrEmpty(at(this.bodyMap, 'thumbnailPath')).trim();
  }

  get mimeType(): string {
    return textOrEmpty(at(this.bodyMap, 'mimeType'));
  }

  get fileName(): string {
    const v = firstPresent(this.bodyMap, ['fileName', 'filename', 'name']);
    return v === undefined ? CoreTexts.chat.fileFallbackName : textOf(v);
  }

  get fileSize(): number {
    return readInt(at(this.bodyMap, 'size')) ?? 0;
  }

  get mediaWidth(): number | null {
    return readDecimal(firstPresent(this.bodyMap, ['width', 'thumbWidth']));
  }

  get mediaHeight(): number | null {
    return readDecimal(firstPresent(this.bodyMap, ['height', 'thumbHeight']));
  }

  get voiceDurationSeconds(): number {
    const v = firstPresent(this.bodyMap, ['second', 'duration', 'secondSize', 'time', 'voiceTime']);
    return readIntFromNumberOrText(v) ?? 0;
  }

  // ---- reply ---------------------------------------------------------------

  get reply(): JsonMap {
    return Message.stringMap(at(this.bodyMap, 'reply'));
  }

  get hasReply(): boolean {
    return Object.keys(this.reply).length > 0;
  }

  get replyMsgId(): string | null {
    const v = at(this.reply, 'id');
    return v === undefined ? null : textOf(v);
  }

  get replyUsername(): string | null {
    const v = at(this.reply, 'username');
    return v === undefined ? null : textOf(v);
  }

  get replyType(): MsgEnum {
    return Message.parseMsgType(at(this.reply, 'type'));
  }

  /** The replied message's body map; a JSON text body is decoded. */
  get replyBodyMap(): JsonMap {
    const body = at(this.reply, 'body');
    if (typeof body === 'string') return body === '' ? {} : (tryDecodeJsonMap(body) ?? {});
    return Message.stringMap(body);
  }

  /** Preview text of the replied message; the kind's label when it has no text. */
  get replyContent(): string {
    const reply = this.reply;
    const v = firstPresent(reply, ['body', 'content']);
    if (v !== undefined) {
      const map = asJsonMap(v);
      if (map != null) {
        const text = firstPresent(map, ['content', 'fileName', 'filename']);
        if (text !== undefined && textOf(text) !== '') return textOf(text);
      } else if (textOf(v) !== '') {
        return textOf(v);
      }
    }
    return Message.parseMsgType(at(reply, 'type')).replyPreviewLabel;
  }

  get replyFileName(): string {
    return textOrEmpty(firstPresent(this.replyBodyMap, ['fileName', 'filename', 'name'])).trim();
  }

  get replyThumbUrl(): string {
    const rb = this.replyBodyMap;
    const thumb = textOrEmpty(firstPresent(rb, ['thumbUrl', 'thumbnailUrl'])).trim();
    if (thumb !== '') return thumb;
    if (this.replyType === MsgEnum.image) return textOrEmpty(at(rb, 'url')).trim();
    return '';
  }

  // ---- notices -------------------------------------------------------------

  get noticeId(): string {
    return textOrEmpty(firstPresent(this.bodyMap, ['id', 'announcementId']));
  }

  get noticeTime(): number {
    return (
      Message.timestamp(firstPresent(this.bodyMap, ['updateTime', 'createTime'])) ?? this.sendTime
    );
  }

  // ---- lottery cards -------------------------------------------------------

  /** Body "content" as a map: already a map, or JSON text of an object. */
  private get jsonContentMap(): JsonMap | null {
    const content = at(this.bodyMap, 'content');
    if (typeof content === 'string') {
      return content.trim().startsWith('{') ? tryDecodeJsonMap(content) : null;
    }
    return asJsonMap(content);
  }

  get isLotteryResult(): boolean {
    if (this.type === MsgEnum.lotteryResult) return true;
    if (this.type !== MsgEnum.unknown && this.type !== MsgEnum.text) return false;
    const c = this.jsonContentMap ?? this.bodyMap;
    const ext = Message.stringMap(at(c, 'ext'));
    const numbers = at(c, 'numbers');
    return (
      Array.isArray(numbers) &&
      numbers.length > 0 &&
      at(c, 'issueNo') !== undefined &&
      at(ext, 'betId') === undefined
    );
  }

  get isPredictionPlan(): boolean {
    if (this.type === MsgEnum.predictionPlan) return true;
    if (this.type !== MsgEnum.unknown && this.type !== MsgEnum.text && this.type !== MsgEnum.ai) {
      return false;
    }
    const c = this.jsonContentMap;
    if (c == null) return false;
    const ext = Message.stringMap(at(c, 'ext'));
    return (
      at(c, 'issueNo') !== undefined &&
      at(ext, 'betId') !== undefined &&
      at(ext, 'lotteryId') !== undefined
    );
  }

  /** Rows drawn without avatar and sender name. */
  get hidesSenderChrome(): boolean {
    return (
      this.type === MsgEnum.system ||
      this.type === MsgEnum.recall ||
      this.type === MsgEnum.winningNotice ||
      this.type === MsgEnum.followBetNotice
    );
  }

  // ---- reactions -----------------------------------------------------------

  /** Reaction statistics by mark code (entries with a count or the user's own mark). */
  get markStats(): ReadonlyMap<number, MessageMarkStat> {
    return readMarkStats(this.messageMarks);
  }

  get hasVisibleReactions(): boolean {
    for (const stat of this.markStats.values()) if (stat.count >= 1) return true;
    return false;
  }

  get visibleReactions(): readonly VisibleReaction[] {
    return visibleReactionsOf(this.markStats);
  }

  isUserMarked(code: number): boolean {
    return this.markStats.get(code)?.userMarked ?? false;
  }
}

function textOrEmpty(v: unknown): string {
  return v === undefined || v === null ? '' : textOf(v);
}
