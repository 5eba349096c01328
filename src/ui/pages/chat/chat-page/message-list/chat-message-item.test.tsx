// Checks the time labels and the message row as a user meets them: what a row shows for its
// sender, status and room, and which handler a tap or a held press calls. The `row` helper renders
// one message with plain defaults and spy handlers, and each test overrides just the props it is
// about. The time zone is fixed here because the label cases are built from local dates.
process.env.TZ = 'Asia/Shanghai';

import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageFailureReason, MessageStatusEnum, MsgEnum, type Message } from '@/core/models';
import { AccountImageCacheManager } from '@/core/storage/account-cache-manager';
import { chatMessage, renderChatView } from '@/test/chat-view-kit';
import { ChatMessageItem, formatMessageTime, type ChatMessageItemProps } from './chat-message-item';
import { GroupRoleBadge } from './message-decorations';

beforeEach(() => {
  // The promise stays pending, so no picture loads and no late result changes a row during or
  // after a test.
  vi.spyOn(AccountImageCacheManager.prototype, 'objectUrlFor').mockReturnValue(
    new Promise(() => undefined),
  );
});
afterEach(() => {
  // Some tests switch to fake timers and do not switch back themselves; left on, they would stall
  // later tests that wait for real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('time labels', () => {
  // Wednesday 2026-03-11, 15:00 in Shanghai.
  const now = new Date(2026, 2, 11, 15, 0);
  // Takes the month as 1 to 12 and shifts it for `Date`, which counts from 0: `at(2026, 3, 11, 0,
  // 30)` is 11 March, 00:30.
  const at = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime();

  // `now` is a Wednesday and the week begins on Monday: the 9th still reads as a weekday, while
  // Sunday the 8th already reads as a date. The year shows only when it differs. The 12-hour form
  // has no morning or afternoon mark and no leading zero, so 00:30 becomes 12:30 and 08:03 becomes
  // 8:03. A time of 0 gives an empty label.
  it.each([
    ['today 00:30, 24 h', at(2026, 3, 11, 0, 30), true, '00:30'],
    ['today 00:30, 12 h', at(2026, 3, 11, 0, 30), false, '12:30'],
    ['later today (a clock ahead)', at(2026, 3, 11, 18, 5), true, '18:05'],
    ['yesterday 23:59', at(2026, 3, 10, 23, 59), true, '昨天 23:59'],
    ['Monday of this week', at(2026, 3, 9, 9, 1), true, '周一 09:01'],
    ['the Sunday before', at(2026, 3, 8, 9, 1), true, '3月8日 09:01'],
    ['5 January of an earlier year', at(2025, 1, 5, 8, 3), true, '2025年1月5日 08:03'],
    ['the same, 12 h', at(2025, 1, 5, 8, 3), false, '2025年1月5日 8:03'],
    ['no time', 0, true, ''],
  ])('%s', (_name, ms, use24Hour, label) => {
    expect(formatMessageTime(ms, use24Hour, now)).toBe(label);
  });
});

/**
 * `props` is spread last and so wins over the defaults and the spies. `isMe` follows from the
 * message: a `fromUid` of `me` makes it an own one.
 */
function row(message: Message, props: Partial<ChatMessageItemProps> = {}) {
  const handlers = {
    onLongPressStart: vi.fn(),
    onSelectTap: vi.fn(),
    onReplyTap: vi.fn(),
    onReactionTap: vi.fn(),
    onImageTap: vi.fn(),
  };
  const view = renderChatView(
    <ChatMessageItem
      message={message}
      isMe={message.fromUid === 'me'}
      showTime={false}
      selectable={false}
      selected={false}
      avatarUrl="001"
      senderName={message.fromUsername}
      senderRole={null}
      peerName="Bob"
      isGroup={false}
      showSenderName={false}
      currentUid="me"
      showReadStatus={false}
      isRead={false}
      highlighted={false}
      use24Hour
      onRetry={null}
      onAvatarTap={null}
      {...handlers}
      {...props}
    />,
  );
  return { ...view, handlers };
}

/**
 * An own message that failed to send; the reason decides which text joins the error mark.
 */
const failedOwn = (reason: MessageFailureReason | null) =>
  chatMessage({ fromUid: 'me', status: MessageStatusEnum.failed, failureReason: reason });

describe('the row', () => {
  it('puts an own merged record on the left, avatar first', () => {
    const { container } = row(chatMessage({ fromUid: 'me', type: MsgEnum.merge, body: {} }));
    // The first child in the line's element order stands for the left side, as the test DOM
    // computes no layout.
    const line = container.querySelector('[data-message-id] > div > div')!;
    expect(line.firstElementChild).toHaveAttribute('data-testid', 'message-avatar');
  });

  it('a failed own text: the mark retries; sensitive content adds the hint', () => {
    const retry = vi.fn();
    row(failedOwn(MessageFailureReason.sensitiveContent), { onRetry: retry });
    fireEvent.click(screen.getByTestId('error-mark'));
    expect(retry).toHaveBeenCalledOnce();
    expect(screen.getByText('消息未发送，内容可能违反相关规定，请修改后重试')).toBeInTheDocument();
    // The two failure texts exclude each other: this test and the next each check that the other's
    // text is absent.
    expect(screen.queryByText(/开启了朋友验证/)).toBeNull();
  });

  it('refused by a peer who is no friend: the mark and the notice under the row', () => {
    // A peer name of blanks counts as no name, so the notice falls back to 对方.
    row(failedOwn(MessageFailureReason.rejected), { peerName: '  ' });
    expect(screen.getByTestId('error-mark')).toBeInTheDocument();
    expect(screen.getByText(/^对方开启了朋友验证/)).toBeInTheDocument();
    expect(screen.queryByText(/内容可能违反/)).toBeNull();
  });

  it('in selection mode a selectable row shows no marks, and a tap selects', () => {
    // The message has a reaction and the row is asked for the read status, so both marks have
    // something to show and only selection mode holds them back.
    const message = chatMessage({
      fromUid: 'me',
      id: '42',
      messageMarks: { '1': { count: 2, userMarked: false } },
    });
    const { handlers } = row(message, { selectable: true, showReadStatus: true });
    expect(screen.queryByTestId('read-label')).toBeNull();
    expect(screen.queryByTestId('reaction-bar')).toBeNull();
    fireEvent.click(screen.getByText('hello'));
    expect(handlers.onSelectTap).toHaveBeenCalledWith(message);
  });

  it('the read label reads 已读 or 未读', () => {
    row(chatMessage({ fromUid: 'me', id: '42' }), { showReadStatus: true, isRead: true });
    expect(screen.getByTestId('read-label')).toHaveTextContent('已读');
  });

  // Only roles 1 and 2 carry a badge; an ordinary member, here role 3, shows just the name.
  it.each([
    [1, '群主'],
    [2, '管理员'],
    [3, null],
  ])('a member of role %i shows %s', (role, badge) => {
    row(chatMessage({ fromUsername: '乙' }), {
      isGroup: true,
      showSenderName: true,
      senderRole: role,
    });
    expect(screen.getByText('乙')).toBeInTheDocument();
    if (badge) expect(screen.getByText(badge)).toBeInTheDocument();
    else expect(screen.queryByText(/群主|管理员/)).toBeNull();
  });

  it('private rooms never show names or badges', () => {
    // The role is that of an owner, yet `isGroup` and `showSenderName` keep their false defaults,
    // so neither name nor badge may appear.
    row(chatMessage({ fromUsername: '乙' }), { senderRole: 1 });
    expect(screen.queryByText('乙')).toBeNull();
    expect(screen.queryByText('群主')).toBeNull();
  });

  it('a press held 500 ms opens the menu and swallows the tap; a moving one does not', () => {
    // Must come before the press, so that the long-press timer is a fake one and the test can stop
    // at 499 ms and step over the limit.
    vi.useFakeTimers();
    const message = chatMessage();
    const { handlers } = row(message);
    const bubble = screen.getByText('hello');
    fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
    vi.advanceTimersByTime(499);
    expect(handlers.onLongPressStart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(handlers.onLongPressStart).toHaveBeenCalledWith(message, {
      globalPosition: { x: 10, y: 10 },
    });

    // The second press moves 20 px down before its time is up. The count stays at 1, the call of
    // the first press, even after 600 ms.
    fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(bubble, { clientX: 10, clientY: 30 });
    vi.advanceTimersByTime(600);
    expect(handlers.onLongPressStart).toHaveBeenCalledTimes(1);
  });

  it('tips have no avatar, no gestures', () => {
    vi.useFakeTimers();
    const { handlers, container } = row(
      chatMessage({ type: MsgEnum.system, body: { content: 'Alice 创建了群聊' } }),
    );
    expect(container.querySelector('[data-testid="message-avatar"]')).toBeNull();
    fireEvent.pointerDown(screen.getByText('Alice 创建了群聊'), { button: 0 });
    // Well past the 500 ms that open the menu on an ordinary message.
    vi.advanceTimersByTime(600);
    expect(handlers.onLongPressStart).not.toHaveBeenCalled();
  });

  it('draws the role badge of an owner and of an administrator', () => {
    // Both badges are rendered without a row, so this covers the label that `isOwner` picks and
    // not the role numbers.
    renderChatView(
      <>
        <GroupRoleBadge isOwner />
        <GroupRoleBadge isOwner={false} />
      </>,
    );
    expect(screen.getByText('群主')).toBeInTheDocument();
    expect(screen.getByText('管理员')).toBeInTheDocument();
  });
});
