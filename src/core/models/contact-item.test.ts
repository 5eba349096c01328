/*
 * Checks that a contact survives the trip from server map to ContactItem to cached map and back.
 * Input goes through fromJson, where texts are converted leniently but a few fields must already
 * have the right type. The remaining cases cover copyWith, whose arguments treat null in two ways,
 * and the displayed name.
 */
import { describe, expect, it } from 'vitest';
import { ContactItem } from './contact-item';
import { OnlineEnum } from './message-enums';

describe('ContactItem', () => {
  // The reader's key order decides, not the position in the map, and a null uid counts as absent.
  it.each([
    [{ uid: 7, userId: 'x' }, '7'],
    [{ userId: 'u2', friendUid: 'x' }, 'u2'],
    [{ friendUid: 'f3' }, 'f3'],
    [{ uid: null, friendUid: 'f4' }, 'f4'],
    [{}, ''],
  ])('takes the uid from %j', (json, uid) => {
    expect(ContactItem.fromJson(json).uid).toBe(uid);
  });

  // Values that say nothing known give null, which keeps unknown presence apart from offline.
  it.each([
    [1, OnlineEnum.online],
    ['1', OnlineEnum.online],
    [2, OnlineEnum.offline],
    [0, OnlineEnum.offline],
    ['online', null],
    [undefined, null],
  ])('reads presence %j as %s', (activeStatus, expected) => {
    expect(ContactItem.fromJson({ uid: 'a', activeStatus }).activeStatus).toBe(expected);
  });

  // Numeric text is refused here, although activeStatus accepts '1'.
  it.each([
    ['lastOptTime', '1700000000'],
    ['roleId', '2'],
    ['userType', true],
    ['locPlace', 5],
  ])('cannot be read with %s = %j', (key, value) => {
    expect(() => ContactItem.fromJson({ uid: 'a', [key]: value })).toThrow(TypeError);
  });

  it('writes the cached form that it reads back unchanged', () => {
    const item = ContactItem.fromJson({
      userId: 42,
      name: '阿明',
      avatar: 'a.png',
      remark: '老同学',
      account: 'ming',
      activeStatus: 1,
      lastOptTime: 1_700_000_000_123.9,
      locPlace: '杭州',
      roleId: 2,
      userType: 1,
      userStateId: 9,
    });
    const json = item.toJson();
    expect(Object.keys(json)).toEqual([
      'uid',
      'name',
      'avatar',
      'remark',
      'account',
      'activeStatus',
      'lastOptTime',
      'locPlace',
      'roleId',
      'userType',
      'userStateId',
    ]);
    // The number 42 becomes the text '42', and the fraction of lastOptTime is cut off, not
    // rounded: .9 is dropped.
    expect(json).toMatchObject({ uid: '42', activeStatus: 1, lastOptTime: 1_700_000_000_123 });
    expect(json['userStateId']).toBe('9');
    expect(ContactItem.fromJson(json)).toEqual(item);
    // Unset fields are written as explicit nulls, not left out.
    expect(ContactItem.fromJson({ uid: 'b' }).toJson()).toMatchObject({
      remark: null,
      activeStatus: null,
      lastOptTime: null,
    });
  });

  it('keeps presence and time unless given, and clears remark and state only when named', () => {
    const item = ContactItem.fromJson({
      uid: 'a',
      remark: 'r',
      activeStatus: 1,
      lastOptTime: 5,
      userStateId: 's',
    });
    // Null means keep for these two, so the copy equals the source.
    const kept = item.copyWith({ activeStatus: null, lastOptTime: null });
    expect(kept).toEqual(item);
    // Here the keys are named, so null clears them; lastOptTime is not named and stays 5.
    const cleared = item.copyWith({ remark: null, userStateId: null });
    expect([cleared.remark, cleared.userStateId, cleared.lastOptTime]).toEqual([null, null, 5]);
    expect(item.copyWith({ activeStatus: OnlineEnum.offline }).activeStatus).toBe(
      OnlineEnum.offline,
    );
  });

  it.each([
    ['  老同学 ', '老同学'],
    ['   ', '阿明'],
    [null, '阿明'],
  ])('names itself by remark %j as %s', (remark, expected) => {
    expect(ContactItem.fromJson({ uid: 'a', name: '阿明', remark }).displayName).toBe(expected);
  });
});
