/*
 * Drives the group pages of the built app in Chromium as demo users, against a server that runs in
 * the test's own process. Each test creates its own room over HTTP, then opens pages by address
 * and waits for their test ids, so one server can be shared without sharing a group. One test
 * keeps two phones open and relies on live updates to carry a change between them; the rest check
 * screenshots, text that fits and markup shown as text.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../server/store.ts';
import { groupJoinUri } from '../src/core/utils/join-uri.ts';
import { SHOTS, browserTestApp, clientCall, type TestSession } from './harness.ts';

const [alice, bob, carol, dave] = DEMO_USERS.map((user) => user.uid) as [
  string,
  string,
  string,
  string,
];

/**
 * Called at module level, so its start and stop hooks span the tests below. The handle throws when
 * `server` or `browser` is read before the start, so both are read only inside tests.
 */
const app = browserTestApp();

/**
 * Reads `app.server` on each call, because the server does not exist yet when this is defined. A
 * reply with `success: false` throws, so a failed set-up step stops the test there.
 */
const api = <T>(path: string, body: unknown, token?: string, method = 'POST') =>
  clientCall<T>(app.server, path, body, token, method);

/** Waits for the page's realtime link, so that the events of what a test does next reach it. */
const linked = (page: Page) =>
  page.waitForSelector('[data-testid="link-status"][data-status="ok"]', {
    state: 'attached',
    timeout: 15_000,
  });

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });

describe('group pages in the browser', () => {
  it('draws every page, light and dark', async () => {
    const { roomId } = await api<{ roomId: string }>('test/group/seed', {
      ownerUid: alice,
      count: 40,
      admins: 2,
      name: '周末徒步群',
    });
    const { token } = await api<TestSession>('test/session', { uid: alice });
    const notice = await api<{ id: string }>(
      'im/room/announcement/push',
      { roomId, content: '周六 8:00 地铁站 A 口集合，记得带水。', top: true },
      token,
    );
    // Screenshot name, address, and the test id that must become visible before the shot. That
    // wait is the test's only check: a page that never shows its marker times out and fails.
    const pages: [string, string, string][] = [
      ['chat-setting', `/chat-setting?roomId=${roomId}&isGroup=true`, 'member-grid'],
      ['edit-group-name', `/chat-setting/edit-group-name?roomId=${roomId}`, 'group-name-input'],
      ['group-qr-code', `/group-qr-code?roomId=${roomId}`, 'qr-copy'],
      ['group-manage', `/chat-setting/group-manage?roomId=${roomId}`, 'scan-enter-switch'],
      ['group-owner', `/chat-setting/group-owner?roomId=${roomId}`, 'owner-notice-row'],
      ['invite-members', `/invite-group-members?roomId=${roomId}`, 'invite-group-member-page'],
      ['group-members', `/group-members?roomId=${roomId}`, 'member-row'],
      ['search-members', `/search-group-members?roomId=${roomId}`, 'member-search'],
      ['manage-admins', `/manage-group-members?roomId=${roomId}`, 'admin-row'],
      ['select-admins', `/select-group-admins?roomId=${roomId}`, 'admin-candidate'],
      ['remove-members', `/remove-group-members?roomId=${roomId}`, 'remove-row'],
      [
        'transfer-owner',
        `/chat-setting/group-manage/transfer-owner?roomId=${roomId}`,
        'transfer-row',
      ],
      ['notice-list', `/notice-list?roomId=${roomId}`, 'notice-list-page'],
      ['notice-edit', `/notice-edit?roomId=${roomId}`, 'notice-text'],
      ['notice-detail', `/notice-detail?roomId=${roomId}&noticeId=${notice.id}`, 'notice-detail'],
    ];
    for (const dark of [false, true]) {
      // A new context for each scheme, since the colour scheme is set while the phone is opened.
      // Fifteen pages in two schemes give 30 files, such as `group-notice-edit-dark.png`.
      const { context, page } = await app.signedIn(alice, '/', { dark });
      for (const [name, address, ready] of pages) {
        await page.goto(`${app.server.url}${address}`);
        await page.waitForSelector(`[data-testid="${ready}"]`);
        await page.waitForTimeout(400);
        await shot(page, `group-${name}-${dark ? 'dark' : 'light'}`);
      }
      await context.close();
    }
  });

  it('invites a friend, reaches them with a pinned notice, keeps it pinned after an edit and removes them', async () => {
    const owner = await app.signedIn(alice, '/');
    const { roomId } = await api<{ roomId: string }>(
      'im/room/group',
      { uidList: [carol, dave] },
      owner.session.token,
    );
    const friend = await app.signedIn(bob, '/message');
    await linked(friend.page);
    const ownerPage = owner.page;
    const friendPage = friend.page;
    // The group is created without a name, so its row is found by member names. A locator is
    // looked up anew at each use, which lets this one serve before and after Bob's page navigates.
    const groupRow = friendPage.locator('text=Alice、卡罗尔、Dave');

    await ownerPage.goto(`${app.server.url}/invite-group-members?roomId=${roomId}`);
    await ownerPage.locator('[data-testid="invite-row"][aria-label="Bob"]').click();
    await ownerPage.click('[data-testid="picker-done"]');
    await ownerPage
      .locator('[data-testid="app_toast_layer"]', { hasText: '已邀请 1 位好友' })
      .waitFor();
    await groupRow.first().waitFor({ timeout: 15_000 });

    await friendPage.goto(`${app.server.url}/notice-list?roomId=${roomId}`);
    // Seeing the empty list first shows that the card awaited later comes from a notice published
    // while this page was open. The navigation also ended the earlier link, hence the second wait
    // for it.
    await friendPage.waitForSelector('text=暂无公告');
    await linked(friendPage);

    await ownerPage.goto(`${app.server.url}/notice-list?roomId=${roomId}`);
    await ownerPage.click('[data-testid="notice-add"]');
    await ownerPage.fill('[data-testid="notice-text"]', '周六 8:00 集合');
    await ownerPage.click('[role="switch"][aria-label="置顶公告"]');
    await ownerPage.click('[data-testid="notice-done"]');
    await ownerPage.locator('[data-testid="notice-dialog"] button', { hasText: '发布' }).click();
    await ownerPage.waitForURL(/\/notice-list/);

    const friendCard = friendPage.locator('[data-testid="notice-card"]');
    await friendCard.filter({ hasText: '周六 8:00 集合' }).waitFor({ timeout: 15_000 });
    // `textContent` fails when the locator matches several elements, so this read also requires
    // exactly one card in Bob's list.
    expect(await friendCard.textContent()).toContain('置顶');
    // `count` does not wait, so the zero checks come after the card is drawn; on a page still
    // loading they would pass for nothing.
    expect(await friendPage.locator('[data-testid="notice-add"]').count()).toBe(0);
    expect(await friendPage.getByRole('button', { name: '删除' }).count()).toBe(0);

    await ownerPage.locator('[data-testid="notice-card"]').first().click();
    await ownerPage.click('[data-testid="notice-edit"]');
    await ownerPage.fill('[data-testid="notice-text"]', '周日 8:00 集合');
    await ownerPage.click('[data-testid="notice-done"]');
    await ownerPage
      .locator('[data-testid="notice-detail"]', { hasText: '周日 8:00 集合' })
      .waitFor();

    await friendCard.filter({ hasText: '周日 8:00 集合' }).waitFor({ timeout: 15_000 });
    expect(await friendCard.textContent()).toContain('置顶');
    await friendCard.first().click();
    await friendPage
      .locator('[data-testid="notice-detail"]', { hasText: '周日 8:00 集合' })
      .waitFor();
    expect(await friendPage.locator('[data-testid="notice-edit"]').count()).toBe(0);

    await friendPage.goto(`${app.server.url}/message`);
    await linked(friendPage);
    // The row must be present before the removal, otherwise waiting for `detached` would succeed
    // at once on a list that never showed it.
    await groupRow.first().waitFor();
    await ownerPage.goto(`${app.server.url}/remove-group-members?roomId=${roomId}`);
    await ownerPage.locator('[data-testid="remove-row"][aria-label="Bob"]').click();
    await ownerPage.click('[data-testid="picker-done"]');
    await ownerPage
      .locator('[data-testid="app_toast_layer"]', { hasText: '已移出 1 位成员' })
      .waitFor();
    await groupRow.first().waitFor({ state: 'detached', timeout: 15_000 });

    await owner.context.close();
    await friend.context.close();
  });

  it('shows short texts whole at 375 px: a name in the member grid, a toast on one line', async () => {
    const { page, context, session } = await app.signedIn(alice, '/');
    const { roomId } = await api<{ roomId: string }>(
      'im/room/group',
      { uidList: [bob, carol] },
      session.token,
    );
    await page.goto(`${app.server.url}/chat-setting?roomId=${roomId}&isGroup=true`);
    // Matches on the first three letters, so a name cut to something like `Ali…` is still found
    // and fails the text comparison below with a clear difference, not a timeout.
    const label = page
      .getByTestId('member-cell')
      .filter({ hasText: /^Ali/ })
      .locator(':scope > span')
      .last();
    await label.waitFor();
    await shot(page, 'group-member-names');
    expect(await label.textContent()).toBe('Alice');
    // An ellipsis drawn by CSS leaves `textContent` whole, so the widths are compared too: content
    // 52 px wide in a 48 px box would be cut.
    const fits = await label.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fits).toBe(true);

    await page.goto(`${app.server.url}/chat-setting/group-manage?roomId=${roomId}`);
    await page.getByTestId('join-confirm-switch').click();
    const toast = page.getByTestId('app_center_toast_surface').getByText('该设置暂未开放');
    await toast.waitFor();
    await page.waitForTimeout(350);
    await shot(page, 'group-toast-one-line');
    // A range over the text yields a rectangle per line box, so distinct tops count the lines:
    // tops 100.2 and 100.4 round to one line, 100 and 120 make two.
    const lines = await toast.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);
    await context.close();
  });

  it('shows names and notices from other users as written, and draws the join address', async () => {
    // Parsed as HTML, this would create an image whose load fails and whose handler opens a
    // dialog; shown as text, it does neither.
    const markup = '<img src=x onerror=alert(1)>';
    const { page, context, session } = await app.signedIn(alice, '/');
    const { roomId } = await api<{ roomId: string }>(
      'im/room/group',
      { uidList: [bob, carol] },
      session.token,
    );
    await api('im/room/updateRoomInfo', { id: roomId, name: markup }, session.token);
    await api('im/room/announcement/push', { roomId, content: markup, top: true }, session.token);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Waits for the literal characters: an `img` element made from the markup has no text, so the
    // filter would not match and the wait would time out.
    const shown = (selector: string) =>
      page.locator(selector).filter({ hasText: markup }).first().waitFor();

    await page.goto(`${app.server.url}/notice-list?roomId=${roomId}`);
    await shown('[data-testid="notice-card"]');
    await page.locator('[data-testid="notice-card"]').first().click();
    await shown('[data-testid="notice-detail"]');
    await page.goto(`${app.server.url}/chat-setting?roomId=${roomId}&isGroup=true`);
    await shown('[data-testid="group-name-row"]');
    await shown('[data-testid="notice-row"]');
    await page.goto(`${app.server.url}/group-qr-code?roomId=${roomId}`);
    await shown('[data-testid="qr-group-name"]');
    expect(await page.locator('img[src="x"]').count()).toBe(0);

    const account = app.server.state.rooms.get(roomId)?.account ?? '';
    // The page draws the code at once from what it has and again once the group's number
    // arrives, so the test reads it until it holds the whole address.
    const readCode = async () => {
      const decoded = await page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('canvas[aria-label="二维码"]')!;
        // A quiet zone of white around the code, which the page draws without one.
        const pad = 32;
        const framed = document.createElement('canvas');
        framed.width = canvas.width + 2 * pad;
        framed.height = canvas.height + 2 * pad;
        const context = framed.getContext('2d')!;
        // A new canvas is transparent black, which the threshold below would turn into solid dark;
        // white has to go on before the code is drawn.
        context.fillStyle = '#fff';
        context.fillRect(0, 0, framed.width, framed.height);
        context.drawImage(canvas, pad, pad);
        const image = context.getImageData(0, 0, framed.width, framed.height);
        // The decoder reads black on white; the brand green is too light for it.
        for (let i = 0; i < image.data.length; i += 4) {
          const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
          // Weighted brightness with a cut at 200: (0, 180, 90) gives about 116 and becomes black,
          // white gives 255 and stays white. `fill` stops before `i + 3`, so alpha is kept.
          const level = 0.299 * r + 0.587 * g + 0.114 * b < 200 ? 0 : 255;
          image.data.fill(level, i, i + 3);
        }
        return { width: image.width, height: image.height, data: Array.from(image.data) };
      });
      // jsQR returns null when it finds no code; the undefined passed on makes the poll try again
      // until the address matches or 15 seconds pass.
      return jsQR(Uint8ClampedArray.from(decoded.data), decoded.width, decoded.height)?.data;
    };
    await expect.poll(readCode, { timeout: 15_000 }).toBe(groupJoinUri(roomId, account));
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
