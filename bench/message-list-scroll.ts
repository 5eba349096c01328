/**
 * P4: scrolling a long conversation stays smooth and mounts few rows. A room of 5,000
 * mixed messages, all loaded by the holder's own paging, is scrolled by synthesized
 * gestures to its oldest end and back, in Chromium on a fresh on-disk profile, test-hook
 * build, with the CPU slowed 4× and then as it is. Frames are counted per second while the
 * list moves. With PELO_BENCH_ROOM=official the room is an official group on a lottery:
 * the draw strip above, its cards among the rows. Right after each pass the same gesture
 * goes over a plain page of 5,000 static rows in another tab: the ceiling of the machine
 * at that moment. The figure is the list's median over the ceiling's.
 *
 *   npm run bench -- bench/message-list-scroll.ts
 *   PELO_BENCH_ROOM=official npm run bench -- bench/message-list-scroll.ts
 *   PELO_BENCH_TRACE=1 …  (then one more pass at 4×, traced: where its time went)
 *   PELO_BENCH_STROKES=10 …  (a shorter pass: 10 strokes of 6,000 px up, then back)
 */
import type { CDPSession, Page } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import { standInCall as call, startAppServer } from '../e2e/harness.ts';
import { percentile } from './percentile.ts';
import { CPU_RATES, fixed, openProfilePhone, ratio, slowCpu, traceWhile } from './phone-profile.ts';
import { DEMO_TENANT, DEMO_USERS, addMember, createRoom } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
  var __scrollProbe: { frames: number[]; maxRows: number; stop: boolean } | undefined;
}

const MESSAGES = 5000;
/** The least share of the ceiling's frame rate, by CPU slow-down. */
const GOAL_RATIO: Record<number, number> = { 1: 0.97, 4: 0.9 };
const GOAL_ROWS = 150;
const STROKE_PX = 6000;
const SPEED = 3000;
/** Strokes toward the oldest end at the most (PELO_BENCH_STROKES), for a shorter pass. */
const STROKES = Number(process.env.PELO_BENCH_STROKES ?? 2000);
const alice = DEMO_USERS[0]!.uid;
const bob = DEMO_USERS[1]!.uid;
const KINDS = [
  'text',
  'text',
  'reply',
  'image',
  'text',
  'file',
  'voice',
  'text',
  'merge',
  'system',
];
const OFFICIAL_KINDS = [...KINDS, 'plan', 'text', 'winning', 'follow', 'draw'];
const official = process.env.PELO_BENCH_ROOM === 'official';

const list = '[data-current="true"] [data-testid="message-list"]';
const offsetOf = (page: Page, scroller: string) => page.$eval(scroller, (el) => -el.scrollTop);
const maxOf = (page: Page, scroller: string) =>
  page.$eval(scroller, (el) => el.scrollHeight - el.clientHeight);

/** Strokes of the finger until a reversed scroller stops at its end (up: toward the oldest). */
async function scrollToEnd(page: Page, cdp: CDPSession, scroller: string, up: boolean) {
  for (let stroke = 0; stroke < (up ? STROKES : 2000); stroke++) {
    const before = await offsetOf(page, scroller);
    if (up && before >= (await maxOf(page, scroller)) - 1) return;
    if (!up && before <= 1) return;
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 187,
      y: 420,
      yDistance: up ? STROKE_PX : -STROKE_PX,
      speed: SPEED,
      gestureSourceType: 'mouse',
    });
    if (Math.abs((await offsetOf(page, scroller)) - before) < 1) return;
  }
}

/**
 * Frames per whole second, and the most rows mounted, while the scroller goes to its
 * oldest end and back, the CPU slowed `rate` times.
 */
async function measureScroll(
  page: Page,
  scroller: string,
  rate: number,
): Promise<{ fps: number[]; maxRows: number }> {
  await page.bringToFront();
  await slowCpu(page, rate);
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate((selector) => {
    const probe = { frames: [] as number[], maxRows: 0, stop: false };
    globalThis.__scrollProbe = probe;
    const frame = (at: number) => {
      if (probe.stop) return;
      probe.frames.push(at);
      const rows = document.querySelectorAll(`${selector} [data-index]`).length;
      if (rows > probe.maxRows) probe.maxRows = rows;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, scroller);
  await scrollToEnd(page, cdp, scroller, true);
  await scrollToEnd(page, cdp, scroller, false);
  const probe = await page.evaluate(() => {
    const p = globalThis.__scrollProbe!;
    p.stop = true;
    return { frames: p.frames, maxRows: p.maxRows };
  });
  await cdp.detach();
  await slowCpu(page, 1);
  const fps: number[] = [];
  const first = probe.frames[0]!;
  const seconds = Math.floor((probe.frames.at(-1)! - first) / 1000);
  for (let s = 0; s < seconds; s++) {
    fps.push(
      probe.frames.filter((t) => t >= first + s * 1000 && t < first + (s + 1) * 1000).length,
    );
  }
  return { fps, maxRows: probe.maxRows };
}

/** 5,000 static rows of text under the same gesture: what this machine can show at best. */
async function openCeiling(page: Page): Promise<void> {
  const rows = Array.from(
    { length: MESSAGES },
    (_, i) => `<div class="r">第 ${i} 行 一段不长的文字 some words</div>`,
  ).join('');
  await page.setContent(
    `<style>html,body{margin:0;height:100%}#plain{height:100%;overflow-y:auto;display:flex;` +
      `flex-direction:column-reverse}.r{flex:none;min-height:68px;padding:12px;` +
      `box-sizing:border-box;border-bottom:1px solid #ddd;font:16px sans-serif}</style>` +
      `<div id="plain">${rows}</div>`,
  );
}

export async function main(): Promise<void> {
  buildWithHooks();
  process.env.PELO_TEST_CONTROL = '1';
  const server = await startAppServer();
  const phone = await openProfilePhone();
  try {
    const room = createRoom(server.state, {
      type: 1,
      tenantCode: DEMO_TENANT.code,
      name: '长谈',
      ...(official && { official: true, lotteryId: '1001', lotteryTypeId: 28 }),
    });
    addMember(server.state, room.id, alice, 1);
    addMember(server.state, room.id, bob, 2);
    for (const [fromUid, count] of [
      [bob, MESSAGES / 2],
      [alice, MESSAGES / 2],
    ] as const) {
      await call(server, 'test/chat/post', {
        roomId: room.id,
        fromUid,
        count,
        kinds: official ? OFFICIAL_KINDS : KINDS,
        history: true,
        stepMs: 1,
      });
    }
    const { page } = phone;
    await page.goto(server.url);
    await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
    const session = await call(server, 'test/session', { uid: alice });
    await page.evaluate((s) => globalThis.__peloTest!.auth.store(s as never), session);
    await page.goto(`${server.url}/chat?roomId=${room.id}&isGroup=true`);
    await page.waitForSelector(`${list} [data-message-id]`);
    // Every page through the holder, as paging by scroll would bring them.
    await page.evaluate(async (id) => {
      for (;;) {
        const { isLast } = await globalThis.__peloTest!.chatPage.loadMore(id);
        if (isLast) return;
      }
    }, room.id);
    const loaded = await page.evaluate(
      (id) => globalThis.__peloTest!.chat.snapshot(id).messages.length,
      room.id,
    );
    await page.waitForTimeout(500);

    const plain = await phone.newPage();
    await openCeiling(plain);

    let met = true;
    // 4× first: its pass is the one that meets every row for the first time.
    for (const rate of [...CPU_RATES].reverse()) {
      const { fps, maxRows } = await measureScroll(page, list, rate);
      const ceiling = percentile((await measureScroll(plain, '#plain', rate)).fps, 50);
      const median = percentile(fps, 50);
      const share = ratio(median, ceiling);
      const goal = GOAL_RATIO[rate]!;
      met &&= share >= goal && maxRows <= GOAL_ROWS;
      console.log(
        `P4${official ? ' official' : ''} cpu=${rate}x messages=${loaded} medianFps=${median} ` +
          `p5Fps=${percentile(fps, 5)} ceilingFps=${ceiling} ratio=${fixed(share)} ` +
          `maxMountedRows=${maxRows} (${fps.length} s of scrolling)`,
      );
    }
    console.log(
      `goal: median at least ${Object.entries(GOAL_RATIO)
        .map(([rate, goal]) => `${goal} of the static rows' at ${rate}×`)
        .join(', ')}, at most ${GOAL_ROWS} rows: ${met ? 'met' : 'missed'}`,
    );
    if (process.env.PELO_BENCH_TRACE) {
      console.log(await traceWhile(page, async () => void (await measureScroll(page, list, 4))));
    }
  } finally {
    await phone.close();
    await server.close();
  }
}
