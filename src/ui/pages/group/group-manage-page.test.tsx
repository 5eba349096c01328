// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { isMember } from '../../../../server/store.ts';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { groupPageKitEach, type GroupPageKit } from '@/test/group-page-kit';

let kit: GroupPageKit;

groupPageKitEach((k) => (kit = k));

const manage = () => routeAddress('/chat-setting/group-manage', { roomId: kit.ids.hike });
const scanEnter = () => screen.getByRole('switch', { name: '二维码进群' });
const room = () => kit.state.rooms.get(kit.ids.hike)!;
const updates = () => kit.recorder.sent.filter((s) => s.path === 'im/room/updateRoomInfo');
const exits = () => kit.recorder.sent.filter((s) => s.path === 'im/room/group/member/exit');

/**
 * Waits for the kit to settle after opening, so the tests act on a loaded group and not on the
 * first render.
 */
async function opened() {
  await kit.open(manage());
  await kit.settled(kit.ids.hike);
}

describe('group management: joining by QR code', () => {
  it('turns it on and off on the server and shows what the reloaded group says', async () => {
    room().allowScanEnter = false;
    await opened();
    expect(scanEnter()).toHaveAttribute('aria-checked', 'false');
    // A tap on the label turns the row's switch.
    fireEvent.click(screen.getByText('二维码进群'));
    await kit.expectToast('已开启二维码进群');
    // Comparing the whole list also shows that the tap on the label sent exactly one request, not
    // one for the label and another for the switch.
    expect(updates().map((s) => s.body)).toEqual([
      expect.objectContaining({ id: kit.ids.hike, name: '周末徒步群', allowScanEnter: true }),
    ]);
    expect(room().allowScanEnter).toBe(true);
    // The stored value is checked at once, but the switch needs waiting for, since it follows the
    // group as reloaded.
    await waitFor(() => expect(scanEnter()).toHaveAttribute('aria-checked', 'true'));

    fireEvent.click(scanEnter());
    await kit.expectToast('已关闭二维码进群');
    expect(room().allowScanEnter).toBe(false);
    await waitFor(() => expect(scanEnter()).toHaveAttribute('aria-checked', 'false'));
  });

  it('is disabled while the change is saving', async () => {
    room().allowScanEnter = false;
    await opened();
    // Without the delay the save could finish before the disabled state is seen.
    await kit.standIn.nextCall({ path: 'im/room/updateRoomInfo', delayMs: 400 });
    fireEvent.click(scanEnter());
    await waitFor(() => expect(scanEnter()).toBeDisabled());
    await kit.expectToast('已开启二维码进群');
    await waitFor(() => expect(scanEnter()).toBeEnabled());
  });

  // Each row holds a title, a function that prepares the failure, and the toast expected from it.
  // The rows cover an HTTP error, a refusal with a message, and a code with an empty message, for
  // which the page's general text appears.
  it.each([
    [
      'a failed request',
      () =>
        kit.standIn.nextCall({
          path: 'im/room/updateRoomInfo',
          fail: { code: 500, msg: '不行', status: 500 },
        }),
      /^设置失败：HttpError .+\sError: AppException\(500\): 不行$/,
    ],
    [
      'a refusal',
      () => kit.standIn.nextCall({ path: 'im/room/updateRoomInfo', fail: { msg: '不行' } }),
      /^设置失败：Bad state: 不行$/,
    ],
    [
      'a reply neither successful nor refused',
      () => kit.recorder.scriptNext({ code: 1, msg: '' }),
      /^设置失败：Bad state: 更新群资料失败$/,
    ],
  ])('says so after %s and keeps the value of the group', async (_, refuse, text) => {
    room().allowScanEnter = false;
    await opened();
    // Prepared only after the page has loaded, because scriptNext names no path and could
    // otherwise be used up by a request made while opening.
    await refuse();
    fireEvent.click(scanEnter());
    await waitFor(() => expect(kit.toast() ?? '').toMatch(text), { timeout: 5000 });
    expect(room().allowScanEnter).toBe(false);
    // The switch must show the group's stored value after a failure, and must be usable for
    // another try.
    expect(scanEnter()).toHaveAttribute('aria-checked', 'false');
    expect(scanEnter()).toBeEnabled();
  });
});

describe('group management: the settings not open yet', () => {
  it.each(['进群需要群主/群管理员确认', '仅群主/群管理员可修改群里名称'])(
    '%s says so, stays off and sends nothing',
    async (label) => {
      await opened();
      // Counted after opening, so the page's own loading requests are left out and an equal count
      // later means the tap sent nothing.
      const sent = kit.recorder.sent.length;
      const toggle = screen.getByRole('switch', { name: label });
      fireEvent.click(toggle);
      await kit.expectToast('该设置暂未开放');
      expect(toggle).toHaveAttribute('aria-checked', 'false');
      expect(kit.recorder.sent.length).toBe(sent);
    },
  );
});

describe('group management: links', () => {
  it.each([
    ['群主管理权转让', '/chat-setting/group-manage/transfer-owner'],
    ['群管理员', '/manage-group-members'],
  ])('%s opens %s for the room', async (label, path) => {
    await opened();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(kit.routes!.address()).toBe(`${path}?roomId=${kit.ids.hike}`));
  });
});

describe('group management: dissolving', () => {
  const dissolve = () => screen.getByTestId('dissolve-group');

  it('asks first and does nothing when the answer is no', async () => {
    await opened();
    fireEvent.click(dissolve());
    expect(await screen.findByText('确定解散当前群聊吗？')).toBeInTheDocument();
    expect(screen.getByText('解散群聊')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Waiting for the dialog to close makes sure the answer was handled before checking that no
    // exit request was sent.
    await waitFor(() => expect(screen.queryByText('确定解散当前群聊吗？')).toBeNull());
    expect(exits()).toEqual([]);
    expect(kit.routes!.address()).toBe(manage());
  });

  // Both roles run through the same steps: the page doesn't hold a plain member back, and the
  // server decides.
  it.each([
    ['the owner', 1],
    ['a member, whose request goes to the server as it is', 3],
  ])('as %s, leaves on the server and goes to the chats tab', async (_, role) => {
    // The role is set before opening, so the page loads with it. The cast is needed because the
    // table gives a plain number.
    kit.setRole(kit.ids.hike, kit.ids.alice, role as 1 | 3);
    await opened();
    fireEvent.click(dissolve());
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() => expect(kit.routes!.address()).toBe('/message'), { timeout: 5000 });
    expect(exits().map((s) => s.method)).toEqual(['DELETE']);
    expect(isMember(kit.state, kit.ids.hike, kit.ids.alice)).toBe(false);
    // Nothing is left to go back to, so the back action can't return to the settings of a group
    // the user has left.
    expect(kit.routes!.router.canPop()).toBe(false);
    // The chats tab no longer lists the room.
    const rooms = kit.container.read(sessionListProvider).sessions.map((s) => s.roomId);
    expect(rooms).not.toContain(kit.ids.hike);
    // An empty list would pass the check above without proving anything, so at least one other
    // room must remain.
    expect(rooms.length).toBeGreaterThan(0);
  });

  it('says why it failed and stays on the page', async () => {
    await opened();
    fireEvent.click(dissolve());
    const confirm = await screen.findByRole('button', { name: '确定' });
    // Scripted once the dialog is already open, so that the reply meets the exit request sent by
    // the confirm button.
    kit.recorder.scriptNext({ code: 1, msg: '' });
    fireEvent.click(confirm);
    await kit.expectToast('解散群聊失败：Bad state: 退出群聊失败');
    expect(kit.routes!.address()).toBe(manage());
    // After the failure the busy state must be lifted again, so that dissolving can be retried.
    expect(dissolve()).toBeEnabled();
  });
});
