/**
 * The member search of the largest group: 5,000 members on /search-group-members in
 * Chromium at 4× CPU throttling. A keyword is typed letter by letter; each keystroke
 * is timed from the input event to the next painted frame. Then the full list is
 * scrolled for a few seconds and the frame rate taken from the frame intervals.
 *
 *   npm run bench -- bench/group-member-list.ts
 */
import type { Page } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import { launchBrowser, openPhone, standInCall as call, startAppServer } from '../e2e/harness.ts';
import { percentile } from './percentile.ts';
import { DEMO_USERS } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

const MEMBERS = 5000;
const KEYWORDS = ['zhangwei', 'amy', 'liqiang'];
const SCROLL_MS = 4000;
const GOAL_P95_MS = 50;
const GOAL_FPS = 58;
const GOAL_ROWS = 150;
const alice = DEMO_USERS[0]!.uid;

/** Per keystroke of `keyword`: milliseconds from the input event to the painted frame. */
function typeKeyword(page: Page, keyword: string): Promise<{ times: number[]; rows: number }> {
  return page.evaluate(async (word) => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="member-search"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const mounted = () => document.querySelectorAll('[data-testid="member-list"] [data-row-key]');
    const painted = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const times: number[] = [];
    let rows = 0;
    for (let i = 1; i <= word.length; i++) {
      const start = performance.now();
      setValue.call(input, word.slice(0, i));
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await painted();
      times.push(performance.now() - start);
      rows = Math.max(rows, mounted().length);
    }
    setValue.call(input, '');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await painted();
    return { times, rows };
  }, keyword);
}

/** Scrolls the whole list down at a steady pace; frame intervals and the rows mounted. */
function scrollList(page: Page, ms: number): Promise<{ intervals: number[]; rows: number }> {
  return page.evaluate(async (duration) => {
    const list = document.querySelector<HTMLElement>('[data-testid="member-list"]')!;
    const intervals: number[] = [];
    let rows = 0;
    await new Promise<void>((resolve) => {
      const start = performance.now();
      let last = start;
      const step = (now: number) => {
        intervals.push(now - last);
        last = now;
        list.scrollTop += 24;
        rows = Math.max(rows, list.querySelectorAll('[data-row-key]').length);
        if (now - start < duration) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return { intervals: intervals.slice(1), rows };
  }, ms);
}

export async function main(): Promise<void> {
  buildWithHooks();
  // Seeding a group and handing out sessions are test control.
  process.env.PELO_TEST_CONTROL = '1';
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const { roomId } = await call<{ roomId: string }>(server, 'test/group/seed', {
      ownerUid: alice,
      count: MEMBERS,
      admins: 3,
    });
    const { context, page } = await openPhone(browser);
    await page.goto(server.url);
    await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
    const session = await call(server, 'test/session', { uid: alice });
    await page.evaluate(
      (s) =>
        globalThis.__peloTest!.auth.store(
          s as { token: string; refreshToken: string; uid: string },
        ),
      session,
    );
    await page.goto(`${server.url}/search-group-members?roomId=${roomId}`);
    await page.waitForSelector('[data-testid="member-row"]', { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // One pass first, so that the figures do not carry the first conversions.
    await typeKeyword(page, KEYWORDS[0]!);
    const times: number[] = [];
    let mountedRows = 0;
    for (const keyword of KEYWORDS) {
      const typed = await typeKeyword(page, keyword);
      times.push(...typed.times);
      mountedRows = Math.max(mountedRows, typed.rows);
    }
    const scrolled = await scrollList(page, SCROLL_MS);
    mountedRows = Math.max(mountedRows, scrolled.rows);
    await context.close();

    const keystrokeP95Ms = percentile(times, 95);
    const scrollFps = 1000 / percentile(scrolled.intervals, 50);
    console.log(
      `MEMBERS members=${MEMBERS} keystrokeP95Ms=${keystrokeP95Ms.toFixed(1)} scrollFps=${scrollFps.toFixed(1)} mountedRows=${mountedRows}`,
    );
    const met = keystrokeP95Ms <= GOAL_P95_MS && scrollFps >= GOAL_FPS && mountedRows <= GOAL_ROWS;
    console.log(
      `goal: p95 at most ${GOAL_P95_MS} ms, median at least ${GOAL_FPS} fps, at most ${GOAL_ROWS} rows: ${met ? 'met' : 'missed'} (${times.length} keystrokes)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
