/*
 * Checks the group list page in a running app kit: loading from cache and server, the empty state,
 * search by name and opening a chat. `groupList` prepares the cache and the server's reply before
 * it opens the page, and the tests then read the rows as plain text. Opening does not wait for the
 * server's list, so a test has to wait for the rows it expects. The kit is shared through a module
 * variable and closed after each test.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ListCache } from '@/core/storage/list-cache';
import { routeAddress } from '@/ui/routes/route-address';
import { onTop, overrideReply } from '@/test/auth-page-kit';
import { ZOE, contactPageKit, type ContactPageKit } from '@/test/contact-page-kit';

let kit: ContactPageKit | null = null;

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * The successful envelope around the payload. The tests pass both a bare array and an object with
 * a `list` field as `data`, and the page shows rows for either.
 */
const reply = (data: unknown) => ({ success: true, code: 200, msg: '', data });
/**
 * Gives each row's full text, member count included. A group without an id still carries the
 * attribute, so it is listed too.
 */
const rows = () =>
  [...onTop().getByTestId('group-list-page').querySelectorAll<HTMLElement>('[data-room-id]')].map(
    (row) => row.textContent,
  );
const field = () => onTop().getByRole('textbox', { name: '搜索群聊' });

/**
 * Cache and reply are set in the `before` hook, ahead of the page's first read. Leaving `server`
 * out keeps the kit's own reply, and the cast lets tests store groups with just a few fields.
 */
async function groupList(options: { cached?: object[]; server?: unknown; address?: string }) {
  kit = await contactPageKit({
    before: (app) => {
      if (options.cached) void ListCache.saveGroups(ZOE, options.cached as never);
      if (options.server !== undefined) overrideReply(app, 'im/room/group/list', options.server);
    },
  });
  await kit.open(options.address ?? '/contacts/groups');
}

describe('GroupListPage', () => {
  it('shows the cached groups at once, then the server’s, which it caches', async () => {
    await groupList({
      cached: [
        { roomId: '1', roomName: 'A' },
        { roomId: '2', roomName: 'B' },
        { roomId: '3', roomName: 'C' },
      ],
      server: reply({
        list: [
          { roomId: '7', roomName: 'Dev Team', memberNum: 12 },
          { roomId: '8', name: 42 },
        ],
      }),
    });
    // With cached groups there is something to show at once, so no spinner may appear even though
    // the server's answer is still to come.
    expect(onTop().queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect(onTop().getByTestId('group-count')).toHaveTextContent('2个群聊'));
    // A member number is added in brackets, and a numeric `name` of 42 is shown as text where
    // `roomName` is missing.
    expect(rows()).toEqual(['Dev Team (12)', '42']);
    // The server's list replaces the cached one instead of being merged: rooms 1 to 3 are gone.
    expect(ListCache.readGroups(ZOE).map((group) => group.roomId)).toEqual(['7', '8']);
    expect(onTop().getByRole('heading')).toHaveTextContent('群聊');
  });

  it('shows 暂无群聊 after a failed first load, and a pull loads again', async () => {
    // Built without `groupList`, because the failure has to be queued, and awaited, between
    // creating the kit and opening the page.
    kit = await contactPageKit();
    await kit.standIn.nextCall({ path: 'im/room/group/list', fail: { status: 500 } });
    await kit.open('/contacts/groups');
    expect(await onTop().findByText('暂无群聊')).toBeInTheDocument();
    // From here on the server answers normally, so the row `Ops` can only come from a second load.
    overrideReply(kit, 'im/room/group/list', reply([{ roomId: '9', groupName: 'Ops' }]));
    const scroller = onTop().getByText('暂无群聊').parentElement!;
    const mouse = { pointerType: 'mouse', button: 0, bubbles: true };
    // The press goes to the scroller, but move and release go to the window. The pointer travels
    // 220 px straight down, enough to count as a pull.
    await act(async () => {
      scroller.dispatchEvent(
        new PointerEvent('pointerdown', { ...mouse, clientX: 100, clientY: 100 }),
      );
      window.dispatchEvent(
        new PointerEvent('pointermove', { ...mouse, clientX: 100, clientY: 320 }),
      );
      window.dispatchEvent(new PointerEvent('pointerup', { ...mouse, clientX: 100, clientY: 320 }));
    });
    await waitFor(() => expect(rows()).toEqual(['Ops']));
  });

  it('finds groups by a trimmed name in any case, 未命名群聊 included', async () => {
    await groupList({
      server: reply([
        { roomId: '1', roomName: 'Dev Team' },
        { roomId: '2', roomName: 'my dev', memberNum: '12a' },
        { roomId: '3', roomName: 'Ops', totalNum: 12.9 },
        { roomId: '4' },
      ]),
    });
    await waitFor(() => expect(rows()).toHaveLength(4));
    // Blanks around the text are dropped and case is ignored, so `Dev Team` and `my dev` both
    // match.
    await act(() => void fireEvent.change(field(), { target: { value: '  Dev ' } }));
    expect(rows()).toEqual(['Dev Team', 'my dev']);
    // The substitute name shown for room 4, which has no name of its own, can be searched like a
    // real one.
    await act(() => void fireEvent.change(field(), { target: { value: '未命名' } }));
    expect(rows()).toEqual(['未命名群聊']);
    await act(() => void fireEvent.change(field(), { target: { value: '   ' } }));
    // A query of blanks counts as no query and brings back all rows. The counts show how numbers
    // are read: `12a` is not a number and adds nothing, while 12.9 is cut to 12.
    expect(rows()).toEqual(['Dev Team', 'my dev', 'Ops (12)', '未命名群聊']);
    await act(() => void fireEvent.change(field(), { target: { value: 'zzz' } }));
    expect(onTop().getByText('无搜索结果')).toBeInTheDocument();
    // The count row disappears along with the last match, leaving just the message.
    expect(onTop().queryByTestId('group-count')).toBeNull();
  });

  it('opens a group with the room id encoded, and ignores a row without one', async () => {
    await groupList({
      address: routeAddress('/contacts/groups', { title: '选择群聊' }),
      server: reply([{ roomName: 'No id' }, { roomId: 'a&b', roomName: 'Odd' }]),
    });
    // A `title` in the address replaces the default heading.
    expect(onTop().getByRole('heading')).toHaveTextContent('选择群聊');
    await waitFor(() => expect(rows()).toHaveLength(2));
    const [noId, odd] = onTop()
      .getByTestId('group-list-page')
      .querySelectorAll<HTMLElement>('[data-room-id]');
    // Without a room id there is no chat to open, so the address must stay exactly as it was.
    await act(() => void fireEvent.click(noId!));
    expect(kit!.address()).toBe(routeAddress('/contacts/groups', { title: '选择群聊' }));
    await act(() => void fireEvent.click(odd!));
    // The `&` inside the id arrives as `%26`; unescaped, it would cut the id down to `a`.
    await waitFor(() => expect(kit!.address()).toBe('/chat?roomId=a%26b&isGroup=true'));
  });
});
