/*
 * Drives the contacts tab through a fully opened app kit and checks what the page draws: sections,
 * index letters, fixed entries, badges, navigation and the highlighted letter. Component tests
 * first seed friends, then open `/contacts` and wait until the page has left its loading state,
 * and the helpers below read the result back from data attributes in the DOM. The kit and its
 * routes sit in module variables, so each test has to open its own kit and the `afterEach` hook
 * closes it. The last block calls the two exported pure functions directly, with numbers that sit
 * right on their limits.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { urlDigest } from '@/core/utils/digest';
import { loadNameLetters } from '@/core/utils/name-letters';
import { accountCacheManagerProvider } from '@/logic/providers/services';
import { joinPath } from '@/platform/file-system';
import { applyUnreadProvider } from '@/logic/providers/contact/apply-unread-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { onTop } from '@/test/auth-page-kit';
import { contactPageKit, type ContactPageKit } from '@/test/contact-page-kit';
import type { RouteKit } from '@/test/route-kit';
import { _updateActiveLetter, menuBadgeText } from './friend-list-page';

/**
 * Null between tests, which lets the hook below run even when a test failed before its kit was
 * built.
 */
let kit: ContactPageKit | null = null;
let routes: RouteKit;

// Real timers come back first, because two tests leave frames and the clock faked and closing the
// kit is asynchronous.
afterEach(async () => {
  vi.useRealTimers();
  await kit?.close();
  kit = null;
});

/**
 * Friends must exist before the route opens, so they are seeded first. The page then shows either
 * the count row or the empty text, and waiting for the matching one means the name letters have
 * loaded and the spinner is gone. The uids come back in the order of `friends`, which lets a test
 * destructure the one it needs.
 */
async function contactsTab(
  friends: { name: string; remark?: string }[],
  options: { userType?: number } = {},
) {
  kit = await contactPageKit({ userType: options.userType });
  const uids = kit.befriend(friends);
  routes = await kit.open('/contacts');
  if (friends.length > 0) await onTop().findByTestId('friend-count');
  else await onTop().findByText('暂无联系人');
  return uids;
}

const list = () => onTop().getByTestId('friend-list');
/**
 * Reads the headers actually mounted in the virtual list, in DOM order. A section outside the
 * mounted range would be missing here, so the lists in these tests stay short.
 */
const sectionsShown = () =>
  [...list().querySelectorAll<HTMLElement>('[data-section]')].map((el) => el.dataset.section);
const indexLetters = () =>
  [...onTop().getByTestId('alphabet-index').querySelectorAll<HTMLElement>('[data-letter]')].map(
    (el) => el.dataset.letter,
  );
/**
 * Null stands for both "no cell is marked" and "the marked cell has no letter", so a test can
 * compare directly with null.
 */
const active = () =>
  onTop().getByTestId('alphabet-index').querySelector<HTMLElement>('[data-active]')?.dataset
    .letter ?? null;
const menus = () =>
  [...onTop().getByTestId('fixed-menus').querySelectorAll<HTMLElement>('[data-menu]')].map(
    (el) => el.dataset.menu,
  );

describe('FriendListPage', () => {
  it('files friends by the initial of the remark or name, "#" last, in the list and the index', async () => {
    await contactsTab([
      { name: 'alice' },
      { name: '张三', remark: 'Bob' },
      { name: '張三' },
      { name: '123' },
      { name: '' },
    ]);
    // The remark wins over the name: 张三 is filed under B because of `Bob`, while 張三 without a
    // remark goes to Z. The digits and the empty name share `#`.
    expect(sectionsShown()).toEqual(['A', 'B', 'Z', '#']);
    expect(indexLetters()).toEqual(['A', 'B', 'Z', '#']);
    const names = [...list().querySelectorAll('[data-testid="contact-name"]')].map(
      (name) => name.textContent,
    );
    // Within `#` the empty name sorts ahead of `123`, and its row is still drawn and counted among
    // the five.
    expect(names).toEqual(['alice', 'Bob', '張三', '', '123']);
    expect(onTop().getByTestId('friend-count')).toHaveTextContent('5个朋友');
  });

  it('shows 暂无联系人 under the fixed entries, with neither index nor count', async () => {
    await contactsTab([]);
    expect(onTop().getByText('暂无联系人')).toBeInTheDocument();
    expect(menus()).toEqual(['通知消息', '添加联系人', '群聊']);
    expect(onTop().queryByTestId('alphabet-index')).toBeNull();
    expect(onTop().queryByTestId('friend-count')).toBeNull();
  });

  it('offers 发起群聊 third to a user who may create groups', async () => {
    // The value 6 is the one the page compares with `GROUP_CREATOR`; the default kit user in the
    // test above gets three entries.
    await contactsTab([{ name: 'Amy' }], { userType: 6 });
    expect(menus()).toEqual(['通知消息', '添加联系人', '发起群聊', '群聊']);
  });

  // The badge shows the sum of both counts: 7 + 5 gives 12, and 60 + 40 = 100 crosses the limit
  // and becomes `99+`. A sum of 0 draws no badge element, hence null instead of the text `0`.
  it.each([
    [0, 0, null],
    [7, 5, '12'],
    [99, 0, '99'],
    [60, 40, '99+'],
  ])('badges %i friend and %i group requests as %j', async (friends, groups, text) => {
    await contactsTab([]);
    act(() => kit!.container.read(applyUnreadProvider.notifier).applyFromPush(friends, groups));
    const badge = onTop()
      .getByTestId('fixed-menus')
      .querySelector('[data-menu="通知消息"] [data-testid="menu-badge"]');
    expect(badge?.textContent ?? null).toBe(text);
  });

  it('follows the list at once: a new remark files the friend anew and counts stay right', async () => {
    const [amy] = await contactsTab([{ name: 'Amy' }, { name: 'Ben' }, { name: 'Cleo' }]);
    expect(onTop().getByTestId('friend-count')).toHaveTextContent('3个朋友');
    await act(() => kit!.container.read(contactProvider.notifier).updateFriendRemark(amy!, 'Zed'));
    // Amy was the only entry under A, so filing her as Zed removes that section completely and
    // adds Z at the end.
    expect(sectionsShown()).toEqual(['B', 'C', 'Z']);
  });

  it('opens the friend page with the name encoded, from the row and from 备注', async () => {
    // An unencoded `&` would end the `name` parameter early, so this name shows whether the
    // address is built with proper escaping.
    const [uid] = await contactsTab([{ name: 'A&B' }]);
    const row = list().querySelector<HTMLElement>(`[data-uid="${uid}"]`)!;
    await act(() => void fireEvent.click(row));
    await waitFor(() => expect(kit!.address()).toBe(`/friend-info?uid=${uid}&name=A%26B`));
    act(() => routes.router.pop());
    await waitFor(() => expect(kit!.address()).toBe('/contacts'));
    // The row is looked up again after the pop, and it is pressed before the remark button is
    // searched for. Both ways end at the same address, since the swipe action calls the same
    // handler as a tap.
    fireEvent.pointerDown(list().querySelector<HTMLElement>(`[data-uid="${uid}"]`)!);
    const remark = onTop().getByRole('button', { name: '备注' });
    await act(() => void fireEvent.click(remark));
    await waitFor(() => expect(kit!.address()).toBe(`/friend-info?uid=${uid}&name=A%26B`));
  });

  it('highlights a tapped letter while the jump runs and clears it when the list has moved', async () => {
    await contactsTab([{ name: 'Amy' }, { name: 'Ben' }, { name: 'Cleo' }, { name: 'Dan' }]);
    const scroller = list();
    // The height is set by hand to give the list room to scroll, as a jump without any range would
    // not move.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 4000 });
    // Faking just the frames and the performance clock lets the test step through the animation,
    // while `setTimeout` and promises keep running for real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const cell = onTop().getByTestId('alphabet-index').querySelector('[data-letter="C"]')!;
    await act(() => void fireEvent.click(cell));
    expect(active()).toBe('C');
    // At 100 ms the jump is under way: the list has left the top and the letter is still marked. A
    // further 200 ms, 300 in total, brings it to its end.
    await act(() => vi.advanceTimersByTime(100));
    expect(active()).toBe('C');
    expect(scroller.scrollTop).toBeGreaterThan(0);
    await act(() => vi.advanceTimersByTime(200));
    expect(active()).toBeNull();
    // The list stopped with the header of C at its top edge.
    const header = scroller.querySelector<HTMLElement>('[data-section="C"]')!;
    // The page places each row with `translateY(start)`, so the number in the header's transform
    // is its offset in the list. With 0 digits `toBeCloseTo` accepts a difference below half a
    // pixel.
    const headerTop = Number(/translateY\(([\d.]+)px\)/.exec(header.style.transform)![1]);
    expect(headerTop).toBeGreaterThan(0);
    expect(scroller.scrollTop).toBeCloseTo(headerTop, 0);
  });

  it("keeps every friend's avatar on the rows a letter jump flies past", async () => {
    // Built by hand instead of through `contactsTab`, because Ben's avatar and its cached file
    // have to be in place before the page opens.
    kit = await contactPageKit();
    const [, ben] = kit.befriend([{ name: 'Amy' }, { name: 'Ben' }, { name: 'Cleo' }]);
    const web = 'https://cdn.example.com/ben.jpg';
    kit.state.users.get(ben!)!.avatar = web;
    const accounts = kit.container.read(accountCacheManagerProvider);
    // The cached picture is found by the digest of its web address, so the file must carry exactly
    // this name. `noteWritten` then tells the cache manager about a file it did not write itself.
    const file = joinPath(await accounts.avatarDir(), `${urlDigest(web)}.jpg`);
    await kit.platform.fileSystem.writeText(file, 'jpeg');
    await accounts.noteWritten(file);
    routes = await kit.open('/contacts');
    await onTop().findByTestId('friend-count');
    /** Each row's avatar: its kind and the picture it draws. */
    const avatars = () =>
      [...list().querySelectorAll<HTMLElement>('[data-uid]')].map((row) => {
        const box = row.querySelector<HTMLElement>('[data-avatar]')!;
        // A picture may be drawn as an `img` or as the first layer of a background. The pattern
        // needs a comma after the first `url(...)`, so a background with a single layer yields
        // null.
        const picture =
          box.querySelector('img')?.getAttribute('src') ??
          /^url\("([^"]+)"\), /.exec(box.style.backgroundImage)?.[1] ??
          null;
        return [box.dataset.avatar, picture];
      });
    const before = avatars();
    // Only Ben has a cached file; the other two fall back to a bundled picture.
    expect(before.map(([kind]) => kind)).toEqual(['asset', 'file', 'asset']);

    Object.defineProperty(list(), 'scrollHeight', { configurable: true, value: 4000 });
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const cell = onTop().getByTestId('alphabet-index').querySelector('[data-letter="C"]')!;
    await act(() => void fireEvent.click(cell));
    await act(() => vi.advanceTimersByTime(100));
    expect(active()).toBe('C');
    // The rows are now the lighter tiles used during a jump. Comparing whole lists checks the
    // kind, the picture and the row order at once.
    expect(avatars()).toEqual(before);
  });

  it('keeps the letter of a jump that needs no scroll until a later scroll ends', async () => {
    await contactsTab([{ name: 'Amy' }, { name: 'Ben' }]);
    // With this height the jump to B has nothing to scroll, so no movement is reported and the
    // page leaves the letter marked.
    Object.defineProperty(list(), 'scrollHeight', { configurable: true, value: 812 });
    const cell = onTop().getByTestId('alphabet-index').querySelector('[data-letter="B"]')!;
    await act(() => void fireEvent.click(cell));
    // A short real wait lets the asynchronous jump finish. A `scrollend` sent while it was still
    // running would be ignored.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 50)));
    expect(active()).toBe('B');
    await act(() => void fireEvent(list(), new Event('scrollend')));
    expect(active()).toBeNull();
  });

  it('switches no highlight on for a drag at the top that does not move the list', async () => {
    await contactsTab([{ name: 'Amy' }, { name: 'Ben' }]);
    // The event arrives with the offset still at 0, where the scroll handler returns before it
    // switches the highlight on.
    await act(() => void fireEvent.scroll(list()));
    expect(active()).toBeNull();
  });
});

describe('the highlight while scrolling', () => {
  it('is the last section whose estimated start lies above the viewport’s lower edge', async () => {
    const letters = await loadNameLetters();
    // The twenty Eves only lengthen the last section. A section's length moves the start of those
    // after it, so they change none of the starts listed below.
    const sections = letters.contactSections(
      ['Amy', 'Ann', 'Ben', 'Cleo', 'Dan'].concat(Array.from({ length: 20 }, (_, i) => `Eve ${i}`)),
      (name) => name,
    );
    // Starts: A 280, B 280+37+112=429, C 522, D 615, E 708.
    expect(_updateActiveLetter(sections, 0, 443)).toBe('A');
    expect(_updateActiveLetter(sections, 0, 444)).toBe('B');
    // A negative offset, as in an overscroll at the top, is treated as 0 and gives the same answer
    // as the line before.
    expect(_updateActiveLetter(sections, -50, 444)).toBe('B');
    // The same limit holds with a real offset: 300 + 422 + 1 = 723 is one short of the 724 that E
    // needs.
    expect(_updateActiveLetter(sections, 300, 422)).toBe('D');
    expect(_updateActiveLetter(sections, 300, 423)).toBe('E');
  });

  it.each([
    [5, '5'],
    [99, '99'],
    [100, '99+'],
  ])('badges %i as %j', (count, text) => {
    expect(menuBadgeText(count)).toBe(text);
  });
});
