/**
 * The member search of the largest group: 5,000 members on /search-group-members in
 * Chromium at 4× CPU throttling. Three keywords are typed letter by letter, five rounds
 * (PELO_BENCH_ROUNDS); each keystroke is timed from the input event to the next painted
 * frame. Then the full list is scrolled for a few seconds and the frame rate taken from
 * the frame intervals.
 *
 * Beside it the same row changes are made by hand on a static copy of the list, with
 * the app's own rows and styles: the rows that stay keep their element, the others are
 * added (built from their markup) or removed. That is the least any page can do for
 * these keystrokes here; the keystrokes' figure is the app's p95 over that copy's.
 *
 *   npm run bench -- bench/group-member-list.ts
 *   PELO_BENCH_TRACE=1 …  (then the keywords once more, traced: where their time went)
 */
import type { Page } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import { launchBrowser, openPhone, standInCall as call, startAppServer } from '../e2e/harness.ts';
import { percentile } from './percentile.ts';
import { traceWhile } from './phone-profile.ts';
import { DEMO_USERS } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

const MEMBERS = 5000;
const KEYWORDS = ['zhangwei', 'amy', 'liqiang'];
/** Times the keywords are typed, so that the p95 is not simply the slowest keystroke. */
const ROUNDS = Number(process.env.PELO_BENCH_ROUNDS ?? 5);
const SCROLL_MS = 4000;
const GOAL_P95_MS = 50;
/** The most the keystrokes' p95 may be over the static copy's. */
const GOAL_KEY_RATIO = 1.5;
const GOAL_FPS = 58;
const GOAL_ROWS = 150;
const alice = DEMO_USERS[0]!.uid;

/** The list's rows after one keystroke, as markup; none when no list shows. */
type Rows = string[];

interface Typed {
  times: number[];
  rows: number;
  /** After each letter, then after the keyword was cleared. */
  steps: Rows[];
}

/** Per keystroke of `keyword`: milliseconds from the input event to the painted frame. */
function typeKeyword(page: Page, keyword: string): Promise<Typed> {
  return page.evaluate(async (word) => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="member-search"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const mounted = () => document.querySelectorAll('[data-testid="member-list"] [data-row-key]');
    const painted = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const markup = () => [...mounted()].map((row) => row.outerHTML);
    const times: number[] = [];
    const steps: string[][] = [];
    let rows = 0;
    for (let i = 1; i <= word.length; i++) {
      const start = performance.now();
      setValue.call(input, word.slice(0, i));
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await painted();
      times.push(performance.now() - start);
      rows = Math.max(rows, mounted().length);
      steps.push(markup());
    }
    setValue.call(input, '');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await painted();
    steps.push(markup());
    return { times, rows, steps };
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

/**
 * Replays the keystrokes' row changes on a static copy of the list in the same page:
 * per keystroke, milliseconds from the change to the painted frame. Only the steps of
 * letters are timed; each keyword's last step (its clearing) is made untimed.
 */
function replayOnStaticCopy(page: Page, keywords: Rows[][]): Promise<number[]> {
  return page.evaluate(async (all) => {
    const list = document.querySelector<HTMLElement>('[data-testid="member-list"]')!;
    const copy = list.cloneNode(false) as HTMLElement;
    const track = list.firstElementChild!.cloneNode(false) as HTMLElement;
    copy.removeAttribute('data-testid');
    copy.append(track);
    list.replaceWith(copy);
    const painted = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const parse = (html: string) => {
      const template = document.createElement('template');
      template.innerHTML = html;
      return template.content.firstElementChild as HTMLElement;
    };
    // The page starts where every keyword ends: the whole list, cleared.
    const shown = new Map<string, HTMLElement>();
    for (const row of all[0]!.at(-1)!.map(parse)) {
      track.append(row);
      shown.set(row.dataset.rowKey!, row);
    }
    await painted();
    const times: number[] = [];
    for (const steps of all) {
      for (let s = 0; s < steps.length; s++) {
        // The keys and places are known before the clock starts (the app holds that data
        // too); a row that comes in is built from its markup inside it, as any page must.
        const wanted = steps[s]!.map((html) => {
          const head = parse(html.slice(0, html.indexOf('>') + 1));
          return { html, key: head.dataset.rowKey!, style: head.getAttribute('style') ?? '' };
        });
        const start = performance.now();
        const keys = new Set<string>();
        for (const { html, key, style } of wanted) {
          keys.add(key);
          const old = shown.get(key);
          if (old === undefined) {
            const row = parse(html);
            track.append(row);
            shown.set(key, row);
          } else if ((old.getAttribute('style') ?? '') !== style) {
            old.setAttribute('style', style);
          }
        }
        for (const [key, row] of shown) {
          if (!keys.has(key)) {
            row.remove();
            shown.delete(key);
          }
        }
        await painted();
        if (s < steps.length - 1) times.push(performance.now() - start);
      }
    }
    return times;
  }, keywords);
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
    const steps: Rows[][] = [];
    let mountedRows = 0;
    for (const keyword of Array.from({ length: ROUNDS }, () => KEYWORDS).flat()) {
      const typed = await typeKeyword(page, keyword);
      times.push(...typed.times);
      steps.push(typed.steps);
      mountedRows = Math.max(mountedRows, typed.rows);
    }
    const scrolled = await scrollList(page, SCROLL_MS);
    mountedRows = Math.max(mountedRows, scrolled.rows);
    await page.evaluate(() => {
      document.querySelector('[data-testid="member-list"]')!.scrollTop = 0;
    });
    if (process.env.PELO_BENCH_TRACE) {
      console.log(
        await traceWhile(page, async () => {
          for (const keyword of KEYWORDS) await typeKeyword(page, keyword);
        }),
      );
    }
    const ceiling = percentile(await replayOnStaticCopy(page, steps), 95);
    await context.close();

    const keystrokeP95Ms = percentile(times, 95);
    const scrollFps = 1000 / percentile(scrolled.intervals, 50);
    console.log(
      `MEMBERS members=${MEMBERS} keystrokeP95Ms=${keystrokeP95Ms.toFixed(1)} scrollFps=${scrollFps.toFixed(1)} mountedRows=${mountedRows} ceilingKeystrokeP95Ms=${ceiling.toFixed(1)}`,
    );
    const keyRatio = keystrokeP95Ms / ceiling;
    console.log(
      `keystroke p95 at 4×: ${keystrokeP95Ms.toFixed(1)} ms over the static copy's ${ceiling.toFixed(1)} ms = ` +
        `${keyRatio.toFixed(2)} (goal at most ${GOAL_KEY_RATIO}: ${keyRatio <= GOAL_KEY_RATIO ? 'met' : 'missed'})`,
    );
    const met = keystrokeP95Ms <= GOAL_P95_MS && scrollFps >= GOAL_FPS && mountedRows <= GOAL_ROWS;
    console.log(
      `goal: p95 at most ${GOAL_P95_MS} ms, median at least ${GOAL_FPS} fps, at most ${GOAL_ROWS} rows: ${met ? 'met' : 'missed'} (${times.length} keystrokes; the same row changes on a static copy: p95 ${ceiling.toFixed(1)} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
