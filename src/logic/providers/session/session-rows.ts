/**
 * Pure rules over the conversation list's rows: their order, the badge, the preview a
 * message gives a row, and the times a row and a message compare by.
 */
import {
  MsgEnum,
  RoomTypeEnum,
  normalizeEpochMs,
  type Message,
  type SessionItem,
} from '@/core/models';

/** The badge of the sessions: their unread counts, a muted session counting 0. */
export function unreadBadgeTotal(sessions: readonly SessionItem[]): number {
  return sessions.reduce((sum, row) => (row.isMuted ? sum : sum + row.unreadCount), 0);
}

/** Milliseconds for a comparison with a cleared-at mark; 0 when there is no time. */
export function markTime(time: number | null): number {
  return time == null || !(time >= 1) ? 0 : normalizeEpochMs(time);
}

/** Milliseconds on the scale of a row's time: a time in seconds holds all of its second. */
export function onRowScale(rowTime: number | null, ms: number): number {
  return rowTime != null && rowTime >= 1 && markTime(rowTime) !== rowTime ? ms - (ms % 1000) : ms;
}

function compareSessions(a: SessionItem, b: SessionItem): number {
  if (a.isTop !== b.isTop) return a.isTop ? -1 : 1;
  return (b.lastMsgTime ?? 0) - (a.lastMsgTime ?? 0);
}

export function sortSessions(rows: readonly SessionItem[]): SessionItem[] {
  return [...rows].sort(compareSessions);
}

/** Kinds whose preview is the text the message carries. */
const TEXT_KINDS: ReadonlySet<MsgEnum> = new Set([
  MsgEnum.text,
  MsgEnum.system,
  MsgEnum.ait,
  MsgEnum.reply,
]);

/**
 * The preview a message gives its row; empty keeps the row's own. A card is known by its
 * content before its kind, since a text can carry one as JSON; every other kind shows its
 * label, never its raw body.
 */
export function messagePreview(message: Message): string {
  const type = message.type;
  if (message.isLotteryResult) return MsgEnum.lotteryResult.replyPreviewLabel;
  if (message.isPredictionPlan) return MsgEnum.predictionPlan.replyPreviewLabel;
  if (TEXT_KINDS.has(type)) return message.content;
  if (type === MsgEnum.file) return `${type.replyPreviewLabel}${message.fileName}`;
  if (type === MsgEnum.recall && message.content !== '') return message.content;
  if (type !== MsgEnum.unknown) return type.replyPreviewLabel;
  return message.content !== '' ? message.content : '[消息]';
}

/**
 * The preview a message gives its row as the server's list shows it: in a group the
 * sender's name goes first, own messages too, but not before a system tip.
 */
export function rowPreview(row: SessionItem, message: Message): string {
  const preview = messagePreview(message);
  const sender = message.fromUsername ?? '';
  if (preview === '' || sender === '' || row.type !== RoomTypeEnum.group) return preview;
  return message.type === MsgEnum.system ? preview : `${sender}: ${preview}`;
}

/** Sent by someone else: an own message, or one without a sender, is not. */
export function isFromOther(message: Message, myUid: string): boolean {
  return message.fromUid !== '' && message.fromUid !== myUid;
}

/** A message from someone else in the room on screen is read as it arrives. */
export function readOnArrival(
  roomOnScreen: string | null,
  myUid: string,
  message: Message,
): boolean {
  return roomOnScreen === message.roomId && isFromOther(message, myUid);
}
