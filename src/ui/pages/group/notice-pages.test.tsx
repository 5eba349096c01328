// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GroupMember, GroupNotice } from '@/core/models';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { groupPageKitEach, type GroupPageKit } from '@/test/group-page-kit';
import { _publisher } from './notice-detail-page';
import { _publisherName } from './notice-list-page';

describe('publisher names', () => {
  // Name and remark are both set and differ, so the second case below can tell which one the
  // member label takes: the remark.
  const member = new GroupMember({
    uid: '7',
    name: '七',
    account: '',
    avatar: '',
    roleId: 2,
    remark: '小七',
  });
  // The fields are spread after the fixed id, so a case could replace the id as well.
  const notice = (fields: Record<string, unknown>) => GroupNotice.fromJson({ id: '1', ...fields });

  // The cases walk down the fallback order. The first notice also has a uid that matches the
  // member, which shows that its own publisherName comes first. Uid 8 matches nobody in the list,
  // so the card falls back to 管理员.
  it.each([
    ['the notice own name', { publisherName: '发布者', uid: '7' }, '发布者'],
    ['the member label', { uid: '7' }, '小七'],
    ['nobody known on a card', { uid: '8' }, '管理员'],
  ])('%s', (_, fields, expected) => {
    expect(_publisherName(notice(fields), [member])).toBe(expected);
  });

  // Unlike the card, the detail page's lookup gives null instead of a label; the last test in
  // these pages checks the text shown for that case.
  it('finds no publisher for an unknown uid on the detail page', () => {
    expect(_publisher(notice({ uid: '8' }), [member])).toBeNull();
  });
});

let kit: GroupPageKit;

// The kit is handed over through this callback, so the helpers below read `kit` inside their
// bodies, when a test calls them, and not while the module loads.
groupPageKitEach((k) => (kit = k));

const sent = (path: string) => kit.recorder.sent.filter((s) => s.path === path);
const dialog = () => screen.findByTestId('notice-dialog');
/**
 * Reads the state behind the server, not what the page shows, so a test can tell a stored change
 * from one that was merely drawn.
 */
const notices = () => kit.state.announcements.filter((n) => n.roomId === kit.ids.hike);

describe('the notice list', () => {
  it('shows the pinned tag, the publisher and the time; a member gets no add or delete', async () => {
    // The role has to be in place before the page opens and loads the group.
    kit.setRole(kit.ids.hike, kit.ids.alice, 3);
    await kit.open(routeAddress('/notice-list', { roomId: kit.ids.hike }));
    const card = await screen.findByTestId('notice-card');
    expect(card).toHaveTextContent('发布人：Alice');
    // The tag and the notice text are neighbours in the card, so their text content runs together
    // without a space.
    expect(card).toHaveTextContent('置顶周六 8:00 地铁站 A 口集合');
    // Checks the shape of the time and not its value, which keeps the test independent of when and
    // where it runs.
    expect(card.textContent).toMatch(/\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}/);
    // A missing button proves nothing while the group is still loading, so the absence checks come
    // after this wait.
    await kit.settled(kit.ids.hike);
    expect(screen.queryByTestId('notice-add')).toBeNull();
    // The next test brings out the delete action with this same press. Without it, the button
    // would be missing for an administrator or owner too.
    fireEvent.pointerDown(card);
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
  });

  it('deletes from the swipe action and says so', async () => {
    await kit.open(routeAddress('/notice-list', { roomId: kit.ids.hike }));
    await kit.settled(kit.ids.hike);
    // The press must come first: the delete button is looked up synchronously on the next line and
    // is not waited for.
    fireEvent.pointerDown(screen.getByTestId('notice-card'));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await kit.expectToast('公告已删除');
    expect(notices()).toHaveLength(0);
    expect(await screen.findByText('暂无公告')).toBeInTheDocument();
  });

  it('shows the load failure with a retry while no notice is loaded', async () => {
    // The failure is queued before the page opens and is used up by one call, so the retry below
    // gets the normal answer.
    await kit.standIn.nextCall({
      path: 'im/room/announcement/list',
      fail: { code: 500, msg: '坏了' },
    });
    // The members come after the failure; their load must not hide it.
    await kit.standIn.nextCall({ path: 'im/room/group/listMember', delayMs: 300 });
    await kit.open(routeAddress('/notice-list', { roomId: kit.ids.hike }));
    await kit.settled(kit.ids.hike);
    // Checked once the group has settled, so the delayed member load has had its chance to replace
    // the message.
    expect(await screen.findByText('加载公告失败')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByTestId('notice-card')).toBeInTheDocument();
  });
});

describe('the notice editor', () => {
  it('publishes only after 发布, and keeps the text after 取消', async () => {
    await kit.open(routeAddress('/notice-list', { roomId: kit.ids.hike }));
    await kit.settled(kit.ids.hike);
    fireEvent.click(screen.getByTestId('notice-add'));
    const text = await screen.findByTestId<HTMLTextAreaElement>('notice-text');
    expect(screen.getByTestId('notice-done')).toBeDisabled();
    // Spaces and line breaks alone count as empty, so the button stays disabled.
    fireEvent.change(text, { target: { value: '  \n  ' } });
    expect(screen.getByTestId('notice-done')).toBeDisabled();
    // The padding is deliberate: the field must keep it through a cancelled dialog, while the
    // request must go out without it.
    fireEvent.change(text, { target: { value: '  明早七点出发\n' } });
    fireEvent.click(screen.getByTestId('notice-done'));
    fireEvent.click(within(await dialog()).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByTestId('notice-dialog')).toBeNull());
    expect(sent('im/room/announcement/push')).toHaveLength(0);
    expect(text.value).toBe('  明早七点出发\n');

    // Second round with the same text, which was not typed again after the cancel.
    fireEvent.click(screen.getByTestId('notice-done'));
    fireEvent.click(within(await dialog()).getByRole('button', { name: '发布' }));
    await waitFor(() => expect(kit.routes!.address()).toContain('/notice-list'));
    // The content is trimmed from '  明早七点出发\n' to '明早七点出发', and top is false because the switch
    // was not touched. toEqual also rejects any further field that has a value.
    expect(sent('im/room/announcement/push')[0]!.body).toEqual({
      roomId: kit.ids.hike,
      content: '明早七点出发',
      top: false,
    });
    // The notice the room started with plus the new one makes two.
    await waitFor(() => expect(screen.getAllByTestId('notice-card')).toHaveLength(2));
  });

  it('asks before leaving, even when empty', async () => {
    // Puts a list page underneath, so that leaving the editor has somewhere to return to.
    await kit.open('/notice-list?roomId=x');
    void kit.routes!.router.push(routeAddress('/notice-edit', { roomId: kit.ids.hike }));
    fireEvent.click(await screen.findByTestId('notice-cancel'));
    fireEvent.click(within(await dialog()).getByRole('button', { name: '继续编辑' }));
    await waitFor(() => expect(screen.queryByTestId('notice-dialog')).toBeNull());
    expect(kit.routes!.address()).toContain('/notice-edit');
    // Closed without an answer, by a tap outside or by the back, the question keeps the page.
    for (const close of [
      (box: HTMLElement) => fireEvent.click(box.closest('dialog')!),
      (box: HTMLElement) => fireEvent(box.closest('dialog')!, new Event('cancel')),
    ]) {
      // Each round has to open the question again, because the previous way of closing removed it.
      // The click goes to the dialog element itself, as a tap beside the box does, and `cancel` is
      // the event a browser sends a dialog on Escape or a back gesture.
      fireEvent.click(screen.getByTestId('notice-cancel'));
      close(await dialog());
      await waitFor(() => expect(screen.queryByTestId('notice-dialog')).toBeNull());
      expect(kit.routes!.address()).toContain('/notice-edit');
    }
    fireEvent.click(screen.getByTestId('notice-cancel'));
    fireEvent.click(within(await dialog()).getByRole('button', { name: '退出' }));
    await waitFor(() => expect(kit.routes!.address()).toContain('/notice-list'));
  });

  it('keeps a pinned notice pinned when it is edited from its page', async () => {
    await kit.open(
      routeAddress('/notice-detail', { roomId: kit.ids.hike, noticeId: kit.ids.notice }),
    );
    await kit.settled(kit.ids.hike);
    fireEvent.click(await screen.findByTestId('notice-edit'));
    const text = await screen.findByTestId<HTMLTextAreaElement>('notice-text');
    expect(text.value).toBe('周六 8:00 地铁站 A 口集合，记得带水。');
    expect(screen.getByRole('switch', { name: '置顶公告' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    fireEvent.change(text, { target: { value: '周日 8:00 集合' } });
    // Saving an edit goes straight through: no dialog is answered here, unlike when a new notice
    // is published.
    fireEvent.click(screen.getByTestId('notice-done'));
    await waitFor(() =>
      expect(screen.getByTestId('notice-detail')).toHaveTextContent('周日 8:00 集合'),
    );
    // The test changed the text and left the switch alone, so true here is the loaded pin state
    // being sent back.
    expect(sent('im/room/announcement/edit')[0]!.body).toMatchObject({ top: true });
    expect(notices()[0]).toMatchObject({ content: '周日 8:00 集合', top: true });
  });

  it('fetches the pin state when opened with the text alone, keeping the text', async () => {
    await kit.open(
      routeAddress('/notice-edit', {
        roomId: kit.ids.hike,
        noticeId: kit.ids.notice,
        content: '给定的',
      }),
    );
    // The address carries the text but no pin state, so the switch can turn on only after the
    // notice has been fetched.
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: '置顶公告' })).toHaveAttribute(
        'aria-checked',
        'true',
      ),
    );
    // Read after the switch has turned on, when the fetched notice, whose own text differs, could
    // already have overwritten the field.
    expect(screen.getByTestId<HTMLTextAreaElement>('notice-text').value).toBe('给定的');
  });

  it('caps the text at 1000 characters', async () => {
    await kit.open(routeAddress('/notice-edit', { roomId: kit.ids.hike }));
    const text = await screen.findByTestId<HTMLTextAreaElement>('notice-text');
    // An emoji takes two UTF-16 units, so 999 of them have a length of 1998 and must still fit:
    // the cap counts characters, not units. Adding 'ab' makes 1001 characters, and the b is cut.
    fireEvent.change(text, { target: { value: '😀'.repeat(999) } });
    fireEvent.change(text, { target: { value: `${'😀'.repeat(999)}ab` } });
    expect(text.value).toBe(`${'😀'.repeat(999)}a`);
    // The capped text is the same as before this change, yet the field must still drop the extra
    // b.
    fireEvent.change(text, { target: { value: `${'😀'.repeat(999)}ab` } });
    expect(text.value).toBe(`${'😀'.repeat(999)}a`);
  });
});

describe('the notice page', () => {
  // Without a room the page reports the notice as missing; with a room but no notice id it reports
  // the information as invalid.
  it.each([
    ['neither id', {}, '公告不存在或已被删除'],
    ['the room alone', { roomId: 'r' }, '公告信息无效'],
  ])('with %s', async (_, query, text) => {
    await kit.open(routeAddress('/notice-detail', query));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('names an unknown publisher 未知用户', async () => {
    // Both changes come before the page opens: the notice gets a creator id, and the delete makes
    // sure that no user has it.
    kit.state.announcements[0]!.createBy = '999';
    kit.state.users.delete('999');
    await kit.open(
      routeAddress('/notice-detail', { roomId: kit.ids.hike, noticeId: kit.ids.notice }),
    );
    await waitFor(() =>
      expect(screen.getByTestId('notice-detail')).toHaveTextContent('发布人：未知用户'),
    );
    // The group's own notice list is still empty, so the page showed its notice without that list
    // being loaded.
    expect(kit.container.read(groupProvider(kit.ids.hike)).notices).toHaveLength(0);
  });
});
