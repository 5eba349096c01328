/**
 * The contacts tab with 5,000 friends in Chromium at 4× CPU throttling: frames per second
 * while the list scrolls, rows mounted at the most, how long a tap on the letter index
 * takes to bring its section to the top, and how long the sections take to follow a new
 * remark; with the longest main-thread task seen meanwhile. The same jumps over a plain page
 * of 5,000 static rows, all laid out beforehand, give what this machine can show at best;
 * the jump's figure is the app's slowest jump over the slowest of those.
 *
 *   npm run bench -- bench/contacts-letter-index.ts
 */
import type { Browser, Page } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import {
  launchBrowser,
  openPhone,
  signInAs,
  standInCall as call,
  startAppServer,
} from '../e2e/harness.ts';
import { DEMO_USERS } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
  var __longTasks: number[] | undefined;
}

const FRIENDS = 5000;
const CPU_SLOWDOWN = 4;
const SCROLL_MS = 4000;
const GOALS = { fps: 58, mountedRows: 150, jumpMs: 220, longTaskMs: 50, jumpRatio: 1.2 };
const alice = DEMO_USERS[0]!.uid;

/** Scrolls the list down a steady amount per frame; the frame intervals and most rows seen. */
function scrollRun(page: Page): Promise<{ intervals: number[]; mounted: number }> {
  return page.evaluate(async (durationMs) => {
    const list = document.querySelector<HTMLElement>('[data-testid="friend-list"]')!;
    const intervals: number[] = [];
    let mounted = 0;
    let last = 0;
    const start = performance.now();
    await new Promise<void>((done) => {
      const frame = (now: number) => {
        if (last > 0) intervals.push(now - last);
        last = now;
        list.scrollTop += 24;
        mounted = Math.max(mounted, list.querySelectorAll('[data-uid]').length);
        if (now - start < durationMs) requestAnimationFrame(frame);
        else done();
      };
      requestAnimationFrame(frame);
    });
    return { intervals, mounted };
  }, SCROLL_MS);
}

interface Jump {
  ms: number;
  from: number;
  to: number;
}

/** From the tap on a letter until its header rests at the top of the list. */
function jump(page: Page, letter: string): Promise<Jump> {
  return page.evaluate(async (target) => {
    const list = document.querySelector<HTMLElement>('[data-testid="friend-list"]')!;
    const cell = document.querySelector<HTMLElement>(`[data-letter="${target}"]`)!;
    const top = () => list.getBoundingClientRect().top;
    const from = list.scrollTop;
    const started = performance.now();
    cell.click();
    return new Promise<Jump>((resolve) => {
      const check = () => {
        const header = list.querySelector(`[data-section="${target}"]`);
        const at = header ? header.getBoundingClientRect().top - top() : Infinity;
        if (Math.abs(at) < 1)
          resolve({ ms: performance.now() - started, from, to: list.scrollTop });
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, letter);
}

/** The slowest of the same jumps (220 ms, ease-out cubic) over static rows, each laid out. */
async function ceilingJumpMs(browser: Browser, jumps: readonly Jump[]): Promise<number> {
  const { context, page } = await openPhone(browser);
  try {
    const rows = Array.from(
      { length: FRIENDS },
      (_, i) =>
        `<div class="r"><div class="a"></div><div><div>好友 ${i} 的名字</div>` +
        `<div class="s">通讯号: u${i}</div></div></div>`,
    ).join('');
    await page.setContent(
      `<style>html,body{margin:0;height:100%}#plain{height:100%;overflow-y:auto}` +
        `.r{height:56px;display:flex;align-items:center;gap:12px;padding:0 16px;` +
        `border-bottom:1px solid #ddd;font:16px sans-serif;contain:layout paint style}` +
        `.a{width:40px;height:40px;border-radius:4px;background:#8ab}.s{font-size:12px}</style>` +
        `<div id="plain">${rows}</div>`,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    for (const { from, to } of jumps) {
      times.push(
        await page.evaluate(
          ([start, end]) => {
            const list = document.getElementById('plain')!;
            list.scrollTop = start!;
            const began = performance.now();
            return new Promise<number>((resolve) => {
              let first: number | null = null;
              const step = (now: number) => {
                first ??= now;
                const t = Math.min(1, (now - first) / 220);
                list.scrollTop = start! + (end! - start!) * (1 - (1 - t) ** 3);
                if (t < 1) requestAnimationFrame(step);
                else resolve(performance.now() - began);
              };
              requestAnimationFrame(step);
            });
          },
          [from, to],
        ),
      );
      await page.waitForTimeout(300);
    }
    return Math.max(...times);
  } finally {
    await context.close();
  }
}

/** From a new remark in the contact holder until the friend shows under the remark's letter. */
function regroup(page: Page, uid: string): Promise<number> {
  return page.evaluate(async (friend) => {
    const list = document.querySelector<HTMLElement>('[data-testid="friend-list"]')!;
    list.scrollTop = 0;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const started = performance.now();
    await globalThis.__peloTest!.contacts.updateRemark(friend, 'Aaa 置顶的朋友');
    return new Promise<number>((resolve) => {
      const check = () => {
        const row = list.querySelector(`[data-uid="${friend}"]`);
        if (row?.textContent?.includes('置顶的朋友')) resolve(performance.now() - started);
        else requestAnimationFrame(check);
      };
      check();
    });
  }, uid);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

export async function main(): Promise<void> {
  buildWithHooks();
  // The seeding of friends is test control.
  process.env.PELO_TEST_CONTROL = '1';
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const uids = await call<string[]>(server, 'test/friends', { uid: alice, count: FRIENDS });
    const { context, page } = await openPhone(browser);
    await context.addInitScript(() => {
      globalThis.__longTasks = [];
      new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) globalThis.__longTasks!.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(server.url);
    await signInAs(page, server, alice);
    await page.goto(`${server.url}/contacts`);
    await page.waitForFunction(
      (n) => (globalThis.__peloTest?.contacts.uids().length ?? 0) >= n,
      FRIENDS,
      { timeout: 60_000 },
    );
    await page.waitForSelector('[data-testid="friend-list"] [data-uid]');
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(() => (globalThis.__longTasks = []));

    const scroll = await scrollRun(page);
    const scrollFps = 1000 / median(scroll.intervals);
    const jumps: Jump[] = [];
    for (const letter of ['W', 'C', 'Z', 'L']) {
      jumps.push(await jump(page, letter));
      await page.waitForTimeout(300);
    }
    const jumpMs = Math.max(...jumps.map((j) => j.ms));
    const regroups: number[] = [];
    for (const uid of uids.slice(100, 103)) regroups.push(await regroup(page, uid));
    const regroupMs = median(regroups);
    const longest = Math.max(0, ...(await page.evaluate(() => globalThis.__longTasks ?? [])));
    const frameMs = 1000 / 60;
    await context.close();
    const ceiling = await ceilingJumpMs(browser, jumps);

    console.log(
      `CONTACTS friends=${FRIENDS} scrollFps=${scrollFps.toFixed(1)} mountedRows=${scroll.mounted} ` +
        `jumpMs=${jumpMs.toFixed(0)} regroupMs=${regroupMs.toFixed(0)} ceilingJumpMs=${ceiling.toFixed(0)}`,
    );
    console.log(`longest main-thread task: ${longest.toFixed(0)} ms`);
    const jumpRatio = jumpMs / ceiling;
    console.log(
      `jump at 4×: ${jumpMs.toFixed(0)} ms over the static rows' ${ceiling.toFixed(0)} ms = ` +
        `${jumpRatio.toFixed(2)} (goal at most ${GOALS.jumpRatio}: ${jumpRatio <= GOALS.jumpRatio ? 'met' : 'missed'})`,
    );
    const met = {
      fps: scrollFps >= GOALS.fps,
      rows: scroll.mounted <= GOALS.mountedRows,
      jump: jumpMs <= GOALS.jumpMs + 2 * frameMs,
      tasks: longest <= GOALS.longTaskMs,
    };
    console.log(
      `goals: median ≥ ${GOALS.fps} fps ${met.fps ? 'met' : 'missed'}, at most ` +
        `${GOALS.mountedRows} rows ${met.rows ? 'met' : 'missed'}, jump in ${GOALS.jumpMs} ms ` +
        `plus two frames ${met.jump ? 'met' : 'missed'}, no task over ${GOALS.longTaskMs} ms ` +
        `${met.tasks ? 'met' : 'missed'} (the same jumps over static rows: ${ceiling.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
