/*
 * Lays out one message of the conversation with its time, avatar, name, content and status marks,
 * and turns presses on it into calls on the handlers it is given. Messages that hide the sender's
 * chrome leave early as a bare row of time and content; the others get the full layout on the left
 * or right. In selection mode the content handlers and the long press are switched off, and a
 * click on the block selects the row instead. The press timer and its fired flag live in refs,
 * because they must outlast any re-render between pointer down and the click that follows.
 */
import {
  memo,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { MessageFailureReason, MessageStatusEnum, MsgEnum, type Message } from '@/core/models';
import { AvatarHelper } from '@/core/services/avatar-helper';
import { clockText } from '@/core/services/date-util';
import { useWatch } from '@/logic/providers';
import { avatarHelperProvider } from '@/logic/providers/services';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { MessageAvatar } from './message-avatar';
import { GroupRoleBadge, MessageReactionBar, SensitiveContentHint } from './message-decorations';
import { MessageContent } from './message-content';
import { refTo } from '@/ui/pages/chat/chat-page/ref-to';
import styles from './chat-message-item.module.css';

/**
 * The spacing is part of the strings: `yesterday` ends in a space because the clock is appended
 * directly. `weekdays` starts on Monday, so it is indexed with a Monday-based day number minus
 * one.
 */
export const RowTexts = {
  yesterday: '昨天 ',
  weekdays: ['周一', '周二', '周三', '周四', '周五', '周六', '周日'],
  read: '已读',
  unread: '未读',
  peerFallback: '对方',
  friendVerification:
    '开启了朋友验证，你还不是他（她）朋友。请先发送朋友验证请求，对方验证通过后，才能聊天。',
} as const;

/**
 * Replaces the alpha byte of an ARGB number and keeps its RGB: opacity 0.14 gives round(35.7) = 36
 * = 0x24, so 0xFF112233 becomes 0x24112233. The final `>>> 0` matters from alpha 0x80 up, where
 * the shift sets the sign bit and the result would otherwise be negative.
 */
const withOpacity = (color: number, opacity: number) =>
  (((Math.round(opacity * 255) & 0xff) << 24) | (color & 0xffffff)) >>> 0;

/** The label over a message: its clock today, "昨天", a weekday this week, else its date. */
export function formatMessageTime(ms: number, use24Hour: boolean, now: Date = new Date()): string {
  // Zero or a negative value counts as having no time and gives an empty label rather than a date
  // around 1970.
  if (ms < 1) return '';
  const t = new Date(ms);
  const clock = clockText(ms, use24Hour);
  // Local midnight of a date, so that the comparisons below count calendar days and not spans of
  // 24 hours: 23:50 and 00:10 the next morning are one day apart.
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
  const today = day(now);
  // Rounded because a local day can last 23 or 25 hours when the clocks change; 23 / 24 is about
  // 0.96 and must still count as 1.
  const days = Math.round((today.getTime() - day(t).getTime()) / 86_400_000);
  // Also takes negative differences, so a message stamped later than today shows only its clock.
  if (days < 1) return clock;
  if (days === 1) return `${RowTexts.yesterday}${clock}`;
  // `getDay` gives 0 for Sunday; turning it into 7 makes Sunday the last day of a week that starts
  // on Monday.
  const weekday = (d: Date) => (d.getDay() === 0 ? 7 : d.getDay());
  // The Date constructor carries a day below 1 into the month before. On Wednesday the 2nd this
  // asks for day 2 - (3 - 1) = 0, the last day of the previous month, which is that week's Monday.
  const monday = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - (weekday(today) - 1),
  );
  // Today and yesterday have already returned, so weekday names first appear on a Wednesday. On a
  // Thursday a message from Monday reads 周一, while one from the Sunday before falls through to its
  // date.
  if (day(t).getTime() >= monday.getTime()) return `${RowTexts.weekdays[weekday(t) - 1]} ${clock}`;
  if (t.getFullYear() === now.getFullYear())
    return `${t.getMonth() + 1}月${t.getDate()}日 ${clock}`;
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日 ${clock}`;
}

/** Where a long press went down, in window coordinates. */
export interface LongPressDetails {
  globalPosition: { x: number; y: number };
}

export interface ChatMessageItemProps {
  message: Message;
  isMe: boolean;
  showTime: boolean;
  selectable: boolean;
  selected: boolean;
  /**
   * When blank, the row falls back to the avatar stored on the message.
   */
  avatarUrl: string;
  /**
   * Null or empty falls back to the user name carried by the message.
   */
  senderName: string | null;
  /**
   * Read only in groups: 1 draws the owner badge, 2 the other badge, anything else none.
   */
  senderRole: number | null;
  /**
   * Used only in the notice under a rejected private message, where a blank name becomes a generic
   * word.
   */
  peerName: string | null;
  isGroup: boolean;
  /**
   * A request, not a guarantee: the name still stays hidden on the user's own messages and when no
   * name can be found.
   */
  showSenderName: boolean;
  currentUid: string;
  /**
   * The row does not check whose message it is before drawing the label, so the caller must set
   * this only where a read mark makes sense.
   */
  showReadStatus: boolean;
  isRead: boolean;
  highlighted: boolean;
  use24Hour: boolean;
  /** The row's own element (the list measures and finds rows by it). */
  rowKey?: RefObject<HTMLDivElement | null>;
  /** The element of the content area (the message menu anchors itself to it). */
  contentKey?: RefObject<HTMLDivElement | null>;
  // Handlers take the row's message, so that one function serves every row.
  onLongPressStart: (message: Message, details: LongPressDetails) => void;
  onSelectTap: (message: Message) => void;
  onReplyTap: (message: Message) => void;
  onReactionTap: (message: Message, markCode: number) => void;
  onImageTap: (message: Message) => void;
  /**
   * With null the failure mark on a failed message is still drawn, but tapping it does nothing.
   */
  onRetry: ((message: Message) => void) | null;
  onAvatarTap: ((message: Message) => void) | null;
}

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 18;

/** A press held 500 ms without moving 18 px; the tap that would follow it is swallowed. */
function useLongPress(onLongPress: (details: LongPressDetails) => void, enabled: boolean) {
  // The handlers are rebuilt on each render, so the running press is kept in a ref, where the
  // handlers of a later render can still cancel its timer.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Stays set after the finger lifts, since the click comes after pointer up and has to learn that
  // the press was already used.
  const fired = useRef(false);
  const end = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  if (!enabled) return {};
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      // Touch contact and the main mouse button both report 0; other buttons do not start a press.
      if (event.button !== 0) return;
      // Drops the timer of an earlier pointer, so a second finger restarts the wait and two timers
      // never run together.
      end();
      // A long press is not always followed by a click. Without this reset, a flag left over from
      // such a press would swallow the next ordinary tap.
      fired.current = false;
      const { clientX: x, clientY: y } = event;
      press.current = {
        x,
        y,
        timer: setTimeout(() => {
          // Clearing the press first leaves nothing for the coming pointer up to cancel.
          press.current = null;
          fired.current = true;
          onLongPress({ globalPosition: { x, y } });
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const p = press.current;
      // Straight-line distance from where the press began: 12 px across and 12 px down is about 17
      // and keeps the press, 12 and 14 is about 18.4 and ends it.
      if (p && Math.hypot(event.clientX - p.x, event.clientY - p.y) > LONG_PRESS_SLOP_PX) end();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onPointerLeave: end,
    // Runs in the capture phase, ahead of click handlers inside the content, so stopping the event
    // here keeps the click from them as well as from the elements around it.
    onClickCapture: (event: ReactMouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
    // Keeps the browser's own menu from opening over the one a held press brings up.
    onContextMenu: (event: ReactMouseEvent) => event.preventDefault(),
  };
}

/**
 * The icon is filled with `currentColor`, so the colour set on the outer span tints the tick and
 * the text together.
 */
function ReadLabel({ isRead }: { isRead: boolean }) {
  const colors = useAppColors();
  const color = colorToCss(isRead ? colors.brand : colors.textTertiary);
  return (
    <span className={styles.readLabel} style={{ color }} data-testid="read-label">
      <svg viewBox="0 0 24 24" className={styles.readIcon} aria-hidden>
        <path
          fill="currentColor"
          d={
            isRead
              ? 'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41 6 19l1.41-1.41L1.83 12 .41 13.41z'
              : 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z'
          }
        />
      </svg>
      <span style={{ fontSize: designSpCss(11, { minFontSize: 8 }) }}>
        {isRead ? RowTexts.read : RowTexts.unread}
      </span>
    </span>
  );
}

/** One row of the conversation: time, avatar and name, the content with its marks, the highlight. */
export const ChatMessageItem = memo(function ChatMessageItem({
  rowKey,
  contentKey,
  ...props
}: ChatMessageItemProps) {
  const { message, isMe, selectable, isGroup } = props;
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const helper = useWatch(avatarHelperProvider);
  // Called before the early return further down because hooks must run in the same order on each
  // render. The second argument turns it off in selection mode and for rows without sender chrome.
  const longPress = useLongPress(
    (details) => props.onLongPressStart(message, details),
    !selectable && !message.hidesSenderChrome,
  );

  const timeLabel = props.showTime ? (
    <div className={styles.time} style={{ color: colorToCss(colors.textTertiary) }}>
      {formatMessageTime(message.sendTime, props.use24Hour)}
    </div>
  ) : null;

  // Built once for both layouts below. In selection mode the reply, retry and image handlers are
  // passed as null, leaving the tap to the row's own selection handler.
  const content = (
    <MessageContent
      message={message}
      isMe={isMe}
      isGroup={isGroup}
      senderName={props.senderName}
      currentUid={props.currentUid}
      use24Hour={props.use24Hour}
      onReplyTap={selectable ? null : () => props.onReplyTap(message)}
      onRetry={selectable || !props.onRetry ? null : () => props.onRetry!(message)}
      onImageTap={selectable ? null : props.onImageTap}
    />
  );

  // Such a row has no avatar, selection mark or highlight, and `contentKey` is not attached to
  // anything here.
  if (message.hidesSenderChrome) {
    return (
      <div {...refTo(rowKey)} className={styles.tipRow} data-message-id={message.id}>
        {timeLabel}
        {content}
      </div>
    );
  }

  const failed = message.status === MessageStatusEnum.failed;
  // A merged message sits on the left even when it is the user's own. `isMe` stays true for it, so
  // the checks for failure marks and the sender name still treat it as the user's.
  const onLeft = !isMe || message.type === MsgEnum.merge;
  const rawUrl = props.avatarUrl.trim() || (message.fromAvatar ?? '');
  // Web addresses and bundled assets are used as they are; any other value, an empty one included,
  // is resolved by the helper.
  const avatarUrl =
    /^https?:\/\//.test(rawUrl) || AvatarHelper.isAssetUrl(rawUrl)
      ? rawUrl
      : helper.getAvatarUrl(rawUrl);
  // Keyed by the address, so a changed avatar mounts a new element and carries over no state from
  // the previous picture.
  const avatar = (
    <MessageAvatar
      key={avatarUrl}
      url={avatarUrl}
      onTap={props.onAvatarTap ? () => props.onAvatarTap!(message) : null}
      style={onLeft && isGroup ? { marginTop: 'calc(4 * var(--u))' } : undefined}
    />
  );
  const name = props.senderName || message.fromUsername || '';
  const showName = props.showSenderName && !isMe && name !== '';
  const role = props.senderRole;
  // Only a private chat explains a rejection this way. The notice is drawn outside the block, so
  // the highlight does not cover it.
  const rejected =
    isMe && !isGroup && failed && message.failureReason === MessageFailureReason.rejected;

  return (
    <div {...refTo(rowKey)} className={styles.row} data-message-id={message.id}>
      {timeLabel}
      <div
        className={props.highlighted ? styles.blockHighlighted : styles.block}
        style={
          props.highlighted
            ? { background: colorToCss(withOpacity(colors.brand, 0.14)) }
            : undefined
        }
        data-highlighted={props.highlighted}
        onClick={selectable ? () => props.onSelectTap(message) : undefined}
      >
        <div className={styles.line} data-side={onLeft ? 'start' : 'end'}>
          {selectable && (
            <span className={styles.check} data-selected={props.selected}>
              <span className={styles.checkOn}>
                <AssetIcon asset="assets/icons/msg_check_on.svg" width="100%" />
              </span>
              <span
                className={styles.checkOff}
                style={{ borderColor: dark ? '#ffffff80' : '#0000008c' }}
              />
            </span>
          )}
          {onLeft && avatar}
          {onLeft && <span className={styles.avatarGap} />}
          {!selectable && isMe && failed && (
            <button
              type="button"
              className={styles.errorMark}
              aria-label="发送失败"
              data-testid="error-mark"
              onClick={(event) => {
                // Keeps the retry tap from also reaching click handlers on the elements around the
                // row.
                event.stopPropagation();
                props.onRetry?.(message);
              }}
            >
              <svg viewBox="0 0 24 24" aria-hidden>
                <path
                  fill={colorToCss(colors.danger)}
                  d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
                />
              </svg>
            </button>
          )}
          <div className={styles.column}>
            {showName && (
              <div
                className={isGroup ? styles.groupName : styles.privateName}
                style={{
                  color: colorToCss(colors.textSecondary),
                  fontSize: designSpCss(isGroup ? 10 : 13),
                }}
              >
                <span className={styles.nameText}>{name}</span>
                {isGroup && (role === 1 || role === 2) && <GroupRoleBadge isOwner={role === 1} />}
              </div>
            )}
            <div
              {...refTo(contentKey)}
              className={styles.content}
              data-testid="message-content"
              {...longPress}
            >
              {content}
            </div>
            {!selectable &&
              isMe &&
              failed &&
              message.failureReason === MessageFailureReason.sensitiveContent && (
                <SensitiveContentHint />
              )}
            {!selectable && props.showReadStatus && <ReadLabel isRead={props.isRead} />}
            {!selectable && message.hasVisibleReactions && (
              <div className={styles.reactions}>
                <MessageReactionBar
                  message={message}
                  isMe={isMe}
                  onReactionTap={(code) => props.onReactionTap(message, code)}
                />
              </div>
            )}
          </div>
          {!onLeft && <span className={styles.avatarGap} />}
          {!onLeft && avatar}
        </div>
      </div>
      {rejected && (
        <div className={styles.friendNotice} style={{ color: colorToCss(colors.textTertiary) }}>
          {`${props.peerName?.trim() || RowTexts.peerFallback}${RowTexts.friendVerification}`}
        </div>
      )}
    </div>
  );
});
