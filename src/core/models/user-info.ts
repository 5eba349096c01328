/** A user profile as the server returns it; also the cached own profile. */
import {
  at,
  parseDecimalInt,
  readInt,
  stringMap,
  strictBool,
  strictNumber,
  strictText,
  strictTextList,
  textOf,
  type JsonInput,
  type JsonMap,
} from './json-read';
import { OnlineEnum } from './message-enums';

const OWNER = 'UserInfo';

/**
 * Optional fields end up as null when left out. The item list is required, whereas the provider
 * list may be null, which stays distinct from an empty list.
 */
export interface UserInfoFields {
  uid: string;
  account: string;
  /** Privilege level; 1 may recall any message of a conversation. */
  power?: number | null;
  userType?: number | null;
  email: string;
  /** Avatar address or built-in avatar name. */
  avatar: string;
  name: string;
  /** Communication number, the user's public id. */
  commNo?: string | null;
  canModifyCommNo: boolean;
  modifyNameChance: number;
  sex?: number | null;
  locPlace?: string | null;
  /** Profile signature. */
  resume?: string | null;
  lastOptTime?: number | null;
  activeStatus?: OnlineEnum | null;
  wearingItemId?: string | null;
  itemIds: readonly string[];
  userStateId?: string | null;
  oauthProviders?: readonly string[] | null;
  linkedGitee?: boolean | null;
  linkedGithub?: boolean | null;
  linkedGitcode?: boolean | null;
}

/**
 * Immutable profile: fromJson does the type checks and conversions, the constructor copies the
 * lists and freezes, and toJson writes a form that fromJson reads back to an equal record. A new
 * field has to be added in all three places.
 */
export class UserInfo {
  readonly uid: string;
  readonly account: string;
  readonly power: number | null;
  readonly userType: number | null;
  readonly email: string;
  readonly avatar: string;
  readonly name: string;
  readonly commNo: string | null;
  readonly canModifyCommNo: boolean;
  readonly modifyNameChance: number;
  readonly sex: number | null;
  readonly locPlace: string | null;
  readonly resume: string | null;
  readonly lastOptTime: number | null;
  readonly activeStatus: OnlineEnum | null;
  readonly wearingItemId: string | null;
  readonly itemIds: readonly string[];
  readonly userStateId: string | null;
  readonly oauthProviders: readonly string[] | null;
  readonly linkedGitee: boolean | null;
  readonly linkedGithub: boolean | null;
  readonly linkedGitcode: boolean | null;

  /**
   * Only null and undefined turn into null here, so a power or sex of 0 and an empty resume
   * survive.
   */
  constructor(f: UserInfoFields) {
    this.uid = f.uid;
    this.account = f.account;
    this.power = f.power ?? null;
    this.userType = f.userType ?? null;
    this.email = f.email;
    this.avatar = f.avatar;
    this.name = f.name;
    this.commNo = f.commNo ?? null;
    this.canModifyCommNo = f.canModifyCommNo;
    this.modifyNameChance = f.modifyNameChance;
    this.sex = f.sex ?? null;
    this.locPlace = f.locPlace ?? null;
    this.resume = f.resume ?? null;
    this.lastOptTime = f.lastOptTime ?? null;
    this.activeStatus = f.activeStatus ?? null;
    this.wearingItemId = f.wearingItemId ?? null;
    // Copied before freezing, so the caller's array stays writable and later changes to it do not
    // reach the profile. The freeze of the instance below is shallow and would not protect the
    // list.
    this.itemIds = Object.freeze([...f.itemIds]);
    this.userStateId = f.userStateId ?? null;
    // Null is kept as null because spreading it into an array would throw.
    this.oauthProviders = f.oauthProviders == null ? null : Object.freeze([...f.oauthProviders]);
    this.linkedGitee = f.linkedGitee ?? null;
    this.linkedGithub = f.linkedGithub ?? null;
    this.linkedGitcode = f.linkedGitcode ?? null;
    Object.freeze(this);
  }

  /** Fails with a type error when a strictly typed key holds another JSON type. */
  static fromJson(json: JsonInput): UserInfo {
    const map = stringMap(json);
    // Converts other types to text, so uid 5 becomes '5'. An absent key gives null, which lets the
    // caller choose between '' and null.
    const text = (key: string) => {
      const v = at(map, key);
      return v === undefined ? null : textOf(v);
    };
    // Keys differ in strictness: power accepts the text '1', while userType throws on '3'. One bad
    // strict key rejects the whole profile. An absent modifyNameChance becomes 0 and an absent
    // item list becomes empty.
    return new UserInfo({
      uid: text('uid') ?? '',
      account: text('account') ?? '',
      power: readInt(at(map, 'power')),
      userType: strictNumber(map, 'userType', OWNER),
      email: text('email') ?? '',
      avatar: text('avatar') ?? '',
      name: text('name') ?? '',
      commNo: text('commNo'),
      canModifyCommNo: UserInfo.bool(at(map, 'canModifyCommNo')),
      modifyNameChance: strictNumber(map, 'modifyNameChance', OWNER) ?? 0,
      sex: strictNumber(map, 'sex', OWNER),
      locPlace: strictText(map, 'locPlace', OWNER),
      resume: strictText(map, 'resume', OWNER),
      lastOptTime: strictNumber(map, 'lastOptTime', OWNER),
      activeStatus: UserInfo.parseOnlineEnum(at(map, 'activeStatus')),
      wearingItemId: strictText(map, 'wearingItemId', OWNER),
      itemIds: strictTextList(map, 'itemIds', OWNER) ?? [],
      userStateId: strictText(map, 'userStateId', OWNER),
      oauthProviders: strictTextList(map, 'oauthProviders', OWNER),
      linkedGitee: strictBool(map, 'linkedGitee', OWNER),
      linkedGithub: strictBool(map, 'linkedGithub', OWNER),
      linkedGitcode: strictBool(map, 'linkedGitcode', OWNER),
    });
  }

  /** User flag: a boolean as is, a number when not 0, else the text "true" in any case. */
  static bool(value: unknown): boolean {
    // Absent means false, so unlike the session flag this one has no "unknown" result.
    if (value == null) return false;
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    // Needs its own line because a bigint zero is strictly unequal to the number 0 and would count
    // as true.
    if (typeof value === 'bigint') return value !== BigInt(0);
    // Nothing is trimmed here, and '1' gives false although the number 1 gives true.
    return textOf(value).toLowerCase() === 'true';
  }

  /** Presence: 1 is online, any other integer offline; null for anything else. */
  static parseOnlineEnum(value: unknown): OnlineEnum | null {
    if (value == null) return null;
    // Lets a value that is already parsed pass through unchanged.
    if (value instanceof OnlineEnum) return value;
    let code: number | null = null;
    // NaN and the infinities give null. Fractions are cut toward zero, so 1.7 becomes 1 and
    // online, and 0.5 becomes 0 and offline. A bigint is reduced to 1 or 0, as only equality with
    // 1 matters afterwards.
    if (typeof value === 'number') code = Number.isFinite(value) ? Math.trunc(value) : null;
    else if (typeof value === 'bigint') code = value === BigInt(1) ? 1 : 0;
    else if (typeof value === 'string') code = parseDecimalInt(value);
    // Tests for null and not for a falsy value, because the code 0 is valid and means offline.
    if (code == null) return null;
    return code === 1 ? OnlineEnum.online : OnlineEnum.offline;
  }

  /**
   * Presence goes out as its code, since parseOnlineEnum reads numbers back. The lists are copied,
   * so a caller gets plain arrays to change and not the frozen ones. Null fields are written as
   * null, which fromJson treats like absent keys.
   */
  toJson(): JsonMap {
    return {
      uid: this.uid,
      account: this.account,
      power: this.power,
      userType: this.userType,
      email: this.email,
      avatar: this.avatar,
      name: this.name,
      commNo: this.commNo,
      canModifyCommNo: this.canModifyCommNo,
      modifyNameChance: this.modifyNameChance,
      sex: this.sex,
      locPlace: this.locPlace,
      resume: this.resume,
      lastOptTime: this.lastOptTime,
      activeStatus: this.activeStatus?.code ?? null,
      wearingItemId: this.wearingItemId,
      itemIds: [...this.itemIds],
      userStateId: this.userStateId,
      oauthProviders: this.oauthProviders == null ? null : [...this.oauthProviders],
      linkedGitee: this.linkedGitee,
      linkedGithub: this.linkedGithub,
      linkedGitcode: this.linkedGitcode,
    };
  }

  /**
   * JSON.stringify picks this up; without it the raw fields would be serialised, with presence as
   * an OnlineEnum object in place of its code.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }
}
