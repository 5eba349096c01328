import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS, privateRoom } from '../server/store.ts';
import {
  browserTestApp,
  clientCall,
  enterTenant as enterTenantOf,
  hooksReady,
  openPhone,
  signInAs,
  type TestSession,
} from './harness.ts';

const [alice, bob] = DEMO_USERS.map((user) => user.uid) as [string, string];

const app = browserTestApp();

const api = <T>(route: string, body: unknown, token?: string) =>
  clientCall<T>(app.server, route, body, token);
const enterTenant = (page: Page, code: string) => enterTenantOf(page, app.server, code);

const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/** The page on top of the app's stack, once its page is drawn. */
const top = (page: Page, pathname?: string) =>
  page.locator(
    pathname === undefined
      ? 'section[data-current="true"]'
      : `section[data-current="true"][data-path="${pathname}"]`,
  );

const topAddress = (page: Page) => page.evaluate(() => globalThis.__peloTest!.nav.location());

/**
 * Pushes `address` as the app would and waits for its page; `popped()` then tells what
 * the push completed with (undefined while the page is still open).
 */
async function push(page: Page, address: string, extra?: unknown) {
  await page.evaluate(
    ([where, json]) => {
      const w = globalThis as unknown as { __popped?: { value: unknown } };
      w.__popped = undefined;
      const hooks = globalThis.__peloTest!.nav;
      const done = json === undefined ? hooks.push(where) : hooks.push(where, json);
      void done.then((value) => {
        w.__popped = { value: value ?? null };
      });
    },
    [address, extra] as const,
  );
  await top(page, new URL(address, app.server.url).pathname).waitFor();
}

const popped = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __popped?: { value: unknown } }).__popped);

/** Where the app stands once the pushed page has gone: its address and the pop's value. */
async function landing(page: Page) {
  await expect.poll(() => popped(page), { timeout: 5_000 }).toBeDefined();
  await top(page).waitFor();
  return { address: await topAddress(page), value: (await popped(page))!.value };
}

/** The browser's back, as the back button or the phone's back gesture gives it. */
const browserBack = (page: Page) => page.evaluate(() => history.back());

/** The way back of the pages whose bar has a cancel word instead of an arrow. */
const CANCEL = 'button:has-text("取消")';

const arrowOf = (page: Page) => top(page).locator('[aria-label="返回"]').first();

/** The page stays: a moment later the same page is on top at the same address. */
async function expectStays(page: Page, pathname: string) {
  await page.waitForTimeout(400);
  await top(page, pathname).waitFor();
  expect(new URL(page.url()).pathname).toBe(pathname);
  expect(await popped(page)).toBeUndefined();
}

async function signIn(page: Page, account: string, password: string) {
  await page.getByTestId('login-submit').and(page.locator('[data-loading="false"]')).waitFor();
  await page.getByRole('textbox', { name: '请输入账号/手机号' }).fill(account);
  await page.getByLabel('请输入密码').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Alice's group with one notice. */
async function seedGroup() {
  const { roomId } = await api<{ roomId: string }>('test/group/seed', {
    ownerUid: alice,
    count: 3,
    name: '返回群',
  });
  const { token } = await api<TestSession>('test/session', { uid: alice });
  const notice = await api<{ id: string }>(
    'im/room/announcement/push',
    { roomId, content: '周六集合', top: false },
    token,
  );
  return { roomId, noticeId: notice.id };
}

/**
 * One page with a back arrow or a back of its own: `address` (and `extra`) open it over the
 * page below; `arrow` is its way back on screen when that is not the "返回" arrow; `asks`
 * is the unsaved-edit question its back asks, with the answers that keep and leave it.
 */
interface BackRow {
  address: string;
  extra?: unknown;
  arrow?: string;
  asks?: { dialog: string; keep: string; leave: string };
}

/**
 * Runs each row: the arrow once, then the browser's back on the page opened again; both
 * must end on the same page with the same value. A row that asks must ask on every back
 * until it is answered with leaving. Returns the rows that did not.
 */
async function sweep(page: Page, rows: readonly BackRow[], restart: () => Promise<void>) {
  const wrong: string[] = [];
  // A page that does not do it fails at once, not after the default wait.
  page.setDefaultTimeout(5_000);
  for (const row of rows) {
    try {
      const below = await topAddress(page);
      await push(page, row.address, row.extra);
      await (row.arrow ? top(page).locator(row.arrow).first() : arrowOf(page)).click();
      if (row.asks) await answer(page, row.asks.dialog, row.asks.leave);
      const byArrow = await landing(page);
      expect(byArrow.address).toBe(below);

      await push(page, row.address, row.extra);
      await browserBack(page);
      if (row.asks) {
        await answer(page, row.asks.dialog, row.asks.keep);
        await expectStays(page, new URL(row.address, app.server.url).pathname);
        await browserBack(page);
        await answer(page, row.asks.dialog, row.asks.leave);
      }
      expect(await landing(page)).toEqual(byArrow);
      expect(path(page)).toBe(below);
    } catch (error) {
      wrong.push(`${row.address}: ${String(error).split('\n')[0]}`);
      // The next row starts from the page below again.
      await restart();
    }
  }
  return wrong;
}

/** Marks the document, so that a test sees whether a back left it. */
const markDocument = (page: Page) =>
  page.evaluate(() => ((globalThis as { __sameDocument?: boolean }).__sameDocument = true));

const sameDocument = (page: Page) =>
  page
    .evaluate(() => (globalThis as { __sameDocument?: boolean }).__sameDocument === true)
    .catch(() => false);

/** The back that leaves the app: another document (the entry before the app's first) loads. */
async function expectLeaves(page: Page) {
  await browserBack(page);
  const left = () =>
    page
      .evaluate(
        () =>
          (globalThis as { __sameDocument?: boolean }).__sameDocument !== true &&
          document.readyState === 'complete',
      )
      .catch(() => false);
  await expect.poll(left, { timeout: 5_000 }).toBe(true);
}

/** A tap on the dimmed area above a sheet, or beside the ⊕ menu. */
const tapOutside = (page: Page) => page.mouse.click(40, 120);

/**
 * The overlays of the first entry: what opens one on the page at `address`, and the ways
 * it closes by itself, without going anywhere.
 */
const FIRST_ENTRY_OVERLAYS = [
  {
    name: 'the ⊕ menu',
    address: '/message',
    open: (page: Page) => top(page).getByRole('button', { name: '更多' }).click(),
    overlay: '[data-testid="action_menu_bubble"]',
    closes: [tapOutside],
  },
  {
    name: 'the sign-out sheet',
    address: '/settings',
    open: (page: Page) => top(page).getByTestId('settings-logout').click(),
    overlay: '[data-testid="logout-sheet"]',
    closes: [
      tapOutside,
      (page: Page) =>
        page.locator('[data-testid="logout-sheet"]').getByRole('button', { name: '取消' }).click(),
    ],
  },
] as const;

/** A gallery of two pictures for the viewer dialog. */
const gallery = () => ({
  roomId: '9',
  index: 0,
  messages: [0, 1].map((i) => ({
    id: `g${i}`,
    roomId: '9',
    fromUid: bob,
    type: 3,
    body: { url: `${app.server.url}/assets/images/pelo.png`, width: 80, height: 80 },
    sendTime: Date.now(),
    status: 1,
  })),
});

const showGallery = (page: Page) =>
  page.evaluate((json) => globalThis.__peloTest!.showGallery(json), gallery());

async function answer(page: Page, dialog: string, button: string) {
  const box = page.locator(dialog);
  await box.waitFor();
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

describe('the browser back is the app back', () => {
  it('closes an overlay on the first entry of the history, opened or reloaded, and stays', async () => {
    for (const row of FIRST_ENTRY_OVERLAYS) {
      for (const reloaded of [false, true]) {
        const { context, page } = await app.signedIn(alice, row.address);
        if (reloaded) {
          await page.reload();
          await hooksReady(page);
        }
        await top(page, row.address).waitFor();
        const shown = page.locator(row.overlay);

        // The back closes it; the page and the document stay.
        await markDocument(page);
        await row.open(page);
        await shown.waitFor();
        await browserBack(page);
        await shown.waitFor({ state: 'detached' });
        await page.waitForTimeout(400);
        expect(await sameDocument(page), `${row.name}, reloaded ${reloaded}`).toBe(true);
        await top(page, row.address).waitFor();
        expect(path(page)).toBe(row.address);

        // Closed by itself, it leaves nothing in the history behind it either: the next
        // back is the one of the page.
        for (const close of row.closes) {
          await row.open(page);
          await shown.waitFor();
          await close(page);
          await shown.waitFor({ state: 'detached' });
        }
        await page.waitForTimeout(300);
        await expectLeaves(page);
        await context.close();
      }
    }
  });

  it('leaves no overlay entry behind a menu entry that opens a page, nor after a reload', async () => {
    const { context, page } = await app.signedIn(alice, '/message');
    await top(page, '/message').waitFor();
    const menu = page.locator('[data-testid="action_menu_bubble"]');

    // The menu's entry lays its page over the list; the back comes back to the list.
    await top(page).getByRole('button', { name: '更多' }).click();
    await menu.getByRole('menuitem', { name: '添加朋友' }).click();
    await top(page, '/add-friend').waitFor();
    await browserBack(page);
    await top(page, '/message').waitFor();
    await expect.poll(() => path(page)).toBe('/message');

    // A reload with the menu open opens nothing again, and one back leaves.
    await top(page).getByRole('button', { name: '更多' }).click();
    await menu.waitFor();
    await page.reload();
    await hooksReady(page);
    await top(page, '/message').waitFor();
    await page.waitForTimeout(300);
    expect(await menu.count()).toBe(0);
    await markDocument(page);
    await expectLeaves(page);
    await context.close();
  });

  it('lets a reload go on when an overlay closes as it starts', async () => {
    // As the update dialog does: its button reloads the page, and the dialog closes after.
    const { context, page } = await app.signedIn(alice, '/settings');
    await top(page, '/settings').waitFor();
    await top(page).getByTestId('settings-logout').click();
    const cancel = page.getByTestId('logout-sheet').getByRole('button', { name: '取消' });
    await cancel.waitFor();
    await markDocument(page);
    const reloaded = page.waitForEvent('load', { timeout: 10_000 });
    await cancel.evaluate((button: HTMLElement) => {
      location.reload();
      setTimeout(() => button.click(), 0);
    });
    await reloaded;
    expect(await sameDocument(page)).toBe(false);
    await context.close();
  });

  it('closes stacked overlays one back each, and a page laid over the viewer first', async () => {
    // The viewer over the sign-out sheet, on the first entry.
    const settings = await app.signedIn(alice, '/settings');
    let page = settings.page;
    await top(page, '/settings').waitFor();
    await markDocument(page);
    await top(page).getByTestId('settings-logout').click();
    const sheet = page.getByTestId('logout-sheet');
    await sheet.waitFor();
    let shown = showGallery(page);
    await page.getByTestId('media-viewer').waitFor();
    await browserBack(page);
    expect(await shown).toBe('g0');
    await expectStays(page, '/settings');
    expect(await sheet.isVisible()).toBe(true);
    await browserBack(page);
    await sheet.waitFor({ state: 'detached' });
    await expectStays(page, '/settings');
    expect(await sameDocument(page)).toBe(true);
    await expectLeaves(page);
    await settings.context.close();

    // The viewer's forward picker is a page over it: the back closes the picker, then the viewer.
    const chats = await app.signedIn(alice, '/message');
    page = chats.page;
    await top(page, '/message').waitFor();
    await markDocument(page);
    shown = showGallery(page);
    await page.getByTestId('media-actions').getByRole('button', { name: '转发' }).click();
    await top(page, '/forward-message').waitFor();
    await browserBack(page);
    await top(page, '/message').waitFor();
    await page.getByTestId('media-viewer').waitFor();
    await browserBack(page);
    expect(await shown).toBe('g0');
    await expectStays(page, '/message');
    expect(await sameDocument(page)).toBe(true);
    await expectLeaves(page);
    await chats.context.close();
  });

  it('leaves a notice page for the list below it', async () => {
    const { roomId } = await seedGroup();
    const { context, page } = await app.signedIn(alice, '/message');
    await top(page, '/message').waitFor();
    await push(page, `/notice-list?roomId=${roomId}`);
    await top(page).getByTestId('notice-card').first().click();
    await top(page, '/notice-detail').getByText('周六集合').waitFor();
    await browserBack(page);
    await top(page, '/notice-list').waitFor();
    await expect.poll(() => path(page)).toBe(`/notice-list?roomId=${roomId}`);
    await page.waitForTimeout(300);
    expect(await topAddress(page)).toBe(`/notice-list?roomId=${roomId}`);
    await context.close();
  });

  it('goes back from the password sign-in page to the tenant step, which then stays', async () => {
    const { context, page } = await openPhone(app.browser);
    // A fresh start: the tenant step refuses the back from its first showing on.
    await page.goto(app.server.url);
    await top(page, '/tenant-entry').waitFor({ timeout: 10_000 });
    await browserBack(page);
    await expectStays(page, '/tenant-entry');

    await enterTenant(page, '10001');
    await browserBack(page);
    await top(page, '/tenant-entry').waitFor();
    await expect.poll(() => path(page)).toBe('/tenant-entry');
    // The tenant step refuses the back: nothing of the app's history is left behind it.
    await browserBack(page);
    await expectStays(page, '/tenant-entry');

    // Signed in, the used steps never come back: the home shell stays.
    await enterTenant(page, '10001');
    await signIn(page, 'alice', 'demo123');
    await top(page, '/message').waitFor();
    await browserBack(page);
    await expectStays(page, '/message');
    await context.close();
  });

  it('goes back from the sign-in page of an ended session to the tenant step', async () => {
    // One document in the tab's history, as after a start with a stored session.
    const { context, page } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await signInAs(page, app.server, alice);
    await top(page, '/message').waitFor();
    for (const session of app.server.state.sessions.values()) {
      if (session.uid === alice) session.ended = true;
    }
    // The app's next call finds the session ended.
    const room = privateRoom(app.server.state, alice, bob)!.id;
    void page
      .evaluate((id) => globalThis.__peloTest!.chat.loadMessages(id), room)
      .catch(() => undefined);
    await page.getByRole('button', { name: '我知道了' }).click();
    await top(page, '/login').waitFor();
    await browserBack(page);
    await top(page, '/tenant-entry').waitFor();
    await expect.poll(() => path(page)).toBe('/tenant-entry');
    await context.close();
  });

  it('does what the arrow does on the pages over the sign-in page', async () => {
    const { context, page } = await openPhone(app.browser);
    const login = async () => {
      await enterTenant(page, '10001');
      await top(page, '/login').waitFor();
    };
    await login();
    const rows: BackRow[] = [
      { address: '/register?tenantType=2' },
      { address: '/forget-password?tenantType=2' },
      { address: '/forget-password/reset?account=bob&email=bob%40example.com&tenantType=2' },
      { address: '/service-agreement' },
      { address: '/privacy-agreement' },
    ];
    expect(await sweep(page, rows, login)).toEqual([]);
    await context.close();
  });

  it('never shows the used site sign-in form again after a site sign-in', async () => {
    const { context, page } = await openPhone(app.browser);
    await enterTenant(page, '10002');
    await page.getByTestId('login-site').click();
    await page.waitForURL(/\/authorize\?/);
    await page.fill('input[name=account]', 'sam');
    await page.fill('input[name=password]', 'demo123');
    await page.click('form button');
    await top(page, '/message').waitFor();
    for (let i = 0; i < 2; i++) {
      await browserBack(page);
      await page.waitForTimeout(400);
      expect(new URL(page.url()).pathname).toBe('/message');
      await top(page, '/message').waitFor();
    }
    await context.close();
  });

  it('goes back from the first-password page to the sign-in page, as its arrow does', async () => {
    const { context, page } = await openPhone(app.browser);
    await enterTenant(page, '10002');
    await page.getByTestId('login-site').click();
    await page.waitForURL(/\/authorize\?/);
    const uid = `8${Date.now() % 100000}`;
    app.server.state.users.set(uid, {
      ...[...app.server.state.users.values()].find((u) => u.account === 'sam')!,
      uid,
      account: `back${uid}`,
      appPasswordSet: false,
    });
    await page.fill('input[name=account]', `back${uid}`);
    await page.fill('input[name=password]', 'demo123');
    await page.click('form button');
    await page.getByPlaceholder('请输入昵称').waitFor();
    await browserBack(page);
    await top(page, '/login').waitFor();
    await expect.poll(() => path(page)).toBe('/login?tenantType=1');
    await context.close();
  });

  it('does what the arrow does on every page that has one, signed in', async () => {
    const { roomId, noticeId } = await seedGroup();
    const room = privateRoom(app.server.state, alice, bob)!.id;
    const group = `roomId=${roomId}&name=${encodeURIComponent('返回群')}`;
    const friend = `uid=${bob}&name=Bob&account=bob&avatar=&userType=1`;
    const rows: BackRow[] = [
      { address: '/account-security' },
      { address: `/chat?roomId=${room}&isGroup=false` },
      { address: '/contacts/search' },
      { address: '/contacts/groups' },
      { address: `/chat-setting?${group}&isGroup=true` },
      { address: `/chat-setting/group-owner?${group}` },
      { address: `/chat-setting/edit-group-name?${group}` },
      { address: `/chat-setting/group-manage?roomId=${roomId}` },
      { address: `/chat-setting/group-manage/transfer-owner?roomId=${roomId}`, arrow: CANCEL },
      { address: `/notice-list?roomId=${roomId}` },
      {
        address: `/notice-edit?roomId=${roomId}`,
        arrow: '[data-testid="notice-cancel"]',
        asks: { dialog: '[data-testid="notice-dialog"]', keep: '继续编辑', leave: '退出' },
      },
      { address: `/notice-detail?roomId=${roomId}&noticeId=${noticeId}` },
      { address: `/group-members?roomId=${roomId}`, arrow: CANCEL },
      { address: `/search-group-members?roomId=${roomId}`, arrow: CANCEL },
      { address: `/manage-group-members?roomId=${roomId}` },
      { address: `/select-group-admins?roomId=${roomId}`, arrow: CANCEL },
      { address: `/invite-group-members?roomId=${roomId}`, arrow: CANCEL },
      { address: `/remove-group-members?roomId=${roomId}`, arrow: CANCEL },
      { address: `/group-qr-code?${group}` },
      { address: '/forward-message' },
      { address: '/forwarded-messages-detail' },
      { address: `/search-chat?roomId=${room}`, arrow: CANCEL },
      { address: '/add-friend' },
      { address: `/add-friend/confirm?${friend}` },
      { address: `/friend-info?${friend}` },
      { address: `/friend-info/edit-remark?uid=${bob}`, arrow: CANCEL },
      { address: '/start-group-chat', arrow: CANCEL },
      { address: '/dynamic-detail?feedId=1&userName=Bob&content=hi&time=0' },
      { address: '/edit-profile' },
      { address: '/settings' },
      { address: '/about' },
      { address: '/feature-intro' },
      {
        address: '/feature-intro/detail',
        extra: { date: '2026-01-01', title: '新功能', content: '说明' },
      },
      { address: '/theme-settings' },
      { address: '/language-settings' },
      { address: '/personal-avatar' },
      { address: '/nickname-edit', extra: 'Alice', arrow: CANCEL },
      { address: '/communication-number' },
      { address: '/change-password', arrow: CANCEL },
      { address: '/reset-password' },
      { address: '/bind-email' },
      { address: '/bound-email' },
      { address: '/change-bind-email' },
      { address: '/my-qr-code' },
      { address: '/my-album' },
      { address: '/my-messages' },
      { address: `/call?roomId=${room}&type=voice`, arrow: 'button:has-text("挂断")' },
      { address: '/service-agreement' },
      { address: '/privacy-agreement' },
      { address: '/privacy-summary' },
    ];
    const { context, page } = await app.signedIn(alice, '/message');
    const home = async () => {
      await page.goto(`${app.server.url}/message`);
      await top(page, '/message').waitFor();
    };
    await home();
    expect(await sweep(page, rows, home)).toEqual([]);
    await context.close();
  }, 300_000);

  it('closes the dialog on screen first, as without an answer, and keeps the page under it', async () => {
    const { roomId } = await seedGroup();
    const { context, page } = await app.signedIn(alice, '/message');
    await top(page, '/message').waitFor();
    const open = page.locator('dialog[open]');

    // A question over a page: the back refuses it, the next one leaves the page.
    await push(page, `/chat-setting?roomId=${roomId}&name=g&isGroup=true`);
    await top(page).getByText('解散群聊').click();
    await open.waitFor();
    await browserBack(page);
    await open.waitFor({ state: 'detached' });
    await expectStays(page, '/chat-setting');
    expect(app.server.state.rooms.has(roomId)).toBe(true);
    await browserBack(page);
    expect((await landing(page)).address).toBe('/message');

    // A sheet, the same: closed by the back, nobody is deleted.
    await push(page, `/friend-info?uid=${bob}&name=Bob`);
    await top(page).getByText('删除联系人').click();
    await open.waitFor();
    await browserBack(page);
    await open.waitFor({ state: 'detached' });
    await expectStays(page, '/friend-info');
    await browserBack(page);
    await landing(page);

    // The unsaved-edit question itself: closed by the back, the editor stays.
    await push(page, `/notice-edit?roomId=${roomId}`);
    await browserBack(page);
    await page.getByTestId('notice-dialog').waitFor();
    await browserBack(page);
    await open.waitFor({ state: 'detached' });
    await expectStays(page, '/notice-edit');
    await browserBack(page);
    await answer(page, '[data-testid="notice-dialog"]', '退出');
    await landing(page);

    // The viewer, as a dialog over a page and as a page, hands back the picture it showed
    // last.
    await push(page, `/notice-list?roomId=${roomId}`);
    const shown = showGallery(page);
    await page.getByTestId('media-viewer').waitFor();
    await browserBack(page);
    expect(await shown).toBe('g0');
    await expectStays(page, '/notice-list');
    await browserBack(page);
    await landing(page);
    await push(page, '/media-viewer', gallery());
    await top(page).getByTestId('media-viewer').waitFor();
    await browserBack(page);
    expect(await landing(page)).toEqual({ address: '/message', value: 'g0' });
    await context.close();
  });
});
