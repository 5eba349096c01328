/** One friend of the contact list; also the cached form of the list. */
import { listIndex } from '@/core/utils/list-index';
import {
  at,
  firstPresent,
  stringMap,
  strictNumber,
  strictText,
  textOf,
  type JsonInput,
  type JsonMap,
} from './json-read';
import { OnlineEnum } from './message-enums';
import { UserInfo } from './user-info';

const OWNER = 'ContactItem';

export interface ContactItemFields {
  uid: string;
  name: string;
  avatar: string;
  remark?: string | null;
  account?: string | null;
  activeStatus?: OnlineEnum | null;
  /** Last activity as the server sends it. */
  lastOptTime?: number | null;
  locPlace?: string | null;
  roleId?: number | null;
  userType?: number | null;
  userStateId?: string | null;
}

export interface ContactItemCopyArgs {
  /** Kept when null. */
  activeStatus?: OnlineEnum | null;
  /** Kept when null. */
  lastOptTime?: number | null;
  /** Kept when the key is left out; an explicit null clears it. */
  remark?: string | null;
  /** Kept when the key is left out; an explicit null clears it. */
  userStateId?: string | null;
}

export class ContactItem {
  readonly uid: string;
  readonly name: string;
  readonly avatar: string;
  readonly remark: string | null;
  readonly account: string | null;
  readonly activeStatus: OnlineEnum | null;
  readonly lastOptTime: number | null;
  readonly locPlace: string | null;
  readonly roleId: number | null;
  readonly userType: number | null;
  readonly userStateId: string | null;

  constructor(f: ContactItemFields) {
    this.uid = f.uid;
    this.name = f.name;
    this.avatar = f.avatar;
    this.remark = f.remark ?? null;
    this.account = f.account ?? null;
    this.activeStatus = f.activeStatus ?? null;
    this.lastOptTime = f.lastOptTime ?? null;
    this.locPlace = f.locPlace ?? null;
    this.roleId = f.roleId ?? null;
    this.userType = f.userType ?? null;
    this.userStateId = f.userStateId ?? null;
    Object.freeze(this);
  }

  /**
   * Fails with a type error when "lastOptTime", "roleId" or "userType" is not a
   * number, or "locPlace" not a text.
   */
  static fromJson(json: JsonInput): ContactItem {
    const map = stringMap(json);
    const text = (value: unknown) => (value === undefined ? null : textOf(value));
    return new ContactItem({
      uid: text(firstPresent(map, ['uid', 'userId', 'friendUid'])) ?? '',
      name: text(at(map, 'name')) ?? '',
      avatar: text(at(map, 'avatar')) ?? '',
      remark: text(at(map, 'remark')),
      account: text(at(map, 'account')),
      activeStatus: UserInfo.parseOnlineEnum(at(map, 'activeStatus')),
      lastOptTime: strictNumber(map, 'lastOptTime', OWNER),
      locPlace: strictText(map, 'locPlace', OWNER),
      roleId: strictNumber(map, 'roleId', OWNER),
      userType: strictNumber(map, 'userType', OWNER),
      userStateId: text(at(map, 'userStateId')),
    });
  }

  toJson(): JsonMap {
    return {
      uid: this.uid,
      name: this.name,
      avatar: this.avatar,
      remark: this.remark,
      account: this.account,
      activeStatus: this.activeStatus?.code ?? null,
      lastOptTime: this.lastOptTime,
      locPlace: this.locPlace,
      roleId: this.roleId,
      userType: this.userType,
      userStateId: this.userStateId,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  copyWith(args: ContactItemCopyArgs = {}): ContactItem {
    return new ContactItem({
      ...this,
      activeStatus: args.activeStatus ?? this.activeStatus,
      lastOptTime: args.lastOptTime ?? this.lastOptTime,
      remark: 'remark' in args ? args.remark : this.remark,
      userStateId: 'userStateId' in args ? args.userStateId : this.userStateId,
    });
  }

  get displayName(): string {
    return remarkOrName(this.remark, this.name);
  }
}

/** What a friend is shown as: the trimmed remark when non-empty, else the name. */
export function remarkOrName(remark: string | null, name: string): string {
  const trimmed = remark?.trim() ?? '';
  return trimmed !== '' ? trimmed : name;
}

/** The friends by uid, one index per list: rows find their friend without a search. */
export const contactsByUid = listIndex((contact: ContactItem) => contact.uid);
