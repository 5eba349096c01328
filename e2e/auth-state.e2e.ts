import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { StandInServer } from '../server/main.ts';
import { DEMO_USERS } from '../server/store.ts';
import { realtimeHub } from '../server/ws/realtime.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';
import { launchBrowser, openPhone, startAppServer, watchCsp } from './harness.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

const hooksReady = (page: Page) =>
  page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached', timeout: 15_000 });

const restored = (page: Page) => page.evaluate(() => globalThis.__peloTest!.auth.restored());
const realtimeRunning = (page: Page) =>
  page.evaluate(() => globalThis.__peloTest!.realtimeRunning());

describe('sign-in state in the browser', () => {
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

  it('stays signed in across a reload without signing in again, and not after signing out', async () => {
    const bob = DEMO_USERS[1]!;
    const hub = realtimeHub(server.state);
    const { context, page } = await openPhone(browser);
    const violations = watchCsp(page);
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/oauth\/anyTenant\/login/.test(request.url())) signIns.push(request.url());
    });
    await page.goto(server.url);
    await hooksReady(page);
    expect(await restored(page)).toMatchObject({ isAuthenticated: false });

    const signedIn = await page.evaluate(() =>
      globalThis.__peloTest!.auth.signIn('bob', 'demo123'),
    );
    expect(signedIn).toEqual({ isAuthenticated: true, uid: bob.uid, account: 'bob' });
    expect(signIns).toHaveLength(1);

    await page.reload();
    await hooksReady(page);
    expect(await restored(page)).toEqual({ isAuthenticated: true, uid: bob.uid, account: 'bob' });
    expect(signIns).toHaveLength(1);
    // The restored session connects the realtime worker as bob.
    await expect.poll(() => hub.connectionCount(bob.uid), { timeout: 15_000 }).toBe(1);
    expect(await realtimeRunning(page)).toBe(true);

    const signedOut = await page.evaluate(() => globalThis.__peloTest!.auth.signOut());
    expect(signedOut).toEqual({ isAuthenticated: false, uid: null, account: null });
    expect(await realtimeRunning(page)).toBe(false);
    await expect.poll(() => hub.connectionCount(bob.uid), { timeout: 15_000 }).toBe(0);
    // The server ended the session as well.
    expect(
      [...server.state.sessions.values()].filter((s) => s.uid === bob.uid && !s.ended),
    ).toEqual([]);

    await page.reload();
    await hooksReady(page);
    expect(await restored(page)).toMatchObject({ isAuthenticated: false });
    expect(signIns).toHaveLength(1);
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
