import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { StandInServer } from '../server/main.ts';
import { DEMO_USERS } from '../server/store.ts';
import { realtimeHub } from '../server/ws/realtime.ts';
import { launchBrowser, openPhone, startAppServer } from './harness.ts';

describe('smoke', () => {
  let server: StandInServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('loads the app and talks to the server over the background worker', async () => {
    const hub = realtimeHub(server.state);
    const { context, page } = await openPhone(browser);
    await page.goto(server.url);
    await expect(page.title()).resolves.toBe('Pelo');
    // The server's answer to the worker's authorization came back and was confirmed.
    await page.waitForSelector('[data-testid="link-status"][data-status="ok"]', {
      timeout: 15_000,
    });
    expect(await page.textContent('h1')).toBe('Pelo');
    expect(page.workers().some((worker) => worker.url().includes('ws-task'))).toBe(true);
    // A chat message is acknowledged to the server once the page has confirmed it.
    const msgId = hub.pushTextMessage(DEMO_USERS[0]!.uid, 'hello');
    await expect
      .poll(() => hub.acks.some((ack) => ack.msgId === msgId), { timeout: 15_000 })
      .toBe(true);
    await context.close();
  });

  it('takes a refused upgrade for an ended session only after the REST check says so', async () => {
    const hub = realtimeHub(server.state);
    const { context, page } = await openPhone(browser);
    const refused = page.waitForEvent('console', {
      predicate: (message) => message.text().includes('服务器拒绝 WebSocket 升级'),
      timeout: 20_000,
    });
    await page.goto(server.url);
    await page.waitForSelector('[data-testid="link-status"][data-status="ok"]', {
      timeout: 15_000,
    });
    const refusalsBefore = hub.refusals;
    for (const session of server.state.sessions.values()) session.ended = true;
    hub.drop();
    await refused;
    expect(hub.refusals - refusalsBefore).toBe(1);
    await context.close();
  });

  it('holds a second tab of the same browser until the first one closes', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(server.url);
    await page.waitForSelector('[data-testid="link-status"]');
    const second = await context.newPage();
    await second.goto(server.url);
    await second.waitForSelector('text=应用已在其他窗口打开');
    await page.close();
    await second.waitForSelector('[data-testid="link-status"]', { timeout: 15_000 });
    await context.close();
  });

  it('serves client routes with the app page', async () => {
    const reply = await fetch(`${server.url}/some/client/route`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('<div id="root">');
  });
});
