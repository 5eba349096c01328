/**
 * P2: opening a room shows its newest cached row at once. 500 rooms of 50 cached rows,
 * each as new as its session; the stand-in holds the same rooms and rows, its page held
 * back 2 s (a room it did not know would answer each open with failures, whose reports
 * land in the rooms opened after). Each room is opened
 * once (after the page's code has loaded) by a tap, in Chromium on a fresh on-disk
 * profile, test-hook build, with the CPU slowed 4× and then as it is.
 *
 * An open is timed from the frame of the tap (the tap runs as a task right after that
 * frame's animation callbacks, as an input event's would) until the first frame whose
 * animation callback finds the newest row in the document has been drawn: a message
 * posted from that callback arrives once the frame's style, layout and paint are done.
 *
 * After each room a plain page in another browser builds the same 50 messages as plain rows
 * (avatar, name, bubble) in a reversed scroller on a tap, timed the same way: the least
 * any page can do for this. The figure is the p95 of the rooms over the p95 of the builds.
 *
 *   npm run bench -- bench/room-open.ts
 *   PELO_BENCH_TRACE=1 …  (then 100 rooms more at 4×, traced: where their time went)
 *   PELO_BENCH_ROOMS=100 …  (a shorter run)
 */
import type { Page } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import {
  PHONE_CONTEXT,
  launchBrowser,
  standInCall as call,
  startAppServer,
} from '../e2e/harness.ts';
import { percentile } from './percentile.ts';
import { CPU_RATES, fixed, openProfilePhone, ratio, slowCpu, traceWhile } from './phone-profile.ts';
import type { StandInServer } from '../server/main.ts';
import {
  DEMO_USERS,
  befriend,
  newUser,
  postMessage,
  privateRoom,
  type ServerState,
} from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
  var __timeTap: typeof timeTap | undefined;
}

/** Rooms opened at each rate (PELO_BENCH_ROOMS, for a shorter run). */
const ROOMS = Number(process.env.PELO_BENCH_ROOMS ?? 500);
const ROWS = 50;
/** The most the p95 of the rooms may be over the plain builds', by CPU slow-down. */
const GOAL_RATIO: Record<number, number> = { 1: 1.5, 4: 2 };
const alice = DEMO_USERS[0]!.uid;

/** A room of the run as the stand-in holds it: its id, the other member, its messages' ids. */
interface BenchRoom {
  id: string;
  peer: string;
  messageIds: string[];
}
let rooms: BenchRoom[] = [];

const roomId = (i: number) => rooms[i]!.id;
const senderOf = (peer: string, j: number) => (j % 3 === 0 ? alice : peer);
const contentOf = (i: number, j: number) =>
  `第 ${j + 1} 条，来自第 ${i} 个房间${'的消息'.repeat(j % 4)}`;
const sendTimeOf = (j: number, now: number) => now - (ROWS - 1 - j) * 60_000;

/**
 * Makes the rooms on the stand-in, each with a peer of Alice's and the 50 messages the
 * device caches: the answers held back are then the ones a phone gets for its own rooms.
 */
function seedRooms(state: ServerState, count: number, now: number): BenchRoom[] {
  const tenantCode = state.users.get(alice)!.tenantCode;
  return Array.from({ length: count }, (_, i) => {
    const peer = state.nextId('user');
    state.users.set(peer, newUser(peer, `u${peer}`, `会话 ${i}`, '002', { tenantCode }));
    befriend(state, alice, peer);
    const room: BenchRoom = { id: privateRoom(state, alice, peer)!.id, peer, messageIds: [] };
    for (let j = 0; j < ROWS; j++) {
      const message = postMessage(
        state,
        {
          roomId: room.id,
          fromUid: senderOf(peer, j),
          type: 1,
          body: { content: contentOf(i, j) },
        },
        sendTimeOf(j, now),
        { history: true },
      );
      room.messageIds.push(message.id);
    }
    return room;
  });
}

/** A room's cached rows, oldest first, in the cache's own form; the newest is `now`. */
function rowsOf(i: number, now: number): Record<string, unknown>[] {
  return Array.from({ length: ROWS }, (_, j) => ({
    id: rooms[i]!.messageIds[j],
    roomId: roomId(i),
    fromUid: senderOf(rooms[i]!.peer, j),
    username: j % 3 === 0 ? 'Alice' : `会话 ${i}`,
    avatar: j % 3 === 0 ? '001' : '002',
    type: 1,
    body: { content: contentOf(i, j) },
    sendTime: sendTimeOf(j, now),
    status: 1,
  }));
}

function sessionOf(i: number, now: number): Record<string, unknown> {
  return {
    roomId: roomId(i),
    type: 2,
    detailId: rooms[i]!.peer,
    name: `会话 ${i}`,
    avatar: '002',
    text: '最近的一条',
    activeTime: now,
    unreadCount: 0,
    isFriend: true,
  };
}

/**
 * In a page: runs `tap` as a task right after a frame, as a tap's event would run, and
 * resolves with the milliseconds from that frame's start until the first frame whose
 * animation callback finds `drawn()` true has been drawn (a message posted from that
 * callback comes after the frame's style, layout and paint).
 */
function timeTap(tap: () => void, drawn: () => boolean): Promise<number> {
  const afterFrame = (then: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      then();
    };
    channel.port2.postMessage(null);
  };
  return new Promise((resolve) =>
    requestAnimationFrame((tapFrame) =>
      afterFrame(() => {
        tap();
        const check = () => {
          if (drawn()) afterFrame(() => resolve(performance.now() - tapFrame));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    ),
  );
}

/** Puts `timeTap` on the page as `__timeTap`. */
const installTimer = (page: Page) => page.evaluate(`globalThis.__timeTap = ${timeTap.toString()}`);

/** Opens the room; milliseconds from the tap's frame until the frame drawing its newest row. */
function openRoom(page: Page, room: string, newest: string): Promise<number> {
  return page.evaluate(
    async ([id, last]) => {
      const hooks = globalThis.__peloTest!;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const ms = await globalThis.__timeTap!(
        () => hooks.chatPage.push(`/chat?roomId=${id}&isGroup=false`),
        () => document.querySelector(`[data-current="true"] [data-message-id="${last}"]`) !== null,
      );
      hooks.chatPage.pop();
      while (document.querySelector('[data-current="true"][data-path="/chat"]')) await frame();
      // What the list page does after the pop is not the next room's.
      await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
      return ms;
    },
    [room, newest] as const,
  );
}

const PLAIN_PAGE =
  `<style>html,body{margin:0;height:100%;background:#f4f4f4}.p{position:fixed;inset:0;` +
  `display:flex;flex-direction:column-reverse;overflow-y:auto}.r{display:flex;gap:8px;` +
  `padding:8px 12px}.a{flex:none;width:40px;height:40px;border-radius:4px;background:#8ab}` +
  `.b{min-width:0}.n{font:12px sans-serif;color:#888}.t{margin-top:4px;padding:8px 12px;` +
  `border-radius:8px;background:#fff;font:16px sans-serif}</style>`;

/** The plain rows of room `i`'s 50 messages, newest first in a reversed scroller. */
function plainRowsOf(i: number, now: number): string {
  const rows = rowsOf(i, now)
    .reverse()
    .map(
      (row) =>
        `<div class="r" data-id="${String(row['id'])}"><div class="a"></div><div class="b">` +
        `<div class="n">${String(row['username'])}</div>` +
        `<div class="t">${(row['body'] as { content: string }).content}</div></div></div>`,
    )
    .join('');
  return `<div class="p">${rows}</div>`;
}

/** Builds `markup` on the plain page on a tap, timed as a room is; it goes after. */
function buildPlain(page: Page, markup: string, newest: string): Promise<number> {
  return page.evaluate(
    async ([html, last]) => {
      const box = document.createElement('div');
      const ms = await globalThis.__timeTap!(
        () => {
          box.innerHTML = html;
          document.body.append(box);
        },
        () => document.querySelector(`[data-id="${last}"]`) !== null,
      );
      box.remove();
      await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
      return ms;
    },
    [markup, newest] as const,
  );
}

interface Opens {
  app: number[];
  plain: number[];
}

async function measure(
  page: Page,
  plain: Page,
  server: StandInServer,
): Promise<Map<number, Opens>> {
  await page.goto(server.url);
  await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
  const session = await call(server, 'test/session', { uid: alice });
  const now = Date.now();
  rooms = seedRooms(server.state, ROOMS + 1, now);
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
  await installTimer(page);
  await plain.setContent(PLAIN_PAGE);
  await installTimer(plain);
  // The first room loads the page's code; it is not counted.
  await openRoom(page, roomId(ROOMS), newest(ROOMS));
  const figures = new Map<number, Opens>();
  // 4× first: its rooms are the ones opened for the first time.
  for (const rate of [...CPU_RATES].reverse()) {
    await slowCpu(page, rate);
    await slowCpu(plain, rate);
    const opens: Opens = { app: [], plain: [] };
    for (let i = 0; i < ROOMS; i++) {
      opens.app.push(await openRoom(page, roomId(i), newest(i)));
      opens.plain.push(await buildPlain(plain, plainRowsOf(i, now), newest(i)));
    }
    figures.set(rate, opens);
  }
  if (process.env.PELO_BENCH_TRACE) {
    await slowCpu(page, 4);
    console.log(
      await traceWhile(page, async () => {
        for (let i = 0; i < Math.min(100, ROOMS); i++) await openRoom(page, roomId(i), newest(i));
      }),
    );
  }
  await slowCpu(page, 1);
  await slowCpu(plain, 1);
  return figures;
}

export async function main(): Promise<void> {
  buildWithHooks();
  process.env.PELO_TEST_CONTROL = '1';
  const server = await startAppServer();
  const phone = await openProfilePhone();
  // The plain page is a browser of its own: a second tab of the phone's would send the
  // app's tab to the background, where its frames come once a second.
  const plainBrowser = await launchBrowser();
  try {
    const plainPage = await (await plainBrowser.newContext(PHONE_CONTEXT)).newPage();
    const figures = await measure(phone.page, plainPage, server);
    let met = true;
    for (const [rate, { app, plain }] of figures) {
      const p95 = percentile(app, 95);
      const ceiling = percentile(plain, 95);
      const share = ratio(p95, ceiling);
      met &&= share <= GOAL_RATIO[rate]!;
      console.log(
        `P2 cpu=${rate}x rooms=${ROOMS} opens=${app.length} p50Ms=${fixed(percentile(app, 50), 1)} ` +
          `p95Ms=${fixed(p95, 1)} plainP50Ms=${fixed(percentile(plain, 50), 1)} ` +
          `plainP95Ms=${fixed(ceiling, 1)} ratio=${fixed(share)}`,
      );
    }
    console.log(
      `goal: p95 at most ${Object.entries(GOAL_RATIO)
        .map(([rate, goal]) => `${goal}× the plain builds' at ${rate}×`)
        .join(', ')}: ${met ? 'met' : 'missed'}`,
    );
  } finally {
    await plainBrowser.close();
    await phone.close();
    await server.close();
  }
}
