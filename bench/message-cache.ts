/**
 * Writing and reading one room's page of 50 messages in the message cache, in Chromium on
 * an on-disk profile, so that the database lives on the origin private file system as on a
 * phone, at full speed and with the CPU slowed 4×. The ceiling, timed in turn with the
 * cache in the same page: the same row as ready text written by one statement and read
 * back by another on the same database worker. Prints p95 of each, the ratio, and the
 * medians of three runs, each on a fresh profile.
 *
 *   npm run bench -- bench/message-cache.ts
 */
import buildWithHooks from '../e2e/global-setup.ts';
import { startAppServer } from '../e2e/harness.ts';
import { CPU_RATES, openOnDiskPhone, ratioLine } from './on-disk-phone.ts';
import { percentile } from './percentile.ts';
import type { StandInServer } from '../server/main.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

const ROWS = 50;
const WARM_UP = 20;
const MEASURED = 300;
const RUNS = 3;
/** Goals of the ratio at p95, per CPU rate. */
const GOALS: Record<number, { write: number; read: number }> = {
  1: { write: 3, read: 2 },
  4: { write: 5, read: 3 },
};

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

interface RunFigures {
  write: number;
  read: number;
  upsert: number;
  select: number;
}

async function run(server: StandInServer, rate: number): Promise<RunFigures> {
  const phone = await openOnDiskPhone();
  try {
    const { page } = phone;
    await page.goto(server.url);
    await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
    const persistent = await page.evaluate(() => globalThis.__peloTest!.messageCache.journalMode());
    if (persistent !== 'wal') throw new Error(`the cache is not on disk (journal ${persistent})`);
    await phone.throttle(rate);
    const times = await page.evaluate(
      async ([rows, warmUp, runs]) => {
        const cache = globalThis.__peloTest!.messageCache;
        const list = rows as Record<string, unknown>[];
        await cache.measure(list, 'room-bench', 'bench', warmUp as number);
        return cache.measure(list, 'room-bench', 'bench', runs as number);
      },
      [page50(0), WARM_UP, MEASURED] as const,
    );
    return {
      write: percentile(times.write, 95),
      read: percentile(times.read, 95),
      upsert: percentile(times.upsert, 95),
      select: percentile(times.select, 95),
    };
  } finally {
    await phone.close();
  }
}

export async function main(): Promise<void> {
  buildWithHooks();
  const server = await startAppServer();
  try {
    console.log(`message cache, ${ROWS} rows, p95 of ${MEASURED} calls, median of ${RUNS} runs`);
    for (const rate of CPU_RATES) {
      const runs: RunFigures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const figures = await run(server, rate);
        runs.push(figures);
        console.log(
          `  ${rate}x run ${i + 1}: write ${figures.write.toFixed(2)} ms (UPSERT ${figures.upsert.toFixed(2)}), ` +
            `read ${figures.read.toFixed(2)} ms (SELECT ${figures.select.toFixed(2)})`,
        );
      }
      const goal = GOALS[rate]!;
      const writes = runs.map((r) => ({ app: r.write, ceiling: r.upsert }));
      const reads = runs.map((r) => ({ app: r.read, ceiling: r.select }));
      console.log(ratioLine('write p95', rate, writes, 'ms', goal.write));
      console.log(ratioLine('read p95', rate, reads, 'ms', goal.read));
    }
  } finally {
    await server.close();
  }
}
