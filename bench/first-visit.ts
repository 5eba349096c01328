/**
 * A first visit on a slow phone: Chromium at 375 × 812 on a fresh on-disk profile, the network
 * of a slow 4G phone (562.5 ms a request, 1,474.56 kbit/s down, 607.5 kbit/s up: DevTools'
 * throttling) and the CPU slowed 4×. Figures of a release build, each beside a base commit's
 * (BENCH_BASE, `main` unless set), the two taking turns run by run:
 *
 * - navigation → the splash's countdown drawn (the launch picture gone);
 * - navigation → the tenant step drawn (its logo in) when the countdown is waited out, and
 *   that over splash + 3 s, the most the countdown lets it take;
 * - "跳过" tapped as soon as the countdown is drawn → the tenant step drawn;
 * - the bytes on the wire (answers' headers and bodies, the workers' too) of the requests
 *   sent before the tenant step was drawn, and how many requests that was.
 *
 * Beside them, a ceiling: a plain page over this tree's build that fetches the same files in
 * the same rounds (the shell, React and a small script with the page, then, as that script runs, what
 * the splash leads to, the tenant step's logo with it, as the app's early start asks for
 * them), draws a countdown as the shell comes in and its launch picture goes 100 ms after
 * that frame, as the app's, and runs none of their code.
 *
 * Each visit is taken twice: the phone's figure, the goal's, in a browser started by hand
 * whose tab only DevTools' Page and Emulation domains watch (`openBareBrowser`), its slow 4G
 * a throttling proxy that every request of the browser goes through (the service worker's
 * and the workers' too) and that counts the bytes; and the audit's, in a browser Playwright
 * drives with DevTools' own throttling, whose Runtime and Network domains make the engine
 * parse chunks again whenever the page makes an error or a script starts a request.
 * `PELO_BENCH_AUDIT=0` leaves the audit's visits out. The base is `BENCH_BASE_TREE` (a
 * worktree with its own packages) or else the commit `BENCH_BASE` (`main` unless set).
 *
 * With PELO_BENCH_TRACE=1 each visit also prints its requests: start, end (ms from
 * navigation), bytes and path.
 *
 *   npm run bench -- bench/first-visit.ts
 *   BENCH_RUNS=5 BENCH_BASE_TREE=/work/wt/skip-base npm run bench -- bench/first-visit.ts
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Request } from 'playwright-core';
import { startServer, type StandInServer } from '../server/main.ts';
import {
  SLOW_4G,
  benchModes,
  median,
  openBareBrowser,
  openProfilePhone,
  slowCpu,
  type BenchMode,
} from './phone-profile.ts';
import { baseRelease, buildCurrent } from './release-build.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const CPU_RATE = 4;
const COUNTDOWN_MS = 3000;
const TRACE = process.env['PELO_BENCH_TRACE'] === '1';

const GOALS = { splashMs: 2500, tenantOverCountdown: 1.05, skipToTenantMs: 1000, wireKb: 350 };

interface Marks {
  splash?: number;
  skip?: number;
  tenant?: number;
}

declare global {
  var __firstVisit: { marks: Marks; reached(name: keyof Marks): Promise<number> } | undefined;
}

/* global document, MutationObserver, MessageChannel, Element -- watchFirstVisit runs in the page */

/**
 * Marks, in page time, the frame that first shows the countdown with the launch picture gone,
 * the tap on "跳过", and the frame that first shows the tenant step with its pictures in: the
 * time a message posted from that frame's animation callback arrives.
 */
function watchFirstVisit(): void {
  const marks: Marks = {};
  const waiting = new Map<keyof Marks, Array<(at: number) => void>>();
  const reach = (name: keyof Marks, at: number) => {
    if (marks[name] !== undefined) return;
    marks[name] = at;
    for (const resolve of waiting.get(name) ?? []) resolve(at);
  };
  const pending = new Set<keyof Marks>();
  const drawn = (name: keyof Marks) => {
    if (marks[name] !== undefined || pending.has(name)) return;
    pending.add(name);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => reach(name, performance.now());
      channel.port2.postMessage(null);
    });
  };
  const check = () => {
    if (
      document.querySelector('[data-testid="splash-countdown"]') &&
      !document.getElementById('launch-placeholder')
    ) {
      drawn('splash');
    }
    const tenant = document.querySelector('[data-testid="tenant-entry-page"]');
    if (
      tenant &&
      [...tenant.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0)
    ) {
      drawn('tenant');
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  // A picture coming in changes no node.
  document.addEventListener('load', check, true);
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid="splash-skip"]')) {
        reach('skip', performance.now());
      }
    },
    true,
  );
  globalThis.__firstVisit = {
    marks,
    reached: (name) =>
      marks[name] !== undefined
        ? Promise.resolve(marks[name])
        : new Promise((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve])),
  };
}

/** The watcher as a script to run in a new document. */
export const watchFirstVisitSource = () => `(${watchFirstVisit.toString()})()`;

interface Visit {
  splash: number;
  tenant: number;
  skip?: number;
  wireBytes: number;
  requests: number;
}

/** One request of a visit: start and end in ms from the navigation, bytes on the wire. */
interface WireRow {
  path: string;
  start: number;
  end: number;
  bytes: number;
}

/** The bytes and the count of the requests sent before `before`, printed with PELO_BENCH_TRACE. */
function wireBefore(rows: WireRow[], before: number) {
  rows.sort((a, b) => a.start - b.start);
  if (TRACE) {
    for (const row of rows) {
      console.log(
        `  ${row.start.toFixed(0).padStart(6)} ${row.end.toFixed(0).padStart(6)} ${String(row.bytes).padStart(8)}  ${row.path}`,
      );
    }
  }
  const sent = rows.filter((row) => row.start < before);
  return { bytes: sent.reduce((sum, row) => sum + row.bytes, 0), requests: sent.length };
}

/** A fresh phone on the first visit to an address, through whichever browser `mode` takes. */
interface VisitTab {
  evaluate<R>(fn: () => R): Promise<Awaited<R>>;
  /** A finger's tap at the page's point. */
  tap(x: number, y: number): Promise<void>;
  /** The requests of the visit (page, workers, service worker), once the network is quiet. */
  requests(): Promise<WireRow[]>;
  close(): Promise<void>;
}

/** Playwright's phone, throttled by DevTools, as an audit drives one. */
async function auditVisit(url: string): Promise<VisitTab> {
  const phone = await openProfilePhone();
  const { page, context } = phone;
  await context.addInitScript(watchFirstVisit);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await slowCpu(page, CPU_RATE);
  const finished: Request[] = [];
  page.context().on('requestfinished', (request) => finished.push(request));
  // Nothing of the driver runs in the page until the mark: an injected helper would
  // cost the slowed page time of its own.
  await page.goto(url, { waitUntil: 'commit' });
  return {
    evaluate: (fn) => page.evaluate(fn) as Promise<Awaited<ReturnType<typeof fn>>>,
    tap: (x, y) => page.touchscreen.tap(x, y),
    requests: async () => {
      // Requests still open at the mark finish a little later.
      await page.waitForLoadState('networkidle');
      const origin = await page.evaluate(() => performance.timeOrigin);
      return Promise.all(
        finished.map(async (request) => {
          const sizes = await request.sizes();
          const timing = request.timing();
          return {
            path: new URL(request.url()).pathname,
            start: timing.startTime - origin,
            end: timing.startTime - origin + timing.responseEnd,
            bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          };
        }),
      );
    },
    close: () => phone.close(),
  };
}

/** Quiet as Playwright's `networkidle` has it: no request open for this long. */
const IDLE_MS = 500;

/** A hand-started browser on a fresh profile, throttled by its proxy, as a phone. */
async function phoneVisit(url: string): Promise<VisitTab> {
  const browser = await openBareBrowser(undefined, true);
  browser.throttle(SLOW_4G);
  const tab = await browser.newTab();
  await tab.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: watchFirstVisitSource() });
  const committed = tab.event('Page.frameNavigated', 30_000, ({ frame }) => {
    const { parentId, url: at } = frame as { parentId?: string; url: string };
    return parentId === undefined && at.startsWith(url);
  });
  await tab.send('Page.navigate', { url });
  await committed;
  const touch = (type: string, touchPoints: { x: number; y: number }[]) =>
    tab.send('Input.dispatchTouchEvent', { type, touchPoints });
  return {
    evaluate: (fn) => tab.evaluate(fn),
    tap: async (x, y) => {
      await touch('touchStart', [{ x, y }]);
      await touch('touchEnd', []);
    },
    requests: async () => {
      const quietSince = () => {
        if (browser.requests.some((row) => row.end === undefined)) return 0;
        return Date.now() - Math.max(0, ...browser.requests.map((row) => row.end!));
      };
      while (quietSince() < IDLE_MS) await new Promise((resolve) => setTimeout(resolve, 100));
      const origin = await tab.evaluate(() => performance.timeOrigin);
      return browser.requests.map((row) => ({
        path: row.path,
        start: row.start - origin,
        end: row.end! - origin,
        bytes: row.bytes,
      }));
    },
    close: () => browser.close(),
  };
}

/** One first visit to the build `server` serves; `skip` taps "跳过" as soon as it is drawn. */
async function firstVisit(server: StandInServer, mode: BenchMode, skip: boolean): Promise<Visit> {
  const tab = await (mode === 'phone' ? phoneVisit : auditVisit)(server.url);
  try {
    const splash = await tab.evaluate(() => globalThis.__firstVisit!.reached('splash'));
    let tapped: number | undefined;
    if (skip) {
      const box = await tab.evaluate(() => {
        const rect = document.querySelector('[data-testid="splash-skip"]')!.getBoundingClientRect();
        return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
      });
      await tab.tap(box.x, box.y);
      tapped = await tab.evaluate(() => globalThis.__firstVisit!.reached('skip'));
    }
    const tenant = await tab.evaluate(() => globalThis.__firstVisit!.reached('tenant'));
    const wire = wireBefore(await tab.requests(), tenant);
    return {
      splash,
      tenant,
      ...(tapped === undefined ? {} : { skip: tenant - tapped }),
      wireBytes: wire.bytes,
      requests: wire.requests,
    };
  } finally {
    await tab.close();
  }
}

interface Run {
  splash: number;
  tenant: number;
  overCountdown: number;
  skip: number;
  wireKb: number;
  requests: number;
}

async function oneRun(server: StandInServer, name: string, mode: BenchMode): Promise<Run> {
  if (TRACE) console.log(`${name} (${mode}), waiting out the countdown:`);
  const waited = await firstVisit(server, mode, false);
  if (TRACE) console.log(`${name} (${mode}), skipping:`);
  const skipped = await firstVisit(server, mode, true);
  return {
    splash: waited.splash,
    tenant: waited.tenant,
    overCountdown: waited.tenant / (waited.splash + COUNTDOWN_MS),
    skip: skipped.skip!,
    wireKb: waited.wireBytes / 1000,
    requests: waited.requests,
  };
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function meets(run: Run): Record<keyof typeof GOALS, boolean> {
  return {
    splashMs: run.splash <= GOALS.splashMs,
    tenantOverCountdown: run.overCountdown <= GOALS.tenantOverCountdown,
    skipToTenantMs: run.skip <= GOALS.skipToTenantMs,
    wireKb: run.wireKb <= GOALS.wireKb,
  };
}

/* global fetch -- ceilingPage runs in the page */

/** What the ceiling's script is given: the countdown's length. */
declare const COUNTDOWN_MS_IN_PAGE: number;

/** The ceiling's script: the build's files fetched in the app's rounds, none of them run. */
function ceilingPage(): void {
  const files = JSON.parse(document.getElementById('files')!.textContent!) as {
    shell: string[];
    next: string[];
  };
  const bytes = (url: string) => fetch(url).then((reply) => reply.arrayBuffer());
  const next = Promise.all(files.next.map(bytes));
  void Promise.all(files.shell.map(bytes)).then(() => {
    const root = document.getElementById('root')!;
    root.innerHTML =
      '<main><button data-testid="splash-skip"><span data-testid="splash-countdown">3</span> 跳过</button></main>';
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      void next.then(() => {
        root.innerHTML = `<main data-testid="tenant-entry-page"><img src="${files.next.at(-1)}" alt=""></main>`;
      });
    };
    root.querySelector('button')!.addEventListener('click', leave);
    setTimeout(leave, COUNTDOWN_MS_IN_PAGE);
    requestAnimationFrame(() =>
      setTimeout(() =>
        setTimeout(() => document.getElementById('launch-placeholder')?.remove(), 100),
      ),
    );
  });
}

/** The ceiling page over the build in `dir`: its own index.html and script, the build's files. */
function buildCeiling(dir: string): string {
  const ceiling = resolve('node_modules/.cache/bench-first-visit-ceiling');
  rmSync(ceiling, { recursive: true, force: true });
  mkdirSync(ceiling, { recursive: true });
  symlinkSync(join(dir, 'assets'), join(ceiling, 'assets'), 'dir');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The shell and React, which the page asks for beside it.
  const shell = [...html.matchAll(/(?:src|href)="(\/assets\/(?:shell|react)-[^"]+\.js)"/g)]
    .map((m) => m[1]!)
    .filter((file, i, all) => all.indexOf(file) === i);
  if (!shell.some((file) => file.includes('/shell-'))) throw new Error('no shell in index.html');
  const template = /<template id="after-splash"[^>]*>([\s\S]*?)<\/template>/.exec(html)![1]!;
  const next = [...template.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!);
  // The logo last: the page draws it.
  next.sort((a, b) => Number(a.endsWith('.svg')) - Number(b.endsWith('.svg')));
  writeFileSync(
    join(ceiling, 'ceiling.js'),
    `const COUNTDOWN_MS_IN_PAGE = ${COUNTDOWN_MS};\n(${ceilingPage.toString()})();\n`,
  );
  const head = /<style>[\s\S]*?<\/style>/.exec(html)![0];
  const body = /<div id="launch-placeholder"[\s\S]*?<\/div>/.exec(html)![0];
  writeFileSync(
    join(ceiling, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />` +
      `<meta name="viewport" content="width=device-width, initial-scale=1" />${head}` +
      shell.map((file) => `<link rel="preload" as="fetch" crossorigin href="${file}" />`).join('') +
      `<script type="application/json" id="files">${JSON.stringify({ shell, next })}</script>` +
      `<script defer src="/ceiling.js"></script></head><body>${body}<div id="root"></div></body></html>`,
  );
  if (!readdirSync(ceiling).includes('index.html')) throw new Error('no ceiling page');
  return ceiling;
}

export async function main(): Promise<void> {
  const base = baseRelease();
  const current = buildCurrent();
  const ceiling = buildCeiling(current);
  const servers = await Promise.all(
    [base.dir, current, ceiling].map((staticDir) =>
      startServer({ port: 0, staticDir, quiet: true }),
    ),
  );
  const names = [base.label, 'this tree', 'ceiling'];
  const modes = benchModes();
  const runs = new Map(modes.map((mode) => [mode, names.map((): Run[] => [])]));
  try {
    // The builds take turns, so that a load on the machine weighs on all alike.
    for (let run = 0; run < RUNS; run++) {
      for (const mode of modes) {
        for (const [i, server] of servers.entries()) {
          runs.get(mode)![i]!.push(await oneRun(server, names[i]!, mode));
        }
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
  const rows: [string, (run: Run) => string, string][] = [
    ['navigation → countdown drawn', (r) => s(r.splash), `≤ ${s(GOALS.splashMs)}`],
    ['navigation → tenant step drawn', (r) => s(r.tenant), ''],
    [
      '  over splash + 3 s',
      (r) => `${r.overCountdown.toFixed(2)}×`,
      `≤ ${GOALS.tenantOverCountdown}×`,
    ],
    ['"跳过" tapped → tenant step', (r) => s(r.skip), `≤ ${s(GOALS.skipToTenantMs)}`],
    ['wire before the tenant step', (r) => `${r.wireKb.toFixed(0)} kB`, `≤ ${GOALS.wireKb} kB`],
    ['  requests sent before it', (r) => String(r.requests), ''],
  ];
  const medianRun = (list: Run[]): Run =>
    Object.fromEntries(
      Object.keys(list[0]!).map((key) => [key, median(list.map((r) => r[key as keyof Run]))]),
    ) as unknown as Run;
  for (const mode of modes) {
    const figure = mode === 'phone' ? "the phone's figure (the goal's)" : "the audit's figure";
    console.log(
      `\nfirst visit, slow 4G, CPU ${CPU_RATE}×, ${RUNS} runs each, ${figure} (median, then every run)`,
    );
    const table = rows.map(([label, show, goal]) => ({
      label,
      goal,
      cells: runs
        .get(mode)!
        .map((list) => `${show(medianRun(list))} (${list.map(show).join(', ')})`),
    }));
    const width =
      Math.max(
        ...names.map((n) => n.length),
        ...table.flatMap((r) => r.cells.map((c) => c.length)),
      ) + 2;
    console.log(`${''.padEnd(32)}${names.map((name) => name.padEnd(width)).join('')}goal`);
    for (const { label, goal, cells } of table) {
      console.log(`${label.padEnd(32)}${cells.map((cell) => cell.padEnd(width)).join('')}${goal}`);
    }
    const held = Object.keys(GOALS).map((goal) => {
      const key = goal as keyof typeof GOALS;
      const count = runs.get(mode)![1]!.filter((run) => meets(run)[key]).length;
      return `${key} ${count}/${RUNS}`;
    });
    console.log(`goals held by this tree (${mode}), runs: ${held.join(', ')}`);
  }
}
