/** One entry of the session list; also the cached form of the list. */
import {
  at,
  firstPresent,
  parseDecimalInt,
  readInt,
  stringMap,
  strictNumber,
  strictText,
  textOf,
  type JsonInput,
  type JsonMap,
} from './json-read';
import { remarkOrName } from './contact-item';
import { RoomTypeEnum } from './message-enums';

const OWNER = 'SessionItem';

/**
 * Optional fields may be left out or null; the constructor stores null for both, so readers of a
 * SessionItem need to test for null alone.
 */
export interface SessionItemFields {
  roomId: string;
  /** The peer's uid in a one-to-one room, the group id in a group room. */
  detailId: string;
  name: string;
  avatar?: string | null;
  type: RoomTypeEnum;
  unreadCount: number;
  lastMsgContent?: string | null;
  /** As the server sends it; values below 10^11 are seconds. */
  lastMsgTime?: number | null;
  isTop: boolean;
  isMuted: boolean;
  atMe: boolean;
  remark?: string | null;
  account?: string | null;
  /** Null when not known. */
  isFriend?: boolean | null;
  memberNum: number;
  official?: boolean | null;
  lotteryId: string;
  lotteryTypeId: number;
}

/**
 * Apart from the remark, null means the same as leaving the key out: keep the current value. A
 * copy therefore cannot set isFriend back to unknown or clear the last message.
 */
export interface SessionItemCopyArgs {
  atMe?: boolean | null;
  isFriend?: boolean | null;
  isMuted?: boolean | null;
  isTop?: boolean | null;
  lastMsgContent?: string | null;
  lastMsgTime?: number | null;
  /** An explicit null clears the remark; leaving the key out keeps it. */
  remark?: string | null;
  unreadCount?: number | null;
}

/**
 * Immutable record: fromJson and copyWith both build through the constructor, and toJson writes
 * keys that fromJson looks up first, so a written entry reads back equal.
 */
export class SessionItem {
  readonly roomId: string;
  readonly detailId: string;
  readonly name: string;
  readonly avatar: string | null;
  readonly type: RoomTypeEnum;
  readonly unreadCount: number;
  readonly lastMsgContent: string | null;
  readonly lastMsgTime: number | null;
  readonly isTop: boolean;
  readonly isMuted: boolean;
  readonly atMe: boolean;
  readonly remark: string | null;
  readonly account: string | null;
  readonly isFriend: boolean | null;
  readonly memberNum: number;
  readonly official: boolean | null;
  readonly lotteryId: string;
  readonly lotteryTypeId: number;

  /**
   * The ?? operator replaces only null and undefined, so an empty remark or a time of 0 is stored
   * as given.
   */
  constructor(f: SessionItemFields) {
    this.roomId = f.roomId;
    this.detailId = f.detailId;
    this.name = f.name;
    this.avatar = f.avatar ?? null;
    this.type = f.type;
    this.unreadCount = f.unreadCount;
    this.lastMsgContent = f.lastMsgContent ?? null;
    this.lastMsgTime = f.lastMsgTime ?? null;
    this.isTop = f.isTop;
    this.isMuted = f.isMuted;
    this.atMe = f.atMe;
    this.remark = f.remark ?? null;
    this.account = f.account ?? null;
    this.isFriend = f.isFriend ?? null;
    this.memberNum = f.memberNum;
    this.official = f.official ?? null;
    this.lotteryId = f.lotteryId;
    this.lotteryTypeId = f.lotteryTypeId;
    // Has to follow the last assignment; from here on a change means a new instance from copyWith.
    Object.freeze(this);
  }

  /**
   * Fails with a type error when "unreadCount", "activeTime" or
   * "muteNotification" is not a number, or "text" or "remark" not a text.
   */
  static fromJson(json: JsonInput): SessionItem {
    const map = stringMap(json);
    // Gives null for an absent key, so each caller picks its own fallback: '' for the ids and the
    // name, null for avatar and account. Other types become text, as account 42 becomes '42'.
    const text = (key: string) => {
      const v = at(map, key);
      return v === undefined ? null : textOf(v);
    };
    // A number never strictly equals a bigint, so both forms of 1 are tested apart, and a text
    // such as '1' goes through the decimal parser. A missing type ends up one-to-one.
    const rawType = at(map, 'type');
    // Only the integer 1 or a text holding it; 1.5 or "group" stay one-to-one.
    const isGroup =
      rawType === 1 ||
      rawType === BigInt(1) ||
      (typeof rawType === 'string' && parseDecimalInt(rawType) === 1);
    const lotteryId = firstPresent(map, ['lotteryId', 'lottery_id']);
    // One wrongly typed strict key makes the whole entry fail, while tolerant keys fall back.
    // Where parseBool gives null, top and atMe become false, but isFriend and official keep the
    // null. Only the number 1 mutes, so 2 reads as not muted.
    return new SessionItem({
      roomId: text('roomId') ?? '',
      detailId: text('detailId') ?? '',
      name: text('name') ?? '',
      avatar: text('avatar'),
      type: isGroup ? RoomTypeEnum.group : RoomTypeEnum.single,
      unreadCount: strictNumber(map, 'unreadCount', OWNER) ?? 0,
      lastMsgContent: strictText(map, 'text', OWNER),
      lastMsgTime: strictNumber(map, 'activeTime', OWNER),
      isTop: SessionItem.parseBool(at(map, 'top')) ?? false,
      isMuted: strictNumber(map, 'muteNotification', OWNER) === 1,
      atMe: SessionItem.parseBool(at(map, 'atMe')) ?? false,
      remark: strictText(map, 'remark', OWNER),
      account: text('account'),
      isFriend: SessionItem.parseBool(at(map, 'isFriend')),
      memberNum: readInt(firstPresent(map, ['memberNum', 'totalNum', 'memberCount'])) ?? 0,
      official: SessionItem.parseBool(
        firstPresent(map, ['official', 'officialGroup', 'isOfficial']),
      ),
      lotteryId: lotteryId === undefined ? '' : textOf(lotteryId).trim(),
      lotteryTypeId:
        readInt(
          firstPresent(map, ['lotteryTypeId', 'lottery_type_id', 'lotteryType', 'lottery_type']),
        ) ?? 0,
    });
  }

  /** Session flag: booleans, 1/0 and "true"/"false"/"1"/"0" (any case); null otherwise. */
  static parseBool(value: unknown): boolean | null {
    if (typeof value === 'boolean') return value;
    // Other numbers fall through to the text switch: 2 becomes '2', matches no case and gives
    // null.
    if (value === 1) return true;
    if (value === 0) return false;
    if (value == null) return null;
    // Trimming and lower-casing come before the match, so 'TRUE ' gives true and 'yes' gives null.
    switch (textOf(value).trim().toLowerCase()) {
      case 'true':
      case '1':
        return true;
      case 'false':
      case '0':
        return false;
      default:
        return null;
    }
  }

  /**
   * Uses the server's key names so that fromJson can read the result. The mute flag must go out as
   * 1 or 0, because the strict number reader would throw on a boolean.
   */
  toJson(): JsonMap {
    return {
      roomId: this.roomId,
      detailId: this.detailId,
      name: this.name,
      avatar: this.avatar,
      type: this.type === RoomTypeEnum.group ? 1 : 2,
      unreadCount: this.unreadCount,
      text: this.lastMsgContent,
      activeTime: this.lastMsgTime,
      top: this.isTop,
      muteNotification: this.isMuted ? 1 : 0,
      atMe: this.atMe,
      remark: this.remark,
      account: this.account,
      isFriend: this.isFriend,
      memberNum: this.memberNum,
      official: this.official,
      lotteryId: this.lotteryId,
      lotteryTypeId: this.lotteryTypeId,
    };
  }

  /**
   * JSON.stringify calls this method by name; without it the output would carry field names such
   * as lastMsgContent, which fromJson does not read.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }

  /**
   * Since ?? lets 0 and false through, { unreadCount: 0 } resets the counter and { isTop: false }
   * unpins. The remark is tested with "in" instead, because ?? could not tell an explicit null
   * from a missing key; a key set to undefined clears it as well.
   */
  copyWith(args: SessionItemCopyArgs = {}): SessionItem {
    return new SessionItem({
      ...this.fields(),
      atMe: args.atMe ?? this.atMe,
      isFriend: args.isFriend ?? this.isFriend,
      isMuted: args.isMuted ?? this.isMuted,
      isTop: args.isTop ?? this.isTop,
      lastMsgContent: args.lastMsgContent ?? this.lastMsgContent,
      lastMsgTime: args.lastMsgTime ?? this.lastMsgTime,
      remark: 'remark' in args ? args.remark : this.remark,
      unreadCount: args.unreadCount ?? this.unreadCount,
    });
  }

  /**
   * The spread copies own fields only. Getters such as displayName live on the prototype and are
   * left out.
   */
  private fields(): SessionItemFields {
    return { ...this };
  }

  /**
   * A blank remark counts as none: '   ' with the name 'Robert' shows 'Robert', while '  Bob '
   * shows 'Bob'.
   */
  get displayName(): string {
    return remarkOrName(this.remark, this.name);
  }

  /**
   * Does not check the type: in a group room the value is the group id, so callers must know that
   * the room is one-to-one.
   */
  get peerUid(): string {
    return this.detailId.trim();
  }

  /** The one-to-one conversation with the assistant account. */
  get isAssistant(): boolean {
    // Has to come first: a group's detailId is a group id, and group '1' would otherwise pass for
    // the assistant's uid below.
    if (this.type === RoomTypeEnum.group) return false;
    // A null account becomes '', which matches neither name. The comparison is on the whole text,
    // so ' Assistant ' matches and 'robot' does not. The last test uses the display name, so a
    // remark hides the real name from it.
    const account = this.account?.trim().toLowerCase() ?? '';
    return (
      account === 'bot' ||
      account === 'assistant' ||
      this.detailId.trim() === '1' ||
      this.roomId === '1' ||
      this.displayName.trim().includes('小管家')
    );
  }
}
