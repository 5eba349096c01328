// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { membersOf } from '../../../../server/store.ts';
import { routeAddress } from '@/ui/routes/route-address';
import { groupPageKitEach, type GroupPageKit } from '@/test/group-page-kit';

/**
 * Filled in by the callback below, so the helpers read it when they are called rather than copying
 * it once.
 */
let kit: GroupPageKit;

groupPageKitEach((k) => (kit = k));

/**
 * Reads the role from the server store instead of the page, so a test can tell a stored change
 * from one that is merely drawn. Gives undefined for a uid the room does not hold.
 */
const roleOf = (roomId: string, uid: string) => membersOf(kit.state, roomId).get(uid)?.role;
/**
 * The query form gives an empty array when no row exists, so a length of 0 can be awaited; the
 * getAll form would throw there.
 */
const adminRows = () => screen.queryAllByTestId('admin-row');

describe('administrators', () => {
  it('adds a picked member, within the free places, and the list shows the new one', async () => {
    // bob is already an administrator of the hike group: two places are left.
    kit.setRole(kit.ids.hike, kit.ids.carol, 2);
    await kit.open(routeAddress('/manage-group-members', { roomId: kit.ids.hike }));
    await waitFor(() => expect(adminRows()).toHaveLength(2));
    fireEvent.click(screen.getByTestId('add-admin'));
    // Bob and carol now hold role 2, which leaves dave as the one candidate.
    await waitFor(() => expect(screen.getAllByTestId('admin-candidate')).toHaveLength(1));
    const [dave] = screen.getAllByTestId('admin-candidate');
    fireEvent.click(dave!);
    expect(dave).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(screen.getByTestId('picker-done'));
    await waitFor(() => expect(adminRows()).toHaveLength(3));
    expect(roleOf(kit.ids.hike, kit.ids.dave)).toBe(2);

    // A fourth is refused before anything opens.
    fireEvent.click(screen.getByTestId('add-admin'));
    // Three rows meet the limit, so the page warns and returns before it pushes the picker's
    // route.
    await kit.expectToast('管理员最多设置三人');
    expect(kit.routes!.address()).toContain('/manage-group-members');
  });

  it('lets one pick go with one place left', async () => {
    kit.setRole(kit.ids.hike, kit.ids.carol, 2);
    // Role 3 is a plain member, so erin joins dave as a candidate, while bob and carol take two of
    // the three places.
    kit.setRole(kit.ids.hike, kit.ids.erin, 3);
    await kit.open(routeAddress('/select-group-admins', { roomId: kit.ids.hike }));
    await waitFor(() => expect(screen.getAllByTestId('admin-candidate')).toHaveLength(2));
    const [first, second] = screen.getAllByTestId('admin-candidate');
    fireEvent.click(first!);
    expect(second).toHaveAttribute('aria-disabled', 'true');
    // The row is marked by aria-disabled, which does not block a click event, so this click shows
    // that the picker itself ignores it.
    fireEvent.click(second!);
    expect(second).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(first!);
    expect(second).toHaveAttribute('aria-disabled', 'false');
  });

  it('revokes after the question, naming the member', async () => {
    await kit.open(routeAddress('/manage-group-members', { roomId: kit.ids.hike }));
    await waitFor(() => expect(adminRows()).toHaveLength(1));
    fireEvent.click(screen.getByTestId('remove-admin'));
    expect(await screen.findByText('确定移除管理员“Bob”吗？')).toBeInTheDocument();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '移除' }));
    await kit.expectToast('已移除管理员');
    await waitFor(() => expect(adminRows()).toHaveLength(0));
    expect(roleOf(kit.ids.hike, kit.ids.bob)).toBe(3);
  });

  it('reports a refused revocation without a message in the holder text form', async () => {
    await kit.open(routeAddress('/manage-group-members', { roomId: kit.ids.hike }));
    await kit.settled(kit.ids.hike);
    fireEvent.click(screen.getByTestId('remove-admin'));
    const dialog = await screen.findByRole('dialog');
    const confirm = within(dialog).getByRole('button', { name: '移除' });
    // Scripted after the page has settled and the dialog is open, so that the revocation takes
    // this reply and not one of the page's loads.
    kit.recorder.scriptNext({ code: 1, msg: '' });
    fireEvent.click(confirm);
    await kit.expectToast('移除失败：Bad state: 撤销管理员失败');
    expect(adminRows()).toHaveLength(1);
  });

  it('shows a member the administrators without actions', async () => {
    // With alice at role 3 the viewer is no longer the owner; bob stays as the single
    // administrator shown.
    kit.setRole(kit.ids.hike, kit.ids.alice, 3);
    await kit.open(routeAddress('/manage-group-members', { roomId: kit.ids.hike }));
    await kit.settled(kit.ids.hike);
    expect(adminRows()).toHaveLength(1);
    expect(screen.queryByTestId('remove-admin')).toBeNull();
    expect(screen.queryByTestId('add-admin')).toBeNull();
  });
});
