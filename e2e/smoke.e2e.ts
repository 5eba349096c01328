import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { StandInServer } from '../server/main.ts';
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

  it('loads the app and completes a worker-to-server WebSocket round trip', async () => {
    const { context, page } = await openPhone(browser);
    await page.goto(server.url);
    await expect(page.title()).resolves.toBe('Pelo');
    await page.waitForSelector('[data-testid="link-status"][data-status="ok"]', {
      timeout: 15_000,
    });
    expect(await page.textContent('h1')).toBe('Pelo');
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
