// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { routeAddress } from '@/ui/routes/route-address';
import { groupPageKitEach, type GroupPageKit } from '@/test/group-page-kit';

let kit: GroupPageKit;

// The kit is handed over through this callback, so helpers must read the variable when called and
// not while the module loads.
groupPageKitEach((k) => (kit = k));

/**
 * Looks the input up anew on each call, so no test holds on to an element from an earlier render.
 */
const field = () => screen.getByTestId<HTMLInputElement>('group-name-input');

describe('renaming a group', () => {
  it('takes the server name, sends the trimmed new one and keeps avatar and scan flag', async () => {
    const room = kit.state.rooms.get(kit.ids.hike)!;
    // Set before the page opens, so that the request body checked below shows both values being
    // sent back unchanged with the new name.
    room.avatar = '005';
    room.allowScanEnter = false;
    await kit.open('/chat-setting?roomId=x');
    void kit.routes!.router.push(
      routeAddress('/chat-setting/edit-group-name', { roomId: room.id }),
    );
    await waitFor(() => expect(field().value).toBe('周末徒步群'));
    fireEvent.change(field(), { target: { value: '  爬山小队  ' } });
    fireEvent.click(screen.getByTestId('group-name-save'));
    await kit.expectToast('群名称已更新');
    await waitFor(() => expect(kit.routes!.address()).toContain('/chat-setting'));
    expect(room).toMatchObject({ name: '爬山小队', avatar: '005', allowScanEnter: false });
    expect(kit.recorder.sent.find((s) => s.path === 'im/room/updateRoomInfo')?.body).toEqual({
      id: room.id,
      name: '爬山小队',
      avatar: '005',
      allowScanEnter: false,
    });
  });

  it('keeps what the user typed before the detail came, and refuses an eleventh character', async () => {
    // The delay lets the typing happen before the group detail arrives. The text then differs from
    // the name in the route, so the server's name must not replace it.
    await kit.standIn.nextCall({ path: 'im/room/group/detail', delayMs: 300 });
    await kit.open(
      routeAddress('/chat-setting/edit-group-name', { roomId: kit.ids.hike, name: '旧名' }),
    );
    fireEvent.change(field(), { target: { value: '一二三四五六七八九十' } });
    // The field already holds ten characters, so the change to eleven is ignored as a whole.
    fireEvent.change(field(), { target: { value: '一二三四五六七八九十一' } });
    expect(field().value).toBe('一二三四五六七八九十');
    await kit.settled(kit.ids.hike);
    expect(field().value).toBe('一二三四五六七八九十');
  });

  it('does nothing for blanks and reports a refusal in its text form', async () => {
    await kit.open(routeAddress('/chat-setting/edit-group-name', { roomId: kit.ids.hike }));
    await kit.settled(kit.ids.hike);
    // Blanks leave the button enabled, but the trimmed name is empty and the save returns before
    // sending anything.
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('group-name-save'));
    expect(kit.recorder.sent.some((s) => s.path === 'im/room/updateRoomInfo')).toBe(false);
    fireEvent.change(field(), { target: { value: '新名' } });
    kit.recorder.scriptNext({ code: 1, msg: '' });
    fireEvent.click(screen.getByTestId('group-name-save'));
    await kit.expectToast('更新群名称失败：Bad state: 更新群资料失败');
    expect(field().value).toBe('新名');
  });
});
