/*
 * Checks the chat client against the demo server through the kit, which records the requests that
 * go out. Operations that simply return the envelope are described in one table, and a single test
 * runs the rows, comparing method, path, query, body and reply data. Operations that judge the
 * reply themselves, and the lottery calls, have their own tests with scripted replies for the
 * refusals. Many tests prepare or inspect kit.state directly, so setup does not show up among the
 * recorded requests. The kit is renewed before each test, so changes made by one row do not reach
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { befriend, postMessage, type StoredMessage } from '../../../server/store.ts';
import { ServiceResponse } from '@/core/models/service-response';
import { AppException } from '@/core/network/app-exception';
import { HttpError } from '@/core/network/http-types';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { StateError } from '@/core/utils/errors';
import { ChatApi, extractBalance } from './chat-api';

let kit: ApiKit;
let api: ChatApi;
beforeEach(async () => {
  kit = await apiKit();
  api = new ChatApi(kit.client.http);
});
// Returning the result lets the runner wait until the kit has closed before it starts the next
// test.
afterEach(() => kit.close());

type Ids = ApiKit['ids'];
/**
 * Puts a message straight into the server state without an HTTP request, so recorder.last() still
 * points at the call under test. The returned message carries the id that the tests go on to use.
 */
const post = (roomId: string, fromUid: string, content = 'hi'): StoredMessage =>
  postMessage(kit.state, { roomId, fromUid, type: 1, body: { content } });

interface Row {
  /**
   * The api and the ids come in as parameters because the table is built when the module loads,
   * before a kit exists.
   */
  call: (api: ChatApi, ids: Ids) => Promise<ServiceResponse>;
  method: string;
  path: string;
  query?: Record<string, string[]>;
  /**
   * Presence of the key counts and not its value: body set to undefined asserts that nothing was
   * sent, while a row without the key skips the check.
   */
  body?: unknown;
  /** What the server's data must hold. */
  data?: (data: unknown, ids: Ids) => void;
}

const rows: Record<string, Row> = {
  'sendMessage without id or reply': {
    // Both content and body carry a text, and the one inside body must win. The expected request
    // also shows that no id or reply id is made up when none is given.
    call: (a, i) =>
      a.sendMessage({
        roomId: i.ab,
        msgType: 1,
        content: 'typed',
        body: { content: 'from map', atUidList: [] },
      }),
    method: 'POST',
    path: 'im/chat/msg',
    body: { roomId: '@ab', msgType: 1, body: { content: 'from map', atUidList: [] } },
    data: (data) =>
      expect(data).toMatchObject({ message: { type: 1, body: { content: 'from map' } } }),
  },
  'getMessagePage, newest page': {
    // A null cursor stands for the newest page and goes out as an empty text, together with the
    // default page size of 30.
    call: (a, i) => a.getMessagePage({ cursor: null, roomId: i.ab }),
    method: 'GET',
    path: 'im/chat/msg/page',
    query: { roomId: ['@ab'], pageSize: ['30'], cursor: [''] },
    // The list is matched by its length alone, so this pins the four messages the demo room starts
    // with and nothing about their content.
    data: (data) => expect(data).toMatchObject({ isLast: true, list: { length: 4 } }),
  },
  markMessage: {
    // The message is posted while the argument is being built, so it exists on the server before
    // the request leaves. Its id is not known to the table, hence the loose match in body.
    call: (a, i) => a.markMessage({ actType: 1, markType: 3, msgId: post(i.ab, i.bob).id }),
    method: 'PUT',
    path: 'im/chat/msg/mark',
    body: { msgId: expect.any(String), markType: 3, actType: 1 },
  },
  recallMessage: {
    // The recalled message is alice's own, who is also the signed-in user of the kit.
    call: (a, i) => a.recallMessage({ msgId: post(i.ab, i.alice).id, roomId: i.ab }),
    method: 'PUT',
    path: 'im/chat/msg/recall',
    body: { msgId: expect.any(String), roomId: '@ab' },
  },
  syncOfflineMessages: {
    // The message has to be stored before the sync, or there would be nothing new to fetch. The
    // path is shared with getMessagesByIds; the body { async: true } instead of a msgIds list
    // tells the two requests apart.
    call: (a, i) => {
      post(i.ab, i.bob, 'while away');
      return a.syncOfflineMessages();
    },
    method: 'POST',
    path: 'im/chat/msg/list',
    body: { async: true },
    // The list must hold exactly this one message, although the room has older ones, so the sync
    // is expected to return just what arrived since.
    data: (data) =>
      expect(data).toEqual([
        expect.objectContaining({
          message: expect.objectContaining({ body: { content: 'while away' } }),
        }),
      ]),
  },
  getMessagesByIds: {
    call: (a, i) => a.getMessagesByIds([post(i.ab, i.bob, 'x').id]),
    method: 'POST',
    path: 'im/chat/msg/list',
    body: { msgIds: [expect.any(String)] },
    data: (data) => expect(data).toHaveLength(1),
  },
  'forwardMessages as one record': {
    // The argument order differs from the body's, but what counts is that source room, target
    // rooms and message ids each end up under their own key.
    call: (a, i) =>
      a.forwardMessages({
        fromRoomId: i.ab,
        messageIds: [post(i.ab, i.bob).id],
        roomIds: [i.hike],
        type: 2,
      }),
    method: 'POST',
    path: 'im/room/mergeMessage',
    body: { fromRoomId: '@ab', type: 2, roomIds: ['@hike'], messageIds: [expect.any(String)] },
  },
  getSessionList: {
    // The first page of sessions is asked for with an empty cursor and a fixed size of 100.
    call: (a) => a.getSessionList(),
    method: 'GET',
    path: 'im/chat/contact/list',
    query: { pageSize: ['100'], cursor: [''] },
    data: (data) => expect((data as { list: unknown[] }).list.length).toBeGreaterThan(3),
  },
  getSessionDetail: {
    call: (a, i) => a.getSessionDetail(i.hike),
    method: 'GET',
    path: 'im/chat/contact/detail',
    query: { id: ['@hike'] },
    data: (data, i) => expect(data).toMatchObject({ roomId: i.hike, type: 1, memberNum: 4 }),
  },
  getSessionDetailWithFriends: {
    // Takes the friend's user id and not a room id. The reply leads back to the shared room, with
    // bob as detailId.
    call: (a, i) => a.getSessionDetailWithFriends(i.bob),
    method: 'GET',
    path: 'im/chat/contact/detail/friend',
    query: { id: ['@bob'], roomType: ['2'] },
    data: (data, i) =>
      expect(data).toMatchObject({ roomId: i.ab, detailId: i.bob, isFriend: true }),
  },
  getUserByIds: {
    call: (a, i) => a.getUserByIds([i.bob, i.carol]),
    method: 'POST',
    path: 'im/user/getUserByIds',
    body: { uidList: ['@bob', '@carol'] },
    // Matching a list checks its length and order too, so the users must come back in the order
    // they were requested.
    data: (data, i) => expect(data).toMatchObject([{ uid: i.bob, name: 'Bob' }, { uid: i.carol }]),
  },
  getFriendPage: {
    call: (a) => a.getFriendPage(null),
    method: 'GET',
    path: 'im/user/friend/page',
    query: { pageSize: ['100'], cursor: [''] },
    data: (data) => expect(data).toMatchObject({ isLast: true, list: expect.any(Array) }),
  },
  searchFriend: {
    // Erin is not yet a friend in the demo data, which is what makes her usable as the target in
    // the request and invitation rows.
    call: (a) => a.searchFriend('erin'),
    method: 'GET',
    path: 'im/user/friend/search',
    query: { key: ['erin'] },
    data: (data, i) => expect(data).toMatchObject([{ uid: i.erin, isFriend: false }]),
  },
  'sendAddFriendRequest without the official flag': {
    // The flag must be missing here and not sent as false; the next row shows it present when it
    // is asked for.
    call: (a, i) => a.sendAddFriendRequest({ msg: '你好', targetUid: i.erin }),
    method: 'POST',
    path: 'im/room/apply/apply',
    body: { targetUid: '@erin', msg: '你好' },
  },
  'sendAddFriendRequest to an official account': {
    // An empty greeting is still sent as an empty text.
    call: (a, i) =>
      a.sendAddFriendRequest({ msg: '', officialAccount: true, targetUid: i.assistant }),
    method: 'POST',
    path: 'im/room/apply/apply',
    body: { targetUid: '@assistant', msg: '', officialAccount: true },
  },
  deleteFriend: {
    // This DELETE carries its target in a JSON body and not in the path or query.
    call: (a, i) => a.deleteFriend(i.dave),
    method: 'DELETE',
    path: 'im/user/friend',
    body: { targetUid: '@dave' },
  },
  getNoticeUnreadCount: {
    call: (a) => a.getNoticeUnreadCount(),
    method: 'GET',
    path: 'im/room/notice/unread',
    query: {},
    // The two counters are separate, one for friend requests and one for group notices. The empty
    // query above also asserts that no parameters are added.
    data: (data) => expect(data).toEqual({ unReadCount4Friend: 1, unReadCount4Group: 1 }),
  },
  getRequestNoticePage: {
    // Sends a page number and an empty cursor side by side. Numbers and booleans are recorded as
    // texts, so click appears as 'true'.
    call: (a) => a.getRequestNoticePage({ applyType: 'friend', click: true, pageNo: 1 }),
    method: 'GET',
    path: 'im/room/notice/page',
    query: {
      applyType: ['friend'],
      pageSize: ['30'],
      pageNo: ['1'],
      cursor: [''],
      click: ['true'],
    },
    // Fixes the order as well: erin's open request comes before dave's, whose status is already 1.
    data: (data, i) =>
      expect(data).toMatchObject({
        pageNo: 1,
        isLast: true,
        list: [
          { type: 2, eventType: 1, senderId: i.erin, status: 0 },
          { type: 2, eventType: 1, senderId: i.dave, status: 1 },
        ],
      }),
  },
  handleInvite: {
    call: (a, i) => a.handleInvite({ applyId: i.friendApply, state: 1 }),
    method: 'POST',
    path: 'im/room/apply/handler/apply',
    body: { applyId: '@friendApply', state: 1 },
  },
  getGroupList: {
    // No query is listed, so the row makes no statement about query parameters.
    call: (a) => a.getGroupList(),
    method: 'GET',
    path: 'im/room/group/list',
    data: (data) => expect(data).toHaveLength(2),
  },
  getGroupDetail: {
    call: (a, i) => a.getGroupDetail(i.hike),
    method: 'GET',
    path: 'im/room/group/detail',
    query: { id: ['@hike'] },
    data: (data) =>
      expect(data).toMatchObject({ groupName: '周末徒步群', roleId: 1, memberNum: 4 }),
  },
  getGroupInfo: {
    call: (a, i) => a.getGroupInfo(i.hike),
    method: 'GET',
    path: 'im/room/group/info',
    query: { id: ['@hike'] },
  },
  getGroupMembers: {
    call: (a, i) => a.getGroupMembers(i.hike),
    method: 'GET',
    path: 'im/room/group/listMember',
    query: { roomId: ['@hike'] },
    // The two empty objects accept members with whatever fields, but they still count, so the list
    // must have four entries beginning with alice and bob.
    data: (data, i) =>
      expect(data).toMatchObject({
        total: 4,
        list: [{ uid: i.alice, roleId: 1 }, { uid: i.bob, roleId: 2 }, {}, {}],
      }),
  },
  createGroup: {
    call: (a, i) => a.createGroup([i.bob, i.carol]),
    method: 'POST',
    path: 'im/room/group',
    body: { uidList: ['@bob', '@carol'] },
  },
  'updateGroupInfo with the name only': {
    // Fields that are not given must stay out of the body, so that a change of name does not touch
    // the group's other settings. The room id is sent as id.
    call: (a, i) => a.updateGroupInfo({ name: '新名字', roomId: i.hike }),
    method: 'POST',
    path: 'im/room/updateRoomInfo',
    body: { id: '@hike', name: '新名字' },
  },
  inviteGroupMembers: {
    call: (a, i) => {
      // Erin is made a friend in the server state first, since the demo data does not start with
      // that friendship.
      befriend(kit.state, i.alice, i.erin);
      return a.inviteGroupMembers({ roomId: i.hike, uids: [i.erin] });
    },
    method: 'POST',
    path: 'im/room/group/member',
    body: { roomId: '@hike', uidList: ['@erin'] },
  },
  removeGroupMembers: {
    // Same path and body shape as the invitation; the HTTP method alone separates adding from
    // removing.
    call: (a, i) => a.removeGroupMembers({ roomId: i.hike, uids: [i.dave] }),
    method: 'DELETE',
    path: 'im/room/group/member',
    body: { roomId: '@hike', uidList: ['@dave'] },
  },
  addGroupAdmins: {
    call: (a, i) => a.addGroupAdmins({ roomId: i.hike, uids: [i.carol] }),
    method: 'PUT',
    path: 'im/room/group/admin',
    body: { roomId: '@hike', uidList: ['@carol'] },
  },
  revokeGroupAdmins: {
    // Bob is the target because he already holds role 2 in this group, while the row above
    // promotes carol. The two requests differ in method only.
    call: (a, i) => a.revokeGroupAdmins({ roomId: i.hike, uids: [i.bob] }),
    method: 'DELETE',
    path: 'im/room/group/admin',
    body: { roomId: '@hike', uidList: ['@bob'] },
  },
  exitGroup: {
    call: (a, i) => a.exitGroup(i.hike),
    method: 'DELETE',
    path: 'im/room/group/member/exit',
    body: { roomId: '@hike' },
  },
  getGroupNotices: {
    // Paged by current and size here, unlike the cursor used for messages and sessions.
    call: (a, i) => a.getGroupNotices(i.hike),
    method: 'GET',
    path: 'im/room/announcement/list',
    query: { roomId: ['@hike'], current: ['1'], size: ['100'] },
    data: (data, i) => expect(data).toMatchObject({ records: [{ id: i.notice, top: true }] }),
  },
  getGroupNoticeDetail: {
    // The notice id is called announcementId in this query, but plain id when a notice is edited
    // or deleted.
    call: (a, i) => a.getGroupNoticeDetail({ noticeId: i.notice, roomId: i.hike }),
    method: 'GET',
    path: 'im/room/announcement',
    query: { roomId: ['@hike'], announcementId: ['@notice'] },
  },
  publishGroupNotice: {
    call: (a, i) => a.publishGroupNotice({ content: '明天见', roomId: i.hike, top: false }),
    method: 'POST',
    path: 'im/room/announcement/push',
    body: { roomId: '@hike', content: '明天见', top: false },
  },
  editGroupNotice: {
    // Carries the notice's own id next to the room id, which is how it differs from publishing a
    // new one.
    call: (a, i) =>
      a.editGroupNotice({ content: '改期', noticeId: i.notice, roomId: i.hike, top: true }),
    method: 'POST',
    path: 'im/room/announcement/edit',
    body: { id: '@notice', roomId: '@hike', content: '改期', top: true },
  },
  'deleteGroupNotice, id in the query': {
    // A POST whose id travels in the query. The explicit undefined body makes the test assert that
    // no body is sent.
    call: (a, i) => a.deleteGroupNotice(i.notice),
    method: 'POST',
    path: 'im/room/announcement/delete',
    query: { id: ['@notice'] },
    body: undefined,
  },
  getOfficialGroups: {
    call: (a) => a.getOfficialGroups(),
    method: 'GET',
    path: 'im/room/group/official/list',
    data: (data) => expect(data).toHaveLength(3),
  },
  joinOfficialGroup: {
    call: (a, i) => a.joinOfficialGroup(i.officialOpen),
    method: 'POST',
    path: 'im/room/group/official/join',
    body: { id: '@officialOpen' },
    data: (data, i) => expect(data).toMatchObject({ roomId: i.officialOpen }),
  },
};

/** Replaces "@name" texts by the demo data's id of that name. */
function resolve(value: unknown, ids: Ids): unknown {
  if (typeof value === 'string' && value.startsWith('@')) return ids[value.slice(1) as keyof Ids];
  if (Array.isArray(value)) return value.map((item) => resolve(item, ids));
  // Just plain objects are rebuilt. Matchers such as expect.any(String) have another constructor
  // and are returned untouched; copying their entries would turn them into ordinary objects that
  // no longer match by rule.
  if (value && typeof value === 'object' && value.constructor === Object) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolve(v, ids)]));
  }
  return value;
}

describe('ChatApi operations that return the envelope', () => {
  it.each(Object.entries(rows))('%s: request shape and a successful reply', async (_name, row) => {
    const response = await row.call(api, kit.ids);
    const sent = kit.recorder.last();
    expect(sent.method).toBe(row.method);
    expect(sent.path).toBe(row.path);
    if (row.query) expect(sent.query).toEqual(resolve(row.query, kit.ids));
    // Tested with in and not for truthiness, so that a body listed as undefined is still compared.
    if ('body' in row) expect(sent.body).toEqual(resolve(row.body, kit.ids));
    expect(response).toBeInstanceOf(ServiceResponse);
    expect(response.success).toBe(true);
    // Runs last and on the live reply, so a row can compare it with the ids of the current kit.
    row.data?.(response.data, kit.ids);
  });

  it('sends the client id first and the reply id last, and gets the reply block back', async () => {
    // The reply needs a real message to refer to, as the server looks it up to fill in the quoted
    // block checked below.
    const original = post(kit.ids.ab, kit.ids.bob, '原消息');
    const response = await api.sendMessage({
      roomId: kit.ids.ab,
      msgType: 1,
      body: {},
      content: '回复',
      id: 'T1700000000000_1',
      replyMsgId: original.id,
    });
    const body = kit.recorder.last().body as Record<string, unknown>;
    // toEqual disregards the order of keys, so the order is checked through Object.keys.
    expect(Object.keys(body)).toEqual(['id', 'roomId', 'msgType', 'body']);
    // The separate content argument is used because body has none, and the reply id ends up inside
    // body and not beside it.
    expect(body.body).toEqual({ content: '回复', replyMsgId: original.id });
    expect(response.data).toMatchObject({
      message: { body: { reply: { id: original.id, username: 'Bob' } } },
    });
    // The same client id again gets the message stored the first time.
    const again = await api.sendMessage({
      roomId: kit.ids.ab,
      msgType: 1,
      body: {},
      content: '回复',
      id: 'T1700000000000_1',
    });
    // Equal ids show that resending under the same client id does not store a second message, so a
    // repeated send is harmless to the room.
    expect((again.data as { message: { id: string } }).message.id).toBe(
      (response.data as { message: { id: string } }).message.id,
    );
  });

  it('passes a refusal of the server through as the mapped failure', async () => {
    const failure = await api
      .sendMessage({ roomId: kit.ids.officialOpen, msgType: 1, body: { content: 'x' } })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    // The API adds no wrapping of its own: the failure is the client's HttpError with the server's
    // code and text inside.
    expect((failure as HttpError).error).toEqual(new AppException(404, '会话不存在'));
  });

  it('returns an envelope without "success" unexamined', async () => {
    // Code 500 sits in the body of an otherwise completed request, so nothing rejects and the
    // caller has to look at success.
    kit.recorder.scriptNext({ code: 500, msg: 'busy' });
    const response = await api.getGroupList();
    expect([response.success, response.code, response.msg]).toEqual([false, 500, 'busy']);
  });

  // Neither value can be read as an envelope, so the call rejects instead of returning an empty
  // success.
  it.each([
    ['a text', 'oops'],
    ['a list', [1, 2]],
  ])('raises a type error for a reply that is %s', async (_name, reply) => {
    kit.recorder.scriptNext(reply);
    await expect(api.getSessionList()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('ChatApi operations that check the reply', () => {
  it('markRead sends the room and ignores the reply', async () => {
    const bobMessage = post(kit.ids.ab, kit.ids.bob);
    await expect(api.markRead(kit.ids.ab)).resolves.toBeUndefined();
    expect(kit.recorder.last()).toMatchObject({
      method: 'PUT',
      path: 'im/chat/msg/read',
      body: { roomId: kit.ids.ab },
    });
    // The state keeps one contact per user and room under "uid:roomId". Its read position must now
    // be bob's message, the latest in the room.
    expect(kit.state.contacts.get(`${kit.ids.alice}:${kit.ids.ab}`)!.readMsgId).toBe(bobMessage.id);
    // Even a reply that is no envelope must not make markRead fail.
    kit.recorder.scriptNext('not json');
    await expect(api.markRead(kit.ids.ab)).resolves.toBeUndefined();
  });

  it('getMessageReadCounts repeats the key and reads the counts', async () => {
    const mine = [post(kit.ids.hike, kit.ids.alice), post(kit.ids.hike, kit.ids.alice)];
    // Bob's read position is set by hand to the first of the two messages. He has therefore read
    // that one and not the second, which gives the counts 1 and 0.
    kit.state.contacts.get(`${kit.ids.bob}:${kit.ids.hike}`)!.readMsgId = mine[0]!.id;
    const counts = await api.getMessageReadCounts(mine.map((m) => m.id));
    expect(kit.recorder.last().query).toEqual({ msgIds: mine.map((m) => m.id) });
    expect(counts).toEqual([
      { msgId: mine[0]!.id, readCount: 1 },
      { msgId: mine[1]!.id, readCount: 0 },
    ]);
  });

  // The rows may sit in data.records or data.list, and entries that are no objects, like 'x', are
  // dropped. When data is a bare text the result is an empty list and not an error.
  it.each([
    [
      { success: true, data: { records: [{ msgId: '1', readCount: 2 }, 'x'] } },
      [{ msgId: '1', readCount: 2 }],
    ],
    [{ code: 200, data: { list: [{ msgId: '2' }] } }, [{ msgId: '2' }]],
    [{ code: 0, data: 'none' }, []],
  ])('getMessageReadCounts reads %j', async (reply, expected) => {
    kit.recorder.scriptNext(reply);
    expect(await api.getMessageReadCounts(['1'])).toEqual(expected);
  });

  // A row holds the name, the call, the text expected for an empty server message, and the text
  // expected when the server says 'x'.
  type Check = [string, () => Promise<unknown>, string, string];
  // The last column separates two habits: some calls pass the server's message on, while the
  // session calls keep their fixed text whatever the server says, so both columns are equal there.
  const checks: Check[] = [
    ['getMessageReadCounts', () => api.getMessageReadCounts(['1']), '查询消息已读状态失败', 'x'],
    ['deleteSession', () => api.deleteSession(kit.ids.ab), '删除会话失败', '删除会话失败'],
    [
      'setSessionTop',
      () => api.setSessionTop({ roomId: kit.ids.ab, top: true }),
      '设置置顶失败',
      '设置置顶失败',
    ],
    [
      'setNotificationMuted',
      () => api.setNotificationMuted({ muted: true, roomId: kit.ids.ab }),
      '设置消息免打扰失败',
      '设置消息免打扰失败',
    ],
    [
      'modifyFriendRemark',
      () => api.modifyFriendRemark({ remark: 'B', targetUid: kit.ids.bob }),
      '修改备注失败',
      'x',
    ],
  ];
  it.each(checks)(
    '%s raises a state error when the reply says no',
    async (_name, call, fallback, withMsg) => {
      // An empty message is the case that must trigger the fallback; the second reply then shows
      // whether a real message is preferred.
      kit.recorder.scriptNext({ code: 500, msg: '' });
      await expect(call()).rejects.toEqual(new StateError(fallback));
      kit.recorder.scriptNext({ code: 500, msg: 'x' });
      await expect(call()).rejects.toEqual(new StateError(withMsg));
    },
  );

  it('changes the session row: delete, pin and mute', async () => {
    await api.setSessionTop({ roomId: kit.ids.ab, top: true });
    expect(kit.recorder.last()).toMatchObject({
      method: 'POST',
      path: 'im/chat/setTop',
      body: { roomId: kit.ids.ab, top: true },
    });
    // Muting is sent as a number: true becomes type 1 and false becomes type 0, which the detail
    // read back further down confirms.
    await api.setNotificationMuted({ muted: true, roomId: kit.ids.ab });
    expect(kit.recorder.last().body).toEqual({ roomId: kit.ids.ab, type: 1 });
    await api.setNotificationMuted({ muted: false, roomId: kit.ids.ab });
    expect(kit.recorder.last().body).toEqual({ roomId: kit.ids.ab, type: 0 });
    const detail = await api.getSessionDetail(kit.ids.ab);
    expect(detail.data).toMatchObject({ top: true, muteNotification: 0 });
    // Deleting comes last because the checks before it still need the session's detail.
    await api.deleteSession(kit.ids.ab);
    expect(kit.recorder.last()).toMatchObject({
      method: 'DELETE',
      path: 'im/chat/delete',
      body: { roomId: kit.ids.ab },
    });
    const list = (await api.getSessionList()).data as { list: { roomId: string }[] };
    expect(list.list.map((s) => s.roomId)).not.toContain(kit.ids.ab);
  });

  it('modifyFriendRemark trims the remark and returns the envelope', async () => {
    const response = await api.modifyFriendRemark({ remark: '  小鲍 ', targetUid: kit.ids.bob });
    expect(kit.recorder.last().body).toEqual({ targetUid: kit.ids.bob, remark: '小鲍' });
    expect(response.success).toBe(true);
    // Reading the friend list back shows that the trimmed remark was stored and not merely sent.
    const friends = (await api.getFriendPage(null)).data as {
      list: { uid: string; remark: string }[];
    };
    expect(friends.list.find((f) => f.uid === kit.ids.bob)?.remark).toBe('小鲍');
  });
});

describe('ChatApi lottery operations', () => {
  it('loads the history; a blank lottery id sends nothing', async () => {
    const history = (await api.getLotteryResultHistoryList(' 1001 ')) as { list: unknown[] };
    expect(kit.recorder.last().query).toEqual({ lotteryId: ['1001'], pageSize: ['20'] });
    expect(history.list).toHaveLength(12);
    // The number of requests sent so far is noted, so an unchanged count proves that the blank id
    // was answered locally.
    const before = kit.recorder.sent.length;
    expect(await api.getLotteryResultHistoryList('   ')).toEqual([]);
    expect(kit.recorder.sent).toHaveLength(before);
  });

  it('follows a bet at once, and answers a confirmation card; the balance drops', async () => {
    // The whole test follows this starting balance: 1000 less the followed bet of 30 is 970, and
    // less the confirmed bet of 10 is 960.
    expect(await api.getLotteryMineBalance()).toBe(1000);
    // The order is forwarded as it is, so the recorded body must equal this very object.
    const order = {
      lotteryId: 1001,
      lotteryNo: '20240501112',
      roomId: Number(kit.ids.official),
      followShareUserName: 'Pelo 小管家',
      lotteryName: '极速快三',
      orderList: [
        { playId: 101, content: '101', name: '大', stakeCount: 1, unitPrice: 30, totalPrice: 30 },
      ],
    };
    expect(await api.officialBetting(order)).toMatch(/^投注成功，单号\d+$/);
    expect(kit.recorder.last()).toMatchObject({
      method: 'POST',
      path: 'im/chat/msg/betting',
      body: order,
    });
    expect(await api.getLotteryMineBalance()).toBe(970);

    // Sending this text makes the server add a confirmation card to the room. The balance falls
    // when the card is confirmed, not when the text is sent.
    await api.sendMessage({ roomId: kit.ids.official, msgType: 1, body: { content: '大 10' } });
    // The card is read as the room's newest message, so no other message may be posted between the
    // send and this line.
    const card = kit.state.messages.get(kit.ids.official)!.at(-1)!;
    const token = (card.body as { confirmToken: string }).confirmToken;
    const text = await api.officialBettingConfirm({
      action: 'CONFIRM',
      confirmToken: token,
      roomId: kit.ids.official,
    });
    expect(kit.recorder.last().body).toEqual({
      roomId: kit.ids.official,
      confirmToken: token,
      action: 'CONFIRM',
    });
    expect(text).toBe('投注成功');
    expect(await api.getLotteryMineBalance()).toBe(960);
    // A second answer is refused by the server.
    const again = await api
      .officialBettingConfirm({ action: 'CANCEL', confirmToken: token, roomId: kit.ids.official })
      .catch((e: unknown) => e);
    // The card was used up by the confirmation, so a later CANCEL is refused even though it is a
    // different action.
    expect((again as HttpError).error).toEqual(new AppException(400, '该投注已处理'));
  });

  it.each([
    ['officialBetting', () => api.officialBetting({}), '跟投失败，请稍后再试'],
    [
      'officialBettingConfirm',
      () => api.officialBettingConfirm({ action: 'CONFIRM', confirmToken: 't', roomId: '1' }),
      '操作失败，请稍后再试',
    ],
    [
      'getLotteryResultHistoryList',
      () => api.getLotteryResultHistoryList('1001'),
      '加载开奖历史失败',
    ],
  ])(
    '%s raises AppException with the code and message or the fixed text',
    async (_name, call, fallback) => {
      // Unlike the StateError checks above, the reply's own code must survive in the exception,
      // with the fixed text filling in for an empty message.
      kit.recorder.scriptNext({ code: 7001, msg: '' });
      await expect(call()).rejects.toEqual(new AppException(7001, fallback));
      kit.recorder.scriptNext({ code: 7002, msg: '余额不足' });
      await expect(call()).rejects.toEqual(new AppException(7002, '余额不足'));
    },
  );

  // The answer is always a text: data is preferred and a number is converted, so 12 becomes '12'.
  // Without data the server's message is used.
  it.each([
    [{ code: 200, data: 'ok' }, 'ok'],
    [{ code: 200, data: 12 }, '12'],
    [{ code: 200, msg: '已取消' }, '已取消'],
  ])('officialBettingConfirm answers %j with %j', async (reply, expected) => {
    kit.recorder.scriptNext(reply);
    expect(
      await api.officialBettingConfirm({ action: 'CANCEL', confirmToken: 't', roomId: '1' }),
    ).toBe(expected);
  });

  it('reads the balance as 0 from a refused reply, and lets request failures through', async () => {
    // The refused reply does contain a balance of 5. Getting 0 shows that success is checked
    // before data is read.
    kit.recorder.scriptNext({ code: 500, data: { balance: 5 } });
    expect(await api.getLotteryMineBalance()).toBe(0);
    kit.recorder.scriptNext('oops');
    await expect(api.getLotteryMineBalance()).rejects.toBeInstanceOf(TypeError);
  });

  // Texts are parsed, and a balance inside user is found. A field that is no number is passed
  // over, so 'abc' gives way to the amount 7. If nothing usable remains, or data is a list, the
  // result is 0.
  it.each([
    [{ balance: '12.5' }, 12.5],
    [{ user: { balance: 3 } }, 3],
    [{ balance: 'abc', amount: 7 }, 7],
    [{ walletBalance: null, amount: '' }, 0],
    [[1], 0],
  ])('extractBalance(%j) = %d', (data, expected) => {
    expect(extractBalance(data)).toBe(expected);
  });
});
