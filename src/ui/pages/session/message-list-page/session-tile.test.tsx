/*
 * Checks the chats tab row at two levels. The badge, preview text, member count, avatar source and
 * online mark are tested as plain functions over rows built by small factories, with tables that
 * sit on the edges of each rule. The whole tile is then mounted on a signed-in kit with a
 * `/message` route, where theme, clock wording, swipe actions and the tap-to-open timing come
 * together. Those mounted cases share `kit` and `routes`, which `tiles` fills and `afterEach`
 * closes, so `tiles` may run only once in a test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ContactItem,
  OnlineEnum,
  RoomTypeEnum,
  SessionItem,
  groupMemberCount,
} from '@/core/models';
import { AppLocalizationsScope, useAppLocalizations } from '@/ui/l10n/app-localizations';
import {
  closeKit,
  openPages,
  signedInKit,
  swipeActionsOf,
  type PagesKit,
} from '@/test/session-pages-kit';
import type { RouteKit } from '@/test/route-kit';
import {
  OPEN_CHAT_DELAY_MS,
  SessionTile,
  SessionUnreadBadge,
  sessionPreviewText,
  showsOnlineMark,
  tileAvatarSource,
  unreadBadgeSpec,
} from './session-tile';

/**
 * The defaults describe a read, unpinned, unmuted one-to-one row with no stored message, and
 * `fields` is spread last so a case names only what it changes. `detailId` equals the uid in
 * `friend()`.
 */
function session(fields: Partial<ConstructorParameters<typeof SessionItem>[0]> = {}): SessionItem {
  return new SessionItem({
    roomId: '42',
    detailId: '100002',
    name: 'Bob',
    type: RoomTypeEnum.single,
    unreadCount: 0,
    isTop: false,
    isMuted: false,
    atMe: false,
    memberNum: 0,
    lotteryId: '',
    lotteryTypeId: 0,
    ...fields,
  });
}

/**
 * The empty avatar matters: `tileAvatarSource` treats blank text as no avatar, so a case must set
 * one to see it used.
 */
function friend(fields: Partial<ConstructorParameters<typeof ContactItem>[0]> = {}): ContactItem {
  return new ContactItem({ uid: '100002', name: 'Bob', avatar: '', ...fields });
}

describe('unread badge', () => {
  // Rows come in pairs around each limit: 9 and 10 step the width from 14 to 16, 99 and 100 switch
  // to the capped text. Zero is tested before the mute flag, so a muted row with nothing unread
  // gets no dot.
  it.each([
    [0, false, { kind: 'none' }],
    [1, false, { kind: 'pill', text: '1', width: 14 }],
    [9, false, { kind: 'pill', text: '9', width: 14 }],
    [10, false, { kind: 'pill', text: '10', width: 16 }],
    [99, false, { kind: 'pill', text: '99', width: 16 }],
    [100, false, { kind: 'pill', text: '99+', width: 22 }],
    [1000, false, { kind: 'pill', text: '99+', width: 22 }],
    [5, true, { kind: 'dot' }],
    [1, true, { kind: 'dot' }],
    [0, true, { kind: 'none' }],
  ])('%i unread, muted %s', (count, muted, spec) => {
    expect(unreadBadgeSpec(count, muted)).toEqual(spec);
  });

  it('draws the pill over the avatar with its text and width', () => {
    render(
      <SessionUnreadBadge count={120} muted={false}>
        <span data-testid="avatar" />
      </SessionUnreadBadge>,
    );
    // 120 is past 99, so the spec is the capped pill, and `data-width` exposes its unit count
    // without the test having to parse the `calc()` style.
    const pill = screen.getByTestId('unread-badge');
    expect(pill).toHaveTextContent('99+');
    expect(pill).toHaveAttribute('data-width', '22');
    expect(screen.getByTestId('avatar')).toBeInTheDocument();
  });
});

describe('preview line', () => {
  // `useAppLocalizations` is a hook, so the labels can only be read inside a component rendered
  // under the scope.
  function Preview({ row, names }: { row: SessionItem; names: (string | null)[] }) {
    return <span data-testid="text">{sessionPreviewText(row, names, useAppLocalizations())}</span>;
  }
  // The text is read before unmounting, because the element is gone afterwards; unmounting lets a
  // second call in one test find a single `text` element again.
  const preview = (row: SessionItem, names: (string | null)[] = [], locale = 'zh') => {
    const view = render(
      <AppLocalizationsScope locale={locale}>
        <Preview row={row} names={names} />
      </AppLocalizationsScope>,
    );
    const text = screen.getByTestId('text').textContent;
    view.unmount();
    return text;
  };

  // Nulls among the names stand for a profile or display name not yet known and are dropped before
  // the wording is settled. The muted prefix needs more than one unread: 5 gives `[5条]` in front
  // of the text, while 1 leaves the text bare.
  it.each([
    ['a blank preview', session({ lastMsgContent: '  ' }), [], 'zh', '欢迎使用Pelo'],
    ['no preview, in English', session(), [], 'en', 'Welcome to Pelo'],
    [
      'an invite by my display name',
      session({ lastMsgContent: 'Alice邀请Bob、加入了群聊' }),
      ['Alice', null, null],
      'zh',
      '你邀请Bob加入群聊',
    ],
    [
      'an invite by my account',
      session({ lastMsgContent: 'alice邀请Bob加入群聊' }),
      [null, '小艾', 'alice'],
      'zh',
      '你邀请Bob加入群聊',
    ],
    [
      "someone else's invite",
      session({ lastMsgContent: 'Carol邀请Bob加入群聊' }),
      ['Alice'],
      'zh',
      'Carol邀请Bob加入群聊',
    ],
    [
      'curly quotes and the known typo',
      session({ lastMsgContent: '“Bob”被添加位群管理员' }),
      [],
      'zh',
      '"Bob"被添加为群管理员',
    ],
    [
      'a muted row with 5 unread',
      session({ lastMsgContent: '[图片]', isMuted: true, unreadCount: 5 }),
      [],
      'zh',
      '[5条][图片]',
    ],
    [
      'a muted row with 1 unread',
      session({ lastMsgContent: '好', isMuted: true, unreadCount: 1 }),
      [],
      'zh',
      '好',
    ],
    [
      'an unmuted row with 5 unread',
      session({ lastMsgContent: '好', unreadCount: 5 }),
      [],
      'zh',
      '好',
    ],
  ])('%s', (_, row, names, locale, text) => {
    expect(preview(row, names, locale)).toBe(text);
  });
});

describe('title, avatar and online mark', () => {
  // The columns run detail, loaded, row count, which is not the argument order of
  // `groupMemberCount`. Each expected value is the largest of the three, with null and negative
  // counting as zero: 2, 7 and 0 give 7.
  it.each([
    ['the row count wins', 0, 3, 5, 5],
    ['the loaded members win', 2, 7, 0, 7],
    ['the detail wins', 9, 3, 5, 9],
    ['nothing known', null, 0, 0, 0],
    ['a negative detail counts as none', -1, 0, 0, 0],
  ])('group count: %s', (_, detail, loaded, memberNum, count) => {
    expect(groupMemberCount(memberNum, detail, loaded)).toBe(count);
  });

  // The second row holds a single space as its avatar; it trims to nothing, so the friend's `002`
  // is taken.
  it.each([
    ["the row's own avatar", session({ avatar: '003' }), friend({ avatar: '002' }), '003'],
    [
      "the friend's when the row has none",
      session({ avatar: ' ' }),
      friend({ avatar: '002' }),
      '002',
    ],
    ['none at all', session(), friend(), null],
  ])('avatar source: %s', (_, row, contact, source) => {
    expect(tileAvatarSource(row, contact)).toBe(source);
  });

  // Sharing one online friend means the group, assistant and tenant rows can be false only because
  // of the session or the flag, not the friend's status.
  const online = friend({ activeStatus: OnlineEnum.online });
  it.each([
    ['an online friend', session(), online, true, true],
    ['an offline friend', session(), friend({ activeStatus: OnlineEnum.offline }), true, false],
    ['no friend found', session(), null, true, false],
    ['a group', session({ type: RoomTypeEnum.group }), online, true, false],
    ['the assistant', session({ detailId: '1', account: 'bot' }), online, true, false],
    ['presence hidden by the tenant', session(), online, false, false],
  ])('online mark for %s', (_, row, contact, enabled, shown) => {
    expect(showsOnlineMark(row, contact, enabled)).toBe(shown);
  });
});

describe('SessionTile on the chats tab', () => {
  let kit: PagesKit | null = null;
  let routes: RouteKit | null = null;

  // Runs after a failed test too, and resetting both to null keeps the next cleanup from closing
  // the same kit twice.
  afterEach(async () => {
    await closeKit(kit, routes);
    kit = null;
    routes = null;
  });

  // Resolves once at least one tile is on screen, so `rows` must not be empty or the wait fails.
  async function tiles(rows: SessionItem[], themeMode: 'light' | 'dark' = 'light') {
    kit = await signedInKit();
    const Page = () => (
      <div>
        {rows.map((row) => (
          <SessionTile key={row.roomId} session={row} />
        ))}
      </div>
    );
    routes = openPages(kit, '/message', { '/message': Page }, { themeMode });
    await screen.findAllByTestId('session-tile');
    return routes;
  }

  it('shows the mention marker, the mute icon of the theme and a group title with its count', async () => {
    await tiles(
      [
        session({ atMe: true, lastMsgContent: '看这里', isMuted: true, unreadCount: 3 }),
        session({ roomId: '43', type: RoomTypeEnum.group, name: '周末群', memberNum: 5 }),
      ],
      'dark',
    );
    const [single, group] = screen.getAllByTestId('session-tile');
    expect(within(single!).getByText('[@我]')).toBeInTheDocument();
    // The mention marker is a sibling of the preview element, so it is absent from this text. The
    // row is muted with 3 unread, hence the prefix here and the dot, not a pill, below.
    expect(within(single!).getByTestId('session-preview')).toHaveTextContent('[3条]看这里');
    expect(single!.querySelector('[data-asset="assets/icons/chat_mute_dark.svg"]')).not.toBeNull();
    expect(within(single!).getByTestId('unread-dot')).toBeInTheDocument();
    expect(within(group!).getByTestId('session-title')).toHaveTextContent('周末群(5)');
  });

  it('writes the clock in the app language, not the browser one', async () => {
    // The test browser is en-US (a 12-hour device); the app's texts are Chinese.
    expect(navigator.language).toBe('en-US');
    const now = new Date();
    // `Date` rolls day 0 back into the previous month, so this is yesterday on the first of a
    // month as well.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 17, 4);
    await tiles([session({ lastMsgTime: yesterday.getTime() })]);
    // Either clock form passes, 5:04 after a Chinese day-period word or 17:04, since the 12 or
    // 24-hour choice follows the device. Only the language of the words is pinned.
    expect(screen.getByTestId('session-time')).toHaveTextContent(/^昨天 \S*5:04$|^昨天 17:04$/);
    expect(screen.getByTestId('session-time')).not.toHaveTextContent(/AM|PM/);
  });

  it('offers 置顶 and 删除, or 取消置顶 in orange for a pinned row', async () => {
    await tiles([session(), session({ roomId: '43', isTop: true })]);
    const [plain, pinned] = screen.getAllByTestId('session-tile');
    const actionsOf = (tile: HTMLElement) =>
      swipeActionsOf(tile).map((b) => [b.textContent, b.style.background]);
    expect(actionsOf(plain!)).toEqual([
      ['置顶', '#1485ee'],
      ['删除', '#fa5151'],
    ]);
    expect(actionsOf(pinned!)[0]).toEqual(['取消置顶', '#fa9d3b']);
  });

  it('highlights a tapped row, opens the room 70 ms later with its query encoded, and clears on return', async () => {
    const routes = await tiles([session({ roomId: 'a&b' })]);
    // Faked only after the tile is up, because the waiting in `tiles` needs real time. With
    // `shouldAdvanceTime` off the clock moves solely by the calls below, which makes the 69 and 70
    // ms checks exact.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const tile = screen.getByTestId('session-tile');
    fireEvent.pointerDown(tile);
    fireEvent.click(tile);
    expect(tile).toHaveAttribute('data-pressed');
    // At 69 ms the delay is still pending, so the address must not have changed; the single
    // millisecond that follows completes it.
    await act(async () => vi.advanceTimersByTime(OPEN_CHAT_DELAY_MS - 1));
    expect(routes.address()).toBe('/message');
    await act(async () => vi.advanceTimersByTime(1));
    // Real timers must be back before `findByText`, which polls for the page.
    vi.useRealTimers();
    await screen.findByText('/chat');
    expect(routes.address()).toBe('/chat?roomId=a%26b&isGroup=false');
    // The tile awaits the promise from `router.push`, which stays pending while the chat is open,
    // so the highlight holds until the pop settles it.
    expect(tile).toHaveAttribute('data-pressed');
    await act(async () => routes.router.pop());
    await vi.waitFor(() => expect(routes.address()).toBe('/message'));
    await vi.waitFor(() => expect(tile).not.toHaveAttribute('data-pressed'));
  });
});
