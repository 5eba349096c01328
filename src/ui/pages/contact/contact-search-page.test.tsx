/*
 * Drives the friend and group search page through a kit that stands in for the app, and checks
 * which rows appear, how they fold and where a tap leads. Each case seeds friends or a group list
 * before the page opens, types into the field and reads the rows by section title. The last table
 * calls the member matching function directly, without a page.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { addMember, createRoom, newUser } from '../../../../server/store.ts';
import { GroupMember } from '@/core/models';
import { onTop, overrideReply } from '@/test/auth-page-kit';
import { ZOE, contactPageKit, type ContactPageKit } from '@/test/contact-page-kit';
import { _matchedMemberName } from './contact-search-page';

/**
 * Shared by the cases and the helpers. It is null between cases, so the cleanup has nothing to
 * close when a case did not open a kit.
 */
let kit: ContactPageKit | null = null;

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * The envelope a successful reply has, so the page takes the data as a server answer.
 */
const reply = (data: unknown) => ({ success: true, code: 200, msg: '', data });
const field = () => onTop().getByRole('searchbox');
/**
 * Fires a change event inside act, so the state updates it causes are applied before the next line
 * looks at the rows.
 */
const type = (text: string) =>
  act(() => void fireEvent.change(field(), { target: { value: text } }));
/**
 * A section is found as a region through its aria-label, and null means that it is not rendered.
 */
const section = (title: string) =>
  onTop().queryByRole('region', { name: title }) as HTMLElement | null;
/**
 * Friend rows carry data-uid and group rows data-room-id, so the more row, which has neither, is
 * not counted. A missing section gives an empty array.
 */
const hitsOf = (title: string) => [
  ...(section(title)?.querySelectorAll<HTMLElement>('button[data-uid], button[data-room-id]') ??
    []),
];

/**
 * Opens the search page with the given friends and returns their uids in a list. The group reply
 * is replaced only when the groups option is given.
 */
async function searchPage(
  options: {
    friends?: { name: string; remark?: string }[];
    groups?: unknown;
  } = {},
) {
  kit = await contactPageKit({
    before: (app) => {
      if (options.groups !== undefined)
        overrideReply(app, 'im/room/group/list', reply(options.groups));
    },
  });
  const uids = kit.befriend(options.friends ?? []);
  await kit.open('/contacts/search');
  return uids;
}

describe('ContactSearchPage', () => {
  it('shows nothing for blanks, and 未找到相关联系人或群聊 when nobody matches', async () => {
    await searchPage({ friends: [{ name: 'Amy' }] });
    // Three spaces trim to an empty keyword, so neither the clear button nor a section may appear.
    await type('   ');
    expect(onTop().queryByTestId('clear-text')).toBeNull();
    expect(section('联系人')).toBeNull();
    await type('zzz');
    expect(onTop().getByText('未找到相关联系人或群聊')).toBeInTheDocument();
  });

  it('folds a section at three rows until 更多联系人, and again at the next change', async () => {
    await searchPage({
      friends: [{ name: 'Ann 1' }, { name: 'Ann 2' }, { name: 'Ann 3' }, { name: 'Ann 4' }],
    });
    await waitFor(() => expect(onTop().getByRole('searchbox')).toBeInTheDocument());
    await type('ann');
    await waitFor(() => expect(hitsOf('联系人')).toHaveLength(3));
    // With a more row every shown row has its line.
    expect(hitsOf('联系人').every((hit) => hit.dataset.line !== undefined)).toBe(true);
    await act(() => void fireEvent.click(onTop().getByText('更多联系人')));
    expect(hitsOf('联系人')).toHaveLength(4);
    expect(onTop().queryByText('更多联系人')).toBeNull();
    // Unfolded, the fourth row is the last thing in the section and has no line below it.
    expect(hitsOf('联系人').at(-1)!.dataset.line).toBeUndefined();
    // The added space leaves the trimmed keyword at "ann" and the four hits as they were, yet the
    // change of text folds the section back to three.
    await type('ann ');
    expect(hitsOf('联系人')).toHaveLength(3);
    await type('ann 1');
    expect(hitsOf('联系人')).toHaveLength(1);
    expect(onTop().queryByText('更多联系人')).toBeNull();
  });

  it('lists a friend under the remark, highlighted only where the keyword is', async () => {
    const [uid] = await searchPage({ friends: [{ name: 'Zhang Wei', remark: '老张' }] });
    // Empties the account, so that the match on "wei" has to come from the name.
    kit!.state.users.get(uid!)!.account = '';
    await type('wei');
    await waitFor(() => expect(hitsOf('联系人')).toHaveLength(1));
    const hit = hitsOf('联系人')[0]!;
    expect(hit).toHaveTextContent('老张');
    // The row shows the remark while the match is in the name, so there is nothing to highlight in
    // it.
    expect(hit.querySelector('[data-highlight]')).toBeNull();
    await type('老');
    expect(hitsOf('联系人')[0]!.querySelector('[data-highlight]')).toHaveTextContent('老');
  });

  it('finds groups by name, 未命名群聊 too, and by a member, opening only those with a room id', async () => {
    // Builds its own kit, because the room, its members and the group list must be in place before
    // the app starts.
    const room = await (async () => {
      kit = await contactPageKit({
        before: (app) => {
          app.state.users.set('300900', newUser('300900', 'ming', '王小明', '003'));
          const group = createRoom(app.state, { type: 1, tenantCode: '10001', name: '读书会' });
          addMember(app.state, group.id, ZOE, 1);
          addMember(app.state, group.id, '300900', 3);
          // The group nickname holds "同学" and the name 王小明 does not, so a hit on that keyword
          // proves the nickname was searched.
          app.state.members.get(group.id)!.get('300900')!.myName = '小明同学';
          overrideReply(
            app,
            'im/room/group/list',
            reply([{ roomName: 'Dev 无号' }, {}, { roomId: group.id, roomName: '读书会' }]),
          );
        },
      });
      await kit.open('/contacts/search');
      return [...kit.state.rooms.values()].find((r) => r.name === '读书会')!;
    })();
    // The empty object in the list has neither name nor room id. It is still found, under the
    // label for unnamed groups.
    await type('未命名');
    await waitFor(() => expect(hitsOf('群聊').map((h) => h.textContent)).toEqual(['未命名群聊']));
    expect(section('联系人')).toBeNull();

    await type('同学');
    await waitFor(() => expect(hitsOf('群聊')).toHaveLength(1));
    // A hit through a member shows the group name first and then the member name that matched.
    expect(hitsOf('群聊')[0]).toHaveTextContent('读书会包含：小明同学');
    await act(() => void fireEvent.click(hitsOf('群聊')[0]!));
    await waitFor(() => expect(kit!.address()).toBe(`/chat?roomId=${room.id}&isGroup=true`));
  });

  it('does nothing for a group without a room id', async () => {
    await searchPage({ groups: [{ roomName: 'Dev 无号' }] });
    await type('dev');
    await waitFor(() => expect(hitsOf('群聊')).toHaveLength(1));
    await act(() => void fireEvent.click(hitsOf('群聊')[0]!));
    // The row is listed by its name, but the tap leaves the address unchanged.
    expect(kit!.address()).toBe('/contacts/search');
  });

  it.each([
    ['the remark first', { name: 'Ann', remark: '安', myName: '小安' }, '安', '安'],
    ['the group nickname', { name: 'Ann', myName: '小安' }, '小', '小安'],
    ['the name', { name: 'Ann', myName: '' }, 'an', 'Ann'],
    ['nobody', { name: 'Ann' }, 'zz', null],
  ])('matches a member by %s', (_, fields, keyword, name) => {
    // The fields of the row are laid over a minimal member. In the first row "安" is in both the
    // remark and the nickname 小安, and the remark wins.
    const member = GroupMember.fromJson({ uid: '1', roleId: 3, ...fields });
    expect(_matchedMemberName([member], keyword)).toBe(name);
  });
});
