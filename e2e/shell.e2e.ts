/*
 * Drives the app in a phone-sized Chromium against a test server and checks what surrounds the
 * pages: the start, restored and ended sessions, the unread badge, reloads, the slow-request
 * dialog and installability. The tests share the server behind `app` but work in browser contexts
 * of their own, which they close at the end. Where a test needs a special condition, it arranges
 * it on the server first, through the state or a test route, and only then lets a page load or
 * call meet it. Screenshots go to SHOTS along the way, and no assertion here reads them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS, postMessage } from '../server/store.ts';
import {
  PHONE_VIEWPORT,
  SHOTS,
  browserTestApp,
  chromiumPath,
  hooksReady,
  openPhone,
} from './harness.ts';

const alice = DEMO_USERS[0]!.uid;
const bob = DEMO_USERS[1]!.uid;

const app = browserTestApp();
/**
 * Path and query without the origin, so expectations such as `/chat?roomId=1` do not depend on the
 * server's address.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/** Alice's session stored in a fresh phone, which is then on `address` (reloaded). */
const signedIn = (address = '/', options: { dark?: boolean } = {}) =>
  app.signedIn(alice, address, options);

describe('app shell in the browser', () => {
  it('counts down with 跳过 on a fresh start and opens the tenant step; a chat address goes there too', async () => {
    const { context, page } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await page.waitForSelector('[data-testid="splash-page"]');
    // This reads the number once, without polling, so it has to come right after the splash
    // appears, before the first tick.
    expect(await page.textContent('[data-testid="splash-countdown"]')).toBe('3');
    expect(await page.isVisible('text=跳过')).toBe(true);
    // The launch picture has gone once the app drew its first page.
    await page.waitForSelector('#launch-placeholder', { state: 'detached' });
    await page.screenshot({ path: join(SHOTS, 'splash-light.png') });
    // Nobody taps 跳过 here, so the timeout has to cover the whole countdown.
    await page.waitForURL(`${app.server.url}/tenant-entry`, { timeout: 10_000 });

    // This context holds no session, so the chat address must end at the tenant step as well.
    await page.goto(`${app.server.url}/chat?roomId=1`);
    await page.waitForURL(`${app.server.url}/tenant-entry`);
    await context.close();
  });

  it('opens the message tab for a restored session, with the unread badge of the rooms not muted', async () => {
    // Alice has read everything; one room is muted and has 10 unread messages.
    const rooms = [...app.server.state.contacts.values()].filter(
      (contact) => contact.uid === alice,
    );
    // These are the server's own contact objects, not copies. Moving each read mark to the room's
    // last message (`'0'` for an empty room) brings the unread count to zero, so only what `post`
    // adds later counts.
    for (const contact of rooms) {
      const messages = app.server.state.messages.get(contact.roomId) ?? [];
      contact.readMsgId = messages.at(-1)?.id ?? '0';
      contact.muted = false;
    }
    const [loud, muted] = rooms;
    const post = (roomId: string, count: number) => {
      for (let i = 0; i < count; i++) {
        postMessage(app.server.state, {
          roomId,
          fromUid: bob,
          type: 1,
          body: { content: `m${i}` },
        });
      }
    };
    muted!.muted = true;
    post(muted!.roomId, 10);
    // `allTextContents` does not wait: a missing badge gives `[]` at once, and a shown one gives
    // its text.
    const messagesBadge = (page: Page) =>
      page.locator('nav button:has-text("消息") [data-testid="tab-badge"]').allTextContents();

    const { context, page } = await signedIn('/');
    await page.click('[data-testid="splash-skip"]');
    await page.waitForURL(`${app.server.url}/message`);
    // The home tabs replace the whole stack: they are drawn a little after the address.
    await page.getByTestId('home-page').waitFor();
    for (const label of ['消息', '通讯录', '我']) {
      expect(await page.isVisible(`nav button:has-text("${label}")`)).toBe(true);
    }
    // A missing badge proves nothing while the list is still loading. Waiting for a finished
    // sample that holds the muted room makes sure its 10 unread messages had their chance to
    // count.
    await page.waitForFunction(
      (roomId) =>
        globalThis
          .__peloTest!.sessionList.samples()
          .some((sample) => !sample.isLoading && sample.rows.some((row) => row.roomId === roomId)),
      muted!.roomId,
    );
    expect(await messagesBadge(page)).toEqual([]);
    await context.close();

    // With 100 unread in the loud room the count is just past 99, so the badge must read `99+`.
    post(loud!.roomId, 100);
    for (const dark of [false, true]) {
      const { context, page } = await signedIn('/message', { dark });
      // Polled, because nothing before this line waits for the session list to load.
      await expect.poll(() => messagesBadge(page)).toEqual(['99+']);
      await page.waitForSelector('#launch-placeholder', { state: 'detached' });
      await page.screenshot({ path: join(SHOTS, `home-${dark ? 'dark' : 'light'}.png`) });
      await context.close();
    }
  });

  it('stays on the conversation address through a reload', async () => {
    const { context, page } = await signedIn('/chat?roomId=1');
    await page.waitForSelector('[data-testid="chat-page"]');
    await page.reload();
    await page.waitForSelector('[data-testid="chat-page"]');
    expect(path(page)).toBe('/chat?roomId=1');
    await context.close();
  });

  it('tells of an ended session and returns to the sign-in page of the tenant', async () => {
    const { context, page, session } = await app.phoneWithSession(alice);
    // The session ends on the server while the phone still stores its token, so the reload starts
    // the app with a token that is no longer good.
    await app.api('test/session/end', { token: session.token });
    await page.reload();
    const dialog = page.locator('dialog[open]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('登录失效');
    expect(await dialog.textContent()).toContain('您的账号已在其他设备登录，请重新登录');
    await page.screenshot({ path: join(SHOTS, 'session-expired-light.png') });
    await dialog.locator('text=我知道了').click();
    await page.waitForURL(`${app.server.url}/login?tenantType=2`);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await context.close();
  });

  it('asks before retrying a slow request, and disables the retry while offline', async () => {
    const { context, page } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await hooksReady(page);
    // The 5 s delay is far beyond the 400 ms receive timeout below, so the request must time out.
    // It has to be set before the request is sent.
    await app.api('test/next-call', { path: 'test/echo', delayMs: 5_000, times: 2 });
    // Not awaited, because the dialog has to be handled while this request is still open. Closing
    // the context rejects a pending `evaluate`, and the `catch` keeps that from surfacing as an
    // unhandled rejection.
    void page
      .evaluate(() =>
        globalThis.__peloTest!.http.get('test/echo', {
          connectTimeoutMs: 200,
          receiveTimeoutMs: 400,
        }),
      )
      .catch(() => undefined);
    const dialog = page.locator('[data-testid="request-timeout-dialog"]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain('请求超时');
    const retry = dialog.locator('button', { hasText: '立即重试' });
    expect(await retry.isEnabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'request-timeout-light.png') });

    await context.setOffline(true);
    await dialog.locator('text=网络已断开').waitFor();
    expect(await retry.isDisabled()).toBe(true);
    await context.setOffline(false);
    // The page learns of the restored network a little later, so the button is polled rather than
    // read once.
    await expect.poll(() => retry.isEnabled()).toBe(true);
    await context.close();
  });

  it('acknowledges a comment on a post', async () => {
    // No post is seeded on the server: the address carries its author, text and time.
    const { context, page } = await signedIn(
      '/dynamic-detail?feedId=1&userName=Amy&content=hi&time=1718600000000',
    );
    await page.fill('input[placeholder="写评论..."]', '说得好');
    await page.click('button[aria-label="发送"]');
    await page.waitForSelector('text=评论发布成功');
    await page.screenshot({ path: join(SHOTS, 'post-light.png') });
    await context.close();
  });

  it('is installable', async () => {
    // Contexts opened from a shared browser behave like incognito windows, which Chromium does not
    // regard as installable. A persistent context on a profile directory of its own avoids that.
    const dir = mkdtempSync(join(tmpdir(), 'pelo-install-'));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: PHONE_VIEWPORT,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.server.url);
      await page.waitForSelector('[data-testid="splash-page"]');
      const cdp = await context.newCDPSession(page);
      // The command answers for the moment it is called, so it is repeated until no error is left.
      // Comparing the ids makes a failure name what is still missing.
      await expect
        .poll(async () => {
          const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
            installabilityErrors: { errorId: string }[];
          };
          return installabilityErrors.map((error) => error.errorId);
        })
        .toEqual([]);
    } finally {
      // The browser keeps files open in its profile, so it is closed before the directory is
      // removed.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
