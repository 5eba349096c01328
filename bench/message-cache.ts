/**
 * Writing and reading one room's page of 50 messages in the message cache, in Chromium on
 * an on-disk profile, so that the database lives on the origin private file system as on a
 * phone, at full speed and with the CPU slowed 4×. The ceiling, timed in turn with the
 * cache: the cache's own statements on the row as ready text, timed inside a worker on the
 * same engine and file system (the SQL alone); the same statements sent from the page
 * through the cache's database worker are printed beside it, and so is a round trip alone
 * from the page to a worker and back, with the row's text one way (the least any call of
 * the page pays on top of its SQL). Prints p95 of each, the ratio to the SQL alone, and the
 * medians of three runs, each on a fresh profile. DevTools slows the page only, never a
 * worker: at 4× the SQL runs at full speed, in the app's worker as in the ceiling's.
 *
 *   npm run bench -- bench/message-cache.ts
 */
import buildWithHooks from '../e2e/global-setup.ts';
import { startAppServer } from '../e2e/harness.ts';
import { CPU_RATES, openProfilePhone, ratioLine, slowCpu } from './phone-profile.ts';
import { percentile } from './percentile.ts';
import type { StandInServer } from '../server/main.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

const ROWS = 50;
const WARM_UP = 20;
const MEASURED = 300;
const BLOCKS = 6;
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
  /** The statements alone, timed in a worker. */
  upsert: number;
  select: number;
  /** The same statements sent from the page to the cache's database worker. */
  upsertTrip: number;
  selectTrip: number;
  /** A round trip alone to a worker, the row's text on the way there and on the way back. */
  tripThere: number;
  tripBack: number;
}

async function run(server: StandInServer, rate: number): Promise<RunFigures> {
  const phone = await openProfilePhone();
  try {
    const { page } = phone;
    await page.goto(server.url);
    await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
    const persistent = await page.evaluate(() => globalThis.__peloTest!.messageCache.journalMode());
    if (persistent !== 'wal') throw new Error(`the cache is not on disk (journal ${persistent})`);
    await slowCpu(phone.page, rate);
    const times = await page.evaluate(
      async ([rows, warmUp, blocks, perBlock]) => {
        const cache = globalThis.__peloTest!.messageCache;
        const list = rows as Record<string, unknown>[];
        await cache.measure(list, 'room-bench', 'bench', warmUp as number);
        await cache.measureSql(list, 'room-bench', 'bench', warmUp as number);
        const all = {
          write: [],
          read: [],
          upsert: [],
          select: [],
          sqlUpsert: [],
          sqlSelect: [],
          tripThere: [],
          tripBack: [],
        };
        const into = (to: number[], from: number[]) => to.push(...from);
        // The app and the SQL alone take turns, so that a slower moment of the machine
        // falls on both.
        for (let block = 0; block < (blocks as number); block++) {
          const app = await cache.measure(list, 'room-bench', 'bench', perBlock as number);
          const sql = await cache.measureSql(list, 'room-bench', 'bench', perBlock as number);
          into(all.write, app.write);
          into(all.read, app.read);
          into(all.upsert, app.upsert);
          into(all.select, app.select);
          into(all.sqlUpsert, sql.upsert);
          into(all.sqlSelect, sql.select);
          into(all.tripThere, sql.tripThere);
          into(all.tripBack, sql.tripBack);
        }
        return all as Record<keyof typeof all, number[]>;
      },
      [page50(0), WARM_UP, BLOCKS, MEASURED / BLOCKS] as const,
    );
    const p95 = (values: number[]) => percentile(values, 95);
    return {
      write: p95(times.write),
      read: p95(times.read),
      upsert: p95(times.sqlUpsert),
      select: p95(times.sqlSelect),
      upsertTrip: p95(times.upsert),
      selectTrip: p95(times.select),
      tripThere: p95(times.tripThere),
      tripBack: p95(times.tripBack),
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
          `  ${rate}x run ${i + 1}: write ${figures.write.toFixed(2)} ms (UPSERT ${figures.upsert.toFixed(2)}, ` +
            `through the worker ${figures.upsertTrip.toFixed(2)}), read ${figures.read.toFixed(2)} ms ` +
            `(SELECT ${figures.select.toFixed(2)}, through the worker ${figures.selectTrip.toFixed(2)}); ` +
            `round trip alone ${figures.tripThere.toFixed(2)} there, ${figures.tripBack.toFixed(2)} back`,
        );
      }
      const goal = GOALS[rate]!;
      const against = (app: keyof RunFigures, ceiling: keyof RunFigures) =>
        runs.map((r) => ({ app: r[app], ceiling: r[ceiling] }));
      console.log(ratioLine('write p95', rate, against('write', 'upsert'), 'ms', goal.write));
      console.log(ratioLine('read p95', rate, against('read', 'select'), 'ms', goal.read));
      // The floor of any design that crosses to a worker: a ratio goal below this is out of reach.
      console.log(
        ratioLine(
          'round trip alone, row there, over the UPSERT',
          rate,
          against('tripThere', 'upsert'),
          'ms',
          goal.write,
        ),
      );
      console.log(
        ratioLine(
          'round trip alone, row back, over the SELECT',
          rate,
          against('tripBack', 'select'),
          'ms',
          goal.read,
        ),
      );
      console.log(
        ratioLine(
          'write p95 (ceiling through the worker)',
          rate,
          against('write', 'upsertTrip'),
          'ms',
          goal.write,
        ),
      );
      console.log(
        ratioLine(
          'read p95 (ceiling through the worker)',
          rate,
          against('read', 'selectTrip'),
          'ms',
          goal.read,
        ),
      );
    }
  } finally {
    await server.close();
  }
}
