/**
 * Writing and reading one room's page of 50 messages in the message cache, in Chromium
 * with a normal (persistent) profile, so that the database lives on the origin private
 * file system as on a phone. Prints p50 and p95 of each.
 *
 *   npm run bench -- bench/message-cache.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import { PHONE_VIEWPORT, chromiumPath, startAppServer } from '../e2e/harness.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

const ROWS = 50;
const WARM_UP = 20;
const RUNS = 300;
const GOAL_P95_MS = 5;

function page50(round: number): Record<string, unknown>[] {
  const start = 1_700_000_000_000 + round * 1_000_000;
  return Array.from({ length: ROWS }, (_, i) => ({
    id: String(9_007_199_254_740_993n + BigInt(round * ROWS + i)),
    roomId: 'room-bench',
    fromUid: i % 3 === 0 ? '100001' : '100002',
    type: 1,
    body: {
      content: `第 ${i} 条消息，带一点长度的正文，像聊天里常见的那样 ${'字'.repeat(i % 20)}`,
    },
    sendTime: start + i * 1000,
    status: 1,
  }));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

export async function main(): Promise<void> {
  buildWithHooks();
  const server = await startAppServer();
  const profile = mkdtempSync(join(tmpdir(), 'pelo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE_VIEWPORT,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
    const times = await page.evaluate(
      async ([rows, warmUp, runs]) => {
        const cache = globalThis.__peloTest!.messageCache;
        await cache.measure(
          rows as Record<string, unknown>[],
          'room-bench',
          'bench',
          warmUp as number,
        );
        return cache.measure(
          rows as Record<string, unknown>[],
          'room-bench',
          'bench',
          runs as number,
        );
      },
      [page50(0), WARM_UP, RUNS] as const,
    );
    const storage = await page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names;
    });
    const line = (name: string, values: number[]) =>
      `${name} p50=${percentile(values, 50).toFixed(2)}ms p95=${percentile(values, 95).toFixed(2)}ms`;
    console.log(
      `message cache, ${ROWS} rows, ${RUNS} runs, OPFS entries: ${storage.join(', ') || 'none'}`,
    );
    console.log(line('write', times.write));
    console.log(line('read', times.read));
    const met =
      percentile(times.write, 95) < GOAL_P95_MS && percentile(times.read, 95) < GOAL_P95_MS;
    console.log(`goal: write and read under ${GOAL_P95_MS} ms at p95: ${met ? 'met' : 'missed'}`);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
