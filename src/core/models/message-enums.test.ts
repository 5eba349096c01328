/*
 * Pins the codes, names and order of the enumerations, and how loosely each one reads foreign
 * input. Codes travel in JSON and in cached rows, so a changed number or text would misread data
 * that already exists. The second half checks the reaction table, which is keyed by MarkEnum
 * codes, and the statistics read for each mark.
 */
import { describe, expect, it } from 'vitest';
import {
  MarkEnum,
  MessageFailureReason,
  MessageStatusEnum,
  MsgEnum,
  OnlineEnum,
  RegisterType,
  RoomTypeEnum,
  replyPreviewLabels,
} from './message-enums';
import { MessageMarkStat, messageReactionDefs, quickReactionDefs } from './message-reaction';

describe('enumerations', () => {
  // fromCode uses the code as an index into values, so 24 finds the last member, while 25, -1 and
  // the fraction 2.5 fall back to unknown.
  it.each([
    [0, MsgEnum.unknown],
    [24, MsgEnum.balanceChange],
    [25, MsgEnum.unknown],
    [-1, MsgEnum.unknown],
    [2.5, MsgEnum.unknown],
  ])('MsgEnum.fromCode(%d) is %s', (code, expected) => {
    expect(MsgEnum.fromCode(code)).toBe(expected);
  });

  it('carries code, name and the "Type.member" text form', () => {
    // This equality is what makes the index lookup in fromCode correct; a member declared out of
    // order would shift the ones after it.
    expect(MsgEnum.values.every((t, i) => t.code === i)).toBe(true);
    expect(String(MsgEnum.text)).toBe('MsgEnum.text');
    expect(`${MarkEnum.like}`).toBe('MarkEnum.like');
    expect(RegisterType.all.toString()).toBe('RegisterType.all');
    // JSON.stringify calls toJSON on nested members, so they turn into their bare codes.
    expect(JSON.stringify({ t: MsgEnum.image, r: MessageFailureReason.roomMissing })).toBe(
      '{"t":3,"r":"room-missing"}',
    );
    expect(Object.isFrozen(MsgEnum.text)).toBe(true);
  });

  // The order is that of declaration, not of code: single has code 2 and still precedes group with
  // code 1.
  it.each([
    [MessageStatusEnum.values, 'sending sent delivered read failed'],
    [RoomTypeEnum.values, 'single group'],
    [OnlineEnum.values, 'offline online'],
    [MessageFailureReason.values, 'rejected sensitiveContent roomMissing'],
    [RegisterType.values, 'mobile user all'],
    [
      MarkEnum.values,
      'like dislike heart angry celebrate rocket lol applause flower bomb confused victory light money ok down',
    ],
  ])("lists a set's members alone, in their order: %s", (values, names) => {
    expect(values.map((member) => member.name).join(' ')).toBe(names);
    expect(Object.isFrozen(values)).toBe(true);
  });

  it('has one reply preview label per kind', () => {
    // A Map merges equal keys, so 25 entries also prove that the codes are distinct.
    expect(replyPreviewLabels.size).toBe(25);
    expect(replyPreviewLabels.get(1)).toBe('');
    expect(replyPreviewLabels.get(21)).toBe('[预测计划]');
  });

  // The match is exact, without the trimming and case folding that RegisterType.fromValue does.
  it.each([
    ['sensitive-content', MessageFailureReason.sensitiveContent],
    ['rejected', MessageFailureReason.rejected],
    [' rejected', null],
    ['Rejected', null],
    [null, null],
  ])('MessageFailureReason.fromValue(%j) is %s', (value, expected) => {
    expect(MessageFailureReason.fromValue(value)).toBe(expected);
  });

  // ' Email ' is trimmed and lowercased to email, an alias of mobile. The number 1 becomes a text
  // that matches no case, so it ends at all, as null does.
  it.each([
    [' Email ', RegisterType.mobile],
    ['mobile', RegisterType.mobile],
    ['USER', RegisterType.user],
    [1, RegisterType.all],
    [null, RegisterType.all],
  ])('RegisterType.fromValue(%j) is %s', (value, expected) => {
    expect(RegisterType.fromValue(value)).toBe(expected);
  });
});

describe('reaction table', () => {
  it('holds the 16 marks in code order, the first four as quick reactions', () => {
    expect(messageReactionDefs.map((d) => d.mark.code)).toEqual(
      Array.from({ length: 16 }, (_, i) => i + 1),
    );
    // The second code unit asks for the coloured emoji form and is invisible in an editor, hence
    // the escapes.
    expect(messageReactionDefs[2]!.emoji).toBe('\u2764\uFE0F');
    // The quick list is a slice of the table, so reordering the table changes it too.
    expect(quickReactionDefs.map((d) => d.mark)).toEqual([
      MarkEnum.like,
      MarkEnum.dislike,
      MarkEnum.heart,
      MarkEnum.angry,
    ]);
  });

  // 2.9 is cut to 2 and unreadable counts become 0. Only true, 1 and '1' mean marked; the text
  // 'true' does not. A list is no JSON map and gives the empty statistic.
  it.each([
    [{ count: 2.9, userMarked: '1' }, 2, true],
    [{ userMarked: 'true' }, 0, false],
    [{ count: 'abc', userMarked: true }, 0, true],
    [{ count: '7', userMarked: 1 }, 7, true],
    [[1, 2], 0, false],
    [null, 0, false],
  ])('MessageMarkStat.fromJson(%j)', (value, count, userMarked) => {
    const stat = MessageMarkStat.fromJson(value);
    expect([stat.count, stat.userMarked]).toEqual([count, userMarked]);
  });

  it('writes count and userMarked', () => {
    expect(new MessageMarkStat(3, true).toJson()).toEqual({ count: 3, userMarked: true });
  });
});
