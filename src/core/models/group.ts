/** Group rooms as the signed-in user sees them: detail, members and notices. */
import { listIndex } from '@/core/utils/list-index';
import {
  at,
  firstPresent,
  parseDecimalInt,
  readInt,
  stringMap,
  strictText,
  textOf,
  type JsonInput,
} from './json-read';
import { OnlineEnum } from './message-enums';

/** Role of a plain member (1 is the owner, 2 an administrator). */
const GROUP_ROLE_MEMBER = 3;

function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : textOf(v);
}

export interface GroupNoticeFields {
  id: string;
  /** Publisher uid. */
  uid: string;
  title: string;
  content: string;
  publisherName: string;
  /** As the server sends it (not scaled). */
  createTime: number;
  top: boolean;
}

export class GroupNotice implements GroupNoticeFields {
  readonly id: string;
  readonly uid: string;
  readonly title: string;
  readonly content: string;
  readonly publisherName: string;
  readonly createTime: number;
  readonly top: boolean;

  constructor(f: GroupNoticeFields) {
    this.id = f.id;
    this.uid = f.uid;
    this.title = f.title;
    this.content = f.content;
    this.publisherName = f.publisherName;
    this.createTime = f.createTime;
    this.top = f.top;
    Object.freeze(this);
  }

  static fromJson(json: JsonInput): GroupNotice {
    const map = stringMap(json);
    const content = textOrNull(at(map, 'content')) ?? '';
    return new GroupNotice({
      id: textOrNull(at(map, 'id')) ?? '',
      uid: textOrNull(firstPresent(map, ['createBy', 'uid', 'publisherUid']))?.trim() ?? '',
      title: textOrNull(at(map, 'title')) ?? content,
      content,
      publisherName:
        textOrNull(firstPresent(map, ['publisherName', 'publisher', 'username', 'name'])) ?? '',
      createTime: readInt(at(map, 'createTime')) ?? 0,
      top: GroupNotice.bool(firstPresent(map, ['top', 'isTop'])),
    });
  }

  /** Group flag: true for true, 1, "1" or "true" in any case; false otherwise. */
  static bool(value: unknown): boolean {
    if (value == null) return false;
    if (value === true || value === 1) return true;
    const text = textOf(value);
    return text === '1' || text.toLowerCase() === 'true';
  }
}

export interface GroupDetailFields {
  roomId: string;
  groupName: string;
  avatar: string;
  /** The group's public number. */
  account: string;
  onlineNum: number;
  /** The signed-in user's role: 1 owner, 2 administrator, 3 member. */
  roleId: number;
  memberNum: number;
  /** The user's private name for the group. */
  remark?: string | null;
  /** The user's nickname inside the group. */
  myName?: string | null;
  /** Whether joining by QR code is allowed. */
  allowScanEnter: boolean;
  official: boolean;
  lotteryId: string;
  lotteryTypeId: number;
}

const MEMBER_NUM_KEYS = ['memberNum', 'totalNum', 'memberCount', 'userNum', 'groupMemberNum'];

export class GroupDetail {
  readonly roomId: string;
  readonly groupName: string;
  readonly avatar: string;
  readonly account: string;
  readonly onlineNum: number;
  readonly roleId: number;
  readonly memberNum: number;
  readonly remark: string | null;
  readonly myName: string | null;
  readonly allowScanEnter: boolean;
  readonly official: boolean;
  readonly lotteryId: string;
  readonly lotteryTypeId: number;

  constructor(f: GroupDetailFields) {
    this.roomId = f.roomId;
    this.groupName = f.groupName;
    this.avatar = f.avatar;
    this.account = f.account;
    this.onlineNum = f.onlineNum;
    this.roleId = f.roleId;
    this.memberNum = f.memberNum;
    this.remark = f.remark ?? null;
    this.myName = f.myName ?? null;
    this.allowScanEnter = f.allowScanEnter;
    this.official = f.official;
    this.lotteryId = f.lotteryId;
    this.lotteryTypeId = f.lotteryTypeId;
    Object.freeze(this);
  }

  /** Fails with a type error when "avatar", "account", "remark" or "myName" is not a text. */
  static fromJson(json: JsonInput): GroupDetail {
    const map = stringMap(json);
    const owner = 'GroupDetail';
    const lotteryId = firstPresent(map, ['lotteryId', 'lottery_id']);
    return new GroupDetail({
      roomId: textOrNull(at(map, 'roomId')) ?? '',
      groupName: textOrNull(firstPresent(map, ['groupName', 'roomName', 'name'])) ?? '',
      avatar: strictText(map, 'avatar', owner) ?? '',
      account: strictText(map, 'account', owner) ?? '',
      onlineNum: readInt(at(map, 'onlineNum')) ?? 0,
      roleId: readInt(at(map, 'roleId')) ?? GROUP_ROLE_MEMBER,
      memberNum: GroupDetail.parseMemberNum(map),
      remark: strictText(map, 'remark', owner),
      myName: strictText(map, 'myName', owner),
      allowScanEnter: GroupNotice.bool(at(map, 'allowScanEnter')),
      official: GroupNotice.bool(firstPresent(map, ['official', 'isOfficial'])),
      lotteryId: lotteryId === undefined ? '' : textOf(lotteryId).trim(),
      lotteryTypeId:
        readInt(
          firstPresent(map, ['lotteryTypeId', 'lottery_type_id', 'lotteryType', 'lottery_type']),
        ) ?? 0,
    });
  }

  /** The member count of a group reply under any of its key spellings; 0 when none reads. */
  static parseMemberNum(json: JsonInput): number {
    return readInt(firstPresent(stringMap(json), MEMBER_NUM_KEYS)) ?? 0;
  }

  /** A copy with only the member count changed. */
  copyWith({ memberNum }: { memberNum?: number | null } = {}): GroupDetail {
    return new GroupDetail({ ...this, memberNum: memberNum ?? this.memberNum });
  }

  /** The remark when set (an empty one counts), else the group name. */
  get displayName(): string {
    return this.remark ?? this.groupName;
  }
}

export interface GroupMemberFields {
  uid: string;
  name: string;
  account: string;
  avatar: string;
  /** 1 owner, 2 administrator, 3 member. */
  roleId: number;
  myName?: string | null;
  remark?: string | null;
  activeStatus?: OnlineEnum | null;
}

const PRESENCE_KEYS = [
  'activeStatus',
  'active_status',
  'onlineStatus',
  'online_status',
  'isOnline',
  'online',
];

export class GroupMember {
  readonly uid: string;
  readonly name: string;
  readonly account: string;
  readonly avatar: string;
  readonly roleId: number;
  readonly myName: string | null;
  readonly remark: string | null;
  readonly activeStatus: OnlineEnum | null;

  constructor(f: GroupMemberFields) {
    this.uid = f.uid;
    this.name = f.name;
    this.account = f.account;
    this.avatar = f.avatar;
    this.roleId = f.roleId;
    this.myName = f.myName ?? null;
    this.remark = f.remark ?? null;
    this.activeStatus = f.activeStatus ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonInput): GroupMember {
    const map = stringMap(json);
    const account = textOrNull(at(map, 'account')) ?? '';
    return new GroupMember({
      uid: textOrNull(firstPresent(map, ['uid', 'userId'])) ?? '',
      name: textOrNull(firstPresent(map, ['name', 'username'])) ?? account,
      account,
      avatar: textOrNull(at(map, 'avatar')) ?? '',
      roleId: readInt(at(map, 'roleId')) ?? GROUP_ROLE_MEMBER,
      myName: textOrNull(at(map, 'myName')),
      remark: textOrNull(at(map, 'remark')),
      activeStatus: GroupMember.parseOnlineEnum(firstPresent(map, PRESENCE_KEYS)),
    });
  }

  /** Member presence: booleans, 1 / other integers, or the words online / offline. */
  static parseOnlineEnum(value: unknown): OnlineEnum | null {
    if (value == null) return null;
    if (value instanceof OnlineEnum) return value;
    if (typeof value === 'boolean') return value ? OnlineEnum.online : OnlineEnum.offline;
    let code: number | null = null;
    if (typeof value === 'number') code = Number.isFinite(value) ? Math.trunc(value) : null;
    else if (typeof value === 'bigint') code = value === BigInt(1) ? 1 : 0;
    else if (typeof value === 'string') code = parseDecimalInt(value);
    if (code != null) return code === 1 ? OnlineEnum.online : OnlineEnum.offline;
    switch (textOf(value).trim().toLowerCase()) {
      case 'online':
        return OnlineEnum.online;
      case 'offline':
        return OnlineEnum.offline;
      default:
        return null;
    }
  }

  copyWith(args: { activeStatus?: OnlineEnum | null; avatar?: string | null } = {}): GroupMember {
    return new GroupMember({
      ...this,
      activeStatus: args.activeStatus ?? this.activeStatus,
      avatar: args.avatar ?? this.avatar,
    });
  }

  /** The remark, else the in-group nickname, else the name. */
  get displayName(): string {
    return this.remark ?? this.myName ?? this.name;
  }
}

/**
 * The member count a group's title shows: the largest of the session row's count, the
 * loaded detail's and the members loaded; a count below 1 says nothing.
 */
export function groupMemberCount(
  rowMemberNum: number | null | undefined,
  detailMemberNum: number | null | undefined,
  loadedMembers: number,
): number {
  const known = (n: number | null | undefined) => (n != null && n >= 1 ? n : 0);
  return Math.max(known(rowMemberNum), known(detailMemberNum), loadedMembers);
}

/** A group's members by uid, one index per member list: rows find their member without a search. */
export const membersByUid = listIndex((member: GroupMember) => member.uid);
