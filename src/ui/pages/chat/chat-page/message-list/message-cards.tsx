/*
 * Draws the two card messages of a chat, the merged chat record and the group notice, and opens
 * their detail pages. The record helpers read the loosely typed message body, where a field may be
 * missing, null or of another type, and turn it into previews, ids, a title and senders. The
 * merged card takes its title from the lines it shows and hands ids, title and senders to the
 * detail route. Both cards build an optional open action first; when the id it needs is missing,
 * the action is undefined and the card has nothing to open.
 */
import { memo } from 'react';
import {
  ForwardedMessagesRequest,
  ForwardedSenderInfo,
  type JsonMap,
  type Message,
} from '@/core/models';
import { asJsonMap, stringMap, textOf } from '@/core/models/json-read';
import { clockText, epochMillis } from '@/core/services/date-util';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { useAppRouter } from '@/ui/routes/route-context';
import { routeAddress } from '@/ui/routes/route-address';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { ChatBubble } from '@/ui/widgets/common/chat-bubble';
import styles from './message-views.module.css';
import { ownTap } from './own-tap';

export const CardTexts = {
  chatRecord: '聊天记录',
  recordOf: '的聊天记录',
  and: '和',
  viewForwarded: '查看转发内容',
  notice: '公告',
  viewDetail: '查看详情',
} as const;

/**
 * Missing and null values become "", so callers can test for emptiness alone.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : textOf(v));

/** The preview lines of a merged record. */
export function recordPreviews(message: Message): string[] {
  const content = message.bodyMap['content'];
  // Lines are mapped one to one, blank ones included, because recordSenders looks them up by
  // position.
  return Array.isArray(content) ? content.map((line: unknown) => text(line)) : [];
}

/** The forwarded items of a merged record (maps only). */
export function recordItems(message: Message): JsonMap[] {
  const body = message.bodyMap['body'];
  if (!Array.isArray(body)) return [];
  // An entry that is not a map yields an empty array, which flatMap drops.
  return body.flatMap((item: unknown) => {
    const map = asJsonMap(item);
    return map ? [stringMap(map)] : [];
  });
}

/** The items' "messageId"s, in order; items without one are left out. */
export function recordMessageIds(message: Message): string[] {
  return recordItems(message)
    .map((item) => text(item['messageId']))
    .filter((id) => id !== '');
}

/**
 * The sender's name in a preview line: "Ann: hi" gives "Ann". A line without a colon, or one that
 * starts with it, gives "".
 */
function nameBeforeSeparator(line: string): string {
  // A full-width colon anywhere in the line takes precedence over the ASCII one.
  const separator = line.includes('：') ? '：' : ':';
  const at = line.indexOf(separator);
  return at > 0 ? line.slice(0, at).trim() : '';
}

/** The body's own title, else whose chat the shown previews are, else "聊天记录". */
export function recordTitle(message: Message, shownPreviews: readonly string[]): string {
  const body = message.bodyMap;
  for (const key of ['title', 'roomName', 'name']) {
    // Only a missing or null key passes the search on to the next one.
    if (body[key] === undefined || body[key] === null) continue;
    const own = text(body[key]).trim();
    if (own !== '') return own;
    // The first key with a value decides, even when that value is blank: a title of spaces leads
    // to the names below, not to "roomName".
    break;
  }
  const names: string[] = [];
  for (const line of shownPreviews) {
    const name = nameBeforeSeparator(line);
    // Several lines by one sender count once, so the title does not name the same person twice.
    if (name === '' || names.includes(name)) continue;
    names.push(name);
    if (names.length === 2) break;
  }
  if (names.length === 0) return CardTexts.chatRecord;
  if (names.length === 1) return `${names[0]}${CardTexts.recordOf}`;
  // The lines "Ann: hi", "Ann: well" and "Bob: yo" give "Ann和Bob的聊天记录".
  return `${names[0]}${CardTexts.and}${names[1]}${CardTexts.recordOf}`;
}

/**
 * The first value with visible text, trimmed; blank strings are passed over.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v).trim();
    if (t !== '') return t;
  }
  return '';
}

/**
 * Builds one sender entry per forwarded item, reading the nested "fromUser" map before the item's
 * own fields.
 */
export function recordSenders(message: Message): ForwardedSenderInfo[] {
  const previews = recordPreviews(message);
  return recordItems(message).map((item, i) => {
    const fromUser = stringMap(item['fromUser']);
    let name = firstText(
      fromUser['username'],
      fromUser['name'],
      fromUser['nickName'],
      item['username'],
      item['name'],
    );
    // No name field was filled, so the name is taken from the preview line at the same position; a
    // missing line gives "".
    if (name === '') name = nameBeforeSeparator(previews[i] ?? '');
    // Unlike firstText, this stops at the first value that is not null or undefined: an empty
    // "messageId" is taken as it is and "id" is not consulted.
    const pick = (...values: unknown[]) => text(values.find((v) => v !== undefined && v !== null));
    return new ForwardedSenderInfo({
      messageId: pick(item['messageId'], item['id']),
      uid: pick(fromUser['uid'], item['fromUid'], item['uid']),
      name,
      avatar: pick(fromUser['avatar'], item['avatar']),
    });
  });
}

/** A merged chat record: whose chat, up to three lines and the footer; always the incoming shape. */
export const MergedMessage = memo(function MergedMessage({ message }: { message: Message }) {
  const router = useAppRouter();
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const previews = recordPreviews(message);
  // The title is built from these same lines, so it names only senders the reader can see on the
  // card.
  const shown = previews.slice(0, 3);
  const title = recordTitle(message, shown);
  const ids = recordMessageIds(message);
  // Without ids there is nothing to request from the detail page, so the card gets no action. The
  // senders are worked out only on the tap, not in each render.
  const open =
    ids.length === 0
      ? undefined
      : () =>
          void router.push('/forwarded-messages-detail', {
            extra: new ForwardedMessagesRequest({
              messageIds: ids,
              title: recordTitle(message, shown),
              senders: recordSenders(message),
            }),
          });
  return (
    <ChatBubble
      isMine={false}
      color={dark ? colors.surface : 0xffffffff}
      borderColor={dark ? colors.divider : null}
      borderWidth={dark ? 0.5 : 0}
      padding={{ left: 10, top: 10, right: 10, bottom: 8 }}
      constraints={{ minWidth: 200, maxWidth: 230 }}
      tailReferenceHeight={38}
    >
      <div className={styles.recordCard} data-testid="merged-message" {...ownTap(open)}>
        <span className={styles.recordTitle} style={{ color: colorToCss(colors.textPrimary) }}>
          {title}
        </span>
        <span className={styles.recordLines} style={{ color: colorToCss(colors.textSecondary) }}>
          {shown.length === 0
            ? CardTexts.viewForwarded
            : shown.map((line, i) => (
                <span key={i} className={styles.oneLine}>
                  {line}
                </span>
              ))}
        </span>
        <span className={styles.recordFooter} style={{ color: colorToCss(colors.textTertiary) }}>
          {CardTexts.chatRecord}
        </span>
      </div>
    </ChatBubble>
  );
});

/** A notice's clock time: seconds up to 999,999,999,999, milliseconds above; "" below 1. */
export function formatNoticeTime(value: number, use24Hour: boolean): string {
  // Zero and negative values stand for no time; the empty result makes the notice card leave out
  // its time.
  if (value < 1) return '';
  return clockText(epochMillis(value), use24Hour);
}

/** The time a notice card shows: the notice's own time when set, else the message's. */
export function noticeTimeOf(message: Message): number {
  // A notice time of 0 falls back to the time the message was sent.
  return message.noticeTime >= 1 ? message.noticeTime : message.sendTime;
}

/**
 * Unlike the merged record, a notice takes its bubble side from isMe.
 */
export interface AnnouncementMessageProps {
  message: Message;
  isMe: boolean;
  use24Hour: boolean;
}

/** A group notice: icon, "公告", its time and text, and "查看详情" when it can be opened. */
export const AnnouncementMessage = memo(function AnnouncementMessage({
  message,
  isMe,
  use24Hour,
}: AnnouncementMessageProps) {
  const router = useAppRouter();
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const time = formatNoticeTime(noticeTimeOf(message), use24Hour);
  const noticeId = message.noticeId;
  // One value controls both the tap and the "查看详情" line, so the card does not offer details it
  // cannot open.
  const open =
    noticeId === ''
      ? undefined
      : () =>
          void router.push(routeAddress('/notice-detail', { roomId: message.roomId, noticeId }));
  return (
    <ChatBubble
      isMine={isMe}
      color={dark ? colors.surface : 0xffffffff}
      borderColor={dark ? colors.divider : null}
      borderWidth={dark ? 0.5 : 0}
      padding={{ left: 12, top: 10, right: 12, bottom: 10 }}
      style={{ maxWidth: 'clamp(220px, calc(100vw * 0.62), 280px)' }}
    >
      <div className={styles.noticeCard} data-testid="announcement-message" {...ownTap(open)}>
        <span className={styles.noticeHeader}>
          <span className={styles.noticeIcon}>
            <AssetIcon
              asset="assets/icons/group_notice.svg"
              width="calc(22 * var(--u))"
              height="calc(19 * var(--u))"
            />
          </span>
          <span className={styles.noticeLabel} style={{ color: colorToCss(colors.textPrimary) }}>
            {CardTexts.notice}
          </span>
          <span className={styles.grow} />
          {time !== '' && <span style={{ color: colorToCss(colors.textSecondary) }}>{time}</span>}
        </span>
        <span className={styles.noticeText} style={{ color: colorToCss(colors.textPrimary) }}>
          {message.content}
        </span>
        {open && (
          <span className={styles.noticeMore} style={{ color: dark ? '#7d90a9' : '#576b95' }}>
            {CardTexts.viewDetail}
          </span>
        )}
      </div>
    </ChatBubble>
  );
});
