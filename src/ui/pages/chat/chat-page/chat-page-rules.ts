/** The conversation page's rules over the state it watches, apart from drawing. */
import {
  Message,
  MessageFailureReason,
  MessageStatusEnum,
  MsgEnum,
  OnlineEnum,
  RoomTypeEnum,
  type ContactItem,
  type GroupDetail,
  type GroupMember,
  type SessionItem,
} from '@/core/models';
import { canSendInPrivateChat } from '@/core/services/friend-relation';
import { AvatarHelper } from '@/core/services/avatar-helper';

/** Texts of the conversation page (Chinese only). */
export const ChatPageTexts = {
  defaultTitle: '聊天',
  assistantTitle: '小管家',
  notFriend: '你们已不是好友关系',
  officialMuted: '全体禁言中...',
  retry: '重试',
  cancel: '取消',
  selectedPrefix: '已选择',
  selectedSuffix: '条消息',
  viewAll: '查看全部',
  noticeColon: '：',
  searching: '正在查找消息...',
  notFound: '无法找到原始消息，可能已被删除或太久远',
  defaultUserName: '用户',
  loadFailed: '加载失败',
  reactionCancelFailed: '取消回应失败，请稍后重试',
  resendFailed: '重发失败',
} as const;

/** One time label per this gap between neighbours. */
export const TIME_LABEL_GAP_MS = 300_000;
/** Scroll offsets (logical pixels, 0 = newest end). */
export const AT_BOTTOM_PX = 120;
export const JUMP_BUTTON_PX = 260;
export const PAGING_EDGE_PX = 80;

/** The room the route names: roomId, and a group only for "true" or "1". */
export function chatRouteOf(query: URLSearchParams): { roomId: string; isGroup: boolean } {
  const flag = query.get('isGroup');
  return { roomId: query.get('roomId') ?? '', isGroup: flag === 'true' || flag === '1' };
}

export function sessionOf(sessions: readonly SessionItem[], roomId: string): SessionItem | null {
  return sessions.find((row) => row.roomId === roomId) ?? null;
}

/** The session's room type decides; without a session row, the route's flag. */
export function roomIsGroup(session: SessionItem | null, routeIsGroup: boolean): boolean {
  return session ? session.type === RoomTypeEnum.group : routeIsGroup;
}

export function isAssistantRoom(session: SessionItem | null, isGroup: boolean, roomId: string) {
  return (session?.isAssistant ?? false) || (!isGroup && roomId === '1');
}

export function lotteryIdOf(group: GroupDetail | null, session: SessionItem | null): string {
  if (group && group.lotteryId !== '') return group.lotteryId;
  return session?.lotteryId ?? '';
}

export function lotteryTypeIdOf(group: GroupDetail | null, session: SessionItem | null): number {
  if (group && group.lotteryTypeId !== 0) return group.lotteryTypeId;
  return session?.lotteryTypeId ?? 0;
}

export function isOfficialGroup(
  isGroup: boolean,
  session: SessionItem | null,
  group: GroupDetail | null,
  roomId: string,
): boolean {
  if (!isGroup) return false;
  return (
    session?.official === true ||
    group?.official === true ||
    lotteryIdOf(group, session) !== '' ||
    roomId === '1'
  );
}

/** A private room whose peer left the friend list, or that may not send; never a group. */
export function cannotSend(
  isGroup: boolean,
  roomId: string,
  removedRooms: ReadonlySet<string>,
  session: SessionItem | null,
  contacts: readonly ContactItem[],
): boolean {
  if (isGroup) return false;
  return removedRooms.has(roomId) || !canSendInPrivateChat(session, contacts);
}

/** Whether sending is allowed now (read once, not watched). */
export function canSendNow(
  roomId: string,
  routeIsGroup: boolean,
  removedRooms: ReadonlySet<string>,
  session: SessionItem | null,
  contacts: readonly ContactItem[],
): boolean {
  if (removedRooms.has(roomId)) return false;
  if (roomIsGroup(session, routeIsGroup)) return true;
  return canSendInPrivateChat(session, contacts);
}

/** One of the user's own messages was refused because the peer is no friend. */
export function rejectedShown(messages: readonly Message[], myUid: string): boolean {
  return messages.some(
    (m) =>
      m.fromUid === myUid &&
      m.status === MessageStatusEnum.failed &&
      m.failureReason === MessageFailureReason.rejected,
  );
}

export function chatTitle(session: SessionItem | null): string {
  const name = session?.displayName ?? '';
  return name !== '' ? name : ChatPageTexts.defaultTitle;
}

/** Unread messages of the other rooms that are not muted. */
export function unreadElsewhere(sessions: readonly SessionItem[], roomId: string): number {
  let sum = 0;
  for (const row of sessions) {
    if (row.roomId !== roomId && !row.isMuted) sum += row.unreadCount;
  }
  return sum;
}

export function peerOnline(
  isGroup: boolean,
  session: SessionItem | null,
  contacts: readonly ContactItem[],
): boolean {
  if (isGroup || !session) return false;
  const peer = session.detailId.trim();
  if (peer === '') return false;
  return contacts.some((c) => c.uid === peer && c.activeStatus === OnlineEnum.online);
}

/** What the list shows: no draw results, and with a selection keyword only the matches. */
export function displayedMessages(
  messages: readonly Message[],
  selectionQuery: string,
): readonly Message[] {
  const keyword = selectionQuery.trim().toLowerCase();
  let draws = false;
  for (const m of messages) {
    if (m.isLotteryResult) {
      draws = true;
      break;
    }
  }
  if (!draws && keyword === '') return messages;
  return messages.filter((m) => {
    if (m.isLotteryResult) return false;
    if (keyword === '') return true;
    return (
      m.content.toLowerCase().includes(keyword) ||
      (m.fromUsername ?? '').toLowerCase().includes(keyword)
    );
  });
}

/** Opening a room: wait for the newest page when the cache ends before the session's activity. */
export function awaitingLatestAtOpen(messages: readonly Message[], activeTime: number): boolean {
  if (messages.length === 0) return activeTime >= 1;
  return messages[messages.length - 1]!.sendTime < activeTime;
}

/** The cache is stale while its newest message is older than the session's activity. */
export function newestIsStale(messages: readonly Message[], activeTime: number): boolean {
  return messages.length === 0 || messages[messages.length - 1]!.sendTime < activeTime;
}

/** A time label above a message when it is far enough from its older neighbour. */
export function showTimeFor(message: Message, older: Message | null): boolean {
  if (message.sendTime <= 0) return false;
  if (!older || older.sendTime <= 0) return true;
  return message.sendTime - older.sendTime > TIME_LABEL_GAP_MS;
}

const DIGITS = /^\d+$/;

/** The read label stands under the user's own confirmed chat messages of a private room. */
export function showReadStatusFor(
  message: Message,
  { receiptsOn, isGroup, isMe }: { receiptsOn: boolean; isGroup: boolean; isMe: boolean },
): boolean {
  if (!receiptsOn || isGroup || !isMe) return false;
  if (!DIGITS.test(message.id)) return false;
  if (message.status === MessageStatusEnum.failed || message.status === MessageStatusEnum.sending)
    return false;
  const t = message.type;
  if (t === MsgEnum.system || t === MsgEnum.recall || t === MsgEnum.bot) return false;
  if (t === MsgEnum.winningNotice || t === MsgEnum.followBetNotice) return false;
  return !message.isLotteryResult;
}

/** May be ticked in selection mode. */
export function isMultiSelectAllowed(message: Message): boolean {
  if (message.status === MessageStatusEnum.failed) return false;
  const t = message.type;
  if (t === MsgEnum.notice || t === MsgEnum.bot || t === MsgEnum.recall) return false;
  if (message.isLotteryResult) return false;
  return !message.hidesSenderChrome;
}

/** A member as the room names them: remark, else nickname in the group, else name; trimmed. */
export function memberDisplayName(member: GroupMember | null): string {
  if (!member) return '';
  for (const name of [member.remark, member.myName, member.name]) {
    const trimmed = name?.trim() ?? '';
    if (trimmed !== '') return trimmed;
  }
  return '';
}

export interface AvatarInputs {
  message: Message;
  member: GroupMember | null;
  isGroup: boolean;
  session: SessionItem | null;
  /** The user's own avatar: the profile's, else the sign-in state's. */
  mine: string | null;
  myUid: string;
  isMe: boolean;
  /** The profile's avatar update time: the version of the user's own address. */
  avatarVersion: number;
}

/** The address of the avatar a row shows. */
export function rowAvatarUrl(helper: AvatarHelper, inputs: AvatarInputs): string {
  const { message, member, session } = inputs;
  const memberAvatar = member?.avatar.trim() ?? '';
  let source: string | null = null;
  if (memberAvatar !== '') source = memberAvatar;
  else if (message.fromAvatar !== null) source = message.fromAvatar;
  else if (!inputs.isGroup && session && session.type === RoomTypeEnum.single) {
    source = session.avatar;
  }
  const picked = AvatarHelper.pickAvatar(source, inputs.mine, inputs.myUid, message.fromUid);
  return helper.getAvatarUrl(picked, { version: inputs.isMe ? inputs.avatarVersion : null });
}

/**
 * The "@" being typed: in a group, with a caret, the last "@" before the caret
 * followed by no white space. Index -1 and "" when there is none.
 */
export function mentionAt(
  text: string,
  caret: number,
  isGroup: boolean,
): { active: boolean; at: number; query: string } {
  const none = { active: false, at: -1, query: '' };
  if (!isGroup || caret < 0) return none;
  const before = text.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at < 0) return none;
  const query = before.slice(at + 1);
  if (/\s/.test(query)) return none;
  return { active: true, at, query };
}

/** Own messages may be recalled this long after they were sent. */
export const RECALL_WINDOW_MS = 180_000;

export interface RecallInputs {
  /** The signed-in user's power (1: may recall anything). */
  power: number | null;
  isGroup: boolean;
  /** The user's role in the group as the group's detail says (1 owner, 2 administrator). */
  ownRole: number | null;
  /** The user's role as the member list says. */
  memberRole: number | null;
  isMine: boolean;
  sendTime: number;
  now: number;
}

/** Whether the menu offers "撤回": power 1, a group's owner or administrator, or one's own message within three minutes. */
export function canRecall(inputs: RecallInputs): boolean {
  if (inputs.power === 1) return true;
  if (inputs.isGroup) {
    if (inputs.ownRole === 1 || inputs.ownRole === 2) return true;
    if (inputs.memberRole === 1 || inputs.memberRole === 2) return true;
  }
  if (!inputs.isMine || inputs.sendTime <= 0) return false;
  const elapsed = inputs.now - inputs.sendTime;
  return elapsed >= 0 && elapsed < RECALL_WINDOW_MS;
}
