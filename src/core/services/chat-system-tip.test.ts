/*
 * Feeds tip texts and notice objects to the pure functions of the module and compares the exact
 * results, including input that must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  formatChatSystemTipText,
  formatGroupInviteSystemText,
  isGroupReductionNotice,
  readNoticeEventType,
} from './chat-system-tip';

describe('system tips', () => {
  // In row four the invitees are only "、"; stripping it leaves nothing, so the text is kept.
  it.each([
    ['甲邀请乙、丙、加入了群聊', ['甲'], '你邀请乙、丙加入群聊'],
    ['甲邀请乙、丙、加入了群聊', [], '甲邀请乙、丙加入群聊'],
    [' 你邀请乙，加入群聊 ', [], '你邀请乙加入群聊'],
    ['甲邀请、加入群聊', [' 甲 '], '甲邀请、加入群聊'],
    ['“甲”被添加位群管理员', [], '"甲"被添加为群管理员'],
    ['  “甲”撤回了一条消息 ', [], '"甲"撤回了一条消息'],
    ['   ', [], '   '],
  ])('%j with self names %j', (text, selfNames, expected) => {
    expect(formatChatSystemTipText(text, selfNames)).toBe(expected);
  });

  it('leaves a text without the invite pattern as it was', () => {
    expect(formatGroupInviteSystemText(' 甲加入了群聊 ', ['甲'])).toBe(' 甲加入了群聊 ');
  });
});

describe('group notices', () => {
  // An unreadable eventType "x" still hides type 5 and gives null, whereas a null eventType counts
  // as absent and the inner notice is read.
  it.each([
    [{ notice: { type: '10' } }, 10, true],
    [{ eventType: 3, type: 5 }, 3, false],
    [{ type: 5.7 }, 5, true],
    [{ eventType: 'x', type: 5 }, null, false],
    [{ eventType: null, notice: { eventType: 10, type: 1 } }, 10, true],
    [new Map([['type', 10]]), 10, true],
    [null, null, false],
  ])('%j has event type %j', (notice, type, reduction) => {
    expect(readNoticeEventType(notice)).toBe(type);
    expect(isGroupReductionNotice(notice)).toBe(reduction);
  });
});
