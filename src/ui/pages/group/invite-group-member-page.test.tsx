// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ContactItem } from '@/core/models';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { groupPageKitEach, type GroupPageKit } from '@/test/group-page-kit';
import {
  _allVisibleSelected,
  _remainingInviteLimit,
  _toggleSelectAll,
} from './invite-group-member-page';

const contact = (uid: string) => ContactItem.fromJson({ uid, name: `n${uid}` });

describe('places and select-all', () => {
  // The columns are the limit, the count in the details, the loaded members and the expected
  // places. A limit of 200 or 6000 is replaced by 1000, so 1000 - 990 leaves 10; with 500, the
  // larger of 480 and 485 is taken off and leaves 15.
  it.each([
    ['no limit counts as 1000', undefined, 990, 0, 10],
    ['200 counts as 1000', 200, 990, 0, 10],
    ['300 is taken', 300, 290, 0, 10],
    ['5000 is taken', 5000, 4990, 0, 10],
    ['6000 counts as 1000', 6000, 990, 0, 10],
    ['the larger count decides', 500, 480, 485, 15],
    ['a full group has none', 1000, 1000, 0, 0],
    ['no detail counts the loaded members', 300, null, 299, 1],
  ])('%s', (_, limit, detailCount, loaded, remaining) => {
    const detail = detailCount === null ? null : { memberNum: detailCount };
    expect(_remainingInviteLimit(limit, detail, loaded)).toBe(remaining);
  });

  const three = ['a', 'b', 'c'].map(contact);

  it('selects the first two of the contact order with two places, then is on, then clears', () => {
    const first = _toggleSelectAll(three, 2, new Set());
    expect([...first.selection]).toEqual(['a', 'b']);
    expect(first.capped).toBe(true);
    expect(_allVisibleSelected(three, 2, first.selection)).toBe(true);
    // The second tap finds a and b picked, which is all that two places allow, so it counts as on
    // and clears, although c was never picked.
    const second = _toggleSelectAll(three, 2, first.selection);
    expect([...second.selection]).toEqual([]);
  });

  it('keeps a hidden pick first and fills the rest', () => {
    // z is not among the candidates, as when a keyword hides it. It keeps its place at the front,
    // leaving one for a.
    const result = _toggleSelectAll(three, 2, new Set(['z']));
    expect([...result.selection]).toEqual(['z', 'a']);
    expect(result.capped).toBe(true);
  });

  it('says the cap is reached when no place is left', () => {
    expect(_toggleSelectAll(three, 0, new Set())).toMatchObject({ capped: true });
    // With no places left, select-all is off even when a candidate is picked.
    expect(_allVisibleSelected(three, 0, new Set(['a']))).toBe(false);
  });
});

let kit: GroupPageKit;

groupPageKitEach((k) => (kit = k));

/** A group of alice and carol, so that bob and dave can be invited. */
async function smallGroup(): Promise<string> {
  const { roomId } = await kit.standIn.call<{ roomId: string }>('POST', 'test/group/seed', {
    ownerUid: kit.ids.alice,
    count: 1,
  });
  kit.setRole(roomId, kit.ids.carol, 3);
  return roomId;
}

const rows = () => screen.getAllByTestId('invite-row');

describe('inviting friends', () => {
  it('lists friends who are not members, invites the picked one and closes', async () => {
    const roomId = await smallGroup();
    await kit.open('/chat-setting?roomId=x');
    // Pushed on top of an open page, so that closing has a page to return to. The push is not
    // awaited, as its promise settles only when the invite page closes.
    void kit.routes!.router.push(routeAddress('/invite-group-members', { roomId }));
    await waitFor(() =>
      expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(['Bob', '老戴']),
    );
    // 998 is 1000 places less the two members, alice and carol.
    expect(screen.getByTestId('select-all')).toHaveTextContent(
      '全选（已选择0人，最多可邀请998人）',
    );
    fireEvent.click(rows()[0]!);
    expect(screen.getByTestId('select-all')).toHaveTextContent('已选择1人');
    fireEvent.click(screen.getByTestId('picker-done'));
    await kit.expectToast('已邀请 1 位好友');
    await waitFor(() => expect(kit.routes!.address()).toContain('/chat-setting'));
    // The page reloads the members before it closes, so the shared state already holds the new one
    // here.
    const members = kit.container.read(groupProvider(roomId)).members.map((m) => m.uid);
    expect(members).toContain(kit.ids.bob);
  });

  it('finds friends by account, and shows the empty texts', async () => {
    const roomId = await smallGroup();
    await kit.open(routeAddress('/invite-group-members', { roomId }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The row is labelled 老戴, so this match has to come from another field than the shown label.
    fireEvent.change(screen.getByTestId('picker-search'), { target: { value: 'DAVE' } });
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(['老戴']);
    fireEvent.change(screen.getByTestId('picker-search'), { target: { value: 'nobody' } });
    expect(screen.getByText('无搜索结果')).toBeInTheDocument();
  });

  it('reports a refusal without a message in the text form and keeps the pick', async () => {
    const roomId = await smallGroup();
    await kit.open(routeAddress('/invite-group-members', { roomId }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Loading has to be over first, so that the scripted reply answers the invitation and not a
    // load.
    await kit.settled(roomId);
    fireEvent.click(rows()[1]!);
    kit.recorder.scriptNext({ code: 1, msg: '' });
    fireEvent.click(screen.getByTestId('picker-done'));
    // An empty msg falls back to 邀请成员失败, the StateError adds "Bad state: ", and the page puts its
    // own prefix in front.
    await kit.expectToast('邀请成员失败：Bad state: 邀请成员失败');
    expect(rows()[1]).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByTestId('picker-done')).toBeEnabled();
  });

  it('sends nothing for a member who is neither owner nor administrator', async () => {
    const roomId = await smallGroup();
    kit.setRole(roomId, kit.ids.alice, 3);
    await kit.open(routeAddress('/invite-group-members', { roomId }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // A role that is not loaded gives the same toast, so the test waits for role 3; otherwise it
    // could pass without testing the role.
    await waitFor(() =>
      expect(kit.container.read(groupProvider(roomId)).currentGroup?.roleId).toBe(3),
    );
    fireEvent.click(rows()[0]!);
    fireEvent.click(screen.getByTestId('picker-done'));
    await kit.expectToast('仅群主或管理员可邀请成员');
    // The role is checked before the request is made, so a refusal leaves nothing among the sent
    // ones.
    expect(kit.recorder.sent.some((s) => s.path === 'im/room/group/member')).toBe(false);
  });

  it('shows the invalid text without a room', async () => {
    // A missing roomId becomes '', which the page tests before its loading state.
    await kit.open('/invite-group-members');
    expect(screen.getByText('当前群聊无效')).toBeInTheDocument();
  });
});
