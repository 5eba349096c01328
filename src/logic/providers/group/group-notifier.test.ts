/*
 * Exercises GroupNotifier against a server state that holds one room with four members, where the
 * signed-in ZOE has role 1. Most tests await opened(), which builds the holder and lets its
 * deferred first load finish, so replies scripted afterwards go to the calls the test makes
 * itself; a reply scripted before opened() feeds the first load instead. Requests without a
 * scripted reply or an armed failure are answered from the server state, which is how actions and
 * their reloads are seen to take effect. Expectations read the holder's state and the recorder's
 * list of sent requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_TENANT,
  DEMO_USERS,
  addMember,
  createRoom,
  membersOf,
  newUser,
  type Role,
} from '../../../../server/store.ts';
import { ChatApi } from '@/core/api/chat-api';
import { OnlineEnum, type JsonMap } from '@/core/models';
import { StateError } from '@/core/utils/errors';
import { ProviderContainer } from '@/logic/providers/container';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { GroupNotifier, GroupState, groupProvider } from './group-notifier';

const ZOE = '100050';
/**
 * The pattern skips the first demo user and takes the next three; the cast tells the compiler that
 * four exist and checks nothing at run time.
 */
const [, BOB, CAROL, DAVE] = DEMO_USERS.map((user) => user.uid) as [string, string, string, string];

let kit: ApiKit;
let roomId: string;
let notifier: GroupNotifier | null;

beforeEach(async () => {
  kit = await apiKit(ZOE);
  kit.state.users.set(ZOE, newUser(ZOE, 'zoe', 'Zoe', '007'));
  const room = createRoom(kit.state, { type: 1, tenantCode: DEMO_TENANT.code, name: '读书会' });
  const roles: [string, Role][] = [
    [ZOE, 1],
    [BOB, 2],
    [CAROL, 3],
    [DAVE, 3],
  ];
  for (const [uid, role] of roles) addMember(kit.state, room.id, uid, role);
  roomId = room.id;
  // Reset so that a test which never calls opened() does not make afterEach dispose the holder of
  // the test before it.
  notifier = null;
});

afterEach(async () => {
  notifier?.dispose();
  await kit.close();
});

const api = () => new ChatApi(kit.client.http);
const calls = (path: string) => kit.recorder.sent.filter((s) => s.path === path).length;
const reply = (data: unknown, msg = 'ok', success = true) => ({ code: 200, success, msg, data });

/** A holder whose first details load (and the member load it may start) has answered. */
async function opened(): Promise<GroupNotifier> {
  notifier = new GroupNotifier(roomId, api());
  // The constructor only sets a zero-delay timer for the first load, so this synchronous read
  // still sees the empty state.
  expect(notifier.state.currentGroup).toBeNull();
  // The request has to be awaited first: until the timer fires both loading flags are false, and
  // the wait below would pass before anything was loaded.
  await vi.waitFor(() => expect(calls('im/room/group/detail')).toBe(1));
  // When the details give no count, the holder raises isLoadingMembers in the same synchronous run
  // that drops isLoading, so no poll can find both false in between.
  await vi.waitFor(() =>
    expect(notifier!.state.isLoading || notifier!.state.isLoadingMembers).toBe(false),
  );
  return notifier;
}

const member = (uid: string, roleId: number, online: boolean): JsonMap => ({
  uid,
  name: uid,
  roleId,
  activeStatus: online ? 1 : 0,
});
const A = member('A', 3, true);
const B = member('B', 1, false);
const C = member('C', 2, true);
const D = member('D', 3, true);

const uids = (group: GroupNotifier) => group.state.members.map((m) => m.uid);

describe('group details and members', () => {
  it('loads the details on its own, after the page saw the empty state', async () => {
    const group = await opened();
    expect(group.state.currentGroup).toMatchObject({ groupName: '读书会', memberNum: 4 });
    expect(group.state.members).toEqual([]);
    expect(calls('im/room/group/listMember')).toBe(0);
  });

  it('orders members by presence, role and first sight, and keeps that order on reloads', async () => {
    const group = await opened();
    kit.recorder.scriptNext(reply({ list: [A, B, C, D] }));
    await group.loadMembers();
    // The reply order gives the first-seen numbers A 0, B 1, C 2, D 3. Online members lead: C has
    // role 2 and precedes A and D, who share role 3 and are settled by first-seen order. B has
    // role 1 but is offline, so it comes last.
    expect(uids(group)).toEqual(['C', 'A', 'D', 'B']);
    // D now arrives before A, yet A keeps number 0 and D keeps 3 from the first load, while the
    // new E gets 4.
    kit.recorder.scriptNext(reply({ list: [member('E', 3, true), D, A] }));
    await group.loadMembers();
    expect(uids(group)).toEqual(['A', 'D', 'E']);
  });

  it('shows the owner of an official group online and first', async () => {
    const group = await opened();
    kit.recorder.scriptNext(reply({ list: [A, B, C, D] }));
    await group.loadMembers();
    // The details sit under a nested data key, which the notifier unwraps once. Their official
    // flag makes it sort the members it already holds again, without another member request.
    kit.recorder.scriptNext(
      reply({ data: { roomId, groupName: '官方', official: true, memberNum: 4 } }),
    );
    await group.loadGroupInfo();
    // B has role 1, so the official flag raises it to online, and its role then puts it ahead of
    // C.
    expect(uids(group)).toEqual(['B', 'C', 'A', 'D']);
    expect(group.state.members[0]!.activeStatus).toBe(OnlineEnum.online);
  });

  it('counts the loaded members when the details carry no count', async () => {
    const group = await opened();
    kit.recorder.scriptNext(
      reply({ list: Array.from({ length: 12 }, (_, i) => member(`m${i}`, 3, true)) }),
    );
    await group.loadMembers();
    kit.recorder.scriptNext(reply({ roomId, groupName: '读书会' }));
    await group.loadGroupInfo();
    expect(group.state.currentGroup!.memberNum).toBe(12);
    // The 12 held members fill in the missing count before the notifier checks whether it must
    // fetch members, so the explicit load above stays the only member request.
    expect(calls('im/room/group/listMember')).toBe(1);
  });

  it('loads the members once when neither the details nor a member list give a count', async () => {
    // Scripted before opened(), so the first details load takes it. With no count and no members
    // held, that load goes on to request the members, and the four rows from the server state
    // supply memberNum.
    kit.recorder.scriptNext(reply({ roomId, groupName: '读书会' }));
    const group = await opened();
    expect(calls('im/room/group/listMember')).toBe(1);
    expect(group.state.currentGroup!.memberNum).toBe(4);
    expect(uids(group)).toEqual([ZOE, BOB, CAROL, DAVE]);
  });

  // Each row gives the details' count, the sync flag and the memberNum expected at the end. The
  // reply has 100 rows and a total of 250, and the larger number is kept as the total. It replaces
  // a count of 30 only when syncMemberCount is set, but fills in a count of 0 either way.
  it.each([
    ['the details have a count', 30, false, 30],
    ['the count is synced', 30, true, 250],
    ['the details have none', 0, false, 250],
  ])('takes the member reply’s total when %s', async (_name, count, syncMemberCount, shown) => {
    const hundred = Array.from({ length: 100 }, (_, i) => member(`m${i}`, 3, true));
    kit.recorder.scriptNext(reply({ roomId, groupName: '读书会', memberNum: count }));
    // With no count, the details load asks for the members itself.
    if (count === 0) kit.recorder.scriptNext(reply({ records: hundred, total: 250 }));
    const group = await opened();
    if (count !== 0) {
      kit.recorder.scriptNext(reply({ records: hundred, total: 250 }));
      await group.loadMembers({ syncMemberCount });
    }
    expect(group.state.currentGroup!.memberNum).toBe(shown);
    expect(group.state.members).toHaveLength(100);
  });

  it('keeps a failed load’s text until the next load, and stays silent on a refusal', async () => {
    const group = await opened();
    // A 503 is no refusal, so its resolved text lands in the error; the next member load clears it
    // again.
    await kit.standIn.nextCall({ path: 'im/room/group/listMember', fail: { status: 503 } });
    await group.loadMembers();
    expect(group.state).toMatchObject({ isLoadingMembers: false, error: '服务器繁忙' });
    await group.loadMembers();
    expect(group.state.error).toBeNull();
    // Code 4001 is a refusal, which the details load swallows: the error stays null and the group
    // loaded earlier remains.
    await kit.standIn.nextCall({ path: 'im/room/group/detail', fail: { code: 4001, msg: 'no' } });
    await group.loadGroupInfo();
    expect(group.state).toMatchObject({ error: null, currentGroup: { groupName: '读书会' } });
  });

  it('patches one member’s presence and avatar, publishing only a change', async () => {
    const group = await opened();
    kit.recorder.scriptNext(reply({ list: [A, B, C, D] }));
    await group.loadMembers();
    const published: unknown[] = [];
    group.subscribe((state) => published.push(state));
    // None of these three calls changes a row, since A is already online and no member has the uid
    // nobody, so _patchMembers returns null and nothing is published.
    group.updateMemberPresence('A', true);
    group.updateMemberAvatar('A', '');
    group.updateMemberPresence('nobody', false);
    expect(published).toEqual([]);
    // Presence affects the order, so this patch sorts again and B, now online with role 1, moves
    // to the front. The avatar patch below keeps the order and leaves D at index 3.
    group.updateMemberPresence('B', true);
    expect(uids(group)).toEqual(['B', 'C', 'A', 'D']);
    group.updateMemberAvatar('D', 'd.png');
    expect(uids(group)).toEqual(['B', 'C', 'A', 'D']);
    expect(group.state.members[3]!.avatar).toBe('d.png');
    expect(published).toHaveLength(2);
  });
});

describe('group notices', () => {
  function notice(content: string, createTime: number, top = false) {
    kit.state.announcements.push({
      id: kit.state.nextId('notice'),
      roomId,
      content,
      top,
      createBy: ZOE,
      createTime,
      updateTime: createTime,
    });
  }

  it('lists pinned notices first, each group newest first', async () => {
    notice('old', 1);
    notice('pinned old', 2, true);
    notice('new', 5);
    notice('pinned new', 4, true);
    const group = await opened();
    await group.loadNotices();
    // Pinned notices compare first, then createTime descending: 4 before 2 among the pinned, 5
    // before 1 among the rest. The unpinned 5 is the newest of all and still follows both pinned
    // ones.
    expect(group.state.notices.map((n) => n.content)).toEqual([
      'pinned new',
      'pinned old',
      'new',
      'old',
    ]);
  });

  it.each([
    ['a refusal without a message', { code: 4001, msg: '' }, '加载群公告失败'],
    ['a refusal with one', { code: 4001, msg: '无权查看' }, '无权查看'],
  ])('keeps the text of %s until a load succeeds', async (_name, fail, text) => {
    notice('n', 1);
    const group = await opened();
    await kit.standIn.nextCall({ path: 'im/room/announcement/list', fail });
    // A failed notice load resolves to false instead of rejecting, so the caller learns the
    // outcome even if another load clears the error text.
    await expect(group.loadNotices()).resolves.toBe(false);
    expect(group.state).toMatchObject({ isLoadingNotices: false, error: text, notices: [] });
    // The armed failure was used up by the first call, so this one reaches the server state and
    // finds its single notice.
    await expect(group.loadNotices()).resolves.toBe(true);
    expect(group.state.error).toBeNull();
    expect(group.state.notices).toHaveLength(1);
  });

  it('reads the scripted reply’s own refusal text too', async () => {
    const group = await opened();
    // A successful reply with null data is still not accepted, and its blank message leads to the
    // fixed text.
    kit.recorder.scriptNext({ code: 200, success: true, msg: '', data: null });
    await group.loadNotices();
    expect(group.state.error).toBe('加载群公告失败');
  });
});

describe('group actions', () => {
  it('renames the group, keeping its avatar and switch, and reloads it', async () => {
    const group = await opened();
    await group.updateGroupInfo({ name: '新名字' });
    // Only the name was passed; the avatar and the switch are filled in from the loaded details,
    // so the group must be open before the rename.
    expect(kit.recorder.sent.find((s) => s.path === 'im/room/updateRoomInfo')?.body).toEqual({
      id: roomId,
      name: '新名字',
      avatar: '',
      allowScanEnter: true,
    });
    expect(group.state.currentGroup!.groupName).toBe('新名字');
  });

  it('makes an administrator and shows the reloaded members', async () => {
    const group = await opened();
    // opened() leaves the member list empty because the details carry a count, so CAROL's row can
    // only come from the reload that follows the action.
    await group.addAdmins([CAROL]);
    expect(group.state.members.find((m) => m.uid === CAROL)!.roleId).toBe(2);
    await group.revokeAdmins([CAROL]);
    expect(group.state.members.find((m) => m.uid === CAROL)!.roleId).toBe(3);
  });

  it('removes members and reloads members and details together', async () => {
    const group = await opened();
    await group.removeMembers([DAVE]);
    expect(uids(group)).not.toContain(DAVE);
    // The count comes from the reloaded details: the member reload runs beside them without
    // syncMemberCount and would leave a non-zero count alone.
    expect(group.state.currentGroup!.memberNum).toBe(3);
  });

  it('returns to the empty state after leaving', async () => {
    const group = await opened();
    await group.loadNotices();
    await group.exitGroup();
    // Unlike the other actions, leaving reloads nothing; the whole state is replaced, so the
    // notices loaded above go too.
    expect(group.state).toEqual(new GroupState());
    expect(membersOf(kit.state, roomId).has(ZOE)).toBe(false);
  });

  // Each action is a function of the notifier because the holder exists only once the test body
  // runs.
  it.each([
    [
      'rename',
      (g: GroupNotifier) => g.updateGroupInfo({ allowScanEnter: false }),
      'im/room/updateRoomInfo',
      '更新群资料失败',
    ],
    ['leave', (g: GroupNotifier) => g.exitGroup(), 'im/room/group/member/exit', '退出群聊失败'],
    [
      'add admins',
      (g: GroupNotifier) => g.addAdmins([CAROL]),
      'im/room/group/admin',
      '设置管理员失败',
    ],
    [
      'revoke admins',
      (g: GroupNotifier) => g.revokeAdmins([BOB]),
      'im/room/group/admin',
      '撤销管理员失败',
    ],
    [
      'remove members',
      (g: GroupNotifier) => g.removeMembers([DAVE]),
      'im/room/group/member',
      '移除群成员失败',
    ],
  ])('changes nothing when the server refuses to %s', async (_name, act, path, text) => {
    const group = await opened();
    await group.loadMembers();
    const before = group.state;
    await kit.standIn.nextCall({ path, fail: { code: 4001, msg: '' } });
    const failure = await act(group).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(text);
    // Identity, not equality: the actions touch the state only after the server accepts, so not
    // even a loading flag may have been published.
    expect(group.state).toBe(before);
    // The same path is armed again, now with a message, which must win over the fixed text.
    await kit.standIn.nextCall({ path, fail: { code: 4001, msg: '不行' } });
    await expect(act(group)).rejects.toThrow('不行');
  });

  it('passes a transport failure on as it is', async () => {
    const group = await opened();
    // A 503 carries no refusal text, so _require rethrows the original error instead of wrapping
    // it in a StateError.
    await kit.standIn.nextCall({ path: 'im/room/group/admin', fail: { status: 503 } });
    const failure = await group.addAdmins([CAROL]).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(StateError);
  });
});

describe('groupProvider', () => {
  it('keeps one holder per room until the family is invalidated', () => {
    const container = new ProviderContainer();
    const first = container.read(groupProvider('1').notifier);
    expect(container.read(groupProvider('1').notifier)).toBe(first);
    expect(container.read(groupProvider('2').notifier)).not.toBe(first);
    // Invalidating the family rather than one room's provider drops its holders together. exists()
    // is asked afterwards because reading the notifier would build a new one.
    container.invalidate(groupProvider);
    expect(first.mounted).toBe(false);
    expect(container.exists(groupProvider('1'))).toBe(false);
    container.dispose();
  });
});
