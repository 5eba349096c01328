/** Groups, members, administrators, notices and official groups. */
import { authed } from '../auth.ts';
import { del, fail, get, ok, post, put, type Reply, type Route } from '../router.ts';
import {
  addMember,
  areFriends,
  createRoom,
  emitMemberChange,
  isMember,
  managersOf,
  membersOf,
  postMessage,
  recordRoomEvent,
  removeMember,
  type Member,
  type Room,
  type ServerState,
  type User,
} from '../store.ts';
import {
  body,
  flag,
  groupDetailView,
  int,
  memberView,
  noticeView,
  query,
  text,
  texts,
} from './views.ts';

/**
 * Counts role 2 only; the owner, role 1, is not part of it.
 */
const MAX_ADMINS = 3;

/**
 * The tenant's setting counts only as a whole number from 300 to 5000, both included. A missing
 * setting becomes NaN and, like 299 or 5001, gives 1000.
 */
function memberLimit(state: ServerState, tenantCode: string): number {
  const value = Number(state.configs.get(tenantCode)?.groupMemberLimit);
  return Number.isInteger(value) && value >= 300 && value <= 5000 ? value : 1000;
}

/** The group and the caller's membership, or the refusal. */
function groupOf(
  state: ServerState,
  user: User,
  roomId: string,
  minRole: 1 | 2 | 3 = 3,
): { room: Room; me: Member } | { reply: Reply } {
  // A refusal is returned, not thrown, so each caller must test for 'reply' in the result before
  // using room and me.
  const room = state.rooms.get(roomId);
  const me = room ? membersOf(state, roomId).get(user.uid) : undefined;
  // An unknown id, a room that is not a group and a group the caller is not in all get the same
  // 404, so an outsider cannot tell them apart.
  if (!room || room.type !== 1 || !me) return { reply: fail(404, '群聊不存在或你已不在群中') };
  // A lower role number means more rights: 1 is the owner, 2 an administrator, 3 a plain member.
  // With minRole 2, role 3 is refused while 1 and 2 pass.
  if (me.role > minRole)
    return { reply: fail(403, minRole === 1 ? '只有群主可以操作' : '只有群主或管理员可以操作') };
  return { room, me };
}

/** The tip of who joined, and the change for the members before and after. */
function announceJoin(
  state: ServerState,
  room: Room,
  fromUid: string,
  content: string,
  before: readonly string[],
  uids: readonly string[],
) {
  // Callers add the members first and pass the uids from before that, so the change can name both
  // the old members and the new ones.
  postMessage(state, { roomId: room.id, fromUid, type: 8, body: { content } });
  emitMemberChange(state, room.id, before, 1, uids);
}

/**
 * Falls back to the uid when the user is unknown, so a tip can still be written.
 */
const nameOf = (state: ServerState, uid: string) => state.users.get(uid)?.name ?? uid;

const groupList = authed((ctx, user) => {
  // Only groups the caller belongs to are listed. id and name are set after the spread, so they
  // win over fields of the same name in the detail view.
  const list = [...ctx.state.rooms.values()]
    .filter((room) => room.type === 1 && isMember(ctx.state, room.id, user.uid))
    .map((room) => ({
      ...groupDetailView(ctx.state, room, user.uid),
      id: room.id,
      name: room.name,
    }));
  return ok(list);
});

const groupDetail = authed((ctx, user) => {
  const found = groupOf(ctx.state, user, query(ctx, 'id'));
  if ('reply' in found) return found.reply;
  return ok(groupDetailView(ctx.state, found.room, user.uid));
});

/** What anyone may see of a group (request inbox, QR joining). */
const groupInfo = authed((ctx, user) => {
  // Membership is not required here, which is why groupOf is not used. The group must be in the
  // caller's tenant; one from another tenant answers as if it did not exist.
  const room = ctx.state.rooms.get(query(ctx, 'id'));
  if (!room || room.type !== 1 || room.tenantCode !== user.tenantCode)
    return fail(404, '群聊不存在');
  return ok({
    roomId: room.id,
    name: room.name,
    groupName: room.name,
    avatar: room.avatar,
    account: room.account,
    memberNum: membersOf(ctx.state, room.id).size,
    allowScanEnter: room.allowScanEnter,
    official: room.official,
    isMember: isMember(ctx.state, room.id, user.uid),
  });
});

const groupMembers = authed((ctx, user) => {
  const found = groupOf(ctx.state, user, query(ctx, 'roomId'));
  if ('reply' in found) return found.reply;
  // The values are copied into an array for sorting: owner first, then administrators, then plain
  // members, and within a role whoever joined earliest.
  const members = [...membersOf(ctx.state, found.room.id).values()].sort(
    (a, b) => a.role - b.role || a.joinTime - b.joinTime,
  );
  return ok({
    list: members.map((member) => memberView(ctx.state, member, user.uid)),
    total: members.length,
  });
});

const createGroup = authed((ctx, user) => {
  // Duplicates and the caller are dropped before counting, so a list of one friend twice plus the
  // caller counts as one and is refused.
  const uids = [...new Set(texts(body(ctx).uidList))].filter((uid) => uid !== user.uid);
  if (uids.length < 2) return fail(400, '至少选择两位好友');
  if (uids.some((uid) => !areFriends(ctx.state, user.uid, uid)))
    return fail(400, '只能邀请好友加入群聊');
  // The extra one is the creator, who is not in uids.
  if (uids.length + 1 > memberLimit(ctx.state, user.tenantCode))
    return fail(400, '群成员数量超过上限');
  const names = [user.uid, ...uids].map((uid) => nameOf(ctx.state, uid));
  // Every check is done by now, so a refused request leaves no half-made group behind. The default
  // name joins the creator's name and those of the first two invited.
  const room = createRoom(ctx.state, {
    type: 1,
    tenantCode: user.tenantCode,
    name: names.slice(0, 3).join('、'),
  });
  // The creator becomes the owner; everyone invited starts as a plain member.
  addMember(ctx.state, room.id, user.uid, 1);
  for (const uid of uids) addMember(ctx.state, room.id, uid, 3);
  postMessage(ctx.state, {
    roomId: room.id,
    fromUid: user.uid,
    type: 8,
    body: {
      content: `${user.name}邀请${uids.map((uid) => nameOf(ctx.state, uid)).join('、')}加入了群聊`,
    },
  });
  return ok({ roomId: room.id, id: room.id });
});

const updateRoomInfo = authed((ctx, user) => {
  const input = body(ctx);
  const found = groupOf(ctx.state, user, text(input.id), 2);
  if ('reply' in found) return found.reply;
  const { room } = found;
  // A field left out of the request keeps its value. The name is checked before anything is
  // assigned, so a bad name leaves avatar and allowScanEnter untouched too.
  if (input.name !== undefined) {
    const name = text(input.name);
    if (name === '' || name.length > 30) return fail(400, '群名称长度需在1到30个字之间');
    room.name = name;
  }
  if (input.avatar !== undefined) room.avatar = text(input.avatar);
  if (input.allowScanEnter !== undefined) room.allowScanEnter = flag(input.allowScanEnter);
  // The event carries the current name and avatar whether or not they changed; allowScanEnter is
  // not in it.
  ctx.state.events.emit(membersOf(ctx.state, room.id).keys(), 'roomInfoChange', {
    roomId: room.id,
    name: room.name,
    avatar: room.avatar,
  });
  return ok(null);
});

const inviteMembers = authed((ctx, user) => {
  const input = body(ctx);
  // No minimum role is given, so plain members may invite as well.
  const found = groupOf(ctx.state, user, text(input.roomId));
  if ('reply' in found) return found.reply;
  const { room } = found;
  if (room.official) return fail(403, '官方群不能邀请成员');
  // People already in the group are skipped silently; the request is refused only when nobody new
  // is left.
  const uids = [...new Set(texts(input.uidList))].filter(
    (uid) => !isMember(ctx.state, room.id, uid),
  );
  if (uids.length === 0) return fail(400, '请选择要邀请的好友');
  if (uids.some((uid) => !areFriends(ctx.state, user.uid, uid)))
    return fail(400, '只能邀请好友加入群聊');
  // The whole list must fit. With 998 members and a limit of 1000, two new ones pass and three are
  // refused together, with none added.
  if (membersOf(ctx.state, room.id).size + uids.length > memberLimit(ctx.state, room.tenantCode)) {
    return fail(400, '群成员数量超过上限');
  }
  // Taken before the adds, so that it holds the old members only.
  const before = [...membersOf(ctx.state, room.id).keys()];
  for (const uid of uids) addMember(ctx.state, room.id, uid, 3);
  announceJoin(
    ctx.state,
    room,
    user.uid,
    `${user.name}邀请${uids.map((uid) => nameOf(ctx.state, uid)).join('、')}加入了群聊`,
    before,
    uids,
  );
  return ok(null);
});

const removeMembers = authed((ctx, user) => {
  const input = body(ctx);
  // The owner (1) may remove administrators (2) and plain members (3); an administrator may remove
  // role 3 only. One uid that is not allowed refuses the whole list before anyone is removed.
  const found = groupOf(ctx.state, user, text(input.roomId), 2);
  if ('reply' in found) return found.reply;
  const { room, me } = found;
  const members = membersOf(ctx.state, room.id);
  // Strangers, duplicates and the caller are dropped; leaving by oneself goes through exitGroup,
  // which also hands over ownership.
  const uids = [...new Set(texts(input.uidList))].filter(
    (uid) => members.has(uid) && uid !== user.uid,
  );
  if (uids.length === 0) return fail(400, '请选择要移除的成员');
  // An administrator removes plain members only.
  if (uids.some((uid) => members.get(uid)!.role <= me.role))
    return fail(403, '不能移除群主或管理员');
  // Copied before the removal, so the change at the end still reaches those who were removed.
  const everyone = [...members.keys()];
  for (const uid of uids) removeMember(ctx.state, room.id, uid);
  // A second loop, so that managersOf is asked once everyone is out. The removed member is listed
  // separately to get the event as well.
  for (const uid of uids) {
    recordRoomEvent(ctx.state, {
      roomId: room.id,
      eventType: 5,
      senderId: user.uid,
      operateId: uid,
      receivers: [uid, ...managersOf(ctx.state, room.id)],
    });
  }
  postMessage(ctx.state, {
    roomId: room.id,
    fromUid: user.uid,
    type: 8,
    body: { content: `${uids.map((uid) => nameOf(ctx.state, uid)).join('、')}被移出了群聊` },
  });
  // The 2 marks members leaving, where announceJoin passes 1 for joining.
  emitMemberChange(ctx.state, room.id, everyone, 2, uids);
  return ok(null);
});

/**
 * Builds both the appointing (2) and the dismissing (3) handler; role is what the listed members
 * end up with. Only the owner may call either.
 */
function changeAdmins(role: 2 | 3) {
  return authed((ctx, user) => {
    const input = body(ctx);
    const found = groupOf(ctx.state, user, text(input.roomId), 1);
    if ('reply' in found) return found.reply;
    const { room } = found;
    const members = membersOf(ctx.state, room.id);
    const uids = [...new Set(texts(input.uidList))];
    // One stranger in the list refuses it all. So does the owner, whose role would otherwise be
    // overwritten and leave the group without one.
    if (
      uids.length === 0 ||
      uids.some((uid) => !members.has(uid) || members.get(uid)!.role === 1)
    ) {
      return fail(400, '请选择群成员');
    }
    if (role === 2) {
      // A set, so naming someone who is already an administrator does not count twice. With a and
      // b in office, asking for b and c makes three and passes; adding d as well makes four and is
      // refused.
      const admins = new Set([...members.values()].filter((m) => m.role === 2).map((m) => m.uid));
      for (const uid of uids) admins.add(uid);
      if (admins.size > MAX_ADMINS) return fail(400, `管理员最多${MAX_ADMINS}人`);
    }
    for (const uid of uids) {
      // The old role must be read before it is overwritten. Events are recorded for real changes
      // only, while the tip and the groupSetAdmin event name every uid sent.
      const changed = members.get(uid)!.role !== role;
      members.get(uid)!.role = role;
      if (changed) {
        recordRoomEvent(ctx.state, {
          roomId: room.id,
          eventType: role === 2 ? 8 : 9,
          senderId: user.uid,
          operateId: uid,
          receivers: [uid],
        });
      }
    }
    const names = uids.map((uid) => nameOf(ctx.state, uid)).join('、');
    postMessage(ctx.state, {
      roomId: room.id,
      fromUid: user.uid,
      type: 8,
      body: {
        content:
          role === 2
            ? `${user.name}将${names}添加为群管理员`
            : `${user.name}取消了${names}的群管理员`,
      },
    });
    ctx.state.events.emit(members.keys(), 'groupSetAdmin', { roomId: room.id, uids, role });
    return ok(null);
  });
}

const exitGroup = authed((ctx, user) => {
  const found = groupOf(ctx.state, user, text(body(ctx).roomId));
  if ('reply' in found) return found.reply;
  const { room, me } = found;
  const members = membersOf(ctx.state, room.id);
  // Ownership passes on before the owner is removed, so the group has an owner when managersOf is
  // asked below. An administrator who joined last still goes before a plain member who joined
  // first. A sole member has no heir and skips this.
  if (me.role === 1 && members.size > 1) {
    // The next administrator, else the longest-standing member, takes over.
    const heir = [...members.values()]
      .filter((m) => m.uid !== user.uid)
      .sort((a, b) => a.role - b.role || a.joinTime - b.joinTime)[0]!;
    heir.role = 1;
  }
  // Copied while the caller is still a member, so the change reaches them too.
  const everyone = [...members.keys()];
  removeMember(ctx.state, room.id, user.uid);
  recordRoomEvent(ctx.state, {
    roomId: room.id,
    eventType: 10,
    senderId: user.uid,
    operateId: user.uid,
    receivers: managersOf(ctx.state, room.id),
  });
  // The size is read after the removal: when the last member has left, no tip is posted.
  if (members.size > 0) {
    postMessage(ctx.state, {
      roomId: room.id,
      fromUid: user.uid,
      type: 8,
      body: { content: `${user.name}退出了群聊` },
    });
  }
  emitMemberChange(ctx.state, room.id, everyone, 2, [user.uid]);
  return ok(null);
});

// ---------------------------------------------------------------------------
// Notices

const noticesOf = (state: ServerState, roomId: string) =>
  state.announcements
    .filter((notice) => notice.roomId === roomId)
    .sort((a, b) => Number(b.top) - Number(a.top) || b.updateTime - a.updateTime);

const noticeList = authed((ctx, user) => {
  const found = groupOf(ctx.state, user, query(ctx, 'roomId'));
  if ('reply' in found) return found.reply;
  // Keeps the page size between 1 and 100: 500 becomes 100 and 0 becomes 1.
  const size = Math.min(Math.max(int(query(ctx, 'size'), 100), 1), 100);
  const current = Math.max(int(query(ctx, 'current'), 1), 1);
  // noticesOf filters into a new array before sorting, so the stored order stays as it is. Pinned
  // notices come first, then the most recently updated.
  const all = noticesOf(ctx.state, found.room.id);
  // Pages count from 1: page 2 with size 20 takes indexes 20 to 39. A page past the end is empty,
  // while total still counts all notices.
  const records = all.slice((current - 1) * size, current * size);
  return ok({ records: records.map((notice) => noticeView(ctx.state, notice)), total: all.length });
});

const noticeDetail = authed((ctx, user) => {
  const found = groupOf(ctx.state, user, query(ctx, 'roomId'));
  if ('reply' in found) return found.reply;
  // The notice must belong to the group just checked; otherwise a member of one group could read
  // another group's notice by its id.
  const notice = ctx.state.announcements.find(
    (candidate) =>
      candidate.id === query(ctx, 'announcementId') && candidate.roomId === found.room.id,
  );
  if (!notice) return fail(404, '公告不存在');
  return ok(noticeView(ctx.state, notice));
});

/** As many characters as the client's editor takes. */
const NOTICE_LIMIT = 1000;
/**
 * Counts characters as a reader sees them, so an emoji made of several code points is one.
 */
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * Null stands for both empty and too long; the callers answer both with the same message.
 */
function noticeContent(input: Record<string, unknown>): string | null {
  const content = text(input.content);
  if (content === '') return null;
  let count = 0;
  // Stops at the first character over the limit, so a very long text is not walked to its end.
  for (const _ of graphemes.segment(content)) if (++count > NOTICE_LIMIT) return null;
  return content;
}

const publishNotice = authed((ctx, user) => {
  const input = body(ctx);
  const found = groupOf(ctx.state, user, text(input.roomId), 2);
  if ('reply' in found) return found.reply;
  const content = noticeContent(input);
  if (content === null) return fail(400, `公告内容需在1到${NOTICE_LIMIT}个字之间`);
  // One timestamp serves the notice and its message, so their times agree.
  const now = Date.now();
  const notice = {
    id: ctx.state.nextId('notice'),
    roomId: found.room.id,
    content,
    top: flag(input.top),
    createBy: user.uid,
    createTime: now,
    updateTime: now,
  };
  ctx.state.announcements.push(notice);
  // The notice also appears in the chat, as a message with its own content and times. editNotice
  // changes the stored notice and posts no new message.
  postMessage(ctx.state, {
    roomId: found.room.id,
    fromUid: user.uid,
    type: 10,
    body: { id: notice.id, content, top: notice.top, createTime: now, updateTime: now },
  });
  // Members are told the ids only, not the content.
  ctx.state.events.emit(membersOf(ctx.state, found.room.id).keys(), 'roomGroupNoticeMsg', {
    roomId: found.room.id,
    id: notice.id,
  });
  return ok(noticeView(ctx.state, notice));
});

const editNotice = authed((ctx, user) => {
  const input = body(ctx);
  const found = groupOf(ctx.state, user, text(input.roomId), 2);
  if ('reply' in found) return found.reply;
  const notice = ctx.state.announcements.find(
    (candidate) => candidate.id === text(input.id) && candidate.roomId === found.room.id,
  );
  if (!notice) return fail(404, '公告不存在');
  const content = noticeContent(input);
  if (content === null) return fail(400, `公告内容需在1到${NOTICE_LIMIT}个字之间`);
  notice.content = content;
  // Taken from the request on every edit: unlike the optional fields in updateRoomInfo, the old
  // value is not kept when top is left out.
  notice.top = flag(input.top);
  // createTime stays as it was; the new updateTime moves the notice up among those with the same
  // top.
  notice.updateTime = Date.now();
  ctx.state.events.emit(membersOf(ctx.state, found.room.id).keys(), 'roomEditGroupNoticeMsg', {
    roomId: found.room.id,
    id: notice.id,
  });
  return ok(noticeView(ctx.state, notice));
});

const deleteNotice = authed((ctx, user) => {
  // An unknown id gives index -1, which reads as undefined and ends in the 404. That check must
  // stay before the splice, because splice(-1, 1) would remove the last notice.
  const index = ctx.state.announcements.findIndex((notice) => notice.id === query(ctx, 'id'));
  const notice = ctx.state.announcements[index];
  if (!notice) return fail(404, '公告不存在');
  // The request names no group, so the role is checked in the group the notice belongs to.
  const found = groupOf(ctx.state, user, notice.roomId, 2);
  if ('reply' in found) return found.reply;
  ctx.state.announcements.splice(index, 1);
  return ok(null);
});

// ---------------------------------------------------------------------------
// Official groups

const officialList = authed((ctx, user) => {
  // Official groups of the caller's tenant are listed whether or not the caller is in them; joined
  // tells which.
  const list = [...ctx.state.rooms.values()]
    .filter((room) => room.type === 1 && room.official && room.tenantCode === user.tenantCode)
    .map((room) => ({
      id: room.id,
      roomId: room.id,
      name: room.name,
      avatar: room.avatar,
      account: room.account,
      memberNum: membersOf(ctx.state, room.id).size,
      lotteryId: room.lotteryId,
      lotteryTypeId: room.lotteryTypeId,
      joined: isMember(ctx.state, room.id, user.uid),
    }));
  return ok(list);
});

const joinOfficial = authed((ctx, user) => {
  // groupOf would refuse here, since the caller is usually not a member yet; the tenant and the
  // official mark are checked instead.
  const room = ctx.state.rooms.get(text(body(ctx).id));
  if (!room || !room.official || room.tenantCode !== user.tenantCode)
    return fail(404, '群聊不存在');
  // Joining again is no error: a member gets the same answer, with no second tip or event.
  if (!isMember(ctx.state, room.id, user.uid)) {
    // One more is about to be added, so a full group refuses: with a limit of 1000, 999 members
    // let one in and 1000 do not.
    if (membersOf(ctx.state, room.id).size >= memberLimit(ctx.state, room.tenantCode)) {
      return fail(400, '群成员数量已达上限');
    }
    // Taken before the add, so the caller is passed only as the one who joined.
    const before = [...membersOf(ctx.state, room.id).keys()];
    addMember(ctx.state, room.id, user.uid, 3);
    announceJoin(ctx.state, room, user.uid, `${user.name}加入了群聊`, before, [user.uid]);
  }
  return ok({ id: room.id, roomId: room.id });
});

/**
 * The method picks the handler where a path repeats: on group/member POST invites and DELETE
 * removes, on group/admin PUT appoints and DELETE dismisses.
 */
export const roomRoutes: Route[] = [
  get('im/room/group/list', groupList),
  get('im/room/group/detail', groupDetail),
  get('im/room/group/info', groupInfo),
  get('im/room/group/listMember', groupMembers),
  post('im/room/group', createGroup),
  post('im/room/updateRoomInfo', updateRoomInfo),
  post('im/room/group/member', inviteMembers),
  del('im/room/group/member', removeMembers),
  put('im/room/group/admin', changeAdmins(2)),
  del('im/room/group/admin', changeAdmins(3)),
  del('im/room/group/member/exit', exitGroup),
  get('im/room/announcement/list', noticeList),
  get('im/room/announcement', noticeDetail),
  post('im/room/announcement/push', publishNotice),
  post('im/room/announcement/edit', editNotice),
  post('im/room/announcement/delete', deleteNotice),
  get('im/room/group/official/list', officialList),
  post('im/room/group/official/join', joinOfficial),
];
