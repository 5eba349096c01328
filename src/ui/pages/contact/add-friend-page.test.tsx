/*
 * Drives the user search page in a rendered app, then checks its two helpers on plain data. A page
 * test first calls searchMode, which builds the shared kit, opens the page and switches it to the
 * search field; search then types and presses Enter, and hitButton waits for the list and picks
 * one row's button. Replies come from the kit's test server unless overrideReply fixes them, and
 * kit.recorder holds the requests the page sent. The suites for SearchFriendItem.listFromResponse
 * and _roomIdForFriend render nothing and use no kit data.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USERS, privateRoom } from '../../../../server/store.ts';
import { SessionItem } from '@/core/models';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { onTop, overrideReply } from '@/test/auth-page-kit';
import { contactPageKit, type ContactPageKit } from '@/test/contact-page-kit';
import { _roomIdForFriend } from './add-friend-page';
import { SearchFriendItem } from './add-friend-page/search-friend-item';

/**
 * Set by searchMode, so a page test must call that before it touches the kit.
 */
let kit: ContactPageKit;

afterEach(async () => {
  await kit.close();
});

/**
 * The names depend on the order of DEMO_USERS. The cast turns the string[] that map returns into a
 * triple, so each name has the type string.
 */
const [alice, bob, carol] = DEMO_USERS.map((user) => user.uid) as [string, string, string];

/**
 * The options go to the kit unchanged, such as { account: 'alice' } or { userType: 3 }. The
 * searchbox exists only once the shell has been clicked, so it is looked up last.
 */
async function searchMode(options: Parameters<typeof contactPageKit>[0] = {}) {
  kit = await contactPageKit(options);
  await kit.open('/add-friend');
  expect(onTop().getByTestId('search-shell')).toHaveTextContent('搜索昵称/通讯号');
  await act(() => void fireEvent.click(onTop().getByTestId('search-shell')));
  return onTop().getByRole('searchbox') as HTMLInputElement;
}

/**
 * Enter goes out in its own act, after the changed text has rendered, as it would with a real
 * keyboard.
 */
async function search(field: HTMLInputElement, text: string) {
  await act(() => void fireEvent.change(field, { target: { value: text } }));
  await act(() => void fireEvent.keyDown(field, { key: 'Enter' }));
}

/**
 * Waiting for the list makes this usable straight after a search. A uid that is not listed gives
 * null at run time despite the assertion, and the test then fails where it uses the button.
 */
const hitButton = async (uid: string) =>
  (await onTop().findByTestId('search-hits')).querySelector<HTMLButtonElement>(
    `[data-uid="${uid}"] button`,
  )!;

describe('AddFriendPage', () => {
  it('hints by the tenant setting and searches only a non-blank text', async () => {
    const field = await searchMode();
    expect(field.placeholder).toBe('请输入昵称/通讯号');
    // Three blanks trim to an empty text, so _search returns before any request, and both the
    // prompt and the clear button, which depend on the trimmed text, stay away.
    await search(field, '   ');
    expect(onTop().queryByTestId('search-prompt')).toBeNull();
    expect(onTop().queryByLabelText('清除')).toBeNull();
    expect(kit.recorder.sent.some((s) => s.path === 'im/user/friend/search')).toBe(false);

    await kit.standIn.call('POST', 'test/config', {
      key: 'nicknameSearchUserEnabled',
      value: false,
    });
    // The page takes the setting from appConfigProvider, so the provider is loaded again after the
    // server's value has changed; the placeholder then follows without reopening the page.
    await act(() => kit.container.read(appConfigProvider.notifier).load(true));
    expect(field.placeholder).toBe('请输入通讯号/手机号');
  });

  it('lists the hits, hides them when the field changes, and finds nobody as 该用户不存在', async () => {
    const field = await searchMode();
    // The blanks around the word show that the prompt and the request both use the trimmed text: '
    // erin ' becomes 'erin'.
    await act(() => void fireEvent.change(field, { target: { value: ' erin ' } }));
    expect(onTop().getByTestId('search-prompt')).toHaveTextContent('搜索：erin');
    // The prompt reacts to the press itself, so a click event would not start the search here.
    await act(() => void fireEvent.pointerDown(onTop().getByTestId('search-prompt')));
    expect((await hitButton(DEMO_USERS[4]!.uid)).textContent).toBe('添加');
    expect(kit.recorder.sent.at(-1)!.query['key']).toEqual(['erin']);

    // A new text hides the old hits without starting another search; the prompt takes their place.
    await act(() => void fireEvent.change(field, { target: { value: 'erin2' } }));
    expect(onTop().queryByTestId('search-hits')).toBeNull();
    expect(onTop().getByTestId('search-prompt')).toBeInTheDocument();

    await search(field, 'nobody');
    expect(await onTop().findByTestId('no-user')).toHaveTextContent('该用户不存在');
    // A failed request ends in the same view as an empty reply, because the page clears the
    // results while the search still counts as done.
    await kit.standIn.nextCall({ path: 'im/user/friend/search', fail: { status: 500 } });
    await search(field, 'erin');
    expect(await onTop().findByTestId('no-user')).toBeInTheDocument();
  });

  it('searches the committed text of an input method', async () => {
    const field = await searchMode();
    await act(() => void fireEvent.compositionStart(field));
    await act(() => void fireEvent.change(field, { target: { value: 'eri' } }));
    // Enter during composition is only remembered. Nothing may be sent yet, since 'eri' is not the
    // final text.
    await act(() => void fireEvent.keyDown(field, { key: 'Enter', isComposing: true }));
    expect(kit.recorder.sent.some((s) => s.path === 'im/user/friend/search')).toBe(false);
    await act(() => void fireEvent.change(field, { target: { value: 'erin' } }));
    // The end of the composition starts the remembered search through a zero timeout, which is why
    // the next step waits for the hits.
    await act(() => void fireEvent.compositionEnd(field));
    await onTop().findByTestId('search-hits');
    expect(kit.recorder.sent.at(-1)!.query['key']).toEqual(['erin']);
  });

  it('opens a friend’s conversation, or the friend page when there is none', async () => {
    const field = await searchMode({ account: 'alice' });
    // The room is looked up in the loaded sessions. Clicking before they arrive would lead to the
    // friend page instead of the chat.
    await waitFor(() =>
      expect(kit.container.read(sessionListProvider).sessions.length).toBeGreaterThan(0),
    );
    await search(field, 'bob');
    const message = await hitButton(bob);
    expect(message.textContent).toBe('发消息');
    await act(() => void fireEvent.click(message));
    const room = privateRoom(kit.state, alice, bob)!.id;
    await waitFor(() => expect(kit.address()).toBe(`/chat?roomId=${room}`));
  });

  it('refuses two ordinary users and opens the request page for an official account', async () => {
    const field = await searchMode({ userType: 3 });
    // The two records spell the type differently, user_type and userType, and both must be read.
    // The reply is fixed, so the searched text only has to be non-blank.
    overrideReply(kit, 'im/user/friend/search', {
      success: true,
      code: 200,
      msg: '',
      data: {
        records: [
          { uid: carol, name: '卡罗尔', account: 'carol', user_type: 3 },
          { uid: '1', name: 'A&B 官方', account: 'bot', avatar: '021', userType: 4 },
        ],
      },
    });
    await search(field, 'x');
    const carolAdd = await hitButton(carol);
    // Both sides have type 3 here, so the page warns and stays where it is.
    await act(() => void fireEvent.click(carolAdd));
    expect(kit.toast()).toBe('普通用户不能互相添加好友');
    expect(kit.address()).toBe('/add-friend');
    const officialAdd = await hitButton('1');
    // The same user may go on with type 4. The expected address shows the name encoded, with & as
    // %26, so it cannot split into a further parameter, and the avatar '021' keeps its leading
    // zero as text.
    await act(() => void fireEvent.click(officialAdd));
    await waitFor(() =>
      expect(kit.address()).toBe(
        '/add-friend/confirm?uid=1&name=A%26B%20%E5%AE%98%E6%96%B9&account=bot&avatar=021&userType=4',
      ),
    );
  });

  it('shows the online pill only for online hits while the server shows presence', async () => {
    const field = await searchMode();
    // This reply is a bare list and gives the status once as a number and once as a string.
    overrideReply(kit, 'im/user/friend/search', {
      success: true,
      code: 200,
      msg: '',
      data: [
        { uid: '7', name: 'On', activeStatus: 1 },
        { uid: '8', name: 'Off', activeStatus: '0' },
      ],
    });
    await search(field, 'x');
    const hits = await onTop().findByTestId('search-hits');
    expect(hits.querySelector('[data-uid="7"] [data-testid="online-pill"]')).not.toBeNull();
    expect(hits.querySelector('[data-uid="8"] [data-testid="online-pill"]')).toBeNull();
  });
});

describe('SearchFriendItem.listFromResponse', () => {
  // The second hit has no uid and must be missing from each expected result.
  const hits = [
    { uid: '7', name: 'Ann', userType: 6 },
    { uid: '', name: 'nobody' },
  ];
  it.each([
    ['a list', hits],
    ['a map with "list"', { list: hits }],
    ['a map with "records"', { records: hits }],
  ])('reads %s the same way', (_, data) => {
    // Missing texts are read as '' and a missing status as null, hence the blank avatar and
    // account of the expected hit.
    expect(SearchFriendItem.listFromResponse(data)).toEqual([
      new SearchFriendItem('7', 'Ann', '', '', 6, null),
    ]);
  });

  it.each([
    ['a map with neither key', { total: 1 }],
    ['no data', null],
  ])('reads %s as no hits', (_, data) => {
    expect(SearchFriendItem.listFromResponse(data)).toEqual([]);
  });

  // One bad element fails the reply as a whole instead of being skipped. In the last case "list"
  // is present, so "records" is not tried and the map found there is refused.
  it.each([
    ['a hit that is no map', ['7']],
    ['a type that is no number', [{ uid: '7', userType: '3' }]],
    ['a "list" that is no list', { list: { uid: '7' } }],
  ])('drops the whole reply for %s', (_, data) => {
    expect(() => SearchFriendItem.listFromResponse(data)).toThrow(TypeError);
  });

  it('reads "user_type" when "userType" is absent', () => {
    expect(SearchFriendItem.listFromResponse([{ uid: '7', user_type: 3 }])[0]!.userType).toBe(3);
  });
});

describe('_roomIdForFriend', () => {
  // The given fields are spread last, so a test can replace the one-to-one type 2, as the group
  // session below does with type 1.
  const session = (fields: Record<string, unknown>) => SessionItem.fromJson({ type: 2, ...fields });
  const hit = new SearchFriendItem('42', 'Ann', '', 'ann', 1, null);

  it('finds the one-to-one room by peer id, or by the account under another peer id', () => {
    // The group carries the same detailId and comes first, yet is passed over; ' 42 ' then matches
    // '42' after trimming.
    expect(
      _roomIdForFriend(
        [
          session({ roomId: 'g', type: 1, detailId: '42' }),
          session({ roomId: 'r', detailId: ' 42 ' }),
        ],
        hit,
      ),
    ).toBe('r');
    expect(_roomIdForFriend([session({ roomId: 'r2', detailId: '99', account: 'ann' })], hit)).toBe(
      'r2',
    );
    expect(_roomIdForFriend([session({ roomId: 'r3', detailId: '99' })], hit)).toBeNull();
  });
});
