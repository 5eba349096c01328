/*
 * Drives the official lottery groups in a browser: the draw strip, following a plan, confirming a
 * bet instruction and joining a group from the assistant room. Tests open their page through
 * alicePhone, which signs in the first demo user, and compare what the page shows with the state
 * of the server behind it. That state outlives a page, so the dark round of a loop starts from the
 * balances, cards and memberships the light round left. Expected values are therefore read from
 * the state first or depend on the round.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ASSISTANT_UID, DEMO_USERS, privateRoom } from '../server/store.ts';
import { SHOTS, browserTestApp, openPhone, signInAs, watchCsp } from './harness.ts';

const alice = DEMO_USERS[0]!.uid;

const app = browserTestApp();

/**
 * The state is searched when this is called, by display name. An unknown name ends in a TypeError
 * on undefined, not in a failed expectation.
 */
const roomNamed = (name: string) =>
  [...app.server.state.rooms.values()].find((room) => room.name === name)!.id;

/**
 * Called from the test process and not from the page, so a draw, a card or a planned failure needs
 * no taps.
 */
const control = app.api;

/** Alice on a phone, on `address`, in the light or the dark theme. */
async function alicePhone(
  address: string,
  dark = false,
): Promise<{ context: BrowserContext; page: Page; csp: () => Promise<string[]> }> {
  const { context, page } = await openPhone(app.browser);
  // Watching starts before the first navigation, so that violations raised while the app loads can
  // be collected too.
  const csp = watchCsp(page);
  if (dark) await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(app.server.url);
  await signInAs(page, app.server, alice);
  // Sign-in happens on the page loaded above; the address is then opened with a full load, so the
  // session has to survive a navigation.
  await page.goto(`${app.server.url}${address}`);
  await page.waitForSelector('[data-testid="chat-page"]');
  // Detached means gone from the DOM, not merely hidden. The chat page can be present before that.
  await page.waitForSelector('#launch-placeholder', { state: 'detached' });
  return { context, page, csp };
}

const groupAddress = (roomId: string) => `/chat?roomId=${roomId}&isGroup=true`;
/**
 * A second shot with the same name replaces the first, which is why names used in a loop carry the
 * theme.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const header = (page: Page) => page.locator('[data-testid="lottery-result-header"]');
const issue = (page: Page) => page.locator('[data-testid="lottery-issue"]');

describe('official groups in the browser', () => {
  it('shows the newest draw of the demo history, ten when opened, in both themes', async () => {
    for (const dark of [false, true]) {
      const { context, page, csp } = await alicePhone(groupAddress(roomNamed('官方快三群')), dark);
      // The strip shows the last three digits of an issue number and 期. It is polled because the
      // text may arrive after the page is drawn.
      await expect.poll(() => issue(page).textContent()).toBe('111期');
      await page.waitForSelector('[data-testid="winning-notice-card"]');
      await shot(page, `official-group-${dark ? 'dark' : 'light'}`);
      await header(page).click();
      await expect.poll(() => page.locator('[data-testid="lottery-result-row"]').count()).toBe(10);
      // The pause matters to the screenshot alone; the row count has already been checked.
      await page.waitForTimeout(300);
      await shot(page, `official-strip-open-${dark ? 'dark' : 'light'}`);
      expect(await csp()).toEqual([]);
      await context.close();
    }
  });

  it('falls back to the draw messages when the history keeps failing, without an error', async () => {
    const { issueNo } = await control<{ issueNo: string }>('test/lottery/draw', {
      lotteryId: '1001',
      numbers: ['2', '5', '6'],
    });
    // Planned before the page opens, so that the failure is waiting when the page first asks for
    // the history.
    await control('test/next-call', {
      path: 'im/lottery/result/getHistoryList',
      fail: { code: 500, msg: '开奖服务繁忙' },
      times: 3,
    });
    const { context, page } = await alicePhone(groupAddress(roomNamed('官方快三群')));
    // The number comes from the draw made above: an issue ending in 112 would be awaited as 112期.
    await expect.poll(() => issue(page).textContent()).toBe(`${issueNo.slice(-3)}期`);
    await header(page).click();
    // Only the two draw messages of the room: the demo one and the new one.
    await expect.poll(() => page.locator('[data-testid="lottery-result-row"]').count()).toBe(2);
    // 繁忙 is part of the planned error message, so this shows that the server's text did not reach
    // the panel.
    expect(await page.textContent('[data-testid="lottery-result-panel"]')).not.toContain('繁忙');
    expect(await page.isVisible('[data-testid="app_error_toast_surface"]')).toBe(false);
    await context.close();
  });

  it('follows a plan: the balance, 投注成功 with its number, the notice and a lower balance', async () => {
    for (const dark of [false, true]) {
      // Read anew in each round, because the light round has already spent 20 when the dark one
      // starts.
      const before = app.server.state.balances.get(alice)!;
      const { context, page } = await alicePhone(groupAddress(roomNamed('官方快三群')), dark);
      await page.click('[data-testid="prediction-plan-card"] button:has-text("跟投")');
      const dialog = page.locator('[data-testid="prediction-follow-dialog"]');
      await expect
        .poll(() => dialog.locator('[data-row="账户余额："]').textContent())
        .toBe(`${before}元`);
      // One press brings the total to 20元, the same 20 that the balance checks below subtract.
      await dialog.getByRole('button', { name: '增加倍数' }).click();
      expect(await dialog.locator('[data-row="总金额："]').textContent()).toBe('20元');
      await shot(page, `follow-dialog-${dark ? 'dark' : 'light'}`);
      await dialog.getByRole('button', { name: '确定' }).click();
      const success = page.locator('[data-testid="app_center_toast_surface"]');
      await expect.poll(() => success.textContent()).toMatch(/投注成功，单号\d+/);
      expect(await dialog.count()).toBe(0);
      await page.waitForSelector('[data-testid="follow-bet-notice"]:has-text("【你】跟投了")');
      expect(app.server.state.balances.get(alice)).toBe(before - 20);
      // Leaves the success toast time to go, so that the screenshot shows the notice without it.
      await page.waitForTimeout(2600);
      await shot(page, `follow-notice-${dark ? 'dark' : 'light'}`);

      // Opening the dialog again shows whether the page picks up the lowered balance or repeats
      // the one it displayed before.
      await page.click('[data-testid="prediction-plan-card"] button:has-text("跟投")');
      await expect
        .poll(() => dialog.locator('[data-row="账户余额："]').textContent())
        .toBe(`${before - 20}元`);
      await context.close();
    }
  });

  it('answers a bet instruction on its card; a past deadline shows the time-out line', async () => {
    const room = roomNamed('官方快三群');
    for (const dark of [false, true]) {
      const { context, page } = await alicePhone(groupAddress(room), dark);
      const before = app.server.state.balances.get(alice)!;
      // Sent through the page's own chat hook instead of typed. The 10 in the text is the stake
      // that the balance check at the end subtracts.
      await page.evaluate((roomId) => globalThis.__peloTest!.chat.sendText(roomId, '大 10'), room);
      // The locator is evaluated at each use and includes the waiting state, so its count falls to
      // 0 once the card is answered.
      const card = page.locator('[data-testid="betting-confirm-card"][data-state="waiting"]');
      await card.waitFor();
      expect(await card.textContent()).toContain('1分钟内确认');
      // A deadline one second in the past makes the card late from the start, without sitting out
      // the minute a waiting card allows.
      await control('test/lottery/card', {
        roomId: room,
        uid: alice,
        content: '单',
        amount: 5,
        expiresAt: Date.now() - 1000,
      });
      // The light round's late card stays in the room's history, above this round's.
      const late = page.locator('[data-testid="betting-confirm-card"][data-state="expired"]');
      await expect.poll(() => late.count()).toBe(dark ? 2 : 1);
      expect(await late.last().textContent()).toContain('确认已超时，请重新发送投注指令');
      await card.scrollIntoViewIfNeeded();
      await shot(page, `betting-cards-${dark ? 'dark' : 'light'}`);
      await card.getByRole('button', { name: '确定' }).click();
      await expect
        .poll(() => page.locator('[data-testid="app_center_toast_surface"]').textContent())
        .toContain('投注成功');
      await expect.poll(() => card.count()).toBe(0);
      // Exactly 10 is gone: the confirmed bet was charged and the 5 of the late card was not.
      expect(app.server.state.balances.get(alice)).toBe(before - 10);
      await context.close();
    }
  });

  it('filters the directory in the assistant room, joins the liuhe group and opens its strip', async () => {
    const assistantRoom = privateRoom(app.server.state, ASSISTANT_UID, alice)!.id;
    for (const dark of [false, true]) {
      const { context, page, csp } = await alicePhone(
        `/chat?roomId=${assistantRoom}&isGroup=false`,
        dark,
      );
      await page.waitForSelector('[data-testid="official-group-card"]');
      await shot(page, `official-directory-${dark ? 'dark' : 'light'}`);
      const cards = page.locator('[data-testid="official-group-card"]');
      const liuhe = cards.filter({ hasText: '官方六合彩群' });
      // Joining works on a group Alice is not yet in, so only the light round searches and presses
      // 加入. The membership stays on the server, and the dark round opens the group by tapping its
      // card.
      if (!dark) {
        await page.getByRole('searchbox', { name: '按群名或群号过滤' }).fill('六合');
        await expect.poll(() => cards.count()).toBe(1);
        await liuhe.getByRole('button', { name: '加入' }).click();
        await expect
          .poll(() => page.locator('[data-testid="app_center_toast_surface"]').textContent())
          .toContain('已加入官方群');
      } else {
        await liuhe.click();
      }
      await page.waitForSelector('[data-testid="chat-page"][data-mode="official"]');
      await page.waitForSelector('[data-testid="lottery-result-header"] [data-family="liuhe"]');
      await header(page).click();
      const firstRow = page.locator('[data-testid="lottery-result-row"]').first();
      await firstRow.waitFor();
      expect(await firstRow.locator('[data-ball]').count()).toBe(7);
      // The join toast has gone.
      await page.waitForTimeout(dark ? 300 : 2600);
      await shot(page, `liuhe-strip-${dark ? 'dark' : 'light'}`);
      expect(await csp()).toEqual([]);
      await context.close();
    }
  });
});
