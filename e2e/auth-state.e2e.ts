import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../server/store.ts';
import { realtimeHub } from '../server/ws/realtime.ts';
import { browserTestApp, hooksReady, openPhone, watchCsp } from './harness.ts';

const restored = (page: Page) => page.evaluate(() => globalThis.__peloTest!.auth.restored());
const realtimeRunning = (page: Page) =>
  page.evaluate(() => globalThis.__peloTest!.realtimeRunning());

describe('sign-in state in the browser', () => {
  const app = browserTestApp();

  it('stays signed in across a reload without signing in again, and not after signing out', async () => {
    const bob = DEMO_USERS[1]!;
    const hub = realtimeHub(app.server.state);
    const { context, page } = await openPhone(app.browser);
    const violations = watchCsp(page);
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/oauth\/anyTenant\/login/.test(request.url())) signIns.push(request.url());
    });
    await page.goto(app.server.url);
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
      [...app.server.state.sessions.values()].filter((s) => s.uid === bob.uid && !s.ended),
    ).toEqual([]);

    await page.reload();
    await hooksReady(page);
    expect(await restored(page)).toMatchObject({ isAuthenticated: false });
    expect(signIns).toHaveLength(1);
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
