/** Users, friends and friend or group requests. */
import { authed } from '../auth.ts';
import { del, fail, get, ok, post, type Route } from '../router.ts';
import {
  addMember,
  areFriends,
  befriend,
  emitMemberChange,
  isMember,
  membersOf,
  postMessage,
  unfriend,
  type Apply,
  type RoomEvent,
  type ServerState,
  type User,
} from '../store.ts';
import {
  applyNoticeView,
  body,
  cursorPage,
  int,
  query,
  roomEventView,
  text,
  texts,
  userSummary,
} from './views.ts';

/**
 * Used by both the check and the error text, so the two can't drift apart.
 */
const REMARK_LIMIT = 36;

/**
 * Unknown ids and users of another tenant are dropped without an error, so the reply can be
 * shorter than the request.
 */
const usersByIds = authed((ctx, user) => {
  const list = texts(body(ctx).uidList)
    .map((uid) => ctx.state.users.get(uid))
    .filter((found): found is User => found !== undefined && found.tenantCode === user.tenantCode)
    .map((found) => userSummary(ctx.state, found));
  return ok(list);
});

const friendPage = authed((ctx, user) => {
  // Newest friendship first; a user without a friend map gets an empty page.
  const friends = [...(ctx.state.friends.get(user.uid) ?? new Map())].sort(
    ([, a], [, b]) => b.createTime - a.createTime,
  );
  const page = cursorPage(friends, query(ctx, 'cursor'), int(query(ctx, 'pageSize'), 100));
  // The page is cut before missing users are dropped, so it can hold fewer rows than were asked
  // for while its cursor still fits the full friend list.
  const list = page.list.flatMap(([uid, relation]) => {
    const friend = ctx.state.users.get(uid);
    return friend ? [{ ...userSummary(ctx.state, friend), remark: relation.remark }] : [];
  });
  return ok({ ...page, list });
});

/** Every user of the tenant whose account, number or (when allowed) name is the key. */
const searchFriend = authed((ctx, user) => {
  const key = query(ctx, 'key').trim();
  if (key === '') return fail(400, '请输入搜索内容');
  // Only an explicit false turns the name search off; a tenant without a config or without this
  // key allows it.
  const byName = ctx.state.configs.get(user.tenantCode)?.nicknameSearchUserEnabled !== false;
  const hits = [...ctx.state.users.values()].filter(
    (candidate) =>
      candidate.tenantCode === user.tenantCode &&
      (candidate.account === key || candidate.commNo === key || (byName && candidate.name === key)),
  );
  return ok(
    hits.map((found) => ({
      ...userSummary(ctx.state, found),
      commNo: found.commNo,
      isFriend: areFriends(ctx.state, user.uid, found.uid),
      remark: ctx.state.friends.get(user.uid)?.get(found.uid)?.remark ?? null,
    })),
  );
});

/**
 * Keeps at most one waiting request per sender and target: asking again renews the message and
 * time of the waiting one instead of adding a second.
 */
const applyFriend = authed((ctx, user) => {
  const input = body(ctx);
  const target = ctx.state.users.get(text(input.targetUid));
  if (!target || target.tenantCode !== user.tenantCode) return fail(404, '用户不存在');
  if (target.uid === user.uid) return fail(400, '不能添加自己为好友');
  if (areFriends(ctx.state, user.uid, target.uid)) return fail(400, '你们已经是好友了');
  // Official accounts accept at once.
  if (target.userType === 4) {
    befriend(ctx.state, user.uid, target.uid);
    return ok(null);
  }
  // Only state 0 counts as waiting, so after an answer the same user can ask again with a new
  // record.
  const waiting = ctx.state.applies.find(
    (apply) =>
      apply.type === 'friend' &&
      apply.state === 0 &&
      apply.fromUid === user.uid &&
      apply.targetUid === target.uid,
  );
  const apply: Apply = waiting ?? {
    id: ctx.state.nextId('apply'),
    type: 'friend',
    fromUid: user.uid,
    targetUid: target.uid,
    roomId: null,
    msg: '',
    state: 0,
    read: false,
    createTime: 0,
  };
  // A longer message is cut to 100 UTF-16 units, not refused.
  apply.msg = text(input.msg).slice(0, 100);
  apply.createTime = Date.now();
  // A renewed request counts as unread again, even if the target had already seen it.
  apply.read = false;
  // A reused request is already in the list; pushing it again would show and count it twice.
  if (!waiting) ctx.state.applies.push(apply);
  // Sent after the list is updated, so the unread count includes this request.
  ctx.state.events.emit([target.uid], 'requestNewFriend', {
    uid: user.uid,
    unReadCount4Friend: unread(ctx.state.applies, target.uid, 'friend'),
  });
  return ok(null);
});

const updateRemark = authed((ctx, user) => {
  const input = body(ctx);
  // Looks only in the caller's own friend map, which also proves that the target is a friend.
  const relation = ctx.state.friends.get(user.uid)?.get(text(input.targetUid));
  if (!relation) return fail(400, '对方不是你的好友');
  const remark = text(input.remark);
  // The editor's limit, counted as the user sees characters.
  if ([...new Intl.Segmenter().segment(remark)].length > REMARK_LIMIT) {
    return fail(400, `备注不能超过${REMARK_LIMIT}个字`);
  }
  // An empty remark clears the old one and is stored as null, the value the search also gives for
  // users without a remark.
  relation.remark = remark === '' ? null : remark;
  return ok(null);
});

const deleteFriend = authed((ctx, user) => {
  const targetUid = text(body(ctx).targetUid);
  // Checked first, so that no deletion events go out for users who were not friends.
  if (!areFriends(ctx.state, user.uid, targetUid)) return fail(400, '对方不是你的好友');
  unfriend(ctx.state, user.uid, targetUid);
  ctx.state.events.emit([targetUid], 'deleteFriend', { uid: user.uid });
  ctx.state.events.emit([user.uid], 'deleteFriendSelf', { friendUid: targetUid });
  return ok(null);
});

/** Requests the user has to answer: friend requests to them, join requests to groups they run. */
function inbox(applies: Apply[], uid: string, type: 'friend' | 'group', managed: Set<string>) {
  return applies.filter((apply) =>
    apply.type === 'friend'
      ? type === 'friend' && apply.targetUid === uid
      : type === 'group' && apply.roomId !== null && managed.has(apply.roomId),
  );
}

/**
 * Counts requests that are both unseen and unanswered. For type group the caller must pass the
 * managed rooms; with the default empty set the count is 0.
 */
function unread(
  applies: Apply[],
  uid: string,
  type: 'friend' | 'group',
  managed = new Set<string>(),
) {
  return inbox(applies, uid, type, managed).filter((apply) => !apply.read && apply.state === 0)
    .length;
}

/**
 * Collects the rooms where the user's role is 1 or 2. It walks through the member maps of all
 * rooms, and a room without the user gives no role and is left out.
 */
function managedRooms(members: Map<string, Map<string, { role: number }>>, uid: string) {
  const rooms = new Set<string>();
  for (const [roomId, byUid] of members) {
    const role = byUid.get(uid)?.role;
    if (role === 1 || role === 2) rooms.add(roomId);
  }
  return rooms;
}

const noticeUnread = authed((ctx, user) => {
  const managed = managedRooms(ctx.state.members, user.uid);
  return ok({
    unReadCount4Friend: unread(ctx.state.applies, user.uid, 'friend'),
    unReadCount4Group: unread(ctx.state.applies, user.uid, 'group', managed),
  });
});

/**
 * One inbox page, newest first: friend requests received and sent (type 2), or join
 * requests to the groups the user runs and the group events that concern them (type 1).
 */
const noticePage = authed((ctx, user) => {
  // Any value other than group, including a missing one, selects the friend inbox.
  const type = query(ctx, 'applyType') === 'group' ? 'group' : 'friend';
  const rows = noticeRows(ctx.state, user.uid, type);
  // Marks every row of this type as read, not just those on the requested page.
  if (query(ctx, 'click') === 'true') {
    for (const row of rows) {
      // Room events have a set of readers, since several users receive the same event, while a
      // request has a single flag. A friend request the user sent is left alone, because that flag
      // belongs to the target.
      if ('readBy' in row.source) row.source.readBy.add(user.uid);
      else if (row.source.targetUid === user.uid || type === 'group') row.source.read = true;
    }
  }
  // Clamped to 1 to 100, so a page size of 500 gives 100 rows.
  const pageSize = Math.min(Math.max(int(query(ctx, 'pageSize'), 30), 1), 100);
  const pageNo = Math.max(int(query(ctx, 'pageNo'), 1), 1);
  const list = rows.slice((pageNo - 1) * pageSize, pageNo * pageSize);
  // With 45 rows and a page size of 30, page 1 is not the last (30 < 45) and page 2 is (60 >= 45).
  // An empty inbox is the last page at once.
  return ok({
    list: list.map((row) => row.view),
    pageNo,
    isLast: pageNo * pageSize >= rows.length,
  });
});

function noticeRows(state: ServerState, uid: string, type: 'friend' | 'group') {
  const rows: { source: Apply | RoomEvent; createTime: number; view: unknown }[] = [];
  if (type === 'friend') {
    for (const apply of state.applies) {
      if (apply.type !== 'friend' || (apply.targetUid !== uid && apply.fromUid !== uid)) continue;
      rows.push({
        source: apply,
        createTime: apply.createTime,
        view: applyNoticeView(state, apply, uid),
      });
    }
  } else {
    const managed = managedRooms(state.members, uid);
    // Answered requests stay listed too, since inbox doesn't look at the state.
    for (const apply of inbox(state.applies, uid, 'group', managed)) {
      rows.push({
        source: apply,
        createTime: apply.createTime,
        view: applyNoticeView(state, apply, uid),
      });
    }
    for (const event of state.roomEvents) {
      if (!event.receivers.includes(uid)) continue;
      rows.push({
        source: event,
        createTime: event.createTime,
        view: roomEventView(state, event, uid),
      });
    }
  }
  // Needed because requests and events are collected one after the other; the sort is stable, so
  // rows of equal time keep that order.
  return rows.sort((a, b) => b.createTime - a.createTime);
}

const handleApply = authed((ctx, user) => {
  const input = body(ctx);
  const state = int(input.state, 0);
  // State 0 means still waiting, so it can't be sent as an answer.
  if (state < 1 || state > 3) return fail(400, '参数错误', 400);
  const managed = managedRooms(ctx.state.members, user.uid);
  const apply = ctx.state.applies.find((candidate) => candidate.id === text(input.applyId));
  // A friend request is answered by its target, a join request by anyone who manages the room. A
  // request of somebody else gets the same reply as an unknown id.
  const mine =
    apply &&
    (apply.type === 'friend'
      ? apply.targetUid === user.uid
      : apply.roomId !== null && managed.has(apply.roomId));
  if (!apply || !mine) return fail(404, '申请不存在');
  // Each request takes one answer; without this check a second one could overwrite the first or
  // add the friend again.
  if (apply.state !== 0) return fail(400, '该申请已处理');
  apply.state = state;
  apply.read = true;
  // Only state 1 accepts. The other answers are recorded above and end here, without an event to
  // the applicant.
  if (state !== 1) return ok(null);
  if (apply.type === 'friend') {
    befriend(ctx.state, user.uid, apply.fromUid);
    ctx.state.events.emit([apply.fromUid], 'requestApprovalFriend', { uid: user.uid });
    return ok(null);
  }
  // Not null here: the check for a join request above already required a room.
  const roomId = apply.roomId!;
  // The applicant may have joined in another way meanwhile; then the request is only marked as
  // answered.
  if (!isMember(ctx.state, roomId, apply.fromUid)) {
    // Copied before the applicant is added, because the member change below needs the list as it
    // was.
    const before = [...membersOf(ctx.state, roomId).keys()];
    addMember(ctx.state, roomId, apply.fromUid);
    const name = ctx.state.users.get(apply.fromUid)?.name ?? '';
    postMessage(ctx.state, {
      roomId,
      fromUid: user.uid,
      type: 8,
      body: { content: `${name}加入了群聊` },
    });
    emitMemberChange(ctx.state, roomId, before, 1, [apply.fromUid]);
  }
  return ok(null);
});

export const contactRoutes: Route[] = [
  post('im/user/getUserByIds', usersByIds),
  get('im/user/friend/page', friendPage),
  get('im/user/friend/search', searchFriend),
  post('im/room/apply/apply', applyFriend),
  post('im/user/friend/updateRemark', updateRemark),
  del('im/user/friend', deleteFriend),
  get('im/room/notice/unread', noticeUnread),
  get('im/room/notice/page', noticePage),
  post('im/room/apply/handler/apply', handleApply),
];
