/** JSON shapes the tenant server answers with, and small request readers shared by the routes. */
import type { RequestContext } from '../router.ts';
import {
  areFriends,
  canSee,
  compareIds,
  contactOf,
  membersOf,
  peerOf,
  type Announcement,
  type Apply,
  type Contact,
  type Member,
  type Room,
  type RoomEvent,
  type ServerState,
  type StoredMessage,
  type User,
} from '../store.ts';

// ---------------------------------------------------------------------------
// Request readers

export function body(ctx: RequestContext): Record<string, unknown> {
  // A missing, primitive or array body reads as an empty record, so handlers can take any field
  // and leave `text` and `int` to turn undefined into a default.
  const value = ctx.body;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A scalar as trimmed text; empty for anything else. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  // Numbers are accepted so that an id sent as 100001 finds the map key "100001".
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

/**
 * Numbers are cut towards zero and strings are read up to the first non-digit: 2.9 gives 2,
 * "12abc" gives 12. Blank text, NaN and Infinity give the fallback, but a real 0 is kept.
 */
export function int(value: unknown, fallback = 0): number {
  const parsed = typeof value === 'number' ? Math.trunc(value) : parseInt(text(value), 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/**
 * Order and duplicates are kept, blanks dropped: [" 7 ", null, 3] becomes ["7", "3"]. Anything but
 * an array gives an empty list.
 */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((item) => item !== '') : [];
}

/**
 * A missing parameter and a blank one both read as empty text.
 */
export const query = (ctx: RequestContext, key: string) => ctx.query.get(key)?.trim() ?? '';

/**
 * Strings must match exactly, so "TRUE" and " 1" are false.
 */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

/** One cursor page of a list ordered newest first; the cursor is the position reached. */
export function cursorPage<T>(
  items: T[],
  cursor: string,
  pageSize: number,
): { list: T[]; cursor: string; isLast: boolean } {
  // An empty or unreadable cursor starts at the top, and a negative one is raised to 0.
  const start = Math.max(0, int(cursor, 0));
  const size = Math.min(Math.max(1, pageSize), 200);
  const list = items.slice(start, start + size);
  // Counted from the items returned, not from the size asked for. With 45 items and a size of 20
  // the cursors run "20", "40", "45", the last with `isLast` true. A cursor past the end gives an
  // empty last page.
  const end = start + list.length;
  return { list, cursor: String(end), isLast: end >= items.length };
}

// ---------------------------------------------------------------------------
// Users

/** 1 while the user has a realtime connection open, else 0. */
export const activeStatusOf = (state: ServerState, uid: string) => (state.isOnline(uid) ? 1 : 0);

export function userSummary(state: ServerState, user: User) {
  return {
    uid: user.uid,
    name: user.name,
    account: user.account,
    avatar: user.avatar,
    userType: user.userType,
    activeStatus: activeStatusOf(state, user.uid),
  };
}

/**
 * Fields are named one by one because the user record also holds the password; spreading it here
 * would send that out. Without `state` at hand, `activeStatus` is a constant, unlike in
 * `userSummary`.
 */
export function userInfoView(user: User) {
  return {
    uid: user.uid,
    account: user.account,
    power: user.power,
    userType: user.userType,
    email: user.email,
    avatar: user.avatar,
    name: user.name,
    commNo: user.commNo,
    canModifyCommNo: user.canModifyCommNo,
    modifyNameChance: user.modifyNameChance,
    sex: user.sex,
    resume: user.resume,
    activeStatus: 1,
    itemIds: [],
  };
}

// ---------------------------------------------------------------------------
// Messages

const PREVIEW_LABELS: Record<number, string> = {
  2: '[撤回消息]',
  3: '[图片]',
  4: '[文件]',
  5: '[语音]',
  6: '[视频]',
  7: '[动画表情]',
  8: '[系统消息]',
  9: '[聊天记录]',
  10: '[公告]',
  11: '[小管家]',
  12: '[视频通话]',
  13: '[语音通话]',
  14: '[混合消息]',
  17: '[AI消息]',
  18: '[位置]',
  19: '[投注确认]',
  20: '[开奖结果]',
  21: '[预测计划]',
  22: '[中奖通知]',
  23: '[跟投通知]',
  24: '[余额变动]',
};

/**
 * Bodies are untyped, so this accepts either a bare string or an object with a `content` field and
 * gives empty text for the rest, which `previewText` takes as "no text".
 */
export function contentOf(message: StoredMessage): string {
  const value = message.body;
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    return text((value as Record<string, unknown>).content);
  }
  return '';
}

/** Kinds whose preview is their text: plain, system, mention and reply. */
const TEXT_KINDS = new Set([1, 8, 15, 16]);

/** A session row's preview of its last message, as the client makes it for one it receives. */
export function previewText(message: StoredMessage): string {
  const content = contentOf(message);
  if (TEXT_KINDS.has(message.type)) return content;
  if (message.type === 4) return `[文件]${fileNameOf(message)}`;
  // A recalled message shows its own text when it has one, and otherwise falls through to its
  // label.
  if (message.type === 2 && content !== '') return content;
  // A label wins over content, so a picture with a caption still shows as a picture. Content is
  // used only for types without a label, and the generic label only when that is empty too.
  return PREVIEW_LABELS[message.type] ?? (content !== '' ? content : '[消息]');
}

function fileNameOf(message: StoredMessage): string {
  const body = message.body;
  if (typeof body !== 'object' || body === null) return '文件';
  const fields = body as Record<string, unknown>;
  // The first spelling that is not null or undefined wins; an empty `fileName` counts as present
  // and does not fall through to the next.
  const name = fields.fileName ?? fields.filename ?? fields.name;
  return name == null ? '文件' : String(name);
}

export function marksView(message: StoredMessage, viewer: string) {
  const marks: Record<string, { count: number; userMarked: boolean }> = {};
  for (const [code, uids] of message.marks) {
    // A code whose set is empty is left out rather than sent with a count of 0. If 100001 and
    // 100002 set code 1, viewer 100001 gets a count of 2 with `userMarked` true.
    if (uids.size > 0) marks[String(code)] = { count: uids.size, userMarked: uids.has(viewer) };
  }
  return marks;
}

/**
 * The viewer affects only the marks. `canSee` is not applied here, so a caller must filter out
 * messages meant for another member first.
 */
export function messageView(state: ServerState, message: StoredMessage, viewer: string) {
  const sender = state.users.get(message.fromUid);
  return {
    fromUser: {
      uid: message.fromUid,
      username: sender?.name ?? '',
      avatar: sender?.avatar ?? '',
    },
    message: {
      id: message.id,
      roomId: message.roomId,
      type: message.type,
      body: message.body,
      sendTime: message.sendTime,
      messageMarks: marksView(message, viewer),
    },
  };
}

/**
 * Goes through the room's whole list. Ids are compared as integers because as text "9" would sort
 * after "10". A fresh contact has `readMsgId` "0", so everything others sent counts as unread.
 */
export function unreadOf(state: ServerState, contact: Contact): StoredMessage[] {
  return (state.messages.get(contact.roomId) ?? []).filter(
    (message) =>
      message.fromUid !== contact.uid &&
      canSee(message, contact.uid) &&
      compareIds(message.id, contact.readMsgId) > 0,
  );
}

// ---------------------------------------------------------------------------
// Rooms

/** The room's newest message that the viewer sees. */
export function lastMessage(state: ServerState, room: Room, viewer: string): StoredMessage | null {
  // Can be older than `room.lastMsgId`, which also moves on for messages visible to one other
  // member. An empty room gives null.
  return (state.messages.get(room.id) ?? []).findLast((m) => canSee(m, viewer)) ?? null;
}

export function sessionView(state: ServerState, room: Room, uid: string) {
  // `contactOf` adds a default row when there is none, so building this view can write to the
  // state.
  const contact = contactOf(state, uid, room.id);
  const last = lastMessage(state, room, uid);
  // The count and `atMe` both come from this list, so the mention flag goes out once the message
  // is read.
  const unread = unreadOf(state, contact);
  const common = {
    roomId: room.id,
    type: room.type,
    unreadCount: unread.length,
    activeTime: room.activeTime,
    top: contact.top,
    muteNotification: contact.muted ? 1 : 0,
    atMe: unread.some((message) => message.atUids.includes(uid)),
  };
  if (room.type === 1) {
    const sender = last ? state.users.get(last.fromUid) : undefined;
    // The group row puts the sender's name in front, as in "Bob: hi", except for system messages
    // (type 8), whose text stands alone.
    const preview = last ? previewText(last) : '';
    return {
      ...common,
      detailId: room.id,
      name: room.name,
      avatar: room.avatar,
      text: last && sender && last.type !== 8 ? `${sender.name}: ${preview}` : preview,
      remark: contact.remark,
      account: room.account,
      memberNum: membersOf(state, room.id).size,
      official: room.official,
      lotteryId: room.lotteryId,
      lotteryTypeId: room.lotteryTypeId,
    };
  }
  // A one-to-one room has no name or avatar of its own to show, so they come from the other
  // member; with no such user the row has blanks. A type 4 account counts as a friend without a
  // friendship entry.
  const peer = peerOf(state, room, uid);
  return {
    ...common,
    detailId: peer?.uid ?? '',
    name: peer?.name ?? '',
    avatar: peer?.avatar ?? '',
    text: last ? previewText(last) : '',
    remark: peer ? (state.friends.get(uid)?.get(peer.uid)?.remark ?? null) : null,
    account: peer?.account ?? '',
    isFriend: peer ? areFriends(state, uid, peer.uid) || peer.userType === 4 : false,
    memberNum: 2,
    official: false,
  };
}

/** The user's visible sessions, pinned first, then by activity. */
export function sessionsOf(state: ServerState, uid: string): Room[] {
  const rooms: Room[] = [];
  for (const room of state.rooms.values()) {
    // Reads the map directly because `membersOf` would store an empty one for a room that has
    // none.
    const members = state.members.get(room.id);
    if (!members?.has(uid)) continue;
    // Must follow the membership check: `contactOf` creates missing rows, and would otherwise
    // leave one for each room the user is not in.
    if (contactOf(state, uid, room.id).hidden) continue;
    rooms.push(room);
  }
  return rooms.sort((a, b) => {
    const topA = contactOf(state, uid, a.id).top ? 1 : 0;
    const topB = contactOf(state, uid, b.id).top ? 1 : 0;
    // Activity decides only when both rooms are pinned or neither is: pinned with time 100 against
    // unpinned with 900 gives -1, so the pinned room comes first.
    return topB - topA || b.activeTime - a.activeTime;
  });
}

export function groupDetailView(state: ServerState, room: Room, uid: string) {
  const members = membersOf(state, room.id);
  // Undefined for someone outside the group, who then gets the plain member role 3 and no group
  // nickname.
  const me = members.get(uid);
  return {
    roomId: room.id,
    groupName: room.name,
    avatar: room.avatar,
    account: room.account,
    onlineNum: members.size,
    roleId: me?.role ?? 3,
    memberNum: members.size,
    remark: contactOf(state, uid, room.id).remark,
    myName: me?.myName ?? null,
    allowScanEnter: room.allowScanEnter,
    official: room.official,
    lotteryId: room.lotteryId,
    lotteryTypeId: room.lotteryTypeId,
  };
}

/**
 * `myName` is the member's nickname in this group, while `remark` is the viewer's private name for
 * them, taken from the viewer's side of the friendship.
 */
export function memberView(state: ServerState, member: Member, viewer: string) {
  const user = state.users.get(member.uid);
  return {
    uid: member.uid,
    name: user?.name ?? '',
    account: user?.account ?? '',
    avatar: user?.avatar ?? '',
    roleId: member.role,
    myName: member.myName,
    remark: state.friends.get(viewer)?.get(member.uid)?.remark ?? null,
    activeStatus: activeStatusOf(state, member.uid),
  };
}

/**
 * The publisher's name is looked up on each read, so a rename shows on old notices too.
 */
export function noticeView(state: ServerState, notice: Announcement) {
  return {
    id: notice.id,
    roomId: notice.roomId,
    createBy: notice.createBy,
    publisherName: state.users.get(notice.createBy)?.name ?? '',
    content: notice.content,
    top: notice.top,
    createTime: notice.createTime,
    updateTime: notice.updateTime,
  };
}

/** A request as the inbox lists it: friend requests are type 2, join requests type 1. */
export function applyNoticeView(state: ServerState, apply: Apply, viewer: string) {
  const from = state.users.get(apply.fromUid);
  const room = apply.roomId ? state.rooms.get(apply.roomId) : undefined;
  // The two codes run opposite ways: a friend request is `type` 2 with `eventType` 1, a join
  // request `type` 1 with `eventType` 2.
  const friend = apply.type === 'friend';
  return {
    id: apply.id,
    applyId: apply.id,
    type: friend ? 2 : 1,
    eventType: friend ? 1 : 2,
    status: apply.state,
    senderId: apply.fromUid,
    // The other party of a friend request, whichever side reads it.
    operateId: friend && apply.fromUid === viewer ? apply.targetUid : apply.fromUid,
    receiverId: friend ? apply.targetUid : null,
    roomId: apply.roomId,
    content: apply.msg,
    senderName: from?.name ?? '',
    senderAvatar: from?.avatar ?? '',
    groupName: room?.name ?? null,
    groupAvatar: room?.avatar ?? null,
    readStatus: apply.read ? 1 : 0,
    createTime: apply.createTime,
  };
}

/**
 * Has the same fields as `applyNoticeView`, so one list can hold both. `applyId` is null because
 * there is no request to answer, and `eventType` (5, 8, 9 or 10) tells it from a join request,
 * which shares `type` 1. Read status is kept per viewer, since an event can have several
 * receivers.
 */
export function roomEventView(state: ServerState, event: RoomEvent, viewer: string) {
  const sender = state.users.get(event.senderId);
  const room = state.rooms.get(event.roomId);
  return {
    id: event.id,
    applyId: null,
    type: 1,
    eventType: event.eventType,
    status: 0,
    senderId: event.senderId,
    operateId: event.operateId,
    receiverId: viewer,
    roomId: event.roomId,
    content: '',
    senderName: sender?.name ?? '',
    senderAvatar: sender?.avatar ?? '',
    groupName: room?.name ?? null,
    groupAvatar: room?.avatar ?? null,
    readStatus: event.readBy.has(viewer) ? 1 : 0,
    createTime: event.createTime,
  };
}
