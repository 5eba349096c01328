import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../server/store.ts';
import { realtimeHub } from '../server/ws/realtime.ts';
import { browserTestApp, openPhone, signInAs, watchCsp } from './harness.ts';

const linkStatus = (page: Page, status: string) =>
  page.waitForSelector(`[data-testid="link-status"][data-status="${status}"]`, {
    state: 'attached',
    timeout: 15_000,
  });

describe('smoke', () => {
  const app = browserTestApp();

  it('loads the app and talks to the server over the background worker', async () => {
    const hub = realtimeHub(app.server.state);
    const { context, page } = await openPhone(app.browser);
    const violations = watchCsp(page);
    await page.goto(app.server.url);
    await expect(page.title()).resolves.toBe('Pelo');
    await signInAs(page, app.server, DEMO_USERS[0]!.uid);
    // The restored session connected the background worker.
    await linkStatus(page, 'ok');
    expect(await page.isVisible('[data-testid="splash-page"]')).toBe(true);
    expect(page.workers().some((worker) => worker.url().includes('realtime-task'))).toBe(true);
    // A chat message is acknowledged to the server once the page has confirmed it.
    const msgId = hub.pushTextMessage(DEMO_USERS[0]!.uid, 'hello');
    await expect
      .poll(() => hub.acks.some((ack) => ack.msgId === msgId), { timeout: 15_000 })
      .toBe(true);
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('takes a refused upgrade for an ended session only after the REST check says so', async () => {
    const hub = realtimeHub(app.server.state);
    const { context, page } = await openPhone(app.browser);
    const checks: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/api/im/user/userInfo')) checks.push(response.status());
    });
    await page.goto(app.server.url);
    // The session ends only after the sign-in's recovery: a request of that recovery
    // would otherwise meet the ended session before the socket tries again.
    const recovered = page.waitForEvent('console', {
      predicate: (message) => message.text() === '[ChatServerRecovery] 完成 reason=login',
      timeout: 15_000,
    });
    await signInAs(page, app.server, DEMO_USERS[0]!.uid);
    await linkStatus(page, 'ok');
    await recovered;
    const refusalsBefore = hub.refusals;
    for (const session of app.server.state.sessions.values()) session.ended = true;
    hub.drop();
    // The runtime takes the task's expiry event to the shell, which tells the user.
    await page.locator('dialog[open]', { hasText: '登录失效' }).waitFor({ timeout: 15_000 });
    // One refused upgrade, then the REST answer for the ended session stopped the retries.
    expect(hub.refusals - refusalsBefore).toBe(1);
    expect(checks).not.toEqual([]);
    await context.close();
  });

  it('holds a second tab of the same browser until the first one closes', async () => {
    const { context, page } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await signInAs(page, app.server, DEMO_USERS[0]!.uid);
    await linkStatus(page, 'ok');
    const second = await context.newPage();
    await second.goto(app.server.url);
    await second.waitForSelector('text=应用已在其他窗口打开');
    expect(await second.locator('[data-testid="link-status"]').count()).toBe(0);
    await page.close();
    // The held tab takes over: it starts the app and its own realtime link.
    await linkStatus(second, 'ok');
    expect(await second.locator('text=应用已在其他窗口打开').count()).toBe(0);
    await context.close();
  });

  it('serves client routes with the app page and refuses missing build files', async () => {
    const page = await fetch(`${app.server.url}/some/client/route`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    expect((await fetch(`${app.server.url}/assets/gone-1234.js`)).status).toBe(404);
  });
});
