/** Messages and sessions. */
import { authed } from '../auth.ts';
import { del, fail, get, ok, post, put, type Reply, type Route } from '../router.ts';
import {
  areFriends,
  canSee,
  compareIds,
  contactOf,
  findMessage,
  isMember,
  membersOf,
  peerOf,
  postMessage,
  privateRoom,
  type ServerState,
  type StoredMessage,
  type User,
} from '../store.ts';
import {
  body,
  contentOf,
  cursorPage,
  flag,
  int,
  messageView,
  previewText,
  query,
  sessionView,
  sessionsOf,
  text,
  texts,
} from './views.ts';
import { answerBetInstruction } from './lottery.ts';

/**
 * Binds ordinary senders only; recallMessage lifts it for those who may recall any message.
 */
const RECALL_WINDOW_MS = 2 * 60_000;
const PAGE_SIZE_DEFAULT = 30;

/** Why a user may not post in a room, or null. */
function postRefusal(state: ServerState, user: User, roomId: string): Reply | null {
  const room = state.rooms.get(roomId);
  // A room the user does not belong to gets the same answer as one that does not exist.
  if (!room || !isMember(state, roomId, user.uid)) return fail(404, '会话不存在');
  // In a two-person room, friendship is tested on each send, because membership alone does not
  // show that the two are still friends. The test is waived when either side has userType 4.
  if (room.type === 2) {
    const peer = peerOf(state, room, user.uid);
    const official = peer?.userType === 4 || user.userType === 4;
    if (peer && !official && !areFriends(state, user.uid, peer.uid)) {
      return fail(100200002, '你们已不是好友关系，请先添加好友');
    }
  }
  return null;
}

/** The message a reply points at, as the body's "reply" block. */
function replyBlock(state: ServerState, roomId: string, replyMsgId: string) {
  const original = findMessage(state, replyMsgId);
  // A reply may only point into its own room; null makes sendMessage refuse the whole message.
  if (!original || original.roomId !== roomId) return null;
  const sender = state.users.get(original.fromUid);
  // The sender's name and the preview are fixed when the reply is sent, so a later rename does not
  // reach replies already stored.
  return {
    id: original.id,
    username: sender?.name ?? '',
    type: original.type,
    body: original.body,
    content: previewText(original),
  };
}

/** Retried sends carry the same client id; they get the message stored the first time. */
const CLIENT_IDS = 'chat.clientIds';
/**
 * Maps "uid:clientId" to the id of the stored message. The uid prefix keeps equal client ids of
 * two users apart. The map is created on first use.
 */
function clientIds(state: ServerState): Map<string, string> {
  let map = state.extra.get(CLIENT_IDS) as Map<string, string> | undefined;
  if (!map) state.extra.set(CLIENT_IDS, (map = new Map()));
  return map;
}

const sendMessage = authed((ctx, user) => {
  const input = body(ctx);
  const roomId = text(input.roomId);
  // The fallback of -1 lies outside 1 to 24, so it ends in the format error below.
  const msgType = int(input.msgType, -1);
  const content = input.body;
  if (msgType < 1 || msgType > 24 || typeof content !== 'object' || content === null) {
    return fail(400, '消息格式错误', 400);
  }
  const refused = postRefusal(ctx.state, user, roomId);
  if (refused) return refused;
  // Looked up after the room check, so a retry is refused as well if the user has lost access to
  // the room since the first send.
  const clientId = text(input.id);
  const known = clientId ? clientIds(ctx.state).get(`${user.uid}:${clientId}`) : undefined;
  const existing = known ? findMessage(ctx.state, known) : null;
  // Returns before any posting, so a retry neither adds a second message nor triggers a second bet
  // answer.
  if (existing) return ok(messageView(ctx.state, existing, user.uid));

  // A copy, so that adding the reply block does not change the request's own body.
  const messageBody = { ...(content as Record<string, unknown>) };
  const words = text(messageBody.content);
  // Matches anywhere in the text, even inside a longer word, and is case-sensitive.
  if (ctx.state.blockedWords.some((word) => words.includes(word))) {
    return fail(100200001, '消息包含敏感词，发送失败');
  }
  const replyMsgId = text(messageBody.replyMsgId);
  if (replyMsgId) {
    const reply = replyBlock(ctx.state, roomId, replyMsgId);
    if (!reply) return fail(404, '回复的消息不存在');
    // Built from the stored original, and replaces any reply block the client sent along with the
    // id.
    messageBody.reply = reply;
  }
  // Mentions of people outside the room are dropped without an error.
  const atUids = texts(messageBody.atUidList).filter((uid) => isMember(ctx.state, roomId, uid));
  const message = postMessage(ctx.state, {
    roomId,
    fromUid: user.uid,
    type: msgType,
    body: messageBody,
    atUids,
  });
  // Recorded only once the message is stored, so a refused send can be corrected and repeated with
  // the same client id.
  if (clientId) clientIds(ctx.state).set(`${user.uid}:${clientId}`, message.id);
  // Runs for type 1 only, and after the message is stored, so that whatever it posts follows the
  // instruction in the room.
  if (msgType === 1) answerBetInstruction(ctx.state, user, roomId, words);
  return ok(messageView(ctx.state, message, user.uid));
});

const messagePage = authed((ctx, user) => {
  const roomId = query(ctx, 'roomId');
  if (!isMember(ctx.state, roomId, user.uid)) return fail(404, '会话不存在');
  // Clamped to 1 to 100: 0 becomes 1 and 500 becomes 100. The lower bound matters below, since
  // slice(-0) would return the whole list.
  const pageSize = Math.min(Math.max(int(query(ctx, 'pageSize'), PAGE_SIZE_DEFAULT), 1), 100);
  const cursor = query(ctx, 'cursor');
  // Filtered before the page is cut, so messages hidden from the user neither shorten a page nor
  // disturb isLast.
  const all = (ctx.state.messages.get(roomId) ?? []).filter((m) => canSee(m, user.uid));
  const older = /^\d+$/.test(cursor) ? all.filter((m) => compareIds(m.id, cursor) < 0) : all;
  // Takes the newest part of what remains, still in stored order. With 75 messages and a size of
  // 30, the pages hold messages 46 to 75, 16 to 45 and 1 to 15, the last with isLast true. The
  // first id of each page is the cursor for the next; a cursor that is not all digits starts again
  // from the newest.
  const page = older.slice(-pageSize);
  const isLast = page.length === older.length;
  return ok({
    list: page.map((message) => messageView(ctx.state, message, user.uid)),
    isLast,
    cursor: page[0]?.id ?? (cursor || null),
  });
});

/**
 * Finds a message in the named room for a member of that room. Authorship is not tested here;
 * recallMessage does that itself.
 */
function ownMessage(ctx: { state: ServerState }, user: User, roomId: string, msgId: string) {
  const message = findMessage(ctx.state, msgId);
  if (!message || message.roomId !== roomId || !isMember(ctx.state, roomId, user.uid)) {
    return null;
  }
  return message;
}

const recallMessage = authed((ctx, user) => {
  const input = body(ctx);
  const roomId = text(input.roomId);
  const message = ownMessage(ctx, user, roomId, text(input.msgId));
  if (!message) return fail(404, '消息不存在');
  if (message.type === 2) return fail(400, '消息已撤回');
  // Roles 1 and 2, and users with power 1, may recall anyone's message at any age. An absent role
  // counts as 3, an ordinary member.
  const role = membersOf(ctx.state, roomId).get(user.uid)?.role ?? 3;
  const mayRecallAny = user.power === 1 || role === 1 || role === 2;
  if (message.fromUid !== user.uid && !mayRecallAny) return fail(403, '只能撤回自己的消息');
  if (message.fromUid === user.uid && !mayRecallAny) {
    // Exactly 120,000 ms still passes; 120,001 does not.
    if (Date.now() - message.sendTime > RECALL_WINDOW_MS)
      return fail(400, '超过2分钟的消息不能撤回');
  }
  // Changed in place, so the message keeps its id and its position while the notice replaces its
  // body. Type 2 also makes forwardMessages refuse it.
  message.type = 2;
  message.body = { content: `"${user.name}"撤回了一条消息`, recallUid: user.uid };
  ctx.state.events.emit(membersOf(ctx.state, roomId).keys(), 'msgRecall', {
    msgId: message.id,
    roomId,
    recallUid: user.uid,
  });
  return ok(null);
});

const markMessage = authed((ctx, user) => {
  const input = body(ctx);
  const message = findMessage(ctx.state, text(input.msgId));
  if (!message || !isMember(ctx.state, message.roomId, user.uid)) return fail(404, '消息不存在');
  const markType = int(input.markType, 0);
  const actType = int(input.actType, 0);
  // An actType of 1 adds the mark and 2 removes it. The fallback of 0 is invalid for both fields,
  // so leaving either out is refused.
  if (markType < 1 || markType > 16 || (actType !== 1 && actType !== 2)) {
    return fail(400, '参数错误', 400);
  }
  // One set of uids per mark type, so marking twice counts once. The event is sent even if nothing
  // changed, and its markCount is the total after the action: if one of two users removes a mark,
  // it reads 1.
  let uids = message.marks.get(markType);
  if (!uids) message.marks.set(markType, (uids = new Set()));
  if (actType === 1) uids.add(user.uid);
  else uids.delete(user.uid);
  ctx.state.events.emit(membersOf(ctx.state, message.roomId).keys(), 'msgMarkItem', {
    markList: [
      {
        uid: user.uid,
        msgId: message.id,
        roomId: message.roomId,
        markType,
        markCount: uids.size,
        actType,
      },
    ],
  });
  return ok(null);
});

const markRead = authed((ctx, user) => {
  const roomId = text(body(ctx).roomId);
  const room = ctx.state.rooms.get(roomId);
  if (!room || !isMember(ctx.state, roomId, user.uid)) return fail(404, '会话不存在');
  const contact = contactOf(ctx.state, user.uid, roomId);
  // The position moves forward only, and up to the room's latest message, not to one named by the
  // client. A repeated call with nothing new changes nothing and notifies nobody.
  if (room.lastMsgId && compareIds(room.lastMsgId, contact.readMsgId) > 0) {
    contact.readMsgId = room.lastMsgId;
    const others = [...membersOf(ctx.state, roomId).keys()].filter((uid) => uid !== user.uid);
    ctx.state.events.emit(others, 'msgRead', {
      roomId,
      readerUid: user.uid,
      lastReadMsgId: contact.readMsgId,
    });
  }
  return ok(null);
});

const readCounts = authed((ctx, user) => {
  const ids = ctx.query
    .getAll('msgIds')
    .map((id) => id.trim())
    .filter((id) => /^\d+$/.test(id));
  const list = [];
  for (const id of ids) {
    const message = findMessage(ctx.state, id);
    // Ids that are unknown or out of the user's reach are left out, so the list can be shorter
    // than the request; match entries by msgId, not by position.
    if (!message || !isMember(ctx.state, message.roomId, user.uid)) continue;
    let readCount = 0;
    for (const uid of membersOf(ctx.state, message.roomId).keys()) {
      if (uid === message.fromUid) continue;
      // Counts are derived from each member's read position, not stored per message. For message
      // 50, a member who has read up to 60 counts and one at 40 does not; the author is skipped.
      if (compareIds(contactOf(ctx.state, uid, message.roomId).readMsgId, message.id) >= 0)
        readCount++;
    }
    list.push({ msgId: message.id, readCount });
  }
  return ok(list);
});

/** Message ids a user may read through merged records of the rooms they belong to. */
function mergedIdsVisibleTo(state: ServerState, uid: string): Set<string> {
  const ids = new Set<string>();
  for (const [roomId, list] of state.messages) {
    if (!isMember(state, roomId, uid)) continue;
    for (const message of list) {
      // Type 9 is the merged record that forwardMessages posts; its inner body lists the messages
      // it refers to. This walks all messages of the user's rooms on each call.
      if (message.type !== 9) continue;
      const items = (message.body as { body?: unknown }).body;
      // Bodies come from clients too, so the shape is tested before the loop.
      if (!Array.isArray(items)) continue;
      for (const item of items) ids.add(text((item as { messageId?: unknown }).messageId));
    }
  }
  return ids;
}

const messageList = authed((ctx, user) => {
  const input = body(ctx);
  const { state } = ctx;
  // Two requests share this path: async true empties the user's queue of undelivered messages, and
  // anything else fetches messages by id.
  if (input.async === true) {
    const pending = state.undelivered.get(user.uid) ?? new Set<string>();
    const messages: StoredMessage[] = [];
    for (const key of pending) {
      const [roomId, msgId] = key.split(':') as [string, string];
      const message = (state.messages.get(roomId) ?? []).find((m) => m.id === msgId);
      // Entries for rooms the user has left are skipped here, and the clear below drops them with
      // the rest.
      if (message && isMember(state, roomId, user.uid)) messages.push(message);
    }
    // The queue is emptied as it is read, so the next call returns only what was added in between.
    pending.clear();
    // The queue mixes rooms, so the messages are put in order of sending before they go out.
    messages.sort((a, b) => a.sendTime - b.sendTime);
    return ok(messages.map((message) => messageView(state, message, user.uid)));
  }
  const ids = texts(input.msgIds);
  if (ids.length === 0) return fail(400, '参数错误', 400);
  // A merged record may refer to a room its reader never joined, so membership alone would hide
  // its contents. Ids found in records within the user's reach are accepted as well.
  const visible = mergedIdsVisibleTo(state, user.uid);
  // Keeps the requested order and drops ids that are unknown or out of reach. The canSee test
  // applies even to messages reached through a merged record.
  const list = ids
    .map((id) => findMessage(state, id))
    .filter((message): message is StoredMessage => message !== null)
    .filter((message) => visible.has(message.id) || isMember(state, message.roomId, user.uid))
    .filter((message) => canSee(message, user.uid));
  return ok(list.map((message) => messageView(state, message, user.uid)));
});

const forwardMessages = authed((ctx, user) => {
  const input = body(ctx);
  const { state } = ctx;
  const fromRoomId = text(input.fromRoomId);
  const type = int(input.type, 0);
  const roomIds = texts(input.roomIds);
  const messageIds = texts(input.messageIds);
  // Type 1 sends separate copies and type 2 a single merged record. Two messages to three rooms
  // make six posts with type 1 and three with type 2.
  if ((type !== 1 && type !== 2) || roomIds.length === 0 || messageIds.length === 0) {
    return fail(400, '参数错误', 400);
  }
  if (!isMember(state, fromRoomId, user.uid)) return fail(404, '会话不存在');
  const sources = messageIds.map((id) => findMessage(state, id));
  // All or nothing: one message that is unknown, recalled or from another room refuses the whole
  // request.
  if (sources.some((m) => !m || m.roomId !== fromRoomId || m.type === 2)) {
    return fail(400, '部分消息无法转发');
  }
  // Every target is checked before the first post, so a refusal for the third room does not leave
  // the first two already served.
  for (const roomId of roomIds) {
    const refused = postRefusal(state, user, roomId);
    if (refused) return refused;
  }
  const messages = sources as StoredMessage[];
  for (const roomId of roomIds) {
    if (type === 1) {
      for (const source of messages) {
        // A shallow copy, so that removing the reply block leaves the source intact. The block has
        // to go because it points to a message of the source room, and replies stay within one
        // room.
        const copy = { ...(source.body as Record<string, unknown>) };
        delete copy.reply;
        postMessage(state, { roomId, fromUid: user.uid, type: source.type, body: copy });
      }
      continue;
    }
    const fromRoom = state.rooms.get(fromRoomId)!;
    const title =
      fromRoom.type === 1
        ? '群聊的聊天记录'
        : `${user.name}和${peerOf(state, fromRoom, user.uid)?.name ?? ''}的聊天记录`;
    // The items carry message ids and senders but no message bodies; readers fetch those through
    // messageList, which accepts the ids because they appear in this record. The content lines are
    // previews, with contentOf filling in where a preview is blank.
    postMessage(state, {
      roomId,
      fromUid: user.uid,
      type: 9,
      body: {
        title,
        content: messages.map(
          (m) => `${state.users.get(m.fromUid)?.name ?? ''}：${previewText(m) || contentOf(m)}`,
        ),
        body: messages.map((m) => ({
          messageId: m.id,
          fromUser: {
            uid: m.fromUid,
            username: state.users.get(m.fromUid)?.name ?? '',
            avatar: state.users.get(m.fromUid)?.avatar ?? '',
          },
        })),
      },
    });
  }
  return ok(null);
});

const sessionList = authed((ctx, user) => {
  const rooms = sessionsOf(ctx.state, user.uid);
  // Paged before rendering, so sessionView runs only for the rooms on this page.
  const page = cursorPage(rooms, query(ctx, 'cursor'), int(query(ctx, 'pageSize'), 100));
  return ok({ ...page, list: page.list.map((room) => sessionView(ctx.state, room, user.uid)) });
});

const sessionDetail = authed((ctx, user) => {
  const room = ctx.state.rooms.get(query(ctx, 'id'));
  if (!room || !isMember(ctx.state, room.id, user.uid)) return fail(404, '会话不存在');
  return ok(sessionView(ctx.state, room, user.uid));
});

const sessionWithFriend = authed((ctx, user) => {
  const peer = ctx.state.users.get(query(ctx, 'id'));
  // The user's own id and users of other tenants get the same answer as an unknown id.
  if (!peer || peer.uid === user.uid || peer.tenantCode !== user.tenantCode) {
    return fail(404, '用户不存在');
  }
  // Friends, and peers with userType 4, may chat. The result is handed to privateRoom, and getting
  // no room back is answered as a missing session.
  const mayChat = areFriends(ctx.state, user.uid, peer.uid) || peer.userType === 4;
  const room = privateRoom(ctx.state, user.uid, peer.uid, mayChat);
  if (!room) return fail(404, '会话不存在');
  return ok(sessionView(ctx.state, room, user.uid));
});

/** A change of the user's own session row: deletion, pin or mute. */
function sessionChange(
  apply: (contact: ReturnType<typeof contactOf>, input: Record<string, unknown>) => void,
) {
  return authed((ctx, user) => {
    const input = body(ctx);
    const roomId = text(input.roomId);
    if (!isMember(ctx.state, roomId, user.uid)) return fail(404, '会话不存在');
    // The change is made directly on the caller's own contact row, after the membership check;
    // other members' rows stay as they are and no event is sent.
    apply(contactOf(ctx.state, user.uid, roomId), input);
    return ok(null);
  });
}

/**
 * Some paths appear twice with different methods: put on im/chat/msg/read moves the caller's read
 * position, while get returns read counts.
 */
export const chatRoutes: Route[] = [
  post('im/chat/msg', sendMessage),
  get('im/chat/msg/page', messagePage),
  put('im/chat/msg/recall', recallMessage),
  put('im/chat/msg/mark', markMessage),
  put('im/chat/msg/read', markRead),
  get('im/chat/msg/read', readCounts),
  post('im/chat/msg/list', messageList),
  post('im/room/mergeMessage', forwardMessages),
  get('im/chat/contact/list', sessionList),
  get('im/chat/contact/detail', sessionDetail),
  get('im/chat/contact/detail/friend', sessionWithFriend),
  del(
    'im/chat/delete',
    sessionChange((contact) => {
      // Only the caller's row is flagged; the messages and the membership remain.
      contact.hidden = true;
    }),
  ),
  post(
    'im/chat/setTop',
    sessionChange((contact, input) => {
      contact.top = flag(input.top);
    }),
  ),
  post(
    'im/chat/notification',
    sessionChange((contact, input) => {
      // Type 1 mutes, and any other value turns notifications back on.
      contact.muted = int(input.type) === 1;
    }),
  ),
];
