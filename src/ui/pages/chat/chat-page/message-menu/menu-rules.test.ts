/*
 * Checks the rules behind the message menu by calling them directly with values, without rendering
 * a page: which entries a message gets, when it may be recalled, where the menu stands, and also
 * how a picked picture is named. Most cases are table rows whose first item is the test's title
 * and whose last is the expected result. Shared defaults describe the ordinary case, and a row
 * overrides just what it is about. Entry lists are compared whole, so a wrong order or an extra
 * entry fails too.
 */
import { describe, expect, it } from 'vitest';
import { Message, MessageStatusEnum, MsgEnum } from '@/core/models';
import { VoicePlaybackMode } from '@/core/services/voice-service';
import { outgoingImageName } from '@/ui/pages/chat/chat-page/composer/attachments';
import { canRecall, RECALL_WINDOW_MS } from '@/ui/pages/chat/chat-page/chat-page-rules';
import { menuActionIds, menuPlacement, type MenuInputs } from './menu-rules';

/**
 * The default id '500' counts as a server id; cases about a send that was never confirmed pass
 * 'T1_0', which makes `hasTemporaryId` true.
 */
const row = (type: MsgEnum, status = MessageStatusEnum.sent, id = '500') =>
  new Message({ id, roomId: 'r', fromUid: 'me', type, body: {}, sendTime: 1, status });

/**
 * By default everything is allowed. `extra` is spread last, so a case switches off single
 * permissions. `canRecall` is given here as a finished answer; the rule that computes it is tested
 * further down.
 */
const inputs = (message: Message, extra: Partial<MenuInputs> = {}): MenuInputs => ({
  message,
  isMine: true,
  canSendNow: true,
  canRetry: true,
  canRecall: true,
  playbackMode: VoicePlaybackMode.speaker,
  ...extra,
});

describe('the message menu’s entries', () => {
  // Failed rows leave `menuActionIds` early, so they get at most 'resend' and 'deleteFailed', and
  // none at all with a server id and no retry. The recall notice gets 'delete' although
  // `canRecall` is true, because its type rules a recall out. A voice is offered the mode that is
  // not in use.
  it.each([
    [
      'an own text',
      inputs(row(MsgEnum.text)),
      ['copy', 'forward', 'reply', 'recall', 'multiSelect'],
    ],
    [
      'an old text of another',
      inputs(row(MsgEnum.text), { isMine: false, canRecall: false }),
      ['copy', 'forward', 'reply', 'delete', 'multiSelect'],
    ],
    [
      'a voice, speaker on',
      inputs(row(MsgEnum.voice)),
      ['earpiece', 'reply', 'recall', 'multiSelect'],
    ],
    [
      'a voice, earpiece on',
      inputs(row(MsgEnum.voice), { playbackMode: VoicePlaybackMode.earpiece }),
      ['speaker', 'reply', 'recall', 'multiSelect'],
    ],
    ['a video', inputs(row(MsgEnum.video)), ['muted', 'forward', 'reply', 'recall', 'multiSelect']],
    ['a recall notice', inputs(row(MsgEnum.recall)), ['forward', 'reply', 'delete', 'multiSelect']],
    [
      'an own failed row never confirmed',
      inputs(row(MsgEnum.text, MessageStatusEnum.failed, 'T1_0')),
      ['resend', 'deleteFailed'],
    ],
    [
      'an own failed row that may not be retried',
      inputs(row(MsgEnum.text, MessageStatusEnum.failed, 'T1_0'), { canRetry: false }),
      ['deleteFailed'],
    ],
    [
      'an own failed row with a server id',
      inputs(row(MsgEnum.image, MessageStatusEnum.failed), { canRetry: false }),
      [],
    ],
    [
      'a failed row of another',
      inputs(row(MsgEnum.text, MessageStatusEnum.failed, 'T1_0'), { isMine: false }),
      [],
    ],
    [
      'an own failed row where sending is closed',
      inputs(row(MsgEnum.text, MessageStatusEnum.failed, 'T1_0'), { canSendNow: false }),
      ['deleteFailed'],
    ],
  ])('%s', (_name, given, expected) => {
    expect(menuActionIds(given)).toEqual(expected);
  });
});

describe('the recall rule', () => {
  // A fixed clock makes the ages exact. It is larger than the recall window, so `now -
  // RECALL_WINDOW_MS` is still a positive time, 9,820,000, and is not mistaken for the missing
  // send time 0.
  const now = 10_000_000;
  // An own message in a private room, from a user without power or role; each case changes some of
  // this.
  const base = { power: 0, isGroup: false, ownRole: null, memberRole: null, isMine: true, now };
  // The window excludes its end: 179,999 ms passes, 180,000 does not. A `sendTime` of 1 is
  // 9,999,999 ms old, so where such a row expects true, only the power or the group role can have
  // allowed it.
  it.each([
    ['own, 179,999 ms ago', { sendTime: now - (RECALL_WINDOW_MS - 1) }, true],
    ['own, 180,000 ms ago', { sendTime: now - RECALL_WINDOW_MS }, false],
    ['own, sent in the future', { sendTime: now + 1 }, false],
    ['own, no send time', { sendTime: 0 }, false],
    ['another’s, just sent', { isMine: false, sendTime: now }, false],
    [
      'power 1, another’s old one in a private room',
      { power: 1, isMine: false, sendTime: 1 },
      true,
    ],
    [
      'group administrator by detail',
      { isGroup: true, ownRole: 2, isMine: false, sendTime: 1 },
      true,
    ],
    [
      'group owner by member list',
      { isGroup: true, memberRole: 1, isMine: false, sendTime: 1 },
      true,
    ],
    [
      'plain member',
      { isGroup: true, ownRole: 3, memberRole: 3, isMine: false, sendTime: 1 },
      false,
    ],
    ['a role outside a group', { ownRole: 1, isMine: false, sendTime: 1 }, false],
  ])('%s', (_name, change, expected) => {
    expect(canRecall({ ...base, ...change })).toBe(expected);
  });
});

describe('where the menu goes', () => {
  const screen = { left: 0, width: 375 };
  // The height is 16 + 56 = 72, or 116 with the reactions' 44, and the gap is 9. At 300 the menu's
  // top is 219, well below the edge of 12. At 80 it would be -1, so the menu goes under the
  // message, at 80 + 40 + 9 = 129.
  it.each([
    ['room above: over the message', 300, false, { above: true, top: 300 - 72 - 9 }],
    ['too near the top: under it', 80, false, { above: false, top: 80 + 40 + 9 }],
    ['with reactions, taller', 300, true, { above: true, top: 300 - 116 - 9 }],
  ])('%s', (_name, top, showReactions, expected) => {
    const placement = menuPlacement({
      isMine: false,
      showReactions,
      anchor: { top, height: 40 },
      screen,
      unit: 1,
    });
    // The anchor has no `left` or `width` here, so the pointer takes its fixed place, 83 from the
    // menu's left edge.
    expect(placement).toMatchObject({ ...expected, left: 12, arrowX: 83 });
  });

  it('stands at the right for own messages and points at the body’s centre, kept off the corners', () => {
    const own = menuPlacement({
      isMine: true,
      showReactions: false,
      anchor: { top: 300, height: 40 },
      screen,
      unit: 1,
    });
    // On the right the menu's left is 375 - 280 - 12 = 83, and without the body's box the pointer
    // stands at 280 - 78 = 202.
    expect([own.left, own.arrowX]).toEqual([375 - 280 - 12, 280 - 78]);
    const nearEdge = menuPlacement({
      isMine: true,
      showReactions: false,
      anchor: { top: 300, height: 40, left: 360, width: 10 },
      screen,
      unit: 1,
    });
    // The body's centre is 360 + 5 = 365, which is 365 - 83 = 282 from the menu's left and so
    // beyond its width; the limit brings it back to 256.
    expect(nearEdge.arrowX).toBe(280 - 24);
  });
});

describe('the name of a picked picture', () => {
  // A JPEG copy gets a .jpg ending unless the name already has a JPEG one, whose spelling is kept.
  // A name without an ending takes it from the type, and an empty name is built from the last
  // argument, 42.
  it.each([
    ['a smaller JPEG copy of a PNG', 'beach.png', 'image/png', true, 'beach.jpg'],
    ['a JPEG copy of a ".JPEG"', 'A.JPEG', 'image/jpeg', true, 'A.JPEG'],
    ['a JPEG copy without ending', 'scan', 'image/png', true, 'scan.jpg'],
    ['a PNG sent as it is', 'beach.png', 'image/png', false, 'beach.png'],
    ['a picture without ending, by its type', 'shot', 'image/webp', false, 'shot.webp'],
    ['no name at all', '', 'image/png', false, 'image_42.png'],
    ['no name, a JPEG copy', '', 'image/png', true, 'image_42.jpg'],
  ])('%s', (_name, name, type, recompressed, expected) => {
    expect(outgoingImageName(name, type, recompressed, 42)).toBe(expected);
  });
});
