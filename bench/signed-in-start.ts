/**
 * A start with a stored session and warm caches on a release build, at 4× CPU in Chromium at
 * 375 × 812: the longest main-thread task from the navigation until the chats tab is idle and
 * the total blocking time (each task's time over 50 ms), from the page's own `longtask`
 * entries; with the countdown waited out and with "跳过" tapped at once, on the local network
 * and on a slow 4G phone's. Each is measured twice: the phone's figure, in a browser started by
 * hand whose tabs have only DevTools' Page and Emulation domains on (`openBareBrowser`, its
 * slow 4G a throttling proxy), which is the goal's; and the audit's, in a browser Playwright
 * drives, whose Runtime and Network domains make the engine parse chunks again whenever the
 * page makes an error or starts a request (what a DevTools-driven audit sees). It prints the
 * API requests a start made more than once (from the audit's runs). Runs of this tree and of
 * a base build take turns; the base is `BENCH_BASE_TREE` (a worktree with its own packages)
 * or else the commit `BENCH_BASE` (`main` unless set). Three ceilings are opened the same way,
 * in both browsers: the chats tab this tree drew, as plain HTML and CSS without a script; the
 * same put in place by a script in a task after the first frame (what drawing that tab alone
 * costs as a task); and a page that draws one tile with React and the router alone (what the framework's own
 * scripts cost a start). `PELO_BENCH_CASES="local skip,slow4g countdown"` runs only those
 * cases, and `PELO_BENCH_AUDIT=0` leaves the audit's runs out.
 * With `PELO_BENCH_TRACE=1` one traced start of this tree in each browser and case chosen
 * prints its long tasks with what ran in them (`PELO_BENCH_TRACE_DIR=<a build>` traces that
 * build alone; an unminified one names the functions). The phone's is traced through the
 * Tracing domain alone, which carries the samples too; the audit's with the Profiler domain.
 * `PELO_BENCH_TRACE_SAMPLES=0` leaves the sampling profiler off, for times close to an
 * untraced start's, and `PELO_BENCH_TRACE_INCLUSIVE=1` adds each function's inclusive time.
 * Each start is a fresh tab.
 *
 *   npm run bench -- bench/signed-in-start.ts
 *   BENCH_BASE_TREE=/work/wt/start-base npm run bench -- bench/signed-in-start.ts
 *   BENCH_BASE=HEAD~1 npm run bench -- bench/signed-in-start.ts
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { startServer, type StandInServer } from '../server/main.ts';
import { signIn } from './first-route.ts';
import { baseRelease, buildRelease } from './release-build.ts';
import { percentile } from './percentile.ts';
import {
  benchModes,
  openBareBrowser,
  mainThread,
  openProfilePhone,
  recordTrace,
  type BareBrowser,
  type BareTab,
  type BenchMode as Mode,
  type ProfilePhone,
  SLOW_4G,
} from './phone-profile.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const RATE = 4;
const CACHE = resolve('node_modules/.cache');
const GOAL_LONGEST_MS = 100;
const GOAL_BLOCKING_MS = 300;
/** The chats tab is idle once this long has passed with no long task and no request open. */
const QUIET_MS = 3_000;
type Network = 'local' | 'slow4g';
type Leave = 'countdown' | 'skip';

interface StartMarks {
  tasks: { start: number; duration: number }[];
  tile?: number;
  /** When the last API answer the page asked for ended. */
  answered: number;
}

declare global {
  var __signedInStart: StartMarks | undefined;
}

/* global document, location, PerformanceObserver -- run in the page */

/**
 * Keeps the page's long tasks and the first tile drawn at `tilePath`, from the navigation on, and taps
 * "跳过" as soon as it shows when `skip`. It runs in the page itself: a driver's own scripts
 * (a locator's, a polled function's) would add tasks of their own to the figures.
 */
function watchStart({ skip, tilePath }: { skip: boolean; tilePath: string }): void {
  const marks: StartMarks = { tasks: [], answered: 0 };
  globalThis.__signedInStart = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (new URL(entry.name).pathname.startsWith('/api/')) {
        marks.answered = Math.max(marks.answered, entry.responseEnd);
      }
    }
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const timed = entry as PerformanceEntry & { identifier?: string; renderTime?: number };
      if (timed.identifier !== 'session-tile' || location.pathname !== tilePath) continue;
      marks.tile ??= timed.renderTime || timed.startTime;
    }
  }).observe({ type: 'element', buffered: true });
  if (!skip) return;
  // The button takes taps once its page's effects have run: tapped until the splash has gone.
  const tap = setInterval(() => {
    if (location.pathname !== '/') clearInterval(tap);
    else document.querySelector<HTMLElement>('[data-testid="splash-skip"]')?.click();
  }, 50);
}

interface Start {
  longestMs: number;
  blockingMs: number;
  /** Each long task as start:duration, ms from the navigation. */
  tasks: string;
  tileMs: number;
  /** API paths asked more than once, with the times they were asked (ms from the navigation). */
  repeated: Map<string, number[]>;
}

/** The API requests of a page by path, and how many are open. */
function watchRequests(page: Page) {
  const counts = new Map<string, number>();
  const times = new Map<string, number[]>();
  const since = performance.now();
  let open = 0;
  let lastChange = performance.now();
  // A request is known by its path and query: each group's details are asked of their own.
  const api = (url: string) => {
    const { pathname, search } = new URL(url);
    return pathname.startsWith('/api/') ? `${pathname.slice(5)}${search}` : null;
  };
  page.on('request', (request) => {
    const path = api(request.url());
    if (path === null) return;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    times.set(path, [...(times.get(path) ?? []), Math.round(performance.now() - since)]);
    open++;
    lastChange = performance.now();
  });
  const settle = (request: { url(): string }) => {
    if (api(request.url()) === null) return;
    open--;
    lastChange = performance.now();
  };
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);
  return { counts, times, quietFor: () => (open > 0 ? 0 : performance.now() - lastChange) };
}

/** What ran inside each main-thread task over 50 ms of a traced start, longest parts first. */
async function longTasksTraced(target: Page | BareTab, work: () => Promise<void>): Promise<string> {
  // The sampling profiler names the functions but slows the page: `PELO_BENCH_TRACE_SAMPLES=0`
  // leaves it off for times close to an untraced start's.
  const sampled = process.env['PELO_BENCH_TRACE_SAMPLES'] !== '0';
  const { events, profile } = await recordTrace(
    target,
    'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing',
    work,
    sampled ? 200 : 0,
  );
  const main = mainThread(events);
  const onMain = events
    .filter((e) => e.ph === 'X' && main && e.tid === main.tid && e.pid === main.pid)
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000);
  const file = (url: unknown) =>
    String(url ?? '')
      .split('/')
      .pop() || '(inline)';
  // Each sample's function with its two callers, at the sample's time (the trace's clock).
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parents.set(child, node.id);
  const where = (id: number) => {
    const frame = nodes.get(id)!.callFrame;
    return `${frame.functionName || '(anonymous)'} ${file(frame.url)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
  };
  const samples: { at: number; key: string; component: string; stack: string[] }[] = [];
  let at = profile.startTime;
  // The nearest function named as a component (a capital first) under which the sample ran.
  const componentOf = (id: number) => {
    for (let up: number | undefined = id; up !== undefined; up = parents.get(up)) {
      const frame = nodes.get(up)!.callFrame;
      if (
        /^[A-Z][a-z]/.test(frame.functionName) &&
        !/^(Promise|Map|Set|Array|Object|JSON)/.test(frame.functionName)
      ) {
        return `${frame.functionName} ${file(frame.url)}`;
      }
    }
    return '(no component)';
  };
  profile.samples?.forEach((id, i) => {
    at += profile.timeDeltas?.[i] ?? 0;
    const chain = [where(id)];
    for (let up = parents.get(id); up !== undefined && chain.length < 3; up = parents.get(up)) {
      chain.push(where(up));
    }
    const stack: string[] = [];
    for (let up: number | undefined = id; up !== undefined; up = parents.get(up)) {
      stack.push(where(up));
    }
    samples.push({ at, key: chain.join(' < '), component: componentOf(id), stack });
  });
  const lines: string[] = [];
  // Times from the navigation, as the page's own entries have them.
  const navigation = events.find((e) => e.name === 'navigationStart' && e.pid === main?.pid);
  const origin = navigation?.ts ?? onMain[0]?.ts ?? 0;
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const parts = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts >= end) continue;
      const data = e.args?.data ?? {};
      let key: string | null = null;
      if (e.name === 'EvaluateScript' || e.name === 'v8.compileModule')
        key = `${e.name} ${file(data['url'])}`;
      else if (e.name === 'v8.evaluateModule') key = `evaluate module`;
      else if (e.name === 'FunctionCall')
        key = `call ${String(data['functionName'] || '(anonymous)')} ${file(data['url'])}:${String(data['lineNumber'])}`;
      else if (e.name === 'EventDispatch') key = `event ${String(data['type'])}`;
      else if (e.name === 'TimerFire') key = 'timer';
      else if (e.name === 'FireAnimationFrame') key = 'animation frame';
      else key = e.name;
      if (key) parts.set(key, (parts.get(key) ?? 0) + (e.dur ?? 0) / 1000);
    }
    lines.push(
      `task at ${((task.ts - origin) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(0)} ms:`,
    );
    for (const [key, value] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
      lines.push(`  ${value.toFixed(0).padStart(5)} ms  ${key}`);
    }
    const selfMs = new Map<string, number>();
    const inTask = samples.filter((sample) => sample.at >= task.ts && sample.at < end);
    inTask.forEach((sample, i) => {
      const next = inTask[i + 1]?.at ?? sample.at;
      selfMs.set(sample.key, (selfMs.get(sample.key) ?? 0) + (next - sample.at) / 1000);
    });
    lines.push('  script, self ms:');
    for (const [key, value] of [...selfMs].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
      lines.push(`  ${value.toFixed(0).padStart(5)} ms  ${key}`);
    }
    const byComponent = new Map<string, number>();
    inTask.forEach((sample, i) => {
      const next = inTask[i + 1]?.at ?? sample.at;
      byComponent.set(
        sample.component,
        (byComponent.get(sample.component) ?? 0) + (next - sample.at) / 1000,
      );
    });
    const inclusive = new Map<string, number>();
    inTask.forEach((sample, i) => {
      const next = inTask[i + 1]?.at ?? sample.at;
      for (const frame of new Set(sample.stack)) {
        inclusive.set(frame, (inclusive.get(frame) ?? 0) + (next - sample.at) / 1000);
      }
    });
    if (process.env['PELO_BENCH_TRACE_INCLUSIVE'] === '1') {
      lines.push('  script, inclusive ms:');
      for (const [key, value] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
        lines.push(`  ${value.toFixed(0).padStart(5)} ms  ${key}`);
      }
    }
    lines.push('  by the component (or class) it ran under, ms:');
    for (const [key, value] of [...byComponent].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      lines.push(`  ${value.toFixed(0).padStart(5)} ms  ${key}`);
    }
  }
  return lines.join('\n');
}

/**
 * The page as plain HTML and CSS: its scripts and module preloads left out, addresses made
 * whole. With `lateScript` (a script's path) the body waits in a template that the script
 * puts in place in a task after the first frame, as the app draws the tab after the splash:
 * that frame's style, layout and paint then count as a task of the page's, which a
 * document's first frame does not.
 */
function staticCopy(lateScript: string | null): string {
  const copy = document.documentElement.cloneNode(true) as HTMLElement;
  for (const element of copy.querySelectorAll('script, link:not([rel="stylesheet"])')) {
    element.remove();
  }
  const live = document.documentElement;
  copy.querySelectorAll<HTMLLinkElement>('link').forEach((link, i) => {
    link.href = live.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')[i]!.href;
  });
  copy.querySelectorAll<HTMLImageElement>('img').forEach((image, i) => {
    image.src = live.querySelectorAll<HTMLImageElement>('img')[i]!.src;
  });
  if (lateScript) {
    const body = copy.querySelector('body')!;
    const template = document.createElement('template');
    template.innerHTML = body.innerHTML;
    // A file of its own: the stand-in's policy refuses inline scripts.
    const script = document.createElement('script');
    script.src = `${location.origin}${lateScript}?type=text/javascript`;
    template.id = 'late';
    body.replaceChildren(template, script);
  }
  return `<!doctype html>${copy.outerHTML}`;
}

const LATE_SCRIPT_PATH = '/api/test/blob/signed-in-ceiling-late-js';
const LATE_SCRIPT =
  'requestAnimationFrame(() => setTimeout(() => document.body.replaceChildren(document.querySelector("template#late").content)))';

/** The tab open on each profile: one at a time, since the app takes a single-instance lock. */
const openTabs = new WeakMap<ProfilePhone, Page>();

/** Signs a fresh profile in and starts the app on it twice, and hands it to a bare browser. */
async function signedInBare(server: StandInServer): Promise<{ browser: BareBrowser; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'pelo-bench-phone-'));
  const setup = await openProfilePhone(dir);
  await signIn(setup.page, server);
  await warmUp(setup.page, server);
  await setup.close();
  return { browser: await openBareBrowser(dir, true), dir };
}

/**
 * Two starts fill the caches with what a start loads and have the scripts' code cached, as
 * on a phone that opened the app before.
 */
async function warmUp(page: Page, server: StandInServer): Promise<void> {
  for (let warm = 0; warm < 2; warm++) {
    await page.goto(server.url);
    await page.getByTestId('splash-skip').click();
    await page.getByTestId('session-tile').first().waitFor();
    await page.waitForTimeout(QUIET_MS);
  }
}

/** One build on a stand-in of its own, with a signed-in on-disk profile in each browser; or a ceiling. */
class Subject {
  readonly figures = new Map<string, Start[]>();

  private constructor(
    readonly name: string,
    private readonly phone: ProfilePhone,
    private readonly bare: { browser: BareBrowser; dir: string },
    private readonly server: StandInServer,
    /** What a start opens, and where its chats tab is drawn. */
    private readonly address: string,
    private readonly tilePath: string,
  ) {}

  static async start(name: string, dir: string): Promise<Subject> {
    const server = await startServer({ port: 0, staticDir: dir, quiet: true });
    const phone = await openProfilePhone();
    await signIn(phone.page, server);
    await warmUp(phone.page, server);
    openTabs.set(phone, phone.page);
    const bare = await signedInBare(server);
    const subject = new Subject(name, phone, bare, server, server.url, '/message');
    // The hand-started browser's first start of the app, to have its code in memory too.
    await subject.runPhone('local', 'skip', false);
    return subject;
  }

  /**
   * The chats tab this subject draws now, as a page without a script on the same origin and
   * profiles (served below "api/", which the app's service worker leaves to the network).
   */
  async ceiling(late = false): Promise<Subject> {
    const html = await openTabs
      .get(this.phone)!
      .evaluate(staticCopy, late ? LATE_SCRIPT_PATH : null);
    const path = `/api/test/blob/signed-in-ceiling${late ? '-late' : ''}`;
    const put = (at: string, body: string) =>
      fetch(`${this.server.url}${at}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body,
      });
    if (late) await put(LATE_SCRIPT_PATH, LATE_SCRIPT);
    await put(path, html);
    return new Subject(
      late ? 'ceiling, late' : 'ceiling',
      this.phone,
      this.bare,
      this.server,
      `${this.server.url}${path}?type=text/html`,
      path,
    );
  }

  /**
   * The framework alone: a build of a page that draws one tile with React and the router
   * and nothing else, on a stand-in and profiles of its own, opened twice to warm up.
   */
  static async framework(): Promise<Subject> {
    const root = join(CACHE, 'bench-framework-page');
    mkdirSync(root, { recursive: true });
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
    );
    writeFileSync(
      join(root, 'main.js'),
      [
        "import { createElement } from 'react';",
        "import { createRoot } from 'react-dom/client';",
        "import { RouterProvider, createBrowserRouter } from 'react-router';",
        "const Tile = () => createElement('p', { elementtiming: 'session-tile' }, '会话');",
        "const router = createBrowserRouter([{ path: '*', Component: Tile }]);",
        "createRoot(document.getElementById('root')).render(createElement(RouterProvider, { router }));",
      ].join('\n'),
    );
    const dir = join(root, 'dist');
    await build({
      configFile: false,
      root,
      mode: 'production',
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
    });
    const server = await startServer({ port: 0, staticDir: dir, quiet: true });
    const phone = await openProfilePhone();
    for (let warm = 0; warm < 2; warm++) {
      await phone.page.goto(server.url);
      await phone.page.waitForTimeout(1_000);
    }
    openTabs.set(phone, phone.page);
    const bareDir = mkdtempSync(join(tmpdir(), 'pelo-bench-phone-'));
    const bare = { browser: await openBareBrowser(bareDir, true), dir: bareDir };
    const subject = new Subject('framework alone', phone, bare, server, server.url, '/');
    for (let warm = 0; warm < 2; warm++) await subject.runPhone('local', 'countdown', false);
    return subject;
  }

  run(mode: Mode, network: Network, leave: Leave, trace = false): Promise<Start> {
    return mode === 'phone'
      ? this.runPhone(network, leave, true, trace)
      : this.runAudit(network, leave, trace);
  }

  /** Opens the app on a new tab of the bare browser, whose page no DevTools domain watches. */
  async runPhone(network: Network, leave: Leave, record = true, trace = false): Promise<Start> {
    const { browser } = this.bare;
    browser.throttle(network === 'slow4g' ? SLOW_4G : null);
    const tab = await browser.newTab();
    try {
      await tab.send('Emulation.setCPUThrottlingRate', { rate: RATE });
      const watch = { skip: leave === 'skip', tilePath: this.tilePath };
      await tab.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${watchStart.toString()})(${JSON.stringify(watch)})`,
      });
      const open = async () => {
        await tab.send('Page.navigate', { url: this.address });
        const until = Date.now() + 90_000;
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 250));
          // Since the last long task or API answer, or nothing while no tile is drawn.
          const sinceLast = await tab
            .evaluate(() => {
              const marks = globalThis.__signedInStart;
              if (marks?.tile === undefined) return 0;
              const ends = marks.tasks.map((t) => t.start + t.duration);
              return performance.now() - Math.max(marks.tile, marks.answered, ...ends);
            })
            .catch(() => 0);
          if (sinceLast >= QUIET_MS) break;
          if (Date.now() > until) throw new Error('the chats tab never went idle');
        }
      };
      if (trace) {
        console.log(`traced start (${this.name}, phone, ${network}, ${leave}):`);
        console.log(await longTasksTraced(tab, open));
      } else {
        await open();
      }
      const marks = await tab.evaluate(() => globalThis.__signedInStart!);
      const start = this.keep(`phone ${network} ${leave}`, marks, new Map(), record && !trace);
      if (trace) console.log(`the page's long tasks (start:duration): ${start.tasks}`);
      return start;
    } finally {
      await tab.close();
    }
  }

  /** Opens the app on a new tab of the Playwright profile (one at a time: the single-instance lock). */
  async runAudit(network: Network, leave: Leave, trace = false): Promise<Start> {
    await openTabs.get(this.phone)?.close();
    const page = await this.phone.newPage();
    openTabs.set(this.phone, page);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    if (network === 'slow4g') {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    }
    await page.addInitScript(watchStart, { skip: leave === 'skip', tilePath: this.tilePath });
    const requests = watchRequests(page);
    const open = async () => {
      await page.goto(this.address, { waitUntil: 'commit' });
      const until = Date.now() + 60_000;
      for (;;) {
        // Since the last long task, or nothing while the chats tab has not drawn a tile.
        const sinceLastTask = await page
          .evaluate(() => {
            const marks = globalThis.__signedInStart;
            if (marks?.tile === undefined) return 0;
            const end = Math.max(marks.tile, ...marks.tasks.map((t) => t.start + t.duration));
            return performance.now() - end;
          })
          .catch(() => 0);
        if (sinceLastTask >= QUIET_MS && requests.quietFor() >= QUIET_MS) break;
        if (Date.now() > until) throw new Error('the chats tab never went idle');
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    };
    if (trace) {
      console.log(`traced start (${this.name}, audit, ${network}, ${leave}):`);
      console.log(await longTasksTraced(page, open));
      console.log('requests, ms from the navigation:');
      for (const [path, at] of requests.times) console.log(`  ${path} ${at.join(', ')}`);
    } else {
      await open();
    }
    const marks = await page.evaluate(() => globalThis.__signedInStart!);
    const repeated = new Map([...requests.times].filter(([, times]) => times.length > 1));
    const start = this.keep(`audit ${network} ${leave}`, marks, repeated, !trace);
    await cdp.detach();
    if (trace) console.log(`the page's long tasks (start:duration): ${start.tasks}`);
    return start;
  }

  private keep(key: string, marks: StartMarks, repeated: Start['repeated'], record: boolean) {
    const durations = marks.tasks.map((t) => t.duration);
    const start: Start = {
      longestMs: Math.max(0, ...durations),
      blockingMs: durations.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
      tasks: marks.tasks.map((t) => `${t.start.toFixed(0)}:${t.duration.toFixed(0)}`).join(' '),
      tileMs: marks.tile ?? NaN,
      repeated,
    };
    if (record) this.figures.set(key, [...(this.figures.get(key) ?? []), start]);
    return start;
  }

  async close(): Promise<void> {
    await this.phone.close();
    await this.bare.browser.close();
    rmSync(this.bare.dir, { recursive: true, force: true });
    await this.server.close();
  }
}

const ms = (values: number[]) => `${percentile(values, 50).toFixed(0)}`.padStart(5);
const spread = (values: number[]) =>
  `${ms(values)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

const ALL_CASES: [Network, Leave][] = [
  ['local', 'countdown'],
  ['local', 'skip'],
  ['slow4g', 'countdown'],
  ['slow4g', 'skip'],
];

export async function main(): Promise<void> {
  // The ceiling's page is put on the stand-in through its test control.
  process.env['PELO_TEST_CONTROL'] = '1';
  const chosen = process.env['PELO_BENCH_CASES']?.split(',').map((c) => c.trim());
  const cases = ALL_CASES.filter(
    ([network, leave]) => !chosen || chosen.includes(`${network} ${leave}`),
  );
  const modes = benchModes();
  const traceDir = process.env['PELO_BENCH_TRACE_DIR'];
  if (traceDir) {
    const subject = await Subject.start('traced', traceDir);
    try {
      for (const mode of modes) {
        for (const [network, leave] of cases) await subject.run(mode, network, leave, true);
      }
    } finally {
      await subject.close();
    }
    return;
  }
  const base = baseRelease();
  const currentDir = join(CACHE, 'bench-signed-in-dist');
  buildRelease(process.cwd(), currentDir);
  const subjects = [
    await Subject.start(base.label, base.dir),
    await Subject.start('this tree', currentDir),
  ];
  const ceilings = [
    await subjects[1]!.ceiling(),
    await subjects[1]!.ceiling(true),
    await Subject.framework(),
  ];
  try {
    if (process.env['PELO_BENCH_TRACE'] === '1') {
      for (const mode of modes) {
        for (const [network, leave] of cases) await subjects[1]!.run(mode, network, leave, true);
      }
    }
    const line = (subject: Subject, mode: Mode, network: Network, leave: Leave, start: Start) => {
      const repeated = [...start.repeated].map(([path, at]) => `${path}@${at.join(',')}`).join(' ');
      console.log(
        `${subject.name.padEnd(15)} ${mode} ${network.padEnd(6)} ${leave.padEnd(9)} longest ${start.longestMs.toFixed(0).padStart(4)} ms  blocking ${start.blockingMs.toFixed(0).padStart(4)} ms  tile ${start.tileMs.toFixed(0)} ms${repeated ? `  asked again: ${repeated}` : ''}\n    tasks ${start.tasks}`,
      );
    };
    // Runs of the builds and the ceilings take turns, so that a load on the machine weighs on
    // all alike.
    for (let run = 0; run < RUNS; run++) {
      for (const mode of modes) {
        for (const [network, leave] of cases) {
          for (const subject of subjects) {
            line(subject, mode, network, leave, await subject.run(mode, network, leave));
          }
        }
        for (const ceiling of ceilings) {
          line(ceiling, mode, 'local', 'countdown', await ceiling.run(mode, 'local', 'countdown'));
        }
      }
    }
    console.log(`\nmedian (min–max) of ${RUNS} at ${RATE}× CPU, ms`);
    const columns = [...subjects, ...ceilings];
    console.log(`${''.padEnd(40)}${columns.map((s) => s.name.padEnd(22)).join('')}`);
    for (const mode of modes) {
      for (const [network, leave] of cases) {
        const key = `${mode} ${network} ${leave}`;
        for (const [label, pick] of [
          ['longest task', (s: Start) => s.longestMs],
          ['total blocking', (s: Start) => s.blockingMs],
          ['first tile', (s: Start) => s.tileMs],
        ] as const) {
          const cells = columns.map((s) => {
            const runs = s.figures.get(key);
            return (runs ? spread(runs.map(pick)) : '').padEnd(22);
          });
          console.log(`${`${key}: ${label}`.padEnd(40)}${cells.join('')}`);
        }
      }
    }
    for (const mode of modes) {
      const mine = [...subjects[1]!.figures]
        .filter(([key]) => key.startsWith(`${mode} `))
        .flatMap(([, starts]) => starts);
      const longest = percentile(
        mine.map((s) => s.longestMs),
        50,
      );
      const blocking = percentile(
        mine.map((s) => s.blockingMs),
        50,
      );
      const met = longest <= GOAL_LONGEST_MS && blocking <= GOAL_BLOCKING_MS;
      console.log(
        mode === 'phone'
          ? `\ngoal, the phone's figure: longest task <= ${GOAL_LONGEST_MS} ms and blocking <= ${GOAL_BLOCKING_MS} ms: ${met ? 'met' : 'missed'} (medians over every case ${longest.toFixed(0)} / ${blocking.toFixed(0)} ms)`
          : `the audit's figure (DevTools-driven), medians over every case: ${longest.toFixed(0)} / ${blocking.toFixed(0)} ms`,
      );
    }
  } finally {
    // The chats tab's ceiling has the phones and stand-in of this tree.
    for (const subject of [...subjects, ceilings[2]]) await subject?.close();
  }
}
