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
 * Two sets of rows: short texts made here, and a room's page as the stand-in serves it, in
 * the server's form as the app receives it (texts of a chat's length, every 10th message a
 * picture with a file of its own; about 14 kB a write).
 *
 *   npm run bench -- bench/message-cache.ts
 *   PELO_BENCH_TRACE=1 …  (then 100 calls of the pictures at 4×, traced: where their time went)
 */
import type { Page } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import { clientCall, standInCall, startAppServer } from '../e2e/harness.ts';
import { issueSession } from '../server/auth.ts';
import { CPU_RATES, openProfilePhone, ratioLine, slowCpu, traceWhile } from './phone-profile.ts';
import { percentile } from './percentile.ts';
import type { StandInServer } from '../server/main.ts';
import { picture } from '../server/media-fixtures.ts';
import { storeObject } from '../server/routes/oss.ts';
import { DEMO_USERS, privateRoom } from '../server/store.ts';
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

/**
 * A room's newest page as the stand-in serves it: nine texts of a chat's length, then a
 * picture, and again; each picture a file of its own, as in a room.
 */
async function pictureRows(server: StandInServer): Promise<RowSet> {
  const [alice, bob] = [DEMO_USERS[0]!.uid, DEMO_USERS[1]!.uid];
  const room = privateRoom(server.state, alice, bob)!;
  const kinds = [...Array.from({ length: 9 }, () => 'text'), 'image'];
  await standInCall(server, 'test/chat/post', {
    roomId: room.id,
    fromUid: bob,
    count: ROWS,
    kinds,
    content: '周末一起去爬山吗？早上八点在东门集合，记得带上水、午饭和外套。',
    history: true,
  });
  const { token } = issueSession(server.state, alice);
  const page = await clientCall<{ list: { message: { type: number; body: object } }[] }>(
    server,
    `im/chat/msg/page?roomId=${room.id}&pageSize=${ROWS}`,
    undefined,
    token,
    'GET',
  );
  page.list.forEach(({ message }, i) => {
    if (message.type !== 3) return;
    const bytes = picture(320, 240, 0x07c160 + i * 0x010203, 0x576b95);
    const url = storeObject(server.state, `${server.url}/api`, {
      bytes,
      contentType: 'image/png',
      fileName: `photo-${i}.png`,
    });
    message.body = { ...message.body, url };
  });
  return {
    name: 'pictures',
    roomId: room.id,
    rows: page.list as unknown as Record<string, unknown>[],
  };
}

interface RowSet {
  name: string;
  roomId: string;
  rows: Record<string, unknown>[];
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

type Times = Record<
  'write' | 'read' | 'upsert' | 'select' | 'sqlUpsert' | 'sqlSelect' | 'tripThere' | 'tripBack',
  number[]
>;

/** Warms up, then times the rows' writes and reads in blocks, the app and the SQL in turn. */
function timeSet(page: Page, set: RowSet, blocks: number, perBlock: number): Promise<Times> {
  return page.evaluate(
    async ([rows, roomId, warmUp, blockCount, runs]) => {
      const cache = globalThis.__peloTest!.messageCache;
      const list = rows as Record<string, unknown>[];
      const room = roomId as string;
      await cache.measure(list, room, 'bench', warmUp as number);
      await cache.measureSql(list, room, 'bench', warmUp as number);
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
      for (let block = 0; block < (blockCount as number); block++) {
        const app = await cache.measure(list, room, 'bench', runs as number);
        const sql = await cache.measureSql(list, room, 'bench', runs as number);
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
    [set.rows, set.roomId, WARM_UP, blocks, perBlock] as const,
  );
}

async function openPage(server: StandInServer) {
  const phone = await openProfilePhone();
  const { page } = phone;
  await page.goto(server.url);
  await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
  const persistent = await page.evaluate(() => globalThis.__peloTest!.messageCache.journalMode());
  if (persistent !== 'wal') throw new Error(`the cache is not on disk (journal ${persistent})`);
  return phone;
}

/** Each set's figures of one run, on a fresh profile. */
async function run(server: StandInServer, rate: number, sets: RowSet[]): Promise<RunFigures[]> {
  const phone = await openPage(server);
  try {
    await slowCpu(phone.page, rate);
    const figures: RunFigures[] = [];
    for (const set of sets) {
      const times = await timeSet(phone.page, set, BLOCKS, MEASURED / BLOCKS);
      const p95 = (values: number[]) => percentile(values, 95);
      figures.push({
        write: p95(times.write),
        read: p95(times.read),
        upsert: p95(times.sqlUpsert),
        select: p95(times.sqlSelect),
        upsertTrip: p95(times.upsert),
        selectTrip: p95(times.select),
        tripThere: p95(times.tripThere),
        tripBack: p95(times.tripBack),
      });
    }
    return figures;
  } finally {
    await phone.close();
  }
}

/** The UTF-8 size of the cache's text of the rows, as the page writes it. */
async function payloadBytes(server: StandInServer, set: RowSet): Promise<number> {
  const phone = await openPage(server);
  try {
    return await phone.page.evaluate(
      async ([rows, roomId]) => {
        const cache = globalThis.__peloTest!.messageCache;
        await cache.write(rows as Record<string, unknown>[], roomId as string, 'bench');
        const read = await cache.read(roomId as string, 'bench');
        return new TextEncoder().encode(JSON.stringify(read)).length;
      },
      [set.rows, set.roomId] as const,
    );
  } finally {
    await phone.close();
  }
}

function report(set: RowSet, rate: number, runs: RunFigures[]): void {
  runs.forEach((figures, i) =>
    console.log(
      `  ${set.name} ${rate}x run ${i + 1}: write ${figures.write.toFixed(2)} ms (UPSERT ${figures.upsert.toFixed(2)}, ` +
        `through the worker ${figures.upsertTrip.toFixed(2)}), read ${figures.read.toFixed(2)} ms ` +
        `(SELECT ${figures.select.toFixed(2)}, through the worker ${figures.selectTrip.toFixed(2)}); ` +
        `round trip alone ${figures.tripThere.toFixed(2)} there, ${figures.tripBack.toFixed(2)} back`,
    ),
  );
  const goal = GOALS[rate]!;
  const against = (app: keyof RunFigures, ceiling: keyof RunFigures) =>
    runs.map((r) => ({ app: r[app], ceiling: r[ceiling] }));
  const line = (name: string, app: keyof RunFigures, ceiling: keyof RunFigures, to: number) =>
    console.log(ratioLine(`${set.name}: ${name}`, rate, against(app, ceiling), 'ms', to));
  line('write p95', 'write', 'upsert', goal.write);
  line('read p95', 'read', 'select', goal.read);
  // The floor of any design that crosses to a worker: a ratio goal below this is out of reach.
  line('round trip alone, row there, over the UPSERT', 'tripThere', 'upsert', goal.write);
  line('round trip alone, row back, over the SELECT', 'tripBack', 'select', goal.read);
  line('write p95 (ceiling through the worker)', 'write', 'upsertTrip', goal.write);
  line('read p95 (ceiling through the worker)', 'read', 'selectTrip', goal.read);
}

export async function main(): Promise<void> {
  buildWithHooks();
  process.env.PELO_TEST_CONTROL = '1';
  const server = await startAppServer();
  try {
    const sets: RowSet[] = [
      { name: 'short texts', roomId: 'room-bench', rows: page50(0) },
      await pictureRows(server),
    ];
    console.log(`message cache, ${ROWS} rows, p95 of ${MEASURED} calls, median of ${RUNS} runs`);
    for (const set of sets) {
      console.log(`  ${set.name}: ${(await payloadBytes(server, set)) / 1000} kB a write`);
    }
    for (const rate of CPU_RATES) {
      const runs: RunFigures[][] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await run(server, rate, sets));
      sets.forEach((set, s) =>
        report(
          set,
          rate,
          runs.map((r) => r[s]!),
        ),
      );
    }
    if (process.env.PELO_BENCH_TRACE) {
      const phone = await openPage(server);
      try {
        await slowCpu(phone.page, 4);
        const pictures = sets[1]!;
        console.log(`traced: ${pictures.name} at 4x`);
        console.log(
          await traceWhile(
            phone.page,
            async () => void (await timeSet(phone.page, pictures, 1, 100)),
          ),
        );
      } finally {
        await phone.close();
      }
    }
  } finally {
    await server.close();
  }
}
