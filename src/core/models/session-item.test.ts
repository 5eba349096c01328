/*
 * Pins how a session entry is read, written, copied and queried. The reading tests separate
 * tolerant keys, which fall back on odd values, from strict ones, which throw. The round trip ties
 * toJson to fromJson, and the helper tests cover the display name, the peer id, the assistant
 * check and copying.
 */
import { describe, expect, it } from 'vitest';
import { RoomTypeEnum } from './message-enums';
import { SessionItem } from './session-item';

/**
 * The default room id '10' keeps cases clear of the rule that room '1' is the assistant. The
 * spread comes last so that a case can still override it.
 */
const read = (json: Record<string, unknown>) => SessionItem.fromJson({ roomId: '10', ...json });

describe('SessionItem.fromJson', () => {
  it.each([
    [1, RoomTypeEnum.group],
    ['1', RoomTypeEnum.group],
    [2, RoomTypeEnum.single],
    [0, RoomTypeEnum.single],
    ['group', RoomTypeEnum.single],
    [1.5, RoomTypeEnum.single],
    [true, RoomTypeEnum.single],
    [undefined, RoomTypeEnum.single],
  ])('type %j is %s', (type, expected) => {
    expect(read({ type }).type).toBe(expected);
  });

  it.each([
    [1, true],
    [2, false],
    [0, false],
    [undefined, false],
  ])('muteNotification %j → muted %s', (muteNotification, expected) => {
    expect(read({ muteNotification }).isMuted).toBe(expected);
  });

  // Strict keys refuse even a text that holds a number: '3' for unreadCount throws, while the
  // tolerant totalNum accepts '12'.
  it.each([
    ['unreadCount', '3'],
    ['text', 5],
    ['activeTime', '1700000000'],
    ['muteNotification', '1'],
    ['remark', 1],
  ])('fails with a type error for a wrong type in strict key %s', (key, value) => {
    expect(() => read({ [key]: value })).toThrow(TypeError);
  });

  // Unknown values give null and not false, which keeps "not known" apart from "not a friend".
  it.each([
    ['TRUE ', true],
    ['0', false],
    [0, false],
    [true, true],
    ['yes', null],
    [2, null],
    [undefined, null],
  ])('isFriend %j reads as %s', (isFriend, expected) => {
    expect(read({ isFriend }).isFriend).toBe(expected);
  });

  it('reads flags, counts and lottery fields with their fallbacks', () => {
    const s = read({
      top: 'x',
      atMe: '1',
      totalNum: '12',
      isOfficial: 'false',
      lottery_id: ' 88 ',
      lottery_type: '4',
      unreadCount: 2.9,
      activeTime: 1700000000,
      text: 'hi',
      account: 42,
    });
    // 'x' parses to null, and the fallback turns that into false.
    expect(s.isTop).toBe(false);
    expect(s.atMe).toBe(true);
    expect(s.memberNum).toBe(12);
    expect(s.official).toBe(false);
    expect(s.lotteryId).toBe('88');
    expect(s.lotteryTypeId).toBe(4);
    // The fraction is cut off, not rounded: 2.9 gives 2.
    expect(s.unreadCount).toBe(2);
    expect(s.lastMsgTime).toBe(1700000000);
    expect(s.lastMsgContent).toBe('hi');
    expect(s.account).toBe('42');
    // The key is chosen before its value is parsed, so 'abc' under memberNum gives 0 and the 5
    // under totalNum is not consulted.
    expect(read({ memberNum: 'abc', totalNum: 5 }).memberNum).toBe(0);
    expect(read({ top: 1 }).isTop).toBe(true);
  });

  it('writes 18 keys and reads back an equal record', () => {
    const s = read({ type: 1, detailId: 7, name: 'G', muteNotification: 1, remark: null });
    const json = s.toJson();
    // Changes whenever a key is added to or dropped from the cached form.
    expect(Object.keys(json)).toHaveLength(18);
    expect(json['type']).toBe(1);
    expect(json['muteNotification']).toBe(1);
    expect(SessionItem.fromJson(json)).toEqual(s);
    expect(read({}).toJson()['type']).toBe(2);
  });
});

describe('SessionItem helpers', () => {
  it('shows the trimmed remark or else the name', () => {
    expect(read({ remark: '  Bob ', name: 'Robert' }).displayName).toBe('Bob');
    expect(read({ remark: '   ', name: 'Robert' }).displayName).toBe('Robert');
    expect(read({ detailId: ' 5 ' }).peerUid).toBe('5');
  });

  // The group case has the detail id '1' and still fails, because the type is checked first.
  // 'robot' fails because the account must match as a whole.
  it.each([
    [{ account: ' Assistant ' }, true],
    [{ account: 'bot' }, true],
    [{ detailId: ' 1 ' }, true],
    [{ roomId: '1' }, true],
    [{ name: '我的小管家' }, true],
    [{ remark: '小管家', name: 'x' }, true],
    [{ type: 1, detailId: '1' }, false],
    [{ account: 'robot', detailId: '12' }, false],
  ])('isAssistant of %j is %s', (json, expected) => {
    expect(read(json).isAssistant).toBe(expected);
  });

  it('copies with an explicit null clearing only the remark', () => {
    const s = read({ remark: 'R', unreadCount: 4, text: 't' });
    // An explicit null and a missing key differ for the remark; for lastMsgContent below, null
    // keeps the old text.
    expect(s.copyWith({ remark: null }).remark).toBeNull();
    expect(s.copyWith({}).remark).toBe('R');
    expect(s.copyWith({ unreadCount: 0 }).unreadCount).toBe(0);
    expect(s.copyWith({ lastMsgContent: null }).lastMsgContent).toBe('t');
    expect(s.copyWith({ isTop: true }).roomId).toBe('10');
  });
});
