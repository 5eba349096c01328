/*
 * Turns one JSON map into a frozen directory row and derives the joined copy from it. Reading
 * resolves alternative keys first and then converts, with the member count and the flags left to
 * parsers on GroupDetail and GroupNotice, so a change to those parsers shows up here too. Reading
 * and copying both end in the constructor, which freezes the instance.
 */
import { GroupDetail, GroupNotice } from './group';
import { at, firstPresent, stringMap, textOf, textOrEmpty, type JsonInput } from './json-read';

const DEFAULT_GROUP_NAME = '官方交流群';

/** One row of the official group directory. */
export class OfficialGroupItem {
  readonly groupId: string;
  readonly roomId: string;
  readonly groupName: string;
  readonly avatar: string;
  /** The public group number; empty when the group has none. */
  readonly account: string;
  readonly memberNum: number;
  readonly joined: boolean;
  readonly allowScanEnter: boolean;
  readonly official: boolean;

  constructor(fields: {
    groupId: string;
    roomId: string;
    groupName: string;
    avatar: string;
    account: string;
    memberNum: number;
    joined: boolean;
    allowScanEnter: boolean;
    official: boolean;
  }) {
    this.groupId = fields.groupId;
    this.roomId = fields.roomId;
    this.groupName = fields.groupName;
    this.avatar = fields.avatar;
    this.account = fields.account;
    this.memberNum = fields.memberNum;
    this.joined = fields.joined;
    this.allowScanEnter = fields.allowScanEnter;
    this.official = fields.official;
    // Must stay last, as assigning a field after the freeze would throw. A shallow freeze is
    // enough because the fields are all texts, numbers and booleans.
    Object.freeze(this);
  }

  static fromJson(json: JsonInput): OfficialGroupItem {
    const map = stringMap(json);
    // Only an absent name gets the default: { groupName: '', name: 'x' } yields '', since an empty
    // text is present.
    const name = firstPresent(map, ['groupName', 'name']);
    return new OfficialGroupItem({
      groupId: textOrEmpty(firstPresent(map, ['groupId', 'id'])),
      roomId: textOrEmpty(at(map, 'roomId')),
      groupName: name == null ? DEFAULT_GROUP_NAME : textOf(name),
      avatar: textOrEmpty(at(map, 'avatar')),
      account: textOrEmpty(at(map, 'account')),
      memberNum: GroupDetail.parseMemberNum(map),
      joined: GroupNotice.bool(at(map, 'joined')),
      allowScanEnter: GroupNotice.bool(at(map, 'allowScanEnter')),
      official: GroupNotice.bool(at(map, 'official')),
    });
  }

  /** The same group, now joined, with a new member count and room id. */
  copyWith({ memberNum, roomId }: { memberNum: number; roomId: string }): OfficialGroupItem {
    // Later keys override the spread, so the three values must follow it. The count replaces the
    // old one and is not added to it.
    return new OfficialGroupItem({ ...this, memberNum, roomId, joined: true });
  }
}
