/*
 * Drives the message page through its real route against an in-process server state, signed in as
 * the first demo user. Each test arranges kit.state first, then calls openInbox, then acts on rows
 * found by their text. Results are checked on the screen and, for an answered request, in the
 * server state as well. The kit, session and routes are built anew for each test and taken down in
 * afterEach.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_TENANT, DEMO_USERS, recordRoomEvent } from '../../../../server/store.ts';
import { Prefs } from '@/core/storage/prefs';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { appKit, type AppKit } from '@/test/app-kit';
import { renderRoutes, type RouteKit } from '@/test/route-kit';
import { storeSession } from '@/test/stand-in-fixture';
import { ROUTE_TABLE, isShellRow } from '@/ui/routes/route-table';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { closeAllOverlays } from '@/ui/widgets/app-overlay';
import { PROCESSING_GRACE_MS } from './my-messages-page/my-messages-state';

/**
 * The demo users are picked by position, so reordering DEMO_USERS would change who sends and who
 * receives in these tests.
 */
const alice = DEMO_USERS[0]!;
const bob = DEMO_USERS[1]!;
const dave = DEMO_USERS[3]!;

/**
 * Keeps just the page's own row, without the shell rows, so the test renders no surrounding
 * navigation.
 */
const TABLE = ROUTE_TABLE.filter((row) => !isShellRow(row) && row.path === '/my-messages');

let kit: AppKit;
let routes: RouteKit;

beforeEach(async () => {
  kit = await appKit();
  // The tenant code and the session must be stored before automatic login is awaited on the next
  // lines, since the tests expect a signed-in user.
  await Prefs.setString('TENANT_CODE', DEMO_TENANT.code);
  await storeSession(await kit.session(alice.uid));
  await kit.container.read(authStateProvider.notifier).autoLoginDone;
});

afterEach(async () => {
  // Toasts and dialogs are closed inside act, so the renders this causes are finished before the
  // view is unmounted.
  act(() => {
    AppTopToast.hide();
    closeAllOverlays();
  });
  // The optional calls cover a test that fails before openInbox has assigned routes.
  routes?.router.dispose();
  routes?.view.unmount();
  // Puts the real clock back after the test that fakes timeouts, so that later tests and the
  // closing of the kit do not wait on a stopped one.
  vi.useRealTimers();
  await kit.close();
});

async function openInbox() {
  // The configuration is loaded before the page renders, so a test that edits kit.state.configs
  // has to do it before calling openInbox.
  await kit.container.read(appConfigProvider.notifier).load(true);
  routes = renderRoutes('/my-messages', { table: TABLE, container: kit.container, signedIn: true });
  await screen.findByTestId('my-messages-page');
}

/** The row showing `text`, once there is one. */
const rowWith = (text: string) =>
  waitFor(() => {
    const row = screen
      .queryAllByTestId('notice-row')
      .find((candidate) => candidate.textContent?.includes(text));
    expect(row).toBeDefined();
    return row!;
  });

/** Lets I/O and renders run, without timeouts, until `done` holds. */
async function settleUntil(done: () => boolean) {
  // Date is not among the faked functions, so this ten-second limit runs on real time even when
  // setTimeout stands still.
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('never settled');
    // setImmediate is left real as well; each turn gives pending I/O a chance to finish, and act
    // applies the renders that follow.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

const hikeId = () => [...kit.state.rooms.values()].find((room) => room.name === '周末徒步群')!.id;

describe('MyMessagesPage', () => {
  it('asks in a dialog what to do with a request, and shows the answer', async () => {
    await openInbox();
    const row = await rowWith('你好，我是 Erin');
    expect(within(row).getByTestId('notice-title')).toHaveTextContent('Erin');
    await userEvent.setup().click(within(row).getByTestId('notice-more'));
    const dialog = await screen.findByTestId('notice-actions-dialog');
    expect(dialog).toHaveTextContent('来自“Erin”的好友请求');
    expect(dialog).toHaveTextContent('你好，我是 Erin');
    await userEvent.setup().click(within(dialog).getByText('拒绝'));
    // The row is looked up again on each attempt, so the check also holds if the answer replaced
    // its element.
    await waitFor(async () =>
      expect(
        within(await rowWith('你好，我是 Erin')).getByTestId('notice-status'),
      ).toHaveTextContent('已拒绝'),
    );
    expect(kit.state.applies.find((apply) => apply.msg === '你好，我是 Erin')?.state).toBe(2);
  });

  it('keeps a refused row busy for its grace, then lets it be answered again', async () => {
    await openInbox();
    const row = await rowWith('你好，我是 Erin');
    // Changes the request on the server behind the page's back: the row still offers its buttons,
    // but accepting it will be refused.
    kit.state.applies.find((apply) => apply.msg === '你好，我是 Erin')!.state = 2;
    // Only timeouts are faked; the waits below turn on the event loop's own checks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const button = (id: string) => within(row).getByTestId(id);
    fireEvent.click(button('notice-accept'));
    // Checked without waiting: the row has to lock as part of the click, before any answer comes
    // back.
    expect(button('notice-accept')).toBeDisabled();
    await settleUntil(() => screen.queryByText('该申请已处理') !== null);
    // Stops one millisecond short of the grace period, where the buttons must still be locked; the
    // single millisecond further down reaches its end and frees them.
    await act(async () => void vi.advanceTimersByTime(PROCESSING_GRACE_MS - 1));
    expect(button('notice-accept')).toBeDisabled();
    expect(button('notice-more')).toBeDisabled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(button('notice-accept')).toBeEnabled();
    expect(button('notice-accept')).toHaveTextContent('同意');
    expect(button('notice-more')).toBeEnabled();
  });

  it('renders a note as text', async () => {
    kit.state.applies.push({
      id: 'html',
      type: 'friend',
      fromUid: bob.uid,
      targetUid: alice.uid,
      roomId: null,
      msg: '<img src=x onerror=alert(1)>',
      state: 0,
      read: false,
      createTime: Date.now(),
    });
    await openInbox();
    const row = await rowWith('<img src=x onerror=alert(1)>');
    // The row was found by the literal markup in its text, and no image element came of it, so the
    // note was inserted as text.
    expect(row.querySelector('img[src="x"]')).toBeNull();
  });

  it.each([
    [
      true,
      ['已被 Bob 踢出 [周末徒步群]', '已退出 [周末徒步群]', '已被群主设置为 [周末徒步群] 的管理员'],
    ],
    [false, ['已被群主设置为 [周末徒步群] 的管理员']],
  ])('with the reduction notices shown %s, the group page lists %j', async (shown, lines) => {
    // Must be set before openInbox loads the configuration. With false, two of the three events
    // recorded below drop out and one line remains.
    kit.state.configs.get(DEMO_TENANT.code)!.groupReduceNoticeEnabled = shown;
    const roomId = hikeId();
    recordRoomEvent(kit.state, {
      roomId,
      eventType: 5,
      senderId: bob.uid,
      operateId: alice.uid,
      receivers: [alice.uid],
    });
    recordRoomEvent(kit.state, {
      roomId,
      eventType: 10,
      senderId: dave.uid,
      operateId: dave.uid,
      receivers: [alice.uid],
    });
    recordRoomEvent(kit.state, {
      roomId,
      eventType: 8,
      senderId: bob.uid,
      operateId: alice.uid,
      receivers: [alice.uid],
    });
    await openInbox();
    await userEvent.setup().click(screen.getByTestId('tab-group'));
    await waitFor(() => {
      // The prefix keeps the three event lines and leaves out other subtitles in the group list,
      // such as the note of the join request.
      const subtitles = screen
        .getAllByTestId('notice-subtitle')
        .map((line) => line.textContent ?? '')
        .filter((line) => line.startsWith('已'));
      // Both sides are sorted as copies, so the test checks which lines appear and not their
      // order.
      expect([...subtitles].sort()).toEqual([...lines].sort());
    });
    const join = await rowWith('想一起去徒步');
    // A join request shows the group name followed by a number in brackets; the pattern leaves the
    // number open.
    expect(within(join).getByTestId('notice-title').textContent).toMatch(/^周末徒步群\(\d+\)$/);
  });
});
