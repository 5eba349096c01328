// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { routeAddress } from '@/ui/routes/route-address';
import { groupPageKitEach, type GroupPageKit } from '@/test/group-page-kit';

let kit: GroupPageKit;

// The callback hands over the kit through the shared variable, so `kit` is only read inside tests
// and helpers called from them.
groupPageKitEach((k) => (kit = k));

/**
 * The default room is evaluated on each call, not at load, when `kit` is still unset.
 */
const transfer = (roomId = kit.ids.hike) =>
  routeAddress('/chat-setting/group-manage/transfer-owner', { roomId });
/**
 * The query form gives an empty array instead of throwing, which the test without members needs.
 */
const rows = () => screen.queryAllByTestId('transfer-row');
/**
 * Names come in the order of the rows, so comparing them checks the sorting too.
 */
const names = () => rows().map((row) => row.getAttribute('aria-label'));
const ticked = () =>
  rows()
    .filter((row) => row.getAttribute('aria-checked') === 'true')
    .map((row) => row.getAttribute('aria-label'));

describe('choosing a new owner', () => {
  it.each([
    ['the owner', 1, 2],
    ['an administrator, the owner among them', 2, 1],
  ])('lists every member but the user, %s', async (_, aliceRole, bobRole) => {
    // Alice is the user in both cases. In the second Bob holds role 1 and is still listed, because
    // the page filters by uid and not by role.
    kit.setRole(kit.ids.hike, kit.ids.alice, aliceRole as 1 | 2);
    kit.setRole(kit.ids.hike, kit.ids.bob, bobRole as 1 | 2);
    await kit.open(transfer());
    await waitFor(() => expect(names()).toEqual(['Bob', '卡罗尔', '老戴']));
  });

  it('ticks several rows, and "完成" only says that the transfer is not open', async () => {
    await kit.open(transfer());
    await waitFor(() => expect(rows()).toHaveLength(3));
    const done = screen.getByTestId('picker-done');
    // Counted once the rows are loaded, so an equal count later shows that confirming sent
    // nothing.
    const sent = kit.recorder.sent.length;
    // Nothing is ticked yet, so this click must stay silent.
    fireEvent.click(done);
    expect(kit.toast()).toBeNull();

    fireEvent.click(rows()[0]!);
    fireEvent.click(rows()[2]!);
    expect(ticked()).toEqual(['Bob', '老戴']);
    fireEvent.click(done);
    await kit.expectToast('群主转让功能暂未开放');
    expect(kit.recorder.sent.length).toBe(sent);
    expect(ticked()).toEqual(['Bob', '老戴']);
    // The page is still open after the notice, and the ticks can still be changed.
    expect(kit.routes!.address()).toBe(transfer());

    fireEvent.click(rows()[0]!);
    expect(ticked()).toEqual(['老戴']);
  });

  it('shows the online mark of a member online, whatever the tenant shows elsewhere', async () => {
    // The tenant's switch is off, yet the mark is expected: the row looks only at the member's own
    // status.
    kit.state.configs.get('10001')!.showOnlineStatusEnabled = false;
    kit.state.isOnline = (uid) => uid === kit.ids.carol;
    await kit.open(transfer());
    await waitFor(() => expect(rows()).toHaveLength(3));
    const online = rows().filter((row) => within(row).queryByRole('img', { name: '在线' }));
    expect(online.map((row) => row.getAttribute('aria-label'))).toEqual(['卡罗尔']);
  });

  it('says "暂无成员" while it has no members', async () => {
    // Two calls in a row fail, so a second attempt at loading brings no members either. The page
    // then shows the same text as for an empty group.
    await kit.standIn.nextCall({
      path: 'im/room/group/listMember',
      fail: { msg: '不行' },
      times: 2,
    });
    await kit.open(transfer());
    await kit.settled(kit.ids.hike);
    expect(screen.getByText('暂无成员')).toBeInTheDocument();
    expect(rows()).toEqual([]);
  });

  it('says "无搜索结果" when the keyword finds nobody, and matches without case', async () => {
    await kit.open(transfer());
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.change(screen.getByTestId('picker-search'), { target: { value: 'zz' } });
    expect(screen.getByText('无搜索结果')).toBeInTheDocument();
    // The row is labelled 卡罗尔, so this match comes from a field other than the label, with case
    // ignored.
    fireEvent.change(screen.getByTestId('picker-search'), { target: { value: 'CAROL' } });
    expect(names()).toEqual(['卡罗尔']);
  });
});
