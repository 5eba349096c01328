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
 * the same rounds (the shell with the page, then what the splash leads to as the shell
 * arrives, the tenant step's logo with it), draws a countdown as the shell comes in and its
 * launch picture goes 100 ms after that frame, as the app's, and runs none of their code.
 *
 * With PELO_BENCH_TRACE=1 each visit also prints its requests: start, end (ms from
 * navigation), bytes and path.
 *
 *   npm run bench -- bench/first-visit.ts
 *   BENCH_RUNS=5 BENCH_BASE=4e0af4b npm run bench -- bench/first-visit.ts
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { startServer, type StandInServer } from '../server/main.ts';
import { median, openProfilePhone, slowCpu } from './phone-profile.ts';
import { buildBase, buildCurrent } from './release-build.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const CPU_RATE = 4;
const COUNTDOWN_MS = 3000;
const TRACE = process.env['PELO_BENCH_TRACE'] === '1';

/** DevTools' slow 4G, as a mobile audit applies it; throughputs in bytes per second. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (607.5 * 1024) / 8,
};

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

interface Visit {
  splash: number;
  tenant: number;
  skip?: number;
  wireBytes: number;
  requests: number;
}

/** The requests of a visit, page and workers, with their start in page time. */
function recordRequests(page: Page) {
  const finished: Request[] = [];
  page.context().on('requestfinished', (request) => finished.push(request));
  return async (before: number) => {
    const origin = await page.evaluate(() => performance.timeOrigin);
    const rows = await Promise.all(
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
  };
}

/** One first visit to the build `server` serves; `skip` taps "跳过" as soon as it is drawn. */
async function firstVisit(server: StandInServer, skip: boolean): Promise<Visit> {
  const phone = await openProfilePhone();
  try {
    const { page, context } = phone;
    await context.addInitScript(watchFirstVisit);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await slowCpu(page, CPU_RATE);
    const requests = recordRequests(page);
    // Nothing of the driver runs in the page until the mark: an injected helper would
    // cost the slowed page time of its own.
    await page.goto(server.url, { waitUntil: 'commit' });
    const splash = await page.evaluate(() => globalThis.__firstVisit!.reached('splash'));
    let tapped: number | undefined;
    if (skip) {
      const box = await page.evaluate(() => {
        const rect = document.querySelector('[data-testid="splash-skip"]')!.getBoundingClientRect();
        return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
      });
      await page.touchscreen.tap(box.x, box.y);
      tapped = await page.evaluate(() => globalThis.__firstVisit!.reached('skip'));
    }
    const tenant = await page.evaluate(() => globalThis.__firstVisit!.reached('tenant'));
    // Requests still open at the mark finish a little later.
    await page.waitForLoadState('networkidle');
    const wire = await requests(tenant);
    return {
      splash,
      tenant,
      ...(tapped === undefined ? {} : { skip: tenant - tapped }),
      wireBytes: wire.bytes,
      requests: wire.requests,
    };
  } finally {
    await phone.close();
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

async function oneRun(server: StandInServer, name: string): Promise<Run> {
  if (TRACE) console.log(`${name}, waiting out the countdown:`);
  const waited = await firstVisit(server, false);
  if (TRACE) console.log(`${name}, skipping:`);
  const skipped = await firstVisit(server, true);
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
    shell: string;
    next: string[];
  };
  const bytes = (url: string) => fetch(url).then((reply) => reply.arrayBuffer());
  void bytes(files.shell).then(() => {
    const next = Promise.all(files.next.map(bytes));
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
  const shell = /href="(\/assets\/shell-[^"]+\.js)"/.exec(html)![1]!;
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
      `<link rel="preload" as="fetch" crossorigin href="${shell}" />` +
      `<script type="application/json" id="files">${JSON.stringify({ shell, next })}</script>` +
      `<script defer src="/ceiling.js"></script></head><body>${body}<div id="root"></div></body></html>`,
  );
  if (!readdirSync(ceiling).includes('index.html')) throw new Error('no ceiling page');
  return ceiling;
}

export async function main(): Promise<void> {
  const base = buildBase(process.env['BENCH_BASE'] ?? 'main');
  const current = buildCurrent();
  const ceiling = buildCeiling(current);
  const servers = await Promise.all(
    [base.dir, current, ceiling].map((staticDir) =>
      startServer({ port: 0, staticDir, quiet: true }),
    ),
  );
  const names = [`base ${base.commit}`, 'this tree', 'ceiling'];
  const runs: Run[][] = [[], [], []];
  try {
    // The two builds take turns, so that a load on the machine weighs on both alike.
    for (let run = 0; run < RUNS; run++) {
      for (const [i, server] of servers.entries()) runs[i]!.push(await oneRun(server, names[i]!));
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
  console.log(
    `\nfirst visit, slow 4G, CPU ${CPU_RATE}×, ${RUNS} runs each (median, then every run)`,
  );
  console.log(`${''.padEnd(32)}${names.map((name) => name.padEnd(34)).join('')}goal`);
  const medianRun = (list: Run[]): Run =>
    Object.fromEntries(
      Object.keys(list[0]!).map((key) => [key, median(list.map((r) => r[key as keyof Run]))]),
    ) as unknown as Run;
  for (const [label, show, goal] of rows) {
    const cells = runs.map((list) =>
      `${show(medianRun(list))} (${list.map(show).join(', ')})`.padEnd(34),
    );
    console.log(`${label.padEnd(32)}${cells.join('')}${goal}`);
  }
  const held = Object.keys(GOALS).map((goal) => {
    const key = goal as keyof typeof GOALS;
    const count = runs[1]!.filter((run) => meets(run)[key]).length;
    return `${key} ${count}/${RUNS}`;
  });
  console.log(`\ngoals held by this tree, runs: ${held.join(', ')}`);
}
