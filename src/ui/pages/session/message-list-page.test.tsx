/*
 * Exercises the chats tab through its rendered page and, for refreshing and the permission offer,
 * through the two functions it exports for that. A kit signs a user in against an in-memory server
 * whose state the tests seed before and inspect after an action. Actions show on screen first and
 * reach the server later, so both sides are awaited separately. The open kit and routes are kept
 * in shared variables, which the cleanup after each test closes and clears.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_TENANT,
  addMember,
  contactOf,
  createRoom,
  newUser,
  postMessage,
  privateRoom,
} from '../../../../server/store.ts';
import { Prefs } from '@/core/storage/prefs';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { wsServiceProvider } from '@/logic/realtime/ws-runtime-provider';
import { messageNotificationEnabledProvider } from '@/logic/providers/app/message-notification-enabled-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { activeChatRoomProvider } from '@/logic/providers/chat/chat-screen-providers';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { MemoryLocalNotificationsPort } from '@/platform/local-notifications';
import { localNotificationsPort } from '@/platform/local-notifications';
import type { RouteKit } from '@/test/route-kit';
import {
  ALICE,
  closeKit,
  openPages,
  sessionsLoaded,
  signedInKit,
  swipeActionsOf,
  type PagesKit,
} from '@/test/session-pages-kit';
import {
  APP_BAR_SEARCH_OFFSET,
  MessageListPage,
  NOTIFICATION_PROMPTED_KEY,
  _offerNotificationPermissionIfNeeded,
  _refreshPage,
} from './message-list-page';

/**
 * Kept outside the tests so that the cleanup finds them even when a test fails halfway. A test
 * that opens its own kit or pages must assign them here.
 */
let kit: PagesKit | null = null;
let routes: RouteKit | null = null;

afterEach(async () => {
  // Awaited before the variables are cleared, so one test's closing does not run into the next.
  // Tests that call functions without drawing a page pass null for routes.
  await closeKit(kit, routes);
  kit = null;
  routes = null;
});

/**
 * Waits for the page element only, not for its rows. Callers that need conversations await
 * sessionsLoaded or a tile themselves.
 */
async function openTab(uid = ALICE): Promise<{ kit: PagesKit; routes: RouteKit }> {
  kit = await signedInKit(uid);
  routes = openPages(kit, '/message', { '/message': MessageListPage });
  await screen.findByTestId('message-list-page');
  return { kit, routes };
}

/**
 * Uses queryAll, which gives an empty list instead of throwing, so it also works when no row is
 * drawn.
 */
const titles = () => screen.queryAllByTestId('session-title').map((title) => title.textContent);
/**
 * The match is on the whole title, so a title with a member count such as "X(3)" is not found as
 * "X". The row must be drawn when this is called.
 */
const tileOf = (name: string) =>
  screen
    .getAllByTestId('session-title')
    .find((title) => title.textContent === name)!
    .closest('[data-testid="session-tile"]')!;
/**
 * Looked up anew for each click, because the pin button's label changes with the row's state.
 */
const actionOf = (name: string, label: string) =>
  swipeActionsOf(tileOf(name)).find((button) => button.textContent === label)!;

describe('the chats tab', () => {
  it("lists the sessions in the holder's order, each tile followed by its divider", async () => {
    const { kit } = await openTab();
    await sessionsLoaded(kit);
    await waitFor(() => expect(titles().length).toBeGreaterThan(3));
    const order = kit.container.read(sessionListProvider).sessions.map((s) => s.displayName);
    // A trailing count is cut off before comparing, as the holder's names lack it: "X(12)" becomes
    // "X".
    expect(titles().map((title) => title!.replace(/\(\d+\)$/, ''))).toEqual(order);
    const list = screen.getByTestId('session-list');
    // The search entry row and its full-width divider, then tile + indented divider per row.
    expect(list.querySelectorAll('[data-indent]')).toHaveLength(order.length);
  });

  it('draws only the rows on the screen before its first frame, and those below it after', async () => {
    // Thirty more conversations at 65 px need 1950 px, far more than the window shows, so rows are
    // certain to be left over below the screen.
    kit = await signedInKit(ALICE, (state) => {
      for (let i = 0; i < 30; i++) {
        const room = createRoom(state, { type: 1, tenantCode: DEMO_TENANT.code, name: `群${i}` });
        addMember(state, room.id, ALICE, 1);
        postMessage(state, { roomId: room.id, fromUid: ALICE, type: 1, body: { content: `${i}` } });
      }
    });
    // The sessions have to be there before the page opens; otherwise its first drawing would be
    // the empty list and prove nothing about rows.
    await sessionsLoaded(kit);
    // Frames are held: what the tab draws first is all there is until one is painted.
    const frames: FrameRequestCallback[] = [];
    // Installed before the page opens, since the page requests its frames on mounting. The
    // returned length serves as a non-zero id: 1, 2 and so on.
    const held = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    routes = openPages(kit, '/message', { '/message': MessageListPage });
    await screen.findAllByTestId('session-tile');
    // The search entry and the 65-pixel rows the screen holds.
    const onScreen = Math.ceil((window.innerHeight - 49) / 65);
    // In a window 768 px high, (768 - 49) / 65 is 11.06, rounded up to 12 rows at most.
    const first = screen.getAllByTestId('session-tile').length;
    expect(first).toBeLessThanOrEqual(onScreen);
    // Restored before the held callbacks run, so that a frame they request goes to the real
    // function and not back into the list.
    held.mockRestore();
    // The page's callback only starts a timer that attaches the list to its scroller, so the extra
    // rows come later and have to be waited for.
    act(() => frames.splice(0).forEach((frame) => frame(performance.now())));
    // Then the rows just below the screen, ready for a scroll.
    await waitFor(() =>
      expect(screen.getAllByTestId('session-tile').length).toBeGreaterThan(first),
    );
  });

  it('reads its times again once the day has turned, rows unchanged since', async () => {
    // Only Date is faked; timers stay real, because waitFor and the page's own timeouts depend on
    // them. Months count from zero, so the start is 10 June at 23:00.
    vi.useFakeTimers({
      toFake: ['Date'],
      shouldAdvanceTime: true,
      now: new Date(2026, 5, 10, 23, 0),
    });
    try {
      const { kit } = await openTab();
      await sessionsLoaded(kit);
      await screen.findAllByTestId('session-tile');
      // Sorted because pinning Bob moves his row: the two readings are compared by content, not by
      // position.
      const times = () =>
        screen
          .getAllByTestId('session-time')
          .map((time) => time.textContent!)
          .filter((time) => time !== '')
          .sort();
      const drawn = times();
      // More than one time is needed, so that at least one belongs to a row other than Bob's,
      // whose session stays unchanged.
      expect(drawn.length).toBeGreaterThan(1);
      // Today's clocks only (the page's locale draws them on a 12-hour face).
      expect(drawn.every((time) => /^\D*\d{1,2}:\d\d$/.test(time))).toBe(true);
      // Nine hours on, but on the next calendar day. Rows are memoized, and the changed day is
      // what makes the untouched ones draw again.
      vi.setSystemTime(new Date(2026, 5, 11, 8, 0));
      // One row changes; the others are as they were, but their day is not.
      fireEvent.click(actionOf('Bob', '置顶'));
      await waitFor(() => expect(titles()[0]).toBe('Bob'));
      await waitFor(() => expect(times()).toEqual(drawn.map((time) => `昨天 ${time}`).sort()));
    } finally {
      // In a finally block, so that a failed expectation does not leave the faked clock to later
      // tests.
      vi.useRealTimers();
    }
  });

  it('shows the search entry and "暂无会话" without sessions', async () => {
    // A newly added user has no conversations. The page draws this case in a branch of its own,
    // outside the virtual list, so the search entry is checked here separately.
    const uid = '100077';
    kit = await signedInKit(uid, (state) =>
      state.users.set(uid, newUser(uid, 'lone', 'Lone', '004')),
    );
    routes = openPages(kit, '/message', { '/message': MessageListPage });
    expect(await screen.findByText('暂无会话')).toBeInTheDocument();
    expect(screen.getByText('搜索')).toBeInTheDocument();
  });

  it('shows the search icon in the app bar from 47.5 px of scrolling on, and only then takes taps', async () => {
    const { routes } = await openTab();
    await screen.findAllByTestId('session-tile');
    // Matched by a part of the class name, since CSS modules may generate a longer one.
    const scroller = screen
      .getByTestId('session-list')
      .closest('[class*="scroller"]') as HTMLElement;
    const icon = screen.getByTestId('app-bar-search');
    // The event is fired by hand because the page compares the offset only in its scroll handler.
    const scrollTo = (top: number) => {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    };
    // At 47 px the icon is still in the document but has no click handler, so the tap must leave
    // the address as it was. At exactly 47.5 px it shows, as the limit is inclusive.
    scrollTo(APP_BAR_SEARCH_OFFSET - 0.5);
    expect(icon).not.toHaveAttribute('data-shown');
    fireEvent.click(icon);
    expect(routes.address()).toBe('/message');
    scrollTo(APP_BAR_SEARCH_OFFSET);
    expect(icon).toHaveAttribute('data-shown');
    fireEvent.click(icon);
    await waitFor(() => expect(routes.address()).toBe('/contacts/search'));
  });

  it.each([
    ['a user who may create groups', 6, ['发起群聊', '添加朋友'], '/start-group-chat'],
    ['an ordinary user', 3, ['添加朋友'], '/add-friend'],
  ])('offers %s the menu %j', async (_, userType, entries, opens) => {
    kit = await signedInKit();
    // Set on the server's user before the page opens. Type 6 gets the group entry as well, type 3
    // only the one for adding friends.
    kit.state.users.get(ALICE)!.userType = userType;
    routes = openPages(kit, '/message', { '/message': MessageListPage });
    // TypeScript does not keep a let variable's non-null narrowing inside callbacks; a const does.
    const current = kit;
    await waitFor(() =>
      expect(current.container.read(sessionListProvider).sessions.length).toBeGreaterThan(0),
    );
    // The profile is the server's once loaded.
    await waitFor(() =>
      expect(current.container.read(userProfileProvider).profile?.userType).toBe(userType),
    );
    // The emulated DOM has no layout; the menu opens below a button with a box.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const box = (x: number, y: number, width: number, height: number) =>
        ({ x, y, left: x, top: y, width, height, right: x + width, bottom: y + height }) as DOMRect;
      // A closed dialog reports an empty box. Elements outside a dialog give undefined here, not
      // false, and go on to the next line.
      if (this.closest('dialog')?.open === false) return box(0, 0, 0, 0);
      // Buttons get a 24 px box ending at x 367 and y 64, inside a screen of 375 by 812 that
      // stands for everything else.
      return this.tagName === 'BUTTON' ? box(343, 40, 24, 24) : box(0, 0, 375, 812);
    });
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(entries);
    fireEvent.click(within(menu).getAllByRole('menuitem')[0]!);
    await waitFor(() => expect(routes!.address()).toBe(opens));
  });
});

describe('swipe actions against the stand-in', () => {
  it('pins and unpins at once and on the server, the list re-sorted', async () => {
    const { kit } = await openTab();
    await sessionsLoaded(kit);
    await screen.findAllByTestId('session-tile');
    const bob = kit.state.users.get('100002')!;
    const room = privateRoom(kit.state, ALICE, bob.uid)!;
    fireEvent.click(actionOf('Bob', '置顶'));
    await waitFor(() => expect(titles()[0]).toBe('Bob'));
    // The row moves before the server has necessarily answered, so its record is awaited on its
    // own.
    await waitFor(() => expect(contactOf(kit.state, ALICE, room.id).top).toBe(true));
    expect(tileOf('Bob')).toHaveAttribute('data-pinned');
    fireEvent.click(actionOf('Bob', '取消置顶'));
    await waitFor(() => expect(contactOf(kit.state, ALICE, room.id).top).toBe(false));
    expect(tileOf('Bob')).not.toHaveAttribute('data-pinned');
  });

  it('deletes a row at once, and on the server', async () => {
    const { kit } = await openTab();
    await sessionsLoaded(kit);
    await screen.findAllByTestId('session-tile');
    const room = privateRoom(kit.state, ALICE, '100003')!;
    fireEvent.click(actionOf('卡罗尔', '删除'));
    await waitFor(() => expect(titles()).not.toContain('卡罗尔'));
    // The server keeps the contact and marks it hidden; the room is not erased.
    await waitFor(() => expect(contactOf(kit.state, ALICE, room.id).hidden).toBe(true));
  });

  it('brings back a row whose deletion the server refused', async () => {
    const { kit } = await openTab();
    await sessionsLoaded(kit);
    await screen.findAllByTestId('session-tile');
    // Prepared before the click, as it applies to the next deletion call. The 150 ms delay leaves
    // time to see the row gone before the refusal brings it back.
    await kit.standIn.nextCall({ path: 'im/chat/delete', delayMs: 150, fail: { msg: '删除失败' } });
    fireEvent.click(actionOf('卡罗尔', '删除'));
    await waitFor(() => expect(titles()).not.toContain('卡罗尔'));
    await waitFor(() => expect(titles()).toContain('卡罗尔'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('pull to refresh', () => {
  it('reloads the switches and the list, then only the holders that exist', async () => {
    kit = await signedInKit();
    const { container } = kit;
    const list = container.read(sessionListProvider.notifier);
    await sessionsLoaded(kit);
    const groups = container
      .read(sessionListProvider)
      .sessions.filter((s) => s.type.code === 1)
      .map((s) => s.roomId);
    expect(groups.length).toBeGreaterThan(1);
    // Reading the notifier creates the holder for the first group. The second group gets none, so
    // the refresh can be checked for leaving it alone.
    const loadedGroup = container.read(groupProvider(groups[0]!).notifier);
    const memberCount = vi.spyOn(loadedGroup, 'refreshMemberCount');
    const room = list.state.sessions[0]!.roomId;
    // The chat is reloaded only if its room is the active one and its holder exists; this line and
    // the next provide both.
    container.read(activeChatRoomProvider.notifier).set(room);
    const chat = container.read(chatProvider(room).notifier);
    const order: string[] = [];
    const refresh = vi.spyOn(list, 'refresh');
    kit.refreshConfig.mockImplementation(async () => {
      order.push('config');
      return container.read(appConfigProvider).config;
    });
    refresh.mockImplementation(async () => {
      order.push('list');
    });
    memberCount.mockImplementation(async () => {
      order.push('members');
    });
    const loadMessages = vi.spyOn(chat, 'loadMessages').mockImplementation(async () => {
      order.push('chat');
    });
    await _refreshPage(container);
    // Steps within a stage run side by side, so each pair is sorted before comparing. Cutting at
    // two still proves that the second stage waits for the first.
    expect(order.slice(0, 2).sort()).toEqual(['config', 'list']);
    expect(order.slice(2).sort()).toEqual(['chat', 'members']);
    expect(loadMessages).toHaveBeenCalledWith();
    // No holder was made for the other groups.
    expect(container.exists(groupProvider(groups[1]!))).toBe(false);
  });

  it('skips the second stage when the first fails, and the chat reload without a room on screen', async () => {
    kit = await signedInKit();
    kit.refreshConfig.mockRejectedValue(new Error('no line'));
    const refresh = vi.spyOn(kit.container.read(sessionListProvider.notifier), 'refresh');
    await expect(_refreshPage(kit.container)).rejects.toThrow('no line');
    // Both first-stage steps start together, so the list is refreshed although the configuration
    // failed; the error is passed on only afterwards.
    expect(refresh).toHaveBeenCalled();
    kit.refreshConfig.mockImplementation(async () => undefined as never);
    await expect(_refreshPage(kit.container)).resolves.toBeUndefined();
  });
});

describe('the notification permission offer', () => {
  /** The system's notifications: off until the prompt answers yes. */
  class Prompted extends MemoryLocalNotificationsPort {
    prompts = 0;
    /**
     * An answer of true also switches the port on, because the offer asks for the system's state
     * again after the prompt. False and null leave it off.
     */
    override async requestPermission(): Promise<boolean | null> {
      this.prompts++;
      if (this.permissionAnswer === true) this.enabled = true;
      return this.permissionAnswer;
    }
  }

  async function offer(
    setup: (port: Prompted) => void,
    before: () => Promise<void> = async () => {},
  ) {
    kit = await signedInKit();
    const port = new Prompted();
    // Set before setup runs, so that a test can override it with true.
    port.enabled = false;
    setup(port);
    localNotificationsPort.install(port);
    // Runs once the kit is signed in and the port installed, so it can use the container and the
    // stored preferences.
    await before();
    const container = kit.container;
    // Reading the service here also creates it. The offer refreshes the notice only when the
    // service already exists, so a granted prompt could not be observed otherwise.
    const refreshNotice = vi
      .spyOn(container.read(wsServiceProvider), 'refreshBackgroundTaskNotification')
      .mockImplementation(() => undefined);
    await _offerNotificationPermissionIfNeeded(container, () => true);
    return {
      port,
      refreshNotice,
      prompted: Prefs.getBool(NOTIFICATION_PROMPTED_KEY),
      switchOn: container.read(messageNotificationEnabledProvider),
      stored: Prefs.getBool('message_notification'),
    };
  }

  it.each([
    ['granted', true, { prompts: 1, refreshed: true, switchOn: true, stored: null }],
    ['denied', false, { prompts: 1, refreshed: false, switchOn: false, stored: false }],
    ['left undecided', null, { prompts: 1, refreshed: false, switchOn: true, stored: null }],
  ])('a prompt %s', async (_, answer, expected) => {
    const result = await offer((port) => (port.permissionAnswer = answer));
    expect({
      prompts: result.port.prompts,
      refreshed: result.refreshNotice.mock.calls.length > 0,
      switchOn: result.switchOn,
      stored: result.stored ?? null,
    }).toEqual(expected);
    expect(result.prompted).toBe(true);
  });

  it('asks nothing when notifications are allowed already, and remembers that', async () => {
    const result = await offer((port) => (port.enabled = true));
    expect(result.port.prompts).toBe(0);
    // The flag is written without a prompt having been shown, so blocking notifications later does
    // not bring one up.
    expect(result.prompted).toBe(true);
  });

  it('asks nothing and stores nothing while the app switch is off', async () => {
    const result = await offer(
      () => undefined,
      async () => {
        await kit!.container.read(messageNotificationEnabledProvider.notifier).set(false);
      },
    );
    expect(result.port.prompts).toBe(0);
    // The offer ends before touching the flag, so it can still be made after the switch is turned
    // on again.
    expect(result.prompted).toBeNull();
  });

  it('asks only once per installation', async () => {
    const result = await offer(
      () => undefined,
      async () => {
        // The port still reports notifications as blocked, so the stored flag alone has to stop
        // the prompt.
        await Prefs.setBool(NOTIFICATION_PROMPTED_KEY, true);
      },
    );
    expect(result.port.prompts).toBe(0);
  });

  it('keeps a failing prompt to the log', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const result = await offer((port) => {
      port.requestPermission = async () => {
        throw new Error('blocked');
      };
    });
    expect(log.mock.calls[0]?.[0]).toMatch(
      /^\[NotificationPermission\] 首次授权失败: Error: blocked\n/,
    );
    // The flag is stored before the prompt, so a failed one uses up the offer too. The error skips
    // the lines that would turn the switch off.
    expect(result.prompted).toBe(true);
    expect(result.switchOn).toBe(true);
  });

  it('is made by the tab after its first frame', async () => {
    kit = await signedInKit();
    const port = new Prompted();
    port.enabled = false;
    port.permissionAnswer = false;
    // Installed before the page opens, because the page makes the offer by itself in its first
    // animation frame.
    localNotificationsPort.install(port);
    routes = openPages(kit, '/message', { '/message': MessageListPage });
    await waitFor(() => expect(port.prompts).toBe(1));
    await waitFor(() =>
      expect(kit!.container.read(messageNotificationEnabledProvider)).toBe(false),
    );
    // Gives what remains of the offer after the switch has changed a turn inside act, before the
    // cleanup closes the kit.
    await act(async () => undefined);
  });
});
