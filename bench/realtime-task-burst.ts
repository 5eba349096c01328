/**
 * A burst of 10,000 chat messages through the realtime task in Chromium: the test-hook
 * build's own task worker and page client, the page confirming each event as it
 * arrives, timed from the first push until the server holds every acknowledgement.
 * The baseline is a bare socket on the page that parses and acknowledges each frame.
 *
 *   npm run bench -- bench/realtime-task-burst.ts
 */
import type { Page } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import { launchBrowser, openPhone, startAppServer } from '../e2e/harness.ts';
import { issueSession } from '../server/auth.ts';
import type { StandInServer } from '../server/main.ts';
import { DEMO_USERS } from '../server/store.ts';
import { realtimeHub, type RealtimeHub } from '../server/ws/realtime.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

const MESSAGES = 10_000;
const RUNS = 3;
const GOAL_PER_SECOND = 5000;
const GOAL_RATIO = 10;
// Not the user the app's own realtime check signs in as.
const uid = DEMO_USERS[1]!.uid;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

/** Milliseconds from the first push until the server has every acknowledgement. */
async function burst(hub: RealtimeHub): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < MESSAGES; i++) hub.pushTextMessage(uid, `burst message ${i}`);
  await until(() => hub.unackedIds(uid).length === 0, 'every acknowledgement');
  return performance.now() - started;
}

function wsUrl(server: StandInServer, token: string): string {
  return `${server.url.replace('http', 'ws')}/api/ws/ws?clientId=bench&Token=${token}`;
}

async function pipeline(page: Page, server: StandInServer, hub: RealtimeHub) {
  const { token } = issueSession(server.state, uid);
  await page.evaluate((args) => globalThis.__peloTest!.realtimeBurst.open(args), {
    url: `${server.url.replace('http', 'ws')}/api/ws/ws?clientId=bench`,
    token,
    uid,
  });
  await until(
    () => page.evaluate(() => globalThis.__peloTest!.realtimeBurst.state() === 'connected'),
    'the task connection',
  );
  const ms = await burst(hub);
  const counts = await page.evaluate(() => globalThis.__peloTest!.realtimeBurst.counts());
  await page.evaluate(() => globalThis.__peloTest!.realtimeBurst.close());
  return { ms, ...counts };
}

async function baseline(page: Page, server: StandInServer, hub: RealtimeHub): Promise<number> {
  const { token } = issueSession(server.state, uid);
  await page.evaluate(
    (url) => globalThis.__peloTest!.realtimeBurst.openRaw(url),
    wsUrl(server, token),
  );
  const ms = await burst(hub);
  await page.evaluate(() => globalThis.__peloTest!.realtimeBurst.closeRaw());
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function main(): Promise<void> {
  buildWithHooks();
  process.env.PELO_TEST_CONTROL = '1';
  const server = await startAppServer();
  const hub = realtimeHub(server.state);
  const browser = await launchBrowser();
  try {
    const pipelineMs: number[] = [];
    const baselineMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await openPhone(browser);
      await page.goto(server.url);
      await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
      baselineMs.push(await baseline(page, server, hub));
      const result = await pipeline(page, server, hub);
      pipelineMs.push(result.ms);
      console.log(
        `run ${run + 1}: pipeline ${result.ms.toFixed(0)} ms (handed on ${result.handedOn}, ` +
          `distinct ${result.distinct}, resyncs ${result.resyncs}), ` +
          `baseline ${baselineMs.at(-1)!.toFixed(0)} ms`,
      );
      await context.close();
    }
    const ms = median(pipelineMs);
    const perSecond = (MESSAGES / ms) * 1000;
    const ratio = ms / median(baselineMs);
    console.log(
      `realtime task burst messages=${MESSAGES} perSecond=${perSecond.toFixed(0)} ` +
        `baselinePerSecond=${((MESSAGES / median(baselineMs)) * 1000).toFixed(0)} ratio=${ratio.toFixed(1)}`,
    );
    const met = perSecond >= GOAL_PER_SECOND && ratio <= GOAL_RATIO;
    console.log(
      `goal: at least ${GOAL_PER_SECOND}/s and within ${GOAL_RATIO}x of the bare socket: ` +
        `${met ? 'met' : 'missed'} (median of ${RUNS})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
