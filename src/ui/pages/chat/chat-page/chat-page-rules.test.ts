/*
 * Pins down the rules the chat page uses to turn sessions, groups and messages into what it shows:
 * the kind of room, whether sending is closed, header values, the visible rows and their labels,
 * the "@" being typed, and row avatars. The rules are called directly with built models, with no
 * rendering and no clock. Small builders supply a plain valid object, and each case changes the
 * few fields that matter, so a failing row points at one condition or boundary.
 */
import { describe, expect, it } from 'vitest';
import {
  GroupDetail,
  GroupMember,
  Message,
  MessageFailureReason,
  MessageStatusEnum,
  MsgEnum,
  SessionItem,
  groupMemberCount,
  type JsonMap,
} from '@/core/models';
import { ApiConstants } from '@/core/config/api-constants';
import { AvatarHelper } from '@/core/services/avatar-helper';
import {
  awaitingLatestAtOpen,
  cannotSend,
  chatRouteOf,
  chatTitle,
  displayedMessages,
  isAssistantRoom,
  isMultiSelectAllowed,
  isOfficialGroup,
  mentionAt,
  rejectedShown,
  rowAvatarUrl,
  showReadStatusFor,
  showTimeFor,
  unreadElsewhere,
} from './chat-page-rules';

/**
 * Without overrides this is a sent text from u2 at time 1000. The defaults are applied with ??, so
 * passing null for a field such as body gives the default, while a sendTime of 0 is kept.
 */
function msg(
  fields: Partial<{
    id: string;
    type: MsgEnum;
    body: unknown;
    sendTime: number;
    status: MessageStatusEnum;
    fromUid: string;
    fromUsername: string | null;
    fromAvatar: string | null;
    failureReason: MessageFailureReason | null;
  }> = {},
): Message {
  return new Message({
    id: fields.id ?? '1',
    roomId: 'r1',
    fromUid: fields.fromUid ?? 'u2',
    fromUsername: fields.fromUsername ?? null,
    fromAvatar: fields.fromAvatar ?? null,
    type: fields.type ?? MsgEnum.text,
    body: fields.body ?? { content: 'hi' },
    sendTime: fields.sendTime ?? 1_000,
    status: fields.status ?? MessageStatusEnum.sent,
    failureReason: fields.failureReason ?? null,
  });
}

/**
 * The given fields are spread last, so group cases can replace type 2 with type 1 and the badge
 * test can set its own room ids.
 */
const session = (json: JsonMap) => SessionItem.fromJson({ roomId: 'r1', type: 2, ...json });
const group = (json: JsonMap) => GroupDetail.fromJson({ roomId: 'r1', ...json });

describe('the room of the route', () => {
  // Of these spellings "true" and "1" mean a group; the match is case-sensitive. A missing roomId
  // becomes an empty string rather than null.
  it.each([
    ['roomId=r1&isGroup=true', { roomId: 'r1', isGroup: true }],
    ['roomId=r1&isGroup=1', { roomId: 'r1', isGroup: true }],
    ['roomId=r1&isGroup=TRUE', { roomId: 'r1', isGroup: false }],
    ['roomId=r1&isGroup=yes', { roomId: 'r1', isGroup: false }],
    ['isGroup=true', { roomId: '', isGroup: true }],
  ])('%s', (search, expected) => {
    expect(chatRouteOf(new URLSearchParams(search))).toEqual(expected);
  });
});

describe('modes', () => {
  it('a private room "1" without a session is the assistant; a group "1" is official', () => {
    // The same id "1" leads to different modes, and isGroup decides between them. Neither check
    // needs a loaded session here.
    expect(isAssistantRoom(null, false, '1')).toBe(true);
    expect(isAssistantRoom(null, true, '1')).toBe(false);
    expect(isOfficialGroup(true, null, null, '1')).toBe(true);
    expect(isOfficialGroup(false, null, null, '1')).toBe(false);
  });

  // The first row is the baseline. The room id is "g1", so the special id "1" can't be what makes
  // the later rows official; one lottery id or flag on either object is enough.
  it.each([
    ['no flag, no lottery', {}, {}, false],
    ['a lottery id on the session', { lotteryId: '1001' }, {}, true],
    ['a lottery id on the group', {}, { lotteryId: '1001' }, true],
    ['the session official', { official: true }, {}, true],
    ['the group official', {}, { official: 1 }, true],
  ])('a group with %s: official %s', (_name, sessionJson, groupJson, official) => {
    expect(
      isOfficialGroup(true, session({ type: 1, ...sessionJson }), group(groupJson), 'g1'),
    ).toBe(official);
  });

  it('a private room is closed after the friend was removed, a group never', () => {
    const friend = session({ detailId: 'u2', isFriend: true });
    expect(cannotSend(false, 'r1', new Set(), friend, [])).toBe(false);
    // The session still says friend, yet the room's id in the set closes it.
    expect(cannotSend(false, 'r1', new Set(['r1']), friend, [])).toBe(true);
    // The reverse case: the set is empty and isFriend false closes the room by itself.
    expect(
      cannotSend(false, 'r1', new Set(), session({ detailId: 'u2', isFriend: false }), []),
    ).toBe(true);
    // A group stays open even with its id in the set and no session.
    expect(cannotSend(true, 'r1', new Set(['r1']), null, [])).toBe(false);
  });

  it('an own message refused as not a friend hides the not-friend bar', () => {
    // Three things have to agree: the sender is the user, the status is failed and the reason is
    // rejected. The checks below break the first and the last in turn.
    const refused = msg({
      fromUid: 'me',
      status: MessageStatusEnum.failed,
      failureReason: MessageFailureReason.rejected,
    });
    expect(rejectedShown([refused], 'me')).toBe(true);
    expect(rejectedShown([refused], 'other')).toBe(false);
    expect(rejectedShown([msg({ fromUid: 'me', status: MessageStatusEnum.failed })], 'me')).toBe(
      false,
    );
  });
});

describe('header values', () => {
  it('title and member count', () => {
    const count = (row: SessionItem, detail: GroupDetail, loaded: number) =>
      groupMemberCount(row.memberNum, detail.memberNum, loaded);
    expect(chatTitle(null)).toBe('聊天');
    expect(chatTitle(session({ name: '周末', remark: '  ' }))).toBe('周末');
    // A count of -2 on the group doesn't reach the title; the result is 0.
    expect(count(session({ type: 1, memberNum: 0 }), group({ memberNum: -2 }), 0)).toBe(0);
    // The session says 3, the group 5 and 4 members are loaded; the result is 5.
    expect(count(session({ type: 1, memberNum: 3 }), group({ memberNum: 5 }), 4)).toBe(5);
  });

  it('the unread badge ignores the open room and muted rooms', () => {
    const rows = [
      session({ roomId: 'r1', unreadCount: 7 }),
      session({ roomId: 'r2', unreadCount: 3 }),
      session({ roomId: 'r3', unreadCount: 4, muteNotification: 1 }),
      session({ roomId: 'r4', unreadCount: 2 }),
    ];
    // r2 and r4 add up to 3 + 2 = 5. The 7 of the open room r1 and the 4 of the muted room r3 are
    // left out.
    expect(unreadElsewhere(rows, 'r1')).toBe(5);
  });
});

describe('the list', () => {
  it('leaves draw results out, also while searching, and matches content or sender', () => {
    const draw = msg({
      id: 'd',
      type: MsgEnum.lotteryResult,
      body: { content: '{"issueNo":"1","numbers":[1]}' },
    });
    const a = msg({ id: 'a', body: { content: 'Hello World' } });
    const b = msg({ id: 'b', body: { content: 'x' }, fromUsername: 'Worldly Bob' });
    const ids = (list: readonly Message[]) => list.map((m) => m.id);
    expect(ids(displayedMessages([draw, a, b], ''))).toEqual(['a', 'b']);
    // The search text is trimmed and compared without case. Message a matches by its content and b
    // by its sender's name, and the original order is kept.
    expect(ids(displayedMessages([draw, a, b], '  WORLD '))).toEqual(['a', 'b']);
    expect(ids(displayedMessages([draw, a, b], 'hello'))).toEqual(['a']);
    expect(ids(displayedMessages([draw, a, b], 'nobody'))).toEqual([]);
  });

  // An empty cache waits unless the activity time is 0. Otherwise the times are compared: 4 is
  // older than 5 and waits, while an equal 5 doesn't.
  it.each([
    ['empty cache, no activity', [], 0, false],
    ['empty cache, some activity', [], 5, true],
    ['cache older than the activity', [msg({ sendTime: 4 })], 5, true],
    ['cache as new as the activity', [msg({ sendTime: 5 })], 5, false],
  ])('waits for the newest page: %s', (_name, messages, activeTime, waits) => {
    expect(awaitingLatestAtOpen(messages as Message[], activeTime)).toBe(waits);
  });

  // The limit of five minutes is exclusive: a gap of exactly 300,000 ms adds no label, one
  // millisecond more does.
  it.each([
    [300_000, false],
    [300_001, true],
  ])('a gap of %i ms shows a second label: %s', (gap, shown) => {
    expect(showTimeFor(msg({ sendTime: 10 + gap }), msg({ sendTime: 10 }))).toBe(shown);
  });

  it('a message at time 0 has no label, the one after it always has', () => {
    expect(showTimeFor(msg({ sendTime: 0 }), msg({ sendTime: 10 }))).toBe(false);
    // The gap is just 20 ms, so the label comes from the predecessor's time of 0, not from the
    // five-minute limit. A missing predecessor acts the same way below.
    expect(showTimeFor(msg({ sendTime: 20 }), msg({ sendTime: 0 }))).toBe(true);
    expect(showTimeFor(msg({ sendTime: 20 }), null)).toBe(true);
  });

  it.each([
    ['a confirmed own text', {}, true],
    ['a temporary id', { id: 'T123_1' }, false],
    ['a sending row', { status: MessageStatusEnum.sending }, false],
    ['a failed row', { status: MessageStatusEnum.failed }, false],
    ['a recall', { type: MsgEnum.recall }, false],
    ['a winning notice', { type: MsgEnum.winningNotice }, false],
  ])('the read label under %s: %s', (_name, fields, shown) => {
    // The row's fields are spread last, so the temporary id replaces "42". Each row after the
    // first spoils one condition of a message that would otherwise show the label.
    const m = msg({ id: '42', fromUid: 'me', ...fields });
    expect(showReadStatusFor(m, { receiptsOn: true, isGroup: false, isMe: true })).toBe(shown);
  });

  it('no read label in groups, for others, or with receipts off', () => {
    // The sender is the default u2 throughout; ownership comes from the isMe flag passed in. Each
    // call turns one of the three conditions against the label.
    const m = msg({ id: '42' });
    expect(showReadStatusFor(m, { receiptsOn: true, isGroup: true, isMe: true })).toBe(false);
    expect(showReadStatusFor(m, { receiptsOn: true, isGroup: false, isMe: false })).toBe(false);
    expect(showReadStatusFor(m, { receiptsOn: false, isGroup: false, isMe: true })).toBe(false);
  });

  // Both type and status count: a failed text is refused, and so are notices, system rows and
  // recalls although they were sent.
  it.each([
    [MsgEnum.text, MessageStatusEnum.sent, true],
    [MsgEnum.image, MessageStatusEnum.sent, true],
    [MsgEnum.text, MessageStatusEnum.failed, false],
    [MsgEnum.notice, MessageStatusEnum.sent, false],
    [MsgEnum.system, MessageStatusEnum.sent, false],
    [MsgEnum.recall, MessageStatusEnum.sent, false],
  ])('%s %s may be ticked: %s', (type, status, allowed) => {
    expect(isMultiSelectAllowed(msg({ type, status }))).toBe(allowed);
  });
});

describe('the "@" being typed', () => {
  it.each([
    ['a@b', 3, true, { active: true, at: 1, query: 'b' }],
    ['a@b', 3, false, { active: false, at: -1, query: '' }],
    ['@ b', 3, true, { active: false, at: -1, query: '' }],
    ['hi @bo', -1, true, { active: false, at: -1, query: '' }],
    ['@al @bo', 4, true, { active: false, at: -1, query: '' }],
    ['@al @bo', 7, true, { active: true, at: 4, query: 'bo' }],
    ['mail@', 5, true, { active: true, at: 4, query: '' }],
  ])('"%s" with the caret at %i in a group %s', (text, caret, isGroup, expected) => {
    expect(mentionAt(text, caret, isGroup)).toEqual(expected);
  });
});

describe('row avatars', () => {
  const helper = new AvatarHelper(
    Object.assign(new ApiConstants(), { baseUrl: 'https://h.test/api' }),
  );
  // The spaces around 005 are deliberate: the expected address has none, so they must be gone by
  // the time it is built.
  const member = GroupMember.fromJson({ uid: 'u2', name: 'Bob', avatar: ' 005 ' });
  // Describes another person's row in a private room with nothing loaded. The user's own 009 is
  // present in all cases, which shows it isn't used for other people's rows.
  const base = {
    member: null,
    isGroup: false,
    session: null,
    mine: '009',
    myUid: 'me',
    isMe: false,
    avatarVersion: 0,
  };

  // The rows follow the order of precedence: member 005 beats the message's 003, the message is
  // used without a member, and the session's 004 serves when the message has no avatar. For own
  // rows 009 wins even over the message's 003.
  it.each([
    ['the member avatar first', { member, isGroup: true }, msg({ fromAvatar: '003' }), '005'],
    ['the sender avatar of the message', {}, msg({ fromAvatar: '003' }), '003'],
    ['the session avatar of a private room', { session: session({ avatar: '004' }) }, msg(), '004'],
    [
      'the user’s own avatar for own rows',
      { isMe: true },
      msg({ fromUid: 'me', fromAvatar: '003' }),
      '009',
    ],
  ])('%s', (_name, inputs, message, picture) => {
    expect(rowAvatarUrl(helper, { ...base, ...inputs, message })).toBe(
      `asset:assets/images/avatar/${picture}.svg`,
    );
  });

  it('versions the user’s own web address with the profile’s update time', () => {
    // The version goes into the query as v=77, so a new value changes the address and a picture
    // cached under the old one isn't reused.
    const url = rowAvatarUrl(helper, {
      ...base,
      mine: 'https://cdn.test/me.png',
      isMe: true,
      avatarVersion: 77,
      message: msg({ fromUid: 'me' }),
    });
    expect(url).toBe('https://cdn.test/me.png?v=77');
  });
});
