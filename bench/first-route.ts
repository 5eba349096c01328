/**
 * The first visit on a release build: the JavaScript (gzip -9 per file) the browser has
 * fetched when the splash shows its countdown (but what it fetches ahead for the page after
 * the splash, which does not run before it), the time to that countdown, and, for a
 * signed-in user who taps "跳过" at once, the time to the chats tab's first tile; at 1×
 * and 4× CPU, median of several runs. Every run loads without the HTTP cache. The same
 * figures of a base commit (BENCH_BASE, `main` unless set) are printed beside them.
 *
 *   npm run bench -- bench/first-route.ts
 *   BENCH_BASE=86bfcf1 npm run bench -- bench/first-route.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../e2e/harness.ts';
import { startServer, type StandInServer } from '../server/main.ts';
import { percentile } from './percentile.ts';
import { buildBase, buildCurrent } from './release-build.ts';

const RUNS = 7;
const RATES = [1, 4];
const BUDGET_KB = 150;

declare global {
  var __firstRoute: { splash?: number; skip?: number; tile?: number } | undefined;
}

/* global document, location, MutationObserver, PerformanceObserver, Element -- run in the page */

/** Marks, in page time, the countdown's arrival, the tap on "跳过" and the first tile's paint. */
function watchStart(): void {
  const marks: { splash?: number; skip?: number; tile?: number } = {};
  globalThis.__firstRoute = marks;
  new MutationObserver(() => {
    if (marks.splash === undefined && document.querySelector('[data-testid="splash-countdown"]')) {
      marks.splash = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid="splash-skip"]')) {
        marks.skip ??= performance.now();
      }
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const timed = entry as PerformanceEntry & { identifier?: string; renderTime?: number };
      if (timed.identifier !== 'session-tile' || location.pathname !== '/message') continue;
      marks.tile ??= timed.renderTime || timed.startTime;
    }
  }).observe({ type: 'element', buffered: true });
}

async function freshLoad(page: Page, url: string, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url);
  await page.waitForFunction(() => globalThis.__firstRoute?.splash !== undefined, undefined, {
    timeout: 30_000,
  });
}

/** What index.html's `#after-splash` template names: loaded while the splash shows, not run before it. */
function afterSplashFiles(dir: string): Set<string> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const template = /<template id="after-splash"[^>]*>([\s\S]*?)<\/template>/.exec(html)?.[1] ?? '';
  return new Set([...template.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!));
}

/**
 * Counts the scripts the browser fetches (the page's, its workers' and the service
 * worker's) whose request went out before the countdown showed, gzip -9 each, leaving out
 * those fetched ahead for the page after the splash.
 */
function countScripts(context: BrowserContext, dir: string) {
  const ahead = afterSplashFiles(dir);
  const requests: { path: string; at: number }[] = [];
  context.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\.m?js$/.test(path)) requests.push({ path, at: request.timing().startTime });
  });
  return async (page: Page): Promise<Map<string, number>> => {
    const splashAt = await page.evaluate(
      () => performance.timeOrigin + globalThis.__firstRoute!.splash!,
    );
    const sizes = new Map<string, number>();
    for (const { path, at } of requests) {
      if (at > splashAt || sizes.has(path) || ahead.has(path)) continue;
      sizes.set(path, gzipSync(readFileSync(join(dir, path)), { level: 9 }).length);
    }
    return sizes;
  };
}

/** Signs alice in through the tenant step and the sign-in page, once per context. */
export async function signIn(page: Page, server: StandInServer): Promise<void> {
  server.state.configs.get('10001')!.showImageCaptchaEnabled = false;
  await page.goto(`${server.url}/tenant-entry`);
  await page.getByRole('textbox', { name: '租户编号' }).fill('');
  await page.getByTestId('tenant-confirm').click();
  await page.getByTestId('login-submit').and(page.locator('[data-loading="false"]')).waitFor();
  await page.getByRole('textbox', { name: '请输入账号/手机号' }).fill('alice');
  await page.getByLabel('请输入密码').fill('demo123');
  await page.getByTestId('login-submit').click();
  await page.waitForURL((url) => url.pathname === '/message');
  await page.getByTestId('session-tile').first().waitFor();
}

interface Figures {
  files: Map<string, number>;
  splash: Record<number, number[]>;
  tile: Record<number, number[]>;
  skipToTile: Record<number, number[]>;
}

/** One build on a stand-in of its own, with a signed-in browser profile. */
class Subject {
  readonly figures: Figures = { files: new Map(), splash: {}, tile: {}, skipToTile: {} };
  private signedIn: BrowserContext | null = null;

  private constructor(
    private readonly browser: Browser,
    private readonly dir: string,
    private readonly server: StandInServer,
  ) {
    for (const rate of RATES) {
      this.figures.splash[rate] = [];
      this.figures.tile[rate] = [];
      this.figures.skipToTile[rate] = [];
    }
  }

  static async start(browser: Browser, dir: string): Promise<Subject> {
    const server = await startServer({ port: 0, staticDir: dir, quiet: true });
    const subject = new Subject(browser, dir, server);
    const phone = await openPhone(browser);
    await signIn(phone.page, server);
    await phone.page.close();
    await phone.context.addInitScript(watchStart);
    subject.signedIn = phone.context;
    return subject;
  }

  /** A first visit: no session, nothing cached; the first one also lists the scripts. */
  async firstVisit(rate: number): Promise<void> {
    const { context, page } = await openPhone(this.browser);
    await context.addInitScript(watchStart);
    const scripts = countScripts(context, this.dir);
    await freshLoad(page, this.server.url, rate);
    this.figures.splash[rate]!.push(await page.evaluate(() => globalThis.__firstRoute!.splash!));
    if (this.figures.files.size === 0) {
      // Requests still open when the countdown showed finish a little later.
      await page.waitForLoadState('networkidle');
      this.figures.files = await scripts(page);
    }
    await context.close();
  }

  /** The signed-in user opens the app and skips the splash at once. */
  async signedInVisit(rate: number): Promise<void> {
    // One page at a time: a second one would wait behind the single-instance lock.
    const page = await this.signedIn!.newPage();
    await freshLoad(page, this.server.url, rate);
    await page.getByTestId('splash-skip').click();
    await page.waitForFunction(() => globalThis.__firstRoute?.tile !== undefined, undefined, {
      timeout: 30_000,
    });
    const marks = await page.evaluate(() => globalThis.__firstRoute!);
    this.figures.tile[rate]!.push(marks.tile!);
    this.figures.skipToTile[rate]!.push(marks.tile! - marks.skip!);
    await page.close();
  }

  async close(): Promise<void> {
    await this.signedIn?.close();
    await this.server.close();
  }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (values: number[]) => `${percentile(values, 50).toFixed(0)}ms`;
const total = (files: Map<string, number>) => [...files.values()].reduce((a, b) => a + b, 0);

export async function main(): Promise<void> {
  const baseRef = process.env['BENCH_BASE'] ?? 'main';
  const base = buildBase(baseRef);
  const currentDir = buildCurrent();
  const browser = await launchBrowser();
  try {
    const subjects = [
      await Subject.start(browser, base.dir),
      await Subject.start(browser, currentDir),
    ];
    // Runs of the two builds take turns, so that a load on the machine weighs on both alike.
    for (const rate of RATES) {
      for (let run = 0; run < RUNS; run++) {
        for (const subject of subjects) await subject.firstVisit(rate);
        for (const subject of subjects) await subject.signedInVisit(rate);
      }
    }
    for (const subject of subjects) await subject.close();
    const [before, after] = subjects.map((subject) => subject.figures) as [Figures, Figures];
    for (const [name, figures] of [
      [`base ${base.commit}`, before],
      ['this tree', after],
    ] as const) {
      console.log(`${name}: scripts before the splash`);
      for (const [path, size] of [...figures.files].sort((a, b) => b[1] - a[1])) {
        console.log(`  ${kb(size).padStart(7)} KB  ${path}`);
      }
    }
    console.log(`\n${''.padEnd(28)}${`base ${base.commit}`.padEnd(18)}this tree`);
    const row = (label: string, was: string, now: string) =>
      console.log(`${label.padEnd(28)}${was.padEnd(18)}${now}`);
    row(
      'scripts before splash',
      `${before.files.size} / ${kb(total(before.files))} KB`,
      `${after.files.size} / ${kb(total(after.files))} KB`,
    );
    for (const rate of RATES) {
      row(`splash countdown ${rate}×`, ms(before.splash[rate]!), ms(after.splash[rate]!));
      row(`first chats tile ${rate}×`, ms(before.tile[rate]!), ms(after.tile[rate]!));
      row(`  tap 跳过 → tile ${rate}×`, ms(before.skipToTile[rate]!), ms(after.skipToTile[rate]!));
    }
    const size = total(after.files) / 1024;
    console.log(
      `\ngoal: at most ${BUDGET_KB} KB before the splash: ${size <= BUDGET_KB ? 'met' : 'missed'} (${size.toFixed(1)} KB; median of ${RUNS} runs for times)`,
    );
  } finally {
    await browser.close();
  }
}
