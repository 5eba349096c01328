/*
 * Pins how a profile is read, with tolerant keys that convert, strict keys that throw, and
 * separate rules for the flag and the presence value. The last test writes a profile and expects
 * to read back an equal one.
 */
import { describe, expect, it } from 'vitest';
import { OnlineEnum } from './message-enums';
import { UserInfo } from './user-info';

describe('UserInfo', () => {
  it('reads tolerant and strict keys', () => {
    const u = UserInfo.fromJson({
      uid: 5,
      account: 'ann',
      power: '1',
      userType: 2,
      canModifyCommNo: 'TRUE',
      modifyNameChance: 3,
      activeStatus: '1',
      itemIds: ['a', 'b'],
      linkedGithub: true,
    });
    expect(u.uid).toBe('5');
    expect(u.power).toBe(1);
    expect(u.userType).toBe(2);
    expect(u.canModifyCommNo).toBe(true);
    expect(u.activeStatus).toBe(OnlineEnum.online);
    expect(u.itemIds).toEqual(['a', 'b']);
    // An absent provider list stays null and does not become an empty list.
    expect(u.oauthProviders).toBeNull();
    expect(u.linkedGithub).toBe(true);
    expect(u.linkedGitee).toBeNull();
    expect(u.email).toBe('');
    expect(u.commNo).toBeNull();
  });

  // A single wrong element fails the whole list, as the 2 in ['github', 2] does.
  it.each([
    ['userType', '3'],
    ['modifyNameChance', '1'],
    ['locPlace', 5],
    ['itemIds', 'a'],
    ['oauthProviders', ['github', 2]],
    ['linkedGitee', 1],
  ])('fails with a type error for %s = %j', (key, value) => {
    expect(() => UserInfo.fromJson({ [key]: value })).toThrow(TypeError);
  });

  // Any number but 0 is true, so 2 passes, and 'yes' gives false. A session flag reads both as
  // null.
  it.each([
    ['TRUE', true],
    [0, false],
    [2, true],
    ['yes', false],
    [null, false],
  ])('canModifyCommNo %j is %s', (value, expected) => {
    expect(UserInfo.fromJson({ canModifyCommNo: value }).canModifyCommNo).toBe(expected);
  });

  // 1.7 is cut to 1 and so counts as online, while true is neither a number nor a text and gives
  // null.
  it.each([
    [1, OnlineEnum.online],
    [1.7, OnlineEnum.online],
    ['0', OnlineEnum.offline],
    [2, OnlineEnum.offline],
    ['online', null],
    [true, null],
    [OnlineEnum.offline, OnlineEnum.offline],
    [null, null],
  ])('presence %s reads as %s', (value, expected) => {
    expect(UserInfo.parseOnlineEnum(value)).toBe(expected);
  });

  it('writes 22 keys with the presence code and reads back an equal record', () => {
    const u = UserInfo.fromJson({ uid: '1', activeStatus: 0, oauthProviders: ['gitee'], sex: 1 });
    const json = u.toJson();
    expect(Object.keys(json)).toHaveLength(22);
    // Presence is written as its number, which the parser accepts again in the next check.
    expect(json['activeStatus']).toBe(0);
    expect(UserInfo.fromJson(json)).toEqual(u);
  });
});
