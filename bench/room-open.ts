/**
 * P2: opening a room shows its newest cached row at once. 500 rooms of 50 cached rows,
 * each as new as its session; the server's page held back 2 s. Each room is opened
 * once (after the page's code has loaded), from the navigation until the frame that
 * shows its newest row has been painted, in Chromium on a fresh on-disk profile,
 * test-hook build, with the CPU slowed 4× and then as it is.
 *
 * After each room the same page builds the same 50 messages as plain rows (avatar, name,
 * bubble) in a reversed scroller over it, timed the same way: the least any page can do
 * for this. The figure is the p95 of the rooms over the p95 of
 * the builds.
 *
 *   npm run bench -- bench/room-open.ts
 *   PELO_BENCH_TRACE=1 …  (then 100 rooms more at 4×, traced: where their time went)
 */
import type { Page } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import { standInCall as call, startAppServer } from '../e2e/harness.ts';
import { percentile } from './percentile.ts';
import { CPU_RATES, fixed, openProfilePhone, ratio, slowCpu, traceWhile } from './phone-profile.ts';
import type { StandInServer } from '../server/main.ts';
import { DEMO_USERS } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

const ROOMS = 500;
const ROWS = 50;
/** The most the p95 of the rooms may be over the plain builds' at 4×. */
const GOAL_RATIO_4X = 1.5;
const alice = DEMO_USERS[0]!.uid;
const bob = DEMO_USERS[1]!.uid;

const roomId = (i: number) => String(900_000 + i);

/** A room's cached rows, oldest first, in the cache's own form; the newest is `now`. */
function rowsOf(i: number, now: number): Record<string, unknown>[] {
  return Array.from({ length: ROWS }, (_, j) => ({
    id: `${700_000_000 + i * 1000 + j}`,
    roomId: roomId(i),
    fromUid: j % 3 === 0 ? alice : bob,
    username: j % 3 === 0 ? 'Alice' : 'Bob',
    avatar: j % 3 === 0 ? '001' : '002',
    type: 1,
    body: { content: `第 ${j + 1} 条，来自第 ${i} 个房间${'的消息'.repeat(j % 4)}` },
    sendTime: now - (ROWS - 1 - j) * 60_000,
    status: 1,
  }));
}

function sessionOf(i: number, now: number): Record<string, unknown> {
  return {
    roomId: roomId(i),
    type: 2,
    detailId: bob,
    name: `会话 ${i}`,
    avatar: '002',
    text: '最近的一条',
    activeTime: now,
    unreadCount: 0,
    isFriend: true,
  };
}

/** Opens the room; milliseconds from the navigation until the frame showing its newest row is painted. */
function openRoom(page: Page, room: string, newest: string): Promise<number> {
  return page.evaluate(
    async ([id, last]) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const shown = () =>
        document.querySelector(`[data-current="true"] [data-message-id="${last}"]`) !== null;
      const started = performance.now();
      globalThis.__peloTest!.chatPage.push(`/chat?roomId=${id}&isGroup=false`);
      while (!shown()) await frame();
      // The next frame begins once the one that showed the row is painted.
      const ms = (await frame()) - started;
      globalThis.__peloTest!.chatPage.pop();
      while (document.querySelector('[data-current="true"][data-path="/chat"]')) await frame();
      // What the list page does after the pop is not the next room's.
      await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
      return ms;
    },
    [room, newest] as const,
  );
}

/** The plain rows of room `i`'s 50 messages, newest first in a reversed scroller. */
function plainRowsOf(i: number, now: number): string {
  const rows = rowsOf(i, now)
    .reverse()
    .map(
      (row) =>
        `<div class="r"><div class="a"></div><div class="b"><div class="n">${String(row['username'])}</div>` +
        `<div class="t">${(row['body'] as { content: string }).content}</div></div></div>`,
    )
    .join('');
  return (
    `<style>.p{position:fixed;inset:0;z-index:2147483647;background:#f4f4f4;display:flex;` +
    `flex-direction:column-reverse;overflow-y:auto}.r{display:flex;gap:8px;padding:8px 12px}` +
    `.a{flex:none;width:40px;height:40px;border-radius:4px;background:#8ab}.b{min-width:0}` +
    `.n{font:12px sans-serif;color:#888}.t{margin-top:4px;padding:8px 12px;border-radius:8px;` +
    `background:#fff;font:16px sans-serif}</style><div class="p">${rows}</div>`
  );
}

/** Builds `markup` over the page, timed as a room is; it goes after. */
function buildPlain(page: Page, markup: string): Promise<number> {
  return page.evaluate(async (html) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const box = document.createElement('div');
    const started = performance.now();
    box.innerHTML = html;
    document.body.append(box);
    await frame();
    const ms = (await frame()) - started;
    box.remove();
    await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
    return ms;
  }, markup);
}

interface Opens {
  app: number[];
  plain: number[];
}

async function measure(page: Page, server: StandInServer): Promise<Map<number, Opens>> {
  await page.goto(server.url);
  await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
  const session = await call(server, 'test/session', { uid: alice });
  const now = Date.now();
  await page.evaluate(
    async ([s, uid, rooms, sessions]) => {
      const hooks = globalThis.__peloTest!;
      await hooks.auth.store(s as { token: string; refreshToken: string; uid: string });
      for (const [id, rows] of rooms as [string, Record<string, unknown>[]][]) {
        await hooks.messageCache.write(rows, id, uid as string);
      }
      await hooks.sessionList.seedCache(uid as string, sessions as Record<string, unknown>[]);
    },
    [
      session,
      alice,
      Array.from({ length: ROOMS + 1 }, (_, i) => [roomId(i), rowsOf(i, now)]),
      Array.from({ length: ROOMS + 1 }, (_, i) => sessionOf(i, now)),
    ] as const,
  );
  // Only the device answers: the server's list and pages come late.
  await call(server, 'test/next-call', { path: 'im/chat/contact/list', delayMs: 600_000 });
  await call(server, 'test/next-call', {
    path: 'im/chat/msg/page',
    delayMs: 2_000,
    times: 10 * CPU_RATES.length * ROOMS,
  });
  await page.goto(`${server.url}/message`);
  await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
  await page.waitForFunction(
    (n) => globalThis.__peloTest?.sessionList.samples().some((s) => s.rows.length === n),
    ROOMS + 1,
  );
  const newest = (i: number) => rowsOf(i, now).at(-1)!['id'] as string;
  // The first room loads the page's code; it is not counted.
  await openRoom(page, roomId(ROOMS), newest(ROOMS));
  const figures = new Map<number, Opens>();
  // 4× first: its rooms are the ones opened for the first time.
  for (const rate of [...CPU_RATES].reverse()) {
    await slowCpu(page, rate);
    const opens: Opens = { app: [], plain: [] };
    for (let i = 0; i < ROOMS; i++) {
      opens.app.push(await openRoom(page, roomId(i), newest(i)));
      opens.plain.push(await buildPlain(page, plainRowsOf(i, now)));
    }
    figures.set(rate, opens);
  }
  if (process.env.PELO_BENCH_TRACE) {
    await slowCpu(page, 4);
    console.log(
      await traceWhile(page, async () => {
        for (let i = 0; i < 100; i++) await openRoom(page, roomId(i), newest(i));
      }),
    );
  }
  await slowCpu(page, 1);
  return figures;
}

export async function main(): Promise<void> {
  buildWithHooks();
  process.env.PELO_TEST_CONTROL = '1';
  const server = await startAppServer();
  const phone = await openProfilePhone();
  try {
    const figures = await measure(phone.page, server);
    let met = true;
    for (const [rate, { app, plain }] of figures) {
      const p95 = percentile(app, 95);
      const ceiling = percentile(plain, 95);
      const share = ratio(p95, ceiling);
      if (rate === 4) met = share <= GOAL_RATIO_4X;
      console.log(
        `P2 cpu=${rate}x rooms=${ROOMS} opens=${app.length} p50Ms=${fixed(percentile(app, 50), 1)} ` +
          `p95Ms=${fixed(p95, 1)} ceilingP95Ms=${fixed(ceiling, 1)} ratio=${fixed(share)}`,
      );
    }
    console.log(
      `goal: p95 at most ${GOAL_RATIO_4X}× the plain builds' at 4×: ${met ? 'met' : 'missed'}`,
    );
  } finally {
    await phone.close();
    await server.close();
  }
}
