/**
 * P2: opening a room shows its newest cached row at once. 500 rooms of 50 cached rows,
 * each as new as its session; the server's page held back 2 s. Each room is opened
 * once (after the page's code has loaded), from the navigation to the frame that
 * paints its newest row, in Chromium with the CPU slowed 4×, test-hook build.
 *
 *   npm run bench -- bench/room-open.ts
 */
import type { Browser } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import { launchBrowser, openPhone, standInCall as call, startAppServer } from '../e2e/harness.ts';
import { percentile } from './percentile.ts';
import type { StandInServer } from '../server/main.ts';
import { DEMO_USERS } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

const ROOMS = 500;
const ROWS = 50;
const GOAL_P95_MS = 100;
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

async function measure(browser: Browser, server: StandInServer): Promise<number[]> {
  const { context, page } = await openPhone(browser);
  try {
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
      times: 10 * ROOMS,
    });
    await page.goto(`${server.url}/message`);
    await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
    await page.waitForFunction(
      (n) => globalThis.__peloTest?.sessionList.samples().some((s) => s.rows.length === n),
      ROOMS + 1,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const open = (i: number) =>
      page.evaluate(
        async ([room, newest]) => {
          const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
          const shown = () =>
            document.querySelector(
              `[data-current="true"] [data-message-id="${newest as string}"]`,
            ) !== null;
          const started = performance.now();
          globalThis.__peloTest!.chatPage.push(`/chat?roomId=${room as string}&isGroup=false`);
          let at = await frame();
          while (!shown()) at = await frame();
          const took = at - started;
          globalThis.__peloTest!.chatPage.pop();
          while (document.querySelector('[data-current="true"][data-path="/chat"]')) await frame();
          return took;
        },
        [roomId(i), rowsOf(i, now).at(-1)!['id']] as const,
      );
    // The first room loads the page's code; it is not counted.
    await open(ROOMS);
    const times: number[] = [];
    for (let i = 0; i < ROOMS; i++) times.push(await open(i));
    return times;
  } finally {
    await context.close();
  }
}

export async function main(): Promise<void> {
  buildWithHooks();
  process.env.PELO_TEST_CONTROL = '1';
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const times = await measure(browser, server);
    const p50 = percentile(times, 50);
    const p95 = percentile(times, 95);
    console.log(
      `P2 rooms=${ROOMS} opens=${times.length} p50Ms=${p50.toFixed(1)} p95Ms=${p95.toFixed(1)}`,
    );
    console.log(`goal: p95 under ${GOAL_P95_MS} ms: ${p95 < GOAL_P95_MS ? 'met' : 'missed'}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
