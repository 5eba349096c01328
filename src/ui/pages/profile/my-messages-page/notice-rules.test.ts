/*
 * Pins down the pure rules behind the inbox rows: reading loosely typed server values, splitting
 * notices by age, merging pages, finding the person concerned and wording the lines. Inputs are
 * plain objects with numbers, texts, nulls or missing fields, as the rules must cope with any of
 * these without throwing. The time tests pass in a fixed clock, so their results do not depend on
 * when they run.
 */
import { describe, expect, it } from 'vitest';
import { ContactItem } from '@/core/models/contact-item';
import { AppException } from '@/core/network/app-exception';
import {
  OLDER_AFTER_MS,
  appendUniqueNotices,
  buildNoticeEntries,
  friendApplyLine,
  groupApplyLine,
  groupTitle,
  isFriendApplyOrGroupInvite,
  noticeDisplayName,
  noticeInt,
  noticeTimeMs,
  noticesOf,
  requestErrorText,
  resolveFriendUid,
  resolveNoticeUser,
  unknownUserIds,
  type NoticeMap,
} from './notice-rules';

// Fractions are cut toward zero, so -2.5 gives -2 and not -3. Text must be a whole number from end
// to end apart from outer blanks, which is why '12abc' and '1.5' fall back to 0, as does a text of
// twenty nines.
describe('noticeInt', () => {
  it.each([
    [7, 7],
    [7.9, 7],
    [-2.5, -2],
    ['12', 12],
    [' 12 ', 12],
    ['+3', 3],
    ['-4', -4],
    ['12abc', 0],
    ['1.5', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    ['99999999999999999999', 0],
  ])('reads %j as %i', (value, expected) => {
    expect(noticeInt(value)).toBe(expected);
  });

  // The fallback replaces the usual 0, which lets a caller tell an unreadable value from a real
  // zero.
  it('gives the fallback for what is not a whole number', () => {
    expect(noticeInt('x', -1)).toBe(-1);
    expect(noticeInt(undefined, 5)).toBe(5);
  });
});

describe('notice times and sections', () => {
  const now = Date.UTC(2026, 5, 10, 12);

  // Values below 100,000,000,000 are taken as seconds and multiplied by 1000; from that number on
  // they are milliseconds already. A null field is passed over, but 'soon' counts as present, so
  // it yields 0 and msgTime is not consulted.
  it.each([
    ['seconds', { createTime: 1_700_000_000 }, 1_700_000_000_000],
    ['the largest seconds', { createTime: 99_999_999_999 }, 99_999_999_999_000],
    ['milliseconds', { createTime: 100_000_000_000 }, 100_000_000_000],
    ['a text', { createTime: '1700000000' }, 1_700_000_000_000],
    ['the next field when the first is null', { createTime: null, msgTime: 5 }, 5000],
    ['the first present field only', { createTime: 'soon', msgTime: 5 }, 0],
    ['no time', {}, 0],
  ])('reads %s', (_, notice, ms) => {
    expect(noticeTimeMs(notice)).toBe(ms);
  });

  it('puts a notice of exactly three days under the older header, a newer one and a timeless one above', () => {
    // One millisecond separates the first two: an age of exactly OLDER_AFTER_MS is older, one less
    // is recent. The notice without a time has no age to judge by and stays in the recent section.
    // The old one is listed first to show that sections, not input order, decide the outcome.
    const notices: NoticeMap[] = [
      { id: 'old', createTime: now - OLDER_AFTER_MS },
      { id: 'new', createTime: now - OLDER_AFTER_MS + 1 },
      { id: 'none' },
    ];
    const entries = buildNoticeEntries(notices, now, { recent: '近三天', older: '三天前' });
    expect(entries.map((entry) => entry.header ?? entry.notice.id)).toEqual([
      '近三天',
      'new',
      'none',
      '三天前',
      'old',
    ]);
    // Three days of 24 hours: 3 × 86,400,000 ms.
    expect(OLDER_AFTER_MS).toBe(259_200_000);
  });

  it('leaves out the header of an empty section', () => {
    // A createTime of 1 is read as one second after the epoch, far older than three days, so the
    // recent section is empty and its header 'R' is missing.
    const entries = buildNoticeEntries([{ id: 'a', createTime: 1 }], now, {
      recent: 'R',
      older: 'O',
    });
    expect(entries.map((entry) => entry.header ?? entry.notice.id)).toEqual(['O', 'a']);
  });
});

describe('paging', () => {
  // Ids are compared as text, so '1' repeats the 1 already held and the first version stays.
  // Duplicates inside the new page are dropped too, while notices without an id cannot be compared
  // and are kept.
  it('adds only notices with a new id, keeping those without one', () => {
    const merged = appendUniqueNotices(
      [{ id: 1, v: 'first' }, { v: 'no id' }],
      [{ id: '1', v: 'again' }, { id: 2 }, { id: 2, v: 'twice' }, { v: 'no id either' }],
    );
    expect(merged).toEqual([
      { id: 1, v: 'first' },
      { v: 'no id' },
      { id: 2 },
      { v: 'no id either' },
    ]);
  });

  // Rows may come under list or records, and entries that are not objects are skipped. A page of
  // the wrong shape gives an empty list instead of an error.
  it.each([
    ['list', { list: [{ id: 1 }, 'junk', null] }, [{ id: 1 }]],
    ['records', { records: [{ id: 2 }] }, [{ id: 2 }]],
    ['no list', { list: 'x' }, []],
    ['no data', null, []],
  ])('reads a page of %s', (_, data, notices) => {
    expect(noticesOf(data)).toEqual(notices);
  });
});

describe('who a notice is about', () => {
  const users = new Map<string, NoticeMap>([
    ['1', { uid: '1', name: '张三', remark: null }],
    ['2', { uid: '2', name: '李四' }],
  ]);

  // The event type decides whether the operator or the sender is tried first. In the last case
  // operator '9' has no record, so the sender '2' is used.
  it.each([
    ['a friend request reads the other party first', 1, { senderId: '2', operateId: '1' }, '1'],
    ['a removal reads the operator first', 5, { senderId: '2', operateId: '1' }, '1'],
    ['a join request reads the sender first', 2, { senderId: '2', operateId: '1' }, '2'],
    ['an unknown first party falls back to the sender', 1, { senderId: '2', operateId: '9' }, '2'],
  ])('%s', (_, eventType, ids, uid) => {
    expect(resolveNoticeUser({ eventType, ...ids }, users)?.uid).toBe(uid);
  });

  // Of the ids named, '1' is known, '5' has been asked for and null is skipped. '3' appears twice
  // but is returned once, and the number 4 comes back as text.
  it('asks only for uids neither known nor asked already, each once', () => {
    const notices = [
      { senderId: '1', operateId: '3', receiverId: 4 },
      { senderId: '3', operateId: null, receiverId: '5' },
    ];
    expect(unknownUserIds(notices, users, new Set(['5']))).toEqual(['3', '4']);
  });

  // The user's id is passed with blanks around it, so both sides must be trimmed before comparing;
  // otherwise ' me ' could be taken for another person.
  it.each([
    ['the other party', { senderId: 'me', operateId: 'you' }, 'you'],
    ['past blanks and the user', { senderId: ' ', operateId: ' me ', receiverId: 'x' }, 'x'],
    ['the user when no one else', { senderId: 'me' }, 'me'],
    ['nothing without parties', {}, ''],
  ])('accepting a request befriends %s', (_, notice, uid) => {
    expect(resolveFriendUid(notice, ' me ')).toBe(uid);
  });

  // Order of preference: the remark from the contacts, then the name in the user record, then the
  // senderName in the notice.
  it.each([
    [
      'a friend remark',
      users.get('1')!,
      [new ContactItem({ uid: '1', name: '张三', avatar: '', remark: '老张' })],
      '老张',
    ],
    ['the record name', users.get('1')!, [], '张三'],
    ['the notice name without a record', null, [], '王五'],
  ])('names a person by %s', (_, actor, contacts, name) => {
    expect(noticeDisplayName({ senderName: '王五' }, actor, contacts)).toBe(name);
  });

  it('names an unnamed person 未知用户', () => {
    expect(noticeDisplayName({}, null, [])).toBe('未知用户');
    expect(noticeDisplayName({}, { uid: '7' }, [])).toBe('未知用户');
  });

  it.each([1, 2, 3, 6, 7, '1'])('event %j can be answered', (eventType) => {
    expect(isFriendApplyOrGroupInvite({ eventType })).toBe(true);
  });

  // The text 'x' reads as 0, which is not an event that can be answered.
  it.each([0, 5, 8, 9, 10, 'x'])('event %j cannot be answered', (eventType) => {
    expect(isFriendApplyOrGroupInvite({ eventType })).toBe(false);
  });
});

describe('lines', () => {
  const users = new Map<string, NoticeMap>([
    ['1', { uid: '1', name: '张三' }],
    ['2', { uid: '2', name: '群主' }],
  ]);
  const group = { name: 'G' };

  it.each([
    [true, 0, '正在验证你的邀请'],
    [true, 1, '你的请求已被同意'],
    [true, 2, '你的请求已被拒绝'],
    [true, 3, '你的请求已被忽略'],
    [false, 1, '已发送好友请求'],
  ])('a friend request, mine %s, status %i: %s', (mine, status, line) => {
    expect(friendApplyLine(mine, status)).toBe(line);
  });

  // For an invitation, the operateName in the notice wins over the record found by operateId, and
  // an id without a record reads 未知用户. Event types may be text, as '6' shows, and a type without
  // wording gives an empty line.
  it.each([
    [{ eventType: 2 }, false, '申请加入 [G]'],
    [{ eventType: 3, operateId: '1' }, false, '邀请 张三 加入 [G]'],
    [{ eventType: 3, operateName: '小明', operateId: '1' }, false, '邀请 小明 加入 [G]'],
    [{ eventType: 3, operateId: '8' }, false, '邀请 未知用户 加入 [G]'],
    [{ eventType: 5, senderId: '2' }, false, '已被 群主 踢出 [G]'],
    [{ eventType: 8 }, false, '已被群主设置为 [G] 的管理员'],
    [{ eventType: 9 }, false, '已被群主取消 [G] 的管理员权限'],
    [{ eventType: 10 }, false, '已退出 [G]'],
    [{ eventType: 1 }, true, '已加入 [G]'],
    [{ eventType: '6' }, false, '邀请你加入 [G]'],
    [{ eventType: 4 }, false, ''],
  ])('group notice %j, mine %s: %s', (notice, mine, line) => {
    expect(groupApplyLine(notice, group, mine, users)).toBe(line);
  });

  // A count of 0 is still shown, while a missing one leaves out the brackets. Without a group
  // record the name and count come from the notice, and the last resort is the fallback title
  // passed in.
  it.each([
    [{ name: 'G', memberCount: 0 }, {}, 'G(0)'],
    [{ name: 'G', memberNum: '12' }, {}, 'G(12)'],
    [{ name: 'G' }, {}, 'G'],
    [undefined, { groupName: 'N', memberCount: 3 }, 'N(3)'],
    [undefined, {}, '群聊'],
  ])('titles group %j of notice %j as %s', (info, notice, title) => {
    expect(groupTitle(notice, info, '群聊')).toBe(title);
  });
});

// The message of a business refusal is shown as it is, unless it is blank. Other errors get the
// general text, so 'boom' does not reach the user.
describe('requestErrorText', () => {
  it.each([
    ['a refusal with a message', AppException.business(400, '已处理过'), '已处理过'],
    ['a blank refusal', AppException.business(400, '  '), '请求失败'],
    ['anything else', new Error('boom'), '请求失败'],
  ])('reads %s', (_, error, text) => {
    expect(requestErrorText(error)).toBe(text);
  });
});
