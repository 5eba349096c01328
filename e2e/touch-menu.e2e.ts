/*
 * Drives a phone page with raw touch events to check that a message menu opened by a held finger
 * survives the click the browser makes when that finger lifts, yet closes on a later tap
 * elsewhere. The page keeps its own click count, and the test waits for it to rise, so the menu is
 * judged only after the lift's click was dispatched.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_USERS, privateRoom } from '../server/store.ts';
import { SHOTS, browserTestApp, openPhone, signInAs } from './harness.ts';

const [alice, bob] = DEMO_USERS.map((user) => user.uid) as [string, string];

/** Clicks the page has dispatched so far, counted after every handler of the app ran. */
async function clicksSoFar(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as { __clicks?: number }).__clicks ?? 0);
}

describe('the message menu under a finger', () => {
  const app = browserTestApp();
  let context: BrowserContext | undefined;

  // The context is still undefined if opening the phone failed, and an error while closing it does
  // not fail the suite.
  afterAll(async () => {
    await context?.close().catch(() => undefined);
  });

  it('stays open when the finger that opened it lifts, and closes on a tap outside', async () => {
    const phone = await openPhone(app.browser);
    context = phone.context;
    const { page } = phone;
    // Registered before the first `goto`, because an init script only runs in documents loaded
    // after it was added. It restarts the count at 0 on every navigation.
    await context.addInitScript(() => {
      const counter = globalThis as { __clicks?: number };
      counter.__clicks = 0;
      window.addEventListener('click', () => (counter.__clicks = (counter.__clicks ?? 0) + 1));
    });
    const room = privateRoom(app.server.state, alice, bob)!.id;
    await page.goto(app.server.url);
    await signInAs(page, app.server, alice);
    await page.goto(`${app.server.url}/chat?roomId=${room}&isGroup=false`);
    await page.getByTestId('chat-page').waitFor();

    const content = page
      .locator('[data-message-id]')
      .filter({ has: page.getByTestId('message-content').filter({ hasText: /^好呀/ }) })
      .last()
      .getByTestId('message-content');
    await content.waitFor();
    // Scroll first, measure second: the box is relative to the viewport, and the touch point is
    // taken from its centre.
    await content.scrollIntoViewIfNeeded();
    const box = (await content.boundingBox())!;
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };

    // A real finger: touch events through the protocol, so the browser synthesizes the click.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    const menu = page.getByTestId('message-menu');
    await menu.waitFor();
    // Taken with the finger still down, so a higher count can only come from a click after this
    // point.
    const before = await clicksSoFar(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => clicksSoFar(page)).toBeGreaterThan(before);
    // Let whatever that click set going render before looking.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await menu.isVisible()).toBe(true);
    // A menu that is fading out can still count as visible, so the closing flag is checked as
    // well.
    expect(await page.locator('[data-closing]').getAttribute('data-closing')).toBe('false');
    await page.screenshot({ path: join(SHOTS, 'touch-menu-after-lift.png') });

    // A tap away from the menu closes it.
    const shown = (await menu.boundingBox())!;
    // Picks the end of the screen away from the menu's top edge: a top at 500 is above 406 and
    // gives a tap at 40, a top at 300 gives one at 780.
    const outsideY = shown.y > 812 / 2 ? 40 : 780;
    await page.touchscreen.tap(20, outsideY);
    await menu.waitFor({ state: 'detached' });
  });
});
