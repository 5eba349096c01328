/*
 * Tests the friend page on two levels. friendView and deleteFailureText are called directly with
 * plain inputs, while the page itself is driven through a kit signed in as alice, whose requests
 * are recorded and whose replies can be replaced or made to fail. Each page test stores its kit in
 * a shared variable that the clean-up closes. The results are read from the address, the toast,
 * the local lists and the server state.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { contactOf, privateRoom } from '../../../../server/store.ts';
import { ContactItem, SessionItem } from '@/core/models';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import {
  removedFriendRoomIdsProvider,
  sessionListProvider,
} from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { onTop, overrideReply } from '@/test/auth-page-kit';
import { contactPageKit, type ContactPageKit } from '@/test/contact-page-kit';
import { deleteFailureText, friendView, type FriendInputs } from './friend-info-page';
import { StateError } from '@/core/utils/errors';

/**
 * Kept at module level so that openFriend can reach it and the clean-up can close it even when a
 * test fails halfway.
 */
let kit: ContactPageKit | null = null;

// The pure tests open no kit, hence the optional call. Resetting to null keeps a later test from
// closing the same kit again.
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/**
 * A stranger about whom nothing is known: uid 42 is neither the own uid 7 nor the assistant's 1,
 * and there is no contact, session or type. Each case overrides only the inputs it is about.
 */
const base: FriendInputs = {
  uid: '42',
  queryName: '好友',
  queryAvatar: '',
  queryAccount: '',
  queryUserType: null,
  myUid: '7',
  myUserType: 1,
  contact: null,
  session: null,
  resolvedUserType: null,
  showOnlineStatus: true,
};
/**
 * The given fields are spread last, so they replace the defaults.
 */
const contact = (fields: Partial<ConstructorParameters<typeof ContactItem>[0]> = {}) =>
  new ContactItem({ uid: '42', name: 'Ann', avatar: '', account: 'ann', userType: 1, ...fields });
/**
 * Built through fromJson, so the fields are given as raw JSON values. friendView uses the session
 * it is handed without comparing its detailId with the uid.
 */
const session = (fields: Record<string, unknown>) =>
  SessionItem.fromJson({ roomId: 'r42', type: 2, detailId: '42', name: 'Ann', ...fields });

describe('what the friend page shows', () => {
  // Only the listed fields are compared, so a row says nothing about the rest of the view. The
  // rows for types 2, 7 and 4 belong together: the first two make an account special, the last
  // does not.
  it.each([
    ['the own account', { uid: '7' }, { self: true, friend: false }],
    [
      'the assistant, without contact or session',
      { uid: '1' },
      { friend: true, specialAccount: true },
    ],
    ['a contact', { contact: contact() }, { friend: true, specialAccount: false }],
    [
      'a contact whose session says no friend',
      { contact: contact(), session: session({ isFriend: false }) },
      { friend: false },
    ],
    ['a contact of type 2', { contact: contact({ userType: 2 }) }, { specialAccount: true }],
    ['a contact of type 7', { contact: contact({ userType: 7 }) }, { specialAccount: true }],
    ['a " BOT " account', { contact: contact({ account: ' BOT ' }) }, { specialAccount: true }],
    ['a 小管家 name', { contact: contact({ name: 'Pelo 小管家' }) }, { specialAccount: true }],
    ['an official account', { contact: contact({ userType: 4 }) }, { specialAccount: false }],
    ['two ordinary users', { myUserType: 3, queryUserType: 3 }, { friend: false, mayAdd: false }],
    ['an unknown type', { queryUserType: null }, { mayAdd: false }],
  ] as [string, Partial<FriendInputs>, Partial<ReturnType<typeof friendView>>][])(
    'for %s',
    (_, inputs, expected) => {
      // The row's inputs win over the base: { uid: '7' } equals myUid there and so becomes the own
      // account.
      expect(friendView({ ...base, ...inputs })).toMatchObject(expected);
    },
  );

  // Walks down the fallbacks one at a time, with blank values that must be treated as missing.
  it('names the friend by the remark, else the name, else the account or uid', () => {
    expect(friendView({ ...base, contact: contact({ remark: ' 安 ' }) })).toMatchObject({
      displayName: '安',
      name: 'Ann',
    });
    // Three spaces trim to an empty remark, so the contact's name is shown instead.
    expect(friendView({ ...base, contact: contact({ remark: '   ' }) })).toMatchObject({
      displayName: 'Ann',
      remark: '',
    });
    // Without contact or session only the query is left; its name is blank and its account empty,
    // which leaves the uid 42 for both fields.
    expect(friendView({ ...base, queryName: ' ', queryAccount: '' })).toMatchObject({
      displayName: '42',
      accountLine: '42',
    });
  });

  // A StateError gives its bare message, or the default when that is empty. The plain Error
  // becomes "Error: Exception: boom"; since the pattern is tied to the start of the text, the
  // inner "Exception: " stays.
  it.each([
    [new StateError('对方不是你的好友'), '对方不是你的好友'],
    [new StateError(''), '删除联系人失败'],
    [new Error('Exception: boom'), 'Error: Exception: boom'],
  ])('tells a failed deletion as %s', (error, text) => {
    expect(deleteFailureText(error)).toBe(text);
  });
});

/** Alice on the friend page of one of her friends. */
function openFriend(uid: string, extra: Record<string, string> = {}) {
  // The test must have assigned the kit before calling this.
  return kit!.open(routeAddress('/friend-info', { uid, ...extra }));
}

/**
 * Bob and Dave are alice's friends in the server data, Erin is a stranger to her.
 */
const ids = { bob: '100002', dave: '100004', erin: '100005' };

describe('FriendInfoPage', () => {
  it('looks the type of a stranger up once, and offers the request page', async () => {
    kit = await contactPageKit({ account: 'alice' });
    await openFriend(ids.erin, { name: 'Erin', avatar: '005' });
    // The button appears only after the type lookup has answered, so it has to be waited for.
    const add = await onTop().findByTestId('add-to-contacts');
    expect(onTop().queryByTestId('delete-contact')).toBeNull();
    expect(kit!.recorder.sent.filter((s) => s.path === 'im/user/getUserByIds')).toHaveLength(1);
    // The userType=1 in the expected address comes from the lookup, as the route carried no type.
    // The account is empty because no source supplied one.
    await act(() => void fireEvent.click(add));
    await waitFor(() =>
      expect(kit!.address()).toBe(
        '/add-friend/confirm?uid=100005&name=Erin&avatar=005&account=&userType=1',
      ),
    );
  });

  // Neither entry of the reply is usable: the first belongs to uid 999, the second has the type as
  // the text '1' rather than a number. The add button must therefore stay hidden.
  it('keeps the type unknown for a reply of other users or a type as text, and asks once', async () => {
    kit = await contactPageKit({ account: 'alice' });
    overrideReply(kit, 'im/user/getUserByIds', {
      success: true,
      code: 200,
      msg: '',
      data: [
        { uid: '999', userType: 4 },
        { uid: ids.erin, userType: '1' },
      ],
    });
    await openFriend(ids.erin, { name: 'Erin' });
    // Waiting for the request first matters, because the button is also missing before any lookup
    // has been sent.
    await waitFor(() =>
      expect(kit!.recorder.sent.filter((s) => s.path === 'im/user/getUserByIds')).toHaveLength(1),
    );
    // A change of the lists draws the page again without a second lookup.
    await act(() => kit!.container.read(sessionListProvider.notifier).refresh());
    expect(onTop().queryByTestId('add-to-contacts')).toBeNull();
    expect(kit!.recorder.sent.filter((s) => s.path === 'im/user/getUserByIds')).toHaveLength(1);
  });

  it('opens the private chat once for a double tap', async () => {
    kit = await contactPageKit({ account: 'alice' });
    // The contact list loads on its own; Bob counts as a friend only once he is in it or in a
    // session.
    await waitFor(() =>
      expect(kit!.container.read(contactProvider).contacts.some((c) => c.uid === ids.bob)).toBe(
        true,
      ),
    );
    const routes = await openFriend(ids.bob);
    const send = await onTop().findByTestId('send-message');
    // Both clicks fall into one act, so the second has to be refused even if the disabled button
    // has not been drawn yet.
    await act(() => {
      fireEvent.click(send);
      fireEvent.click(send);
    });
    const room = privateRoom(kit!.state, kit!.uid, ids.bob)!.id;
    await waitFor(() => expect(kit!.address()).toBe(`/chat?roomId=${room}&name=Bob`));
    // The address alone would look the same with two chat pages on top of each other, so the stack
    // entries are counted.
    expect(routes.router.stack.filter((entry) => entry.location.pathname === '/chat')).toHaveLength(
      1,
    );
  });

  it('asks the server for the room of a friend without a session, and reports a failure', async () => {
    kit = await contactPageKit({
      account: 'alice',
      // Hides Dave's room in the server state before the app loads, so the page finds no session
      // for him and must ask for the room.
      before: (app) => {
        contactOf(app.state, '100001', privateRoom(app.state, '100001', '100004')!.id).hidden =
          true;
      },
    });
    await waitFor(() =>
      expect(kit!.container.read(contactProvider).contacts.some((c) => c.uid === ids.dave)).toBe(
        true,
      ),
    );
    await openFriend(ids.dave);
    // Set after the page has opened, so that the first tap meets the failure. The empty msg
    // selects the page's own default text, which failureText shows with "Bad state: " in front.
    await kit!.standIn.nextCall({ path: 'im/chat/contact/detail/friend', fail: { msg: '' } });
    await act(() => void fireEvent.click(onTop().getByTestId('send-message')));
    await waitFor(() => expect(kit!.toast()).toBe('打开聊天失败：Bad state: 获取会话失败'));
    // Only one call was set to fail, so this tap succeeds. It also shows that a failure releases
    // the guard against double opening.
    await act(() => void fireEvent.click(onTop().getByTestId('send-message')));
    const room = privateRoom(kit!.state, kit!.uid, ids.dave)!.id;
    await waitFor(() =>
      expect(kit!.address()).toBe(`/chat?roomId=${room}&name=%E8%80%81%E6%88%B4`),
    );
  });

  it('deletes a friend with the history: no contact, session or server friend is left', async () => {
    kit = await contactPageKit({ account: 'alice' });
    // The room id is fetched while the friendship still exists, since the checks after the
    // deletion need it.
    const room = privateRoom(kit!.state, kit!.uid, ids.bob)!.id;
    await waitFor(() =>
      expect(kit!.container.read(sessionListProvider).sessions.some((s) => s.roomId === room)).toBe(
        true,
      ),
    );
    await openFriend(ids.bob);
    await act(async () => void fireEvent.click(await onTop().findByTestId('delete-contact')));
    const sheet = document.querySelector('[data-testid="delete-contact-sheet"]') as HTMLElement;
    expect(sheet).toHaveTextContent('即将删除联系人“Bob”');
    // The box is ticked from the start, so confirming without touching it clears the history.
    expect(sheet.querySelector('[role="checkbox"]')).toHaveAttribute('aria-checked', 'true');
    await act(() => void fireEvent.click(sheet.querySelector('[data-danger]')!));
    // The page changes the address only after all local steps have been awaited, so the lists
    // below can be read without further waiting.
    await waitFor(() => expect(kit!.address()).toBe('/message'));
    expect(kit!.toast()).toBe('已删除联系人');
    expect(kit!.state.friends.get(kit!.uid)!.has(ids.bob)).toBe(false);
    expect(kit!.container.read(contactProvider).contacts.some((c) => c.uid === ids.bob)).toBe(
      false,
    );
    expect(kit!.container.read(sessionListProvider).sessions.some((s) => s.roomId === room)).toBe(
      false,
    );
    expect(kit!.container.read(removedFriendRoomIdsProvider).has(room)).toBe(true);
  });

  it('keeps the session, marked as no friend, when the history is kept', async () => {
    kit = await contactPageKit({ account: 'alice' });
    const room = privateRoom(kit!.state, kit!.uid, ids.bob)!.id;
    await waitFor(() =>
      expect(kit!.container.read(sessionListProvider).sessions.some((s) => s.roomId === room)).toBe(
        true,
      ),
    );
    await openFriend(ids.bob);
    await act(async () => void fireEvent.click(await onTop().findByTestId('delete-contact')));
    const sheet = document.querySelector('[data-testid="delete-contact-sheet"]') as HTMLElement;
    // Unticks the box, which is the only difference from the steps of the previous test.
    await act(() => void fireEvent.click(sheet.querySelector('[role="checkbox"]')!));
    await act(() => void fireEvent.click(sheet.querySelector('[data-danger]')!));
    await waitFor(() => expect(kit!.address()).toBe('/message'));
    const kept = kit!.container.read(sessionListProvider).sessions.find((s) => s.roomId === room);
    expect(kept?.isFriend).toBe(false);
    // A room id enters this set only when the history is cleared along with the friend.
    expect(kit!.container.read(removedFriendRoomIdsProvider).has(room)).toBe(false);
  });

  it('does nothing when the sheet is cancelled, and keeps the page after a refusal', async () => {
    kit = await contactPageKit({ account: 'alice' });
    await openFriend(ids.bob);
    await act(async () => void fireEvent.click(await onTop().findByTestId('delete-contact')));
    // Declared with let because the sheet is closed and opened again, which creates a new element.
    let sheet = document.querySelector('[data-testid="delete-contact-sheet"]') as HTMLElement;
    // The cancel button is found by what it lacks: the delete button has data-danger and the
    // history row has a role.
    await act(
      () => void fireEvent.click(sheet.querySelector('button:not([data-danger]):not([role])')!),
    );
    expect(document.querySelector('[data-testid="delete-contact-sheet"]')).toBeNull();
    expect(kit!.recorder.sent.some((s) => s.path === 'im/user/friend')).toBe(false);

    // With an empty msg the deletion falls back to its own default text, which the toast shows
    // without a prefix.
    await kit!.standIn.nextCall({ path: 'im/user/friend', fail: { msg: '' } });
    await act(() => void fireEvent.click(onTop().getByTestId('delete-contact')));
    sheet = document.querySelector('[data-testid="delete-contact-sheet"]') as HTMLElement;
    await act(() => void fireEvent.click(sheet.querySelector('[data-danger]')!));
    await waitFor(() => expect(kit!.toast()).toBe('删除好友失败'));
    expect(kit!.address()).toBe(routeAddress('/friend-info', { uid: ids.bob }));
    // The refusal is thrown before any local change, so Bob is still in the contacts.
    expect(kit!.container.read(contactProvider).contacts.some((c) => c.uid === ids.bob)).toBe(true);
  });
});
