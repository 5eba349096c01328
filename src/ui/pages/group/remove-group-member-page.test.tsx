// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { isMember } from '../../../../server/store.ts';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { groupPageKitEach, type GroupPageKit } from '@/test/group-page-kit';

let kit: GroupPageKit;

groupPageKitEach((k) => (kit = k));

const rows = () => screen.queryAllByTestId('remove-row');
/**
 * Reads the rows' accessible names, in the order shown.
 */
const names = () => rows().map((row) => row.getAttribute('aria-label'));

describe('removing members', () => {
  it('lists everyone but the user and the owner, administrators included', async () => {
    await kit.open(routeAddress('/remove-group-members', { roomId: kit.ids.hike }));
    // Alice is both the user and the owner here, so one missing row covers both exclusions.
    await waitFor(() => expect(names()).toEqual(['Bob', '卡罗尔', '老戴']));
  });

  it('removes the picks, those hidden by the search too, and closes with the count', async () => {
    // Opens a page underneath, so that closing the picker has somewhere to land.
    await kit.open('/chat-setting?roomId=x');
    void kit.routes!.router.push(routeAddress('/remove-group-members', { roomId: kit.ids.hike }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(rows()[0]!);
    // Bob was picked just before; this keyword hides his row, and the first row is now another
    // member.
    fireEvent.change(screen.getByTestId('picker-search'), { target: { value: 'carol' } });
    expect(names()).toEqual(['卡罗尔']);
    fireEvent.click(rows()[0]!);
    fireEvent.click(screen.getByTestId('picker-done'));
    // Two, not one: Bob's pick counts although his row was hidden when the button was pressed.
    await kit.expectToast('已移出 2 位成员');
    await waitFor(() => expect(kit.routes!.address()).toContain('/chat-setting'));
    expect(
      [kit.ids.bob, kit.ids.carol].map((uid) => isMember(kit.state, kit.ids.hike, uid)),
    ).toEqual([false, false]);
    // Three rows and Alice made four members; two are left once the removal has reached the loaded
    // group.
    expect(kit.container.read(groupProvider(kit.ids.hike)).members).toHaveLength(2);
  });

  it('opens a profile from its icon without changing the picks', async () => {
    await kit.open(routeAddress('/remove-group-members', { roomId: kit.ids.hike }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(screen.getAllByTestId('member-profile')[0]!);
    await waitFor(() => expect(kit.routes!.address()).toMatch(/^\/friend-info\?uid=100002/));
    // The icon sits inside the row, so a click that bubbled up would have checked it.
    expect(rows()[0]).toHaveAttribute('aria-checked', 'false');
  });

  it('closes at once for a viewer who is not the owner', async () => {
    // Role 2 is an administrator, who is turned away like any other role that is not the owner's.
    kit.setRole(kit.ids.hike, kit.ids.alice, 2);
    await kit.open('/chat-setting?roomId=x');
    void kit.routes!.router.push(routeAddress('/remove-group-members', { roomId: kit.ids.hike }));
    await waitFor(() => expect(kit.routes!.address()).toContain('/chat-setting'));
  });
});
