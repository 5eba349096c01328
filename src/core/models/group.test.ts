/*
 * Checks how group details, members and notices are built from loosely typed replies: which key
 * spelling wins, what a missing value falls back to, and where a wrong type throws. Cases hand a
 * raw object to a static reader and inspect the instance it returns, sharing no state with each
 * other. Two tables also call the underlying parser directly, so a failure shows whether the
 * parsing or its wiring to the keys broke.
 */
import { describe, expect, it } from 'vitest';
import { GroupDetail, GroupMember, GroupNotice } from './group';
import { OnlineEnum } from './message-enums';

describe('GroupDetail', () => {
  it('reads names, counts and flags with their fallbacks', () => {
    const g = GroupDetail.fromJson({
      roomId: 3,
      roomName: 'R',
      onlineNum: '4',
      allowScanEnter: 'true',
      isOfficial: 1,
      lotteryTypeId: '6',
    });
    expect(g.roomId).toBe('3');
    expect(g.groupName).toBe('R');
    expect(g.onlineNum).toBe(4);
    // The input has no roleId, so this 3 is the plain-member fallback and has nothing to do with
    // the room id above.
    expect(g.roleId).toBe(3);
    expect(g.allowScanEnter).toBe(true);
    expect(g.official).toBe(true);
    expect(g.lotteryTypeId).toBe(6);
    expect(g.avatar).toBe('');
    expect(g.remark).toBeNull();
  });

  // The first non-null key settles the count even if it does not parse: "abc" under memberNum
  // gives 0 and totalNum's 12 is not tried. A null is passed over, so userNum's 2.5 is reached and
  // truncated to 2.
  it.each([
    [{ totalNum: '12' }, 12],
    [{ memberNum: 'abc', totalNum: 12 }, 0],
    [{ groupMemberNum: 9 }, 9],
    [{ memberNum: null, userNum: 2.5 }, 2],
    [{}, 0],
  ])('member count of %j is %d', (json, expected) => {
    expect(GroupDetail.parseMemberNum(json)).toBe(expected);
    expect(GroupDetail.fromJson(json).memberNum).toBe(expected);
  });

  // These four keys go through the strict text reader; roomId or groupName would turn the same 1
  // into "1".
  it.each(['avatar', 'account', 'remark', 'myName'])('fails for a non-text %s', (key) => {
    expect(() => GroupDetail.fromJson({ [key]: 1 })).toThrow(TypeError);
  });

  it('shows the remark even when empty, and copies a new member count', () => {
    const g = GroupDetail.fromJson({ groupName: 'G', remark: '' });
    expect(g.displayName).toBe('');
    expect(GroupDetail.fromJson({ groupName: 'G' }).displayName).toBe('G');
    const more = g.copyWith({ memberNum: 30 });
    expect(more.memberNum).toBe(30);
    expect(more.groupName).toBe('G');
  });
});

describe('GroupMember', () => {
  // Integers other than 1 mean offline, while an unknown word such as "away" gives null, so
  // unknown presence stays distinct from offline.
  it.each([
    [{ online_status: ' ONLINE ' }, OnlineEnum.online],
    [{ isOnline: false }, OnlineEnum.offline],
    [{ activeStatus: 2 }, OnlineEnum.offline],
    [{ activeStatus: '1' }, OnlineEnum.online],
    [{ activeStatus: 'away' }, null],
    [{ activeStatus: null, online: true }, OnlineEnum.online],
    [{}, null],
  ])('presence of %j is %s', (json, expected) => {
    expect(GroupMember.fromJson(json).activeStatus).toBe(expected);
  });

  it('takes the account as name and prefers remark, then nickname', () => {
    const m = GroupMember.fromJson({ userId: 8, account: 'acc' });
    expect(m.uid).toBe('8');
    expect(m.name).toBe('acc');
    expect(m.roleId).toBe(3);
    expect(m.displayName).toBe('acc');
    expect(GroupMember.fromJson({ name: 'n', myName: 'my' }).displayName).toBe('my');
    expect(GroupMember.fromJson({ name: 'n', myName: 'my', remark: 'r' }).displayName).toBe('r');
  });

  it('copies presence and avatar', () => {
    const m = GroupMember.fromJson({ uid: '1', avatar: 'a' });
    // Arguments left out keep the old value.
    const c = m.copyWith({ activeStatus: OnlineEnum.online });
    expect([c.activeStatus, c.avatar, c.uid]).toEqual([OnlineEnum.online, 'a', '1']);
    expect(m.copyWith({ avatar: 'b' }).avatar).toBe('b');
  });
});

describe('GroupNotice', () => {
  it('takes the content as title and trims the publisher uid', () => {
    const n = GroupNotice.fromJson({ id: 4, content: 'c', createBy: ' 8 ', publisher: 'P' });
    expect(n.title).toBe('c');
    expect(n.uid).toBe('8');
    expect(n.publisherName).toBe('P');
    expect(n.id).toBe('4');
    // The notice time stays as sent, with no conversion from seconds to milliseconds.
    expect(GroupNotice.fromJson({ createTime: 1700000000 }).createTime).toBe(1700000000);
  });

  // Numbers are not judged by truthiness: 2 becomes the text "2", which matches neither "1" nor
  // "true".
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['True', true],
    [2, false],
    ['yes', false],
    [null, false],
  ])('group flag %j is %s', (value, expected) => {
    expect(GroupNotice.bool(value)).toBe(expected);
    expect(GroupNotice.fromJson({ isTop: value }).top).toBe(expected);
  });
});
