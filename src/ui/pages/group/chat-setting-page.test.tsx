// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GroupMember, OnlineEnum, groupMemberCount } from '@/core/models';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { groupPageKitEach, type GroupPageKit } from '@/test/group-page-kit';
import { memberGridCells } from './chat-setting-page';

/**
 * Builds n members that differ in uid and name alone, as the grid cases vary the count and the
 * viewer's rights.
 */
const members = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new GroupMember({
        uid: `u${i}`,
        name: `m${i}`,
        account: '',
        avatar: '',
        roleId: 3,
        activeStatus: OnlineEnum.online,
      }),
  );

describe('member grid and title', () => {
  // Thirty members fill a grid of 20 cells in which the action cells take seats from members: two
  // actions leave 18, one leaves 19, none leaves 20. Three members all fit, and both actions
  // follow them.
  it.each([
    ['owner who may invite, 30 members', 30, true, true, 18, ['invite', 'remove']],
    ['member who may not invite, 30 members', 30, false, false, 20, []],
    ['owner, 3 members', 3, true, true, 3, ['invite', 'remove']],
    ['member who may invite', 30, true, false, 19, ['invite']],
  ])('%s', (_, count, canInvite, owner, memberCells, actions) => {
    const cells = memberGridCells(members(count), canInvite, owner);
    expect(cells.filter((cell) => cell.kind === 'member')).toHaveLength(memberCells);
    // Compares the kinds as a list, which also fixes their order: invite before remove.
    expect(cells.filter((cell) => cell.kind !== 'member').map((cell) => cell.kind)).toEqual(
      actions,
    );
    // Member cells come first.
    expect(cells.slice(0, memberCells).every((cell) => cell.kind === 'member')).toBe(true);
  });

  // In each case the result equals the largest of the three counts. A detail of -1, 0 or null
  // therefore can't pull the number below what the session or the loaded members already show: 40,
  // 0 and 3 give 40.
  it.each([
    [12, -1, 15, 15],
    [12, 30, 15, 30],
    [0, null, 0, 0],
    [40, 0, 3, 40],
  ])('session %i, detail %s, %i loaded: %i', (session, detail, loaded, expected) => {
    expect(groupMemberCount(session, detail, loaded)).toBe(expected);
  });
});

let kit: GroupPageKit;

// Hands each test's kit to the shared variable and loads the sessions before the test body runs,
// so the session lookup in the mute test has something to find.
groupPageKitEach(
  (k) => (kit = k),
  async (k) => {
    await k.container.read(sessionListProvider.notifier).loadSessions();
  },
);

const groupSettings = (roomId: string) =>
  routeAddress('/chat-setting', { roomId, name: '周末徒步群', isGroup: 'true' });

describe('chat settings of a group', () => {
  it('shows the owner the members, the invite and remove cells, the count and the management row', async () => {
    await kit.open(groupSettings(kit.ids.hike));
    // The cells appear once the member request is answered. Waiting for all four first lets the
    // title count and the owner's cells be checked directly.
    await waitFor(() => expect(screen.getAllByTestId('member-cell')).toHaveLength(4));
    expect(screen.getByRole('heading')).toHaveTextContent('聊天信息（4）');
    expect(screen.getByRole('button', { name: '邀请成员' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '移出成员' })).toBeInTheDocument();
    expect(screen.getByTestId('group-manage-row')).toBeInTheDocument();
    // The same button dissolves the group for its owner and leaves it for a member, so its text
    // shows which role the page has worked out. Other tests wait for that text before tapping.
    expect(screen.getByTestId('exit-group')).toHaveTextContent('解散群聊');
    await waitFor(() =>
      expect(screen.getByTestId('notice-row')).toHaveTextContent('周六 8:00 地铁站 A 口集合'),
    );
  });

  it('treats a member as such: no remove cell, no management, the name row only explains', async () => {
    // Both roles change before the page opens, so its first load already sees Alice as a plain
    // member and Bob in the role she gave up.
    kit.setRole(kit.ids.hike, kit.ids.alice, 3);
    kit.setRole(kit.ids.hike, kit.ids.bob, 1);
    await kit.open(groupSettings(kit.ids.hike));
    await waitFor(() => expect(screen.getByTestId('exit-group')).toHaveTextContent('退出群聊'));
    expect(screen.queryByRole('button', { name: '移出成员' })).toBeNull();
    expect(screen.queryByTestId('group-manage-row')).toBeNull();
    // The row stays tappable for a member but answers with an explanation, and the address shows
    // that no edit page was opened.
    fireEvent.click(screen.getByTestId('group-name-row'));
    expect(await screen.findByText('当前群聊仅群主可以修改群聊名称')).toBeInTheDocument();
    expect(kit.routes!.address()).toContain('/chat-setting?');
  });

  it('puts a refused pin back and says so', async () => {
    // The failure is bound to the pin request's path, so the requests made while the page opens
    // don't use it up.
    await kit.standIn.nextCall({ path: 'im/chat/setTop', fail: { code: 500, msg: '不行' } });
    await kit.open(groupSettings(kit.ids.hike));
    const pin = () => screen.getByRole('switch', { name: '置顶聊天' });
    expect(pin()).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(pin());
    // Checked without waiting: the switch flips on the tap, before the server answers. After the
    // refusal it has to return to off and accept taps again.
    expect(pin()).toHaveAttribute('aria-checked', 'true');
    // The page uses its own wording here, not the message sent by the server.
    await kit.expectToast('设置失败，请稍后重试');
    expect(pin()).toHaveAttribute('aria-checked', 'false');
    expect(pin()).toBeEnabled();
  });

  it('mutes and says so', async () => {
    await kit.open(groupSettings(kit.ids.hike));
    fireEvent.click(screen.getByRole('switch', { name: '消息免打扰' }));
    await kit.expectToast('已设置接收消息但不提醒');
    // Looks past the switch into the shared session list, where the mute must arrive as well.
    const session = kit.container
      .read(sessionListProvider)
      .sessions.find((s) => s.roomId === kit.ids.hike)!;
    expect(session.isMuted).toBe(true);
  });

  it('clears the history on this device only after the sheet says so', async () => {
    await kit.open(groupSettings(kit.ids.hike));
    // `spyOn` counts the calls but still runs the real method. The provider is keyed by room id,
    // so this is the notifier of the room on screen.
    const clear = vi.spyOn(
      kit.container.read(chatProvider(kit.ids.hike).notifier),
      'clearRoomMessages',
    );
    fireEvent.click(screen.getByTestId('clear-history'));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    // Waits for the sheet to be gone before asserting; otherwise the check could pass simply
    // because the tap hadn't been handled yet.
    await waitFor(() => expect(screen.queryByTestId('clear-history-sheet')).toBeNull());
    expect(clear).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('clear-history'));
    const sheet = await screen.findByTestId('clear-history-sheet');
    // Takes the first button in the sheet, which is the confirming one, so the order of the
    // sheet's buttons matters to this test.
    fireEvent.click(sheet.querySelector('button')!);
    await kit.expectToast('聊天记录已删除');
    expect(clear).toHaveBeenCalledTimes(1);
    // No request path mentions clearing, which shows that the history is removed locally and the
    // server isn't told.
    expect(kit.recorder.sent.some((s) => s.path.includes('clear'))).toBe(false);
  });

  it('leaves after the question and goes to the chats tab', async () => {
    kit.setRole(kit.ids.hike, kit.ids.alice, 3);
    await kit.open(groupSettings(kit.ids.hike));
    await waitFor(() => expect(screen.getByTestId('exit-group')).toHaveTextContent('退出群聊'));
    fireEvent.click(screen.getByTestId('exit-group'));
    expect(await screen.findByText('确定退出当前群聊吗？')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // Allows four seconds in place of Testing Library's default of one, as leaving involves a
    // request and then navigation.
    await waitFor(() => expect(kit.routes!.address()).toBe('/message'), { timeout: 4000 });
    expect(kit.recorder.sent.some((s) => s.path === 'im/room/group/member/exit')).toBe(true);
  });

  it('reports a refused dissolve with the holder text form', async () => {
    await kit.open(groupSettings(kit.ids.hike));
    await waitFor(() => expect(screen.getByTestId('exit-group')).toHaveTextContent('解散群聊'));
    fireEvent.click(screen.getByTestId('exit-group'));
    const confirm = await screen.findByRole('button', { name: '确定' });
    // Scripted after the question is on screen because it names no path: set earlier, it would be
    // used up by one of the page's loading requests.
    kit.recorder.scriptNext({ code: 1, msg: '' });
    fireEvent.click(confirm);
    // With an empty server message the page falls back to its own text, wrapped in the "Bad
    // state:" form of a thrown error. The prefix speaks of dissolving, the inner text of leaving,
    // and the page stays open.
    await kit.expectToast('解散群聊失败：Bad state: 退出群聊失败');
    expect(kit.routes!.address()).toContain('/chat-setting?');
  });
});

describe('chat settings of a one-to-one room', () => {
  it('opens the friend from the contact block and has no group rows', async () => {
    // A one-to-one room takes the same route with `isGroup` set to "false"; the heading then drops
    // the member count and the grid is absent.
    await kit.open(
      routeAddress('/chat-setting', { roomId: kit.ids.ab, name: 'Bob', isGroup: 'false' }),
    );
    expect(screen.getByRole('heading')).toHaveTextContent('聊天设置');
    expect(screen.queryByTestId('member-grid')).toBeNull();
    fireEvent.click(screen.getByTestId('contact-block'));
    await waitFor(() =>
      expect(kit.routes!.address()).toMatch(/^\/friend-info\?uid=100002&name=Bob/),
    );
  });

  it('shows only the missing-room text without a room', async () => {
    // "1" is accepted for `isGroup` just like "true", so the heading takes the group form. Without
    // a room id there are no members to count, which gives 0, and the member search is disabled.
    await kit.open('/chat-setting?isGroup=1');
    expect(screen.getByText('缺少会话信息')).toBeInTheDocument();
    expect(screen.getByRole('heading')).toHaveTextContent('聊天信息（0）');
    expect(screen.getByTestId('search-members')).toBeDisabled();
  });
});
