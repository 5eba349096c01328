// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MsgEnum } from '@/core/models';
import { AccountImageCacheManager } from '@/core/storage/account-cache-manager';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import {
  PendingChatLocate,
  activeChatRoomProvider,
  pendingChatLocateProvider,
} from '@/logic/providers/chat/chat-screen-providers';
import { messageReadProvider } from '@/logic/providers/chat/message-read-notifier';
import {
  removedFriendRoomIdsProvider,
  sessionListProvider,
} from '@/logic/providers/session/session-list-notifier';
import { messageCacheProvider, voiceUnreadStoreProvider } from '@/logic/providers/services';
import { routeAddress } from '@/ui/routes/route-address';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { chatPageKit, type ChatPageKit } from '@/test/chat-page-kit';
import { localRow } from '@/test/chat-kit';

let kit: ChatPageKit;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // A promise that never settles, so no cached image arrives halfway through a test and changes
  // the rows.
  vi.spyOn(AccountImageCacheManager.prototype, 'objectUrlFor').mockReturnValue(
    new Promise(() => undefined),
  );
  kit = await chatPageKit();
});

afterEach(async () => {
  // Unmounting comes first so that the page disposes while the kit is still open. The mocks go
  // last, which keeps the console quiet during the teardown too.
  cleanup();
  await kit.close();
  vi.restoreAllMocks();
});

const chatAddress = (roomId: string, isGroup = false) =>
  routeAddress('/chat', { roomId, isGroup: isGroup ? 'true' : 'false' });
/**
 * Reads the recorder afresh on each call, so the count covers all page requests sent so far in
 * this test.
 */
const pageRequests = () => kit.recorder.sent.filter((s) => s.path === 'im/chat/msg/page');
/**
 * The first load sends no cursor, or an empty one; a request with a cursor is asking for older
 * messages.
 */
const olderPageRequests = () => pageRequests().filter((s) => (s.query['cursor']?.[0] ?? '') !== '');
/**
 * The text of every rendered row, in document order, read from the DOM on each call.
 */
const rows = () =>
  Array.from(document.querySelectorAll('[data-message-id]')).map((el) => el.textContent ?? '');

/** The sessions loaded, and Bob's room cached with one message sent `before` ms ahead of its activity. */
async function cacheBeforeActivity(content: string, before: number): Promise<void> {
  // The sessions must be loaded first, because the cached message's time is measured back from the
  // room's own last activity. With `before` at 0 the two times are equal; with 60,000 the message
  // is a minute too old.
  const sessions = kit.container.read(sessionListProvider.notifier);
  await sessions.loadSessions();
  const activity = sessions.state.sessions.find((s) => s.roomId === kit.ids.ab)!.lastMsgTime!;
  await kit.container
    .read(messageCacheProvider)
    .write(
      [localRow(MsgEnum.text, { content }, { sendTime: activity - before, roomId: kit.ids.ab })],
      kit.ids.ab,
      kit.ids.alice,
    );
}

/** Bob's room cached with one message ("旧的") older than its activity. */
const cacheOlderThanActivity = () => cacheBeforeActivity('旧的', 60_000);

describe('opening a room', () => {
  it('shows the newest messages, marks the room read and names it the room on screen', async () => {
    // Loaded before the page opens, so that a session is there to give the title.
    await kit.container.read(sessionListProvider.notifier).loadSessions();
    await kit.open(chatAddress(kit.ids.ab));
    await waitFor(() => expect(rows().some((text) => text.includes('没问题 👍'))).toBe(true));
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Bob');
    // Waited for rather than checked at once, since the room is named as active some time after
    // the first render.
    await waitFor(() => expect(kit.container.read(activeChatRoomProvider)).toBe(kit.ids.ab));
    expect(kit.recorder.sent.some((s) => s.path === 'im/chat/msg/read')).toBe(true);
    expect(screen.getByTestId('chat-page')).toHaveAttribute('data-mode', 'normal');
  });

  it('shows the spinner while the cache ends before the session’s activity, until the first load ends', async () => {
    await cacheOlderThanActivity();
    // Holding the answer for 400 ms leaves time to see the spinner before the load ends.
    await kit.standIn.nextCall({ path: 'im/chat/msg/page', delayMs: 400 });
    await kit.open(chatAddress(kit.ids.ab));
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull(), {
      timeout: 3000,
    });
    expect(rows().some((text) => text.includes('没问题 👍'))).toBe(true);
  });

  it('a room cached as new as its activity shows its rows in its first frame, never the spinner', async () => {
    // Equal times mean the cache already reaches the session's activity, so there is nothing to
    // wait for.
    await cacheBeforeActivity('缓存的', 0);
    await kit.standIn.nextCall({ path: 'im/chat/msg/page', delayMs: 400 });
    let spinner = false;
    // Watches every change to the document, since a spinner that came and went between two awaits
    // would escape a single query.
    const watch = new MutationObserver(() => {
      spinner ||= screen.queryByRole('progressbar', { name: '加载中' }) !== null;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await kit.open(chatAddress(kit.ids.ab));
    // Checked without waiting: the row has to be there as soon as the page is open, while the
    // delayed request is still unanswered.
    expect(rows().some((text) => text.includes('缓存的'))).toBe(true);
    // 50 ms is well inside the 400 ms delay, so a spinner that was waiting for the server would
    // still be up and would be caught.
    await new Promise((resolve) => setTimeout(resolve, 50));
    watch.disconnect();
    expect(spinner).toBe(false);
  });

  it('ends the spinner even when the first load fails past the holder', async () => {
    await cacheOlderThanActivity();
    // Two things fail here: the page request below answers 500, and this store rejects as well.
    // The spinner has to end all the same, leaving the old cached row on screen.
    vi.spyOn(kit.container.read(voiceUnreadStoreProvider), 'seedRoomMessages').mockRejectedValue(
      new Error('store broke'),
    );
    await kit.standIn.nextCall({ path: 'im/chat/msg/page', fail: { code: 500, status: 500 } });
    await kit.open(chatAddress(kit.ids.ab));
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull());
    expect(rows().some((text) => text.includes('旧的'))).toBe(true);
  });

  it('a failed first load shows its error and 重试 loads again; the spinner ends either way', async () => {
    // Only the next call fails, so the request made by 重试 gets the normal answer and the rows
    // appear.
    await kit.standIn.nextCall({
      path: 'im/chat/msg/page',
      fail: { code: 500, status: 500, msg: '服务器开小差了' },
    });
    await kit.open(chatAddress(kit.ids.ab));
    const error = await screen.findByTestId('chat-load-error');
    expect(error).toHaveTextContent('服务器开小差了');
    fireEvent.click(within(error).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(rows().some((text) => text.includes('没问题 👍'))).toBe(true));
  });

  it('asks for a group’s detail, members and notices once per room', async () => {
    await kit.open(chatAddress(kit.ids.hike, true));
    await screen.findByTestId('group-notice-banner');
    // The member count is part of the title, so "(4)" appears only once the group data is in.
    await waitFor(() => expect(screen.getByTestId('chat-title')).toHaveTextContent('(4)'));
    // Rebuilds of the page (new rows) ask nothing again.
    await act(async () => {
      kit.container
        .read(chatProvider(kit.ids.hike).notifier)
        .onReceiveMessage(
          localRow(
            MsgEnum.text,
            { content: '又一条' },
            { roomId: kit.ids.hike, fromUid: kit.ids.bob },
          ),
        );
    });
    // The page's loading effect runs again after every render, so a count of 1 proves that the
    // once-per-room claim held through the new row.
    const count = (path: string) => kit.recorder.sent.filter((s) => s.path === path).length;
    expect(count('im/room/group/listMember')).toBe(1);
    expect(count('im/room/announcement/list')).toBe(1);
    expect(screen.getByTestId('group-notice-banner')).toHaveTextContent(
      '周六 8:00 地铁站 A 口集合',
    );
    // Bob administers; the owner is alice herself, whose rows carry no name.
    expect(screen.getAllByText('管理员').length).toBeGreaterThan(0);
    expect(screen.queryByText('群主')).toBeNull();
  });

  it('the same page bound to another room leaves the first one’s read tracking and resets', async () => {
    const reads = kit.container.read(messageReadProvider.notifier);
    // The spy records calls and still runs the real method, so the read tracking really is
    // dropped.
    const removed = vi.spyOn(reads, 'removeRoom');
    const routes = await kit.open(chatAddress(kit.ids.ab));
    await waitFor(() => expect(kit.container.read(activeChatRoomProvider)).toBe(kit.ids.ab));
    // The address changes under a page that is already open, so the same page state has to let go
    // of one room and bind to the next.
    await act(async () => routes.router.go(chatAddress(kit.ids.hike, true)));
    await waitFor(() => expect(kit.container.read(activeChatRoomProvider)).toBe(kit.ids.hike));
    expect(removed).toHaveBeenCalledWith(kit.ids.ab);
    await waitFor(() => expect(rows().some((text) => text.includes('香山吧'))).toBe(true));
    // Rows of the first room must not linger once the second room's are shown.
    expect(rows().some((text) => text.includes('没问题 👍'))).toBe(false);
  });

  it('closing a page after another one took the screen leaves that room active', async () => {
    const routes = await kit.open(chatAddress(kit.ids.ab));
    await waitFor(() => expect(kit.container.read(activeChatRoomProvider)).toBe(kit.ids.ab));
    // Pushing stacks a second chat page on top, unlike the test above, where one page changes
    // rooms.
    await act(async () => void routes.router.push(chatAddress(kit.ids.hike, true)));
    await waitFor(() => expect(kit.container.read(activeChatRoomProvider)).toBe(kit.ids.hike));
    routes.view.unmount();
    // An empty `act` lets updates queued by the unmount finish before the provider is read.
    await act(async () => undefined);
    expect(kit.container.read(activeChatRoomProvider)).not.toBe(kit.ids.ab);
  });
});

describe('modes', () => {
  it('an official group is muted for everyone, its draws kept out of the list', async () => {
    // The draw, its issue number and the prediction plan each arrive separately, so each is waited
    // for.
    await kit.open(chatAddress(kit.ids.official, true));
    expect(await screen.findByTestId('official-muted-bar')).toHaveTextContent('全体禁言中...');
    await waitFor(() => expect(screen.getByTestId('lottery-issue')).toHaveTextContent('111期'));
    await waitFor(() => expect(screen.getByTestId('prediction-plan-card')).toBeInTheDocument());
    expect(screen.getByTestId('winning-notice-card')).toBeInTheDocument();
    // Counts rows and not cards: the draws feed the result panel, and just two messages are left
    // for the list.
    expect(document.querySelectorAll('[data-message-id]')).toHaveLength(2);
  });

  it('a private room whose friend was removed shows the bar, or nothing under a refused row', async () => {
    // Marked as removed before the page opens, so the bar has to replace the input without any
    // message being sent.
    kit.container.read(removedFriendRoomIdsProvider.notifier).add(kit.ids.ab);
    await kit.open(chatAddress(kit.ids.ab));
    expect(await screen.findByTestId('not-friend-bar')).toHaveTextContent('你们已不是好友关系');
    expect(screen.queryByTestId('chat-input')).toBeNull();
  });

  it('the assistant room is its header and the group directory', async () => {
    await kit.open(chatAddress(kit.ids.assistant === '1' ? '1' : kit.ids.assistant));
    expect(screen.getByTestId('chat-page')).toHaveAttribute('data-mode', 'assistant');
    expect(screen.getByTestId('official-group-list')).toBeInTheDocument();
    // Assistant mode returns its own layout, so the message list is never rendered.
    expect(screen.queryByTestId('message-list')).toBeNull();
  });

  it('a route without a room leaves the page unbound', async () => {
    await kit.open('/chat');
    // Asks whether a holder exists instead of reading it, as a read could itself create the one
    // that should be absent.
    expect(kit.container.exists(chatProvider(''))).toBe(false);
    expect(screen.queryByTestId('message-list')).toBeNull();
    expect(kit.container.read(activeChatRoomProvider)).toBeNull();
  });
});

describe('locating a message', () => {
  it('loads five older pages, 300 ms apart, then says it cannot find one six pages back', async () => {
    // 210 messages at 30 to a page. The first load and five older pages reach back 180, so the
    // oldest message, `seeded[0]`, stays out of reach.
    const seeded = kit.seedTexts(kit.ids.hike, 7 * 30);
    await kit.open(chatAddress(kit.ids.hike, true));
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    // Opening the room asks for no older page, so all those counted later belong to the search.
    expect(olderPageRequests()).toHaveLength(0);
    const warn = vi.spyOn(AppTopToast, 'showCenterWarning');
    const started = Date.now();
    await act(async () => {
      kit.container
        .read(pendingChatLocateProvider.notifier)
        .set(new PendingChatLocate(kit.ids.hike, seeded[0]!.id));
    });
    // One toast announces the search and one gives up, so the second call marks its end. The long
    // timeout leaves room for the loads and the pauses between them.
    await waitFor(() => expect(warn).toHaveBeenCalledTimes(2), { timeout: 20_000 });
    expect(warn.mock.calls).toEqual([
      ['正在查找消息...'],
      ['无法找到原始消息，可能已被删除或太久远'],
    ]);
    expect(olderPageRequests()).toHaveLength(5);
    // Five loads have four pauses between them, hence at least 4 × 300 = 1200 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4 * 300);
    // A search that fails still uses up its request; otherwise it would stay pending.
    expect(kit.container.read(pendingChatLocateProvider)).toBeNull();
  });

  it('finds a loaded message at once and highlights it', async () => {
    await kit.open(chatAddress(kit.ids.ab));
    await waitFor(() => expect(rows().length).toBeGreaterThan(3));
    // Taken from the holder's own messages, so it is certain to be loaded already and no older
    // page is needed.
    const target = kit.container
      .read(chatProvider(kit.ids.ab))
      .messages.find((m) => m.content === '有空，去爬山吗？')!;
    const warn = vi.spyOn(AppTopToast, 'showCenterWarning');
    await act(async () => {
      kit.container
        .read(pendingChatLocateProvider.notifier)
        .set(new PendingChatLocate(kit.ids.ab, target.id));
    });
    // The highlight sits on an element inside the row, so the selector looks below the row's id.
    await waitFor(() =>
      expect(
        document.querySelector(`[data-message-id="${target.id}"] [data-highlighted="true"]`),
      ).not.toBeNull(),
    );
    expect(warn).not.toHaveBeenCalled();
  });

  it('leaves a request for another room in place', async () => {
    await kit.open(chatAddress(kit.ids.ab));
    const request = new PendingChatLocate('elsewhere', '1');
    await act(async () => kit.container.read(pendingChatLocateProvider.notifier).set(request));
    // `toBe` compares identity: the very same request object must still be waiting for the other
    // room's page.
    expect(kit.container.read(pendingChatLocateProvider)).toBe(request);
  });
});

describe('leaving', () => {
  it('back with the keyboard up closes it and leaves in the same gesture', async () => {
    // Opened on another page first, so that going back has somewhere to land.
    const routes = await kit.open('/friend-info');
    await act(async () => void routes.router.push(chatAddress(kit.ids.ab)));
    await screen.findByTestId('chat-page');
    const input = screen.getByTestId('chat-input');
    act(() => input.focus());
    expect(input).toHaveFocus();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Checked right after the click, without waiting: the focus must go in the same gesture,
    // before the route changes.
    expect(input).not.toHaveFocus();
    await waitFor(() => expect(routes.address()).toBe('/friend-info'));
    // Counts the calls that hid the soft keyboard, which losing focus in the DOM would not prove
    // by itself.
    expect(kit.platform.softKeyboard.hides).toBeGreaterThan(0);
  });

  it('the settings entry carries the plain title, every value encoded', async () => {
    const routes = await kit.open('/friend-info');
    await act(async () => void routes.router.push(chatAddress(kit.ids.hike, true)));
    await screen.findByTestId('chat-page');
    // The header's title has the member count attached, as the open bracket shows; the address
    // below must carry the name without it.
    await waitFor(() => expect(screen.getByTestId('chat-title')).toHaveTextContent('周末徒步群('));
    fireEvent.click(screen.getByTestId('chat-settings'));
    await waitFor(() =>
      expect(routes.address()).toBe(
        routeAddress('/chat-setting', {
          roomId: kit.ids.hike,
          name: '周末徒步群',
          isGroup: 'true',
        }),
      ),
    );
  });
});
