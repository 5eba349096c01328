/*
 * Drives the group-chat picker as a user would, from listing and searching friends to picking them
 * and creating the group, and checks its two pure helpers directly. `contactPageKit` supplies the
 * signed-in user, the server side and the router, and the running test's kit sits in the shared
 * `kit` variable. The query helpers look at the page on top, so a test must open the picker before
 * calling them.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { befriend } from '../../../../server/store.ts';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { onTop } from '@/test/auth-page-kit';
import { contactPageKit, type ContactPageKit } from '@/test/contact-page-kit';
import { _toggleSelectAll, selectAllText } from './start-group-chat-page';

/**
 * Stays null for the pure-function tests at the end, which open no page; the optional call in
 * `afterEach` covers them.
 */
let kit: ContactPageKit | null = null;

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * Chosen to cover the filing rules: two names sharing the initial Z, a Latin name, a remark that
 * outranks the name, and a name without a letter.
 */
const FRIENDS = [
  { name: '张三' },
  { name: '赵四' },
  { name: 'Amy' },
  { name: '李雷', remark: 'Bob' },
  { name: '123' },
];

/** A user who may create groups, with five friends, on the picker. */
async function picker(options: { userType?: number; friends?: typeof FRIENDS } = {}) {
  // The default user type equals the page's `GROUP_CREATOR`, so the opening check lets the page
  // stay.
  kit = await contactPageKit({ userType: options.userType ?? 6 });
  const uids = kit.befriend(options.friends ?? FRIENDS);
  const routes = await kit.open('/start-group-chat');
  // The select-all row appears once the letter data has loaded and a friend is listed. Waiting for
  // it here lets tests query rows at once; a user of another type is sent away, so there is
  // nothing to wait for.
  if ((options.userType ?? 6) === 6) await onTop().findByTestId('select-all');
  return { uids, routes };
}

const list = () => onTop().getByTestId('picker-list');
/**
 * Reads headers and friends in document order. The select-all row carries neither attribute and so
 * drops out of the result.
 */
const shownRows = () =>
  [...list().querySelectorAll<HTMLElement>('[data-letter-header], [data-uid]')].map(
    (row) => row.dataset.letterHeader ?? row.textContent,
  );
const search = (text: string) =>
  act(
    () =>
      void fireEvent.change(onTop().getByRole('searchbox', { name: '搜索' }), {
        target: { value: text },
      }),
  );
const tapRow = (uid: string) =>
  act(() => void fireEvent.click(list().querySelector(`[data-uid="${uid}"]`)!));
const finish = () => onTop().getByTestId('create-group');

describe('StartGroupChatPage', () => {
  it('files friends under the initial of the remark or name, "#" last', async () => {
    await picker();
    // 李雷 appears as Bob under B because of the remark. 张三 precedes 赵四 within Z, as "zhang" sorts
    // before "zhao".
    expect(shownRows()).toEqual(['A', 'Amy', 'B', 'Bob', 'Z', '张三', '赵四', '#', '123']);
    expect(onTop().getByText('选择一个已有的群')).toBeInTheDocument();
    expect(onTop().getByText('创建新群聊')).toBeInTheDocument();
    expect(onTop().getByTestId('select-all')).toHaveTextContent('全选（最多可邀请 999 人）');
  });

  // Pinyin matches when its syllables are separated by a space, in either case; run together or
  // cut to initials it doesn't.
  it.each([
    ['张', true],
    ['zhang', true],
    ['zhang san', true],
    ['ZHANG SAN', true],
    ['zhangsan', false],
    ['zs', false],
  ])('finds 张三 by %j: %s', async (keyword, found) => {
    await picker({ friends: [{ name: '张三' }] });
    await search(keyword);
    expect(onTop().getByText('搜索结果')).toBeInTheDocument();
    expect(onTop().queryByText('选择一个已有的群')).toBeNull();
    if (found) expect(shownRows()).toEqual(['张三']);
    else expect(onTop().getByText('暂无搜索结果')).toBeInTheDocument();
  });

  it('leaves out the assistant and shows 暂无联系人 when nobody else is left', async () => {
    // Opens the page without `picker`, whose wait for the select-all row would time out: the sole
    // friend, uid "1", is filtered out.
    kit = await contactPageKit({ userType: 6 });
    befriend(kit.state, kit.uid, '1');
    await kit.open('/start-group-chat');
    expect(await onTop().findByText('暂无联系人')).toBeInTheDocument();
    expect(onTop().queryByTestId('select-all')).toBeNull();
  });

  it('keeps picks the keyword hides, counts them and selects all visible after them', async () => {
    const { uids } = await picker();
    const [zhang, zhao, amy] = uids as [string, string, string];
    await tapRow(zhang);
    // One pick is too few, since the button needs two.
    expect(finish()).toBeDisabled();
    // The keyword hides 张三 but the pick stays, so the count reads 1; selecting all then adds Amy
    // and makes it 2.
    await search('amy');
    expect(onTop().getByTestId('select-all')).toHaveTextContent('已选择 1 人，最多可邀请 999 人');
    await act(() => void fireEvent.click(onTop().getByTestId('select-all')));
    expect(onTop().getByTestId('select-all')).toHaveTextContent('已选择 2 人');
    expect(finish()).toBeEnabled();
    // Every visible friend is picked: the tap takes back only those.
    await act(() => void fireEvent.click(onTop().getByTestId('select-all')));
    expect(onTop().getByTestId('select-all')).toHaveTextContent('已选择 1 人');
    // Amy was just taken back and is picked again last, so the request must list the uids in
    // picking order: 张三, 赵四, Amy.
    await search('');
    await tapRow(zhao);
    await tapRow(amy);
    await act(() => void fireEvent.click(finish()));
    await waitFor(() => expect(kit!.address()).toBe('/message'));
    expect(kit!.toast()).toBe('创建群聊成功');
    expect(kit!.recorder.sent.find((s) => s.path === 'im/room/group')!.body).toEqual({
      uidList: [zhang, zhao, amy],
    });
    await waitFor(() =>
      expect(
        kit!.container.read(sessionListProvider).sessions.some((s) => s.name.includes('张三')),
      ).toBe(true),
    );
  });

  it('keeps the picks after a refusal and tells a failed request', async () => {
    const { uids } = await picker();
    await tapRow(uids[0]!);
    await tapRow(uids[1]!);
    // The two refusals take different paths. An answered failure with an empty message shows the
    // plain fallback text, while the 502 arrives as a thrown error and its text is appended.
    await kit!.standIn.nextCall({ path: 'im/room/group', fail: { msg: '' } });
    await act(() => void fireEvent.click(finish()));
    await waitFor(() => expect(kit!.toast()).toBe('创建群聊失败'));
    await kit!.standIn.nextCall({ path: 'im/room/group', fail: { status: 502, code: 502 } });
    await act(() => void fireEvent.click(finish()));
    await waitFor(() => expect(kit!.toast()).toMatch(/^创建群聊失败：HttpError /));
    expect(onTop().getByTestId('select-all')).toHaveTextContent('已选择 2 人');
    expect(finish()).toBeEnabled();
  });

  // 100 and "x" both end at 999, whereas 500 loses one seat to the creator and gives 499, as a
  // number or as a string.
  it.each([
    [100, 999],
    ['x', 999],
    [500, 499],
    ['500', 499],
  ])('offers the configured limit %j less the creator: %i', async (configured, limit) => {
    await picker({ friends: [{ name: 'Amy' }] });
    await kit!.standIn.call('POST', 'test/config', { key: 'groupMemberLimit', value: configured });
    await act(() => kit!.container.read(appConfigProvider.notifier).load(true));
    // The page reads the limit while rendering and doesn't subscribe to it, so typing and clearing
    // a keyword forces the render that shows the new value. "a" matches Amy, which keeps the list
    // in place.
    await search('a');
    await search('');
    expect(onTop().getByTestId('select-all')).toHaveTextContent(`最多可邀请 ${limit} 人`);
  });

  it('closes for a user who may not create groups', async () => {
    kit = await contactPageKit({ userType: 1 });
    await kit.open('/start-group-chat', { leaves: true });
    await waitFor(() => expect(kit!.address()).toBe('/message'));
    expect(kit.toast()).toBe('当前账号无创建群聊权限');
  });
});

describe('select all', () => {
  const many = Array.from({ length: 998 }, (_, i) => `p${i}`);
  // With 998 picks and a limit of 999 one seat is left: "a" gets it, "b" and "c" don't, hence the
  // warning. In the last case "a" is already picked, so "b" alone is added, behind the hidden pick
  // "x".
  it('fills up to the limit in list order and warns when not every visible friend fits', () => {
    expect(_toggleSelectAll(many, ['a', 'b', 'c'], 999)).toEqual({
      selected: [...many, 'a'],
      warn: 'center',
    });
    expect(_toggleSelectAll([...many, 'x'], ['a'], 999)).toMatchObject({ warn: 'center' });
    expect(_toggleSelectAll(['a', 'x'], ['a', 'b'], 999)).toEqual({
      selected: ['a', 'x', 'b'],
      warn: 'none',
    });
  });

  it.each([
    [0, 999, '全选（最多可邀请 999 人）'],
    [3, 499, '已选择 3 人，最多可邀请 499 人'],
  ])('reads %i picks of %i as %j', (count, limit, text) => {
    expect(selectAllText(count, limit)).toBe(text);
  });
});
