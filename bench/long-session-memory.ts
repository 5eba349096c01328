/**
 * Memory over a long session: alice (an on-disk browser profile) goes through the same round
 * again and again: opens a room (private ones and a group in turn), scrolls its list, takes
 * a burst of mixed messages from another member, opens the emoji panel, enters selection mode
 * and leaves it, opens a picture in the media viewer and closes it, goes back to the chats tab,
 * then to the contacts and profile tabs and back. Every few rounds the page's heap is
 * collected and its figures sampled (JS heap, DOM nodes, listeners, documents, object URLs
 * alive). The figures after the warm-up rounds should stay flat.
 *
 *   npm run bench -- bench/long-session-memory.ts
 *   PELO_BENCH_CYCLES=60 npm run bench -- bench/long-session-memory.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import {
  PHONE_VIEWPORT,
  chromiumPath,
  hooksReady,
  standInCall as call,
  startAppServer,
} from '../e2e/harness.ts';
import type { StandInServer } from '../server/main.ts';
import { DEMO_TENANT, DEMO_USERS, addMember, createRoom, privateRoom } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
  var __liveObjectUrls: Set<string> | undefined;
}

const CYCLES = Number(process.env.PELO_BENCH_CYCLES ?? 30);
const SAMPLE_EVERY = 3;
const WARM_UP = 6;
const [alice, bob, carol, dave] = DEMO_USERS.map((user) => user.uid) as [
  string,
  string,
  string,
  string,
];
const BURST = ['text', 'image', 'reply', 'voice', 'file', 'text', 'emoji', 'video', 'merge'];
const HISTORY = ['text', 'image', 'text', 'reply', 'voice', 'file', 'text', 'merge', 'system'];

interface Room {
  id: string;
  isGroup: boolean;
  from: string;
}

interface Sample {
  cycle: number;
  heapMb: number;
  nodes: number;
  listeners: number;
  documents: number;
  objectUrls: number;
  closedChatPages: number;
}

function seedRooms(server: StandInServer): Room[] {
  const state = server.state;
  const rooms: Room[] = [];
  for (const other of [bob, carol, dave]) {
    const room = privateRoom(state, alice, other);
    if (room) rooms.push({ id: room.id, isGroup: false, from: other });
  }
  const group = createRoom(state, { type: 1, tenantCode: DEMO_TENANT.code, name: '长会话群' });
  [alice, bob, carol].forEach((uid, i) => addMember(state, group.id, uid, i === 0 ? 1 : 3));
  rooms.push({ id: group.id, isGroup: true, from: carol });
  return rooms;
}

async function post(server: StandInServer, room: Room, kinds: string[], history: boolean) {
  const data = await call<{ messages: { id: string }[] }>(server, 'test/chat/post', {
    roomId: room.id,
    fromUid: room.from,
    kinds,
    count: kinds.length,
    stepMs: 10,
    history,
  });
  return data.messages.map((m) => m.id);
}

/** Chat pages off the document that a full collection leaves in the heap. */
async function closedChatPages(cdp: CDPSession): Promise<number> {
  const objectGroup = 'closed-pages';
  const { result: prototype } = await cdp.send('Runtime.evaluate', {
    expression: 'HTMLElement.prototype',
    objectGroup,
  });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.objectId!,
    objectGroup,
  });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: `function () {
      return this.filter((e) => {
        try {
          return !e.isConnected && e.matches('[data-testid="chat-page"]');
        } catch {
          return false;
        }
      }).length;
    }`,
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  return result.value as number;
}

async function sample(page: Page, cdp: CDPSession, cycle: number): Promise<Sample> {
  // Timers of closed views (toasts, animations) settle before the count.
  await page.waitForTimeout(1500);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    cycle,
    heapMb: metric('JSHeapUsedSize') / 1024 / 1024,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    documents: metric('Documents'),
    objectUrls: await page.evaluate(() => globalThis.__liveObjectUrls?.size ?? 0),
    closedChatPages: await closedChatPages(cdp),
  };
}

const current = '[data-current="true"]';

async function longPress(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).last();
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('message-menu').waitFor();
  await page.mouse.up();
}

async function cycle(page: Page, server: StandInServer, room: Room): Promise<void> {
  await page.locator(`[data-room-id="${room.id}"]`).first().click();
  await page.locator(`${current} [data-testid="chat-page"]`).waitFor();
  const list = page.locator(`${current} [data-testid="message-list"]`);
  await list.waitFor();
  await page.locator(`${current} [data-bubble]`).first().waitFor();
  // Up the list and down again.
  for (const offset of [600, 1500, 3000, 1500, 0]) {
    await list.evaluate((el, value) => {
      el.scrollTop = -value;
      el.dispatchEvent(new Event('scroll'));
    }, offset);
    await page.waitForTimeout(80);
  }
  const ids = await post(server, room, BURST, false);
  await page.locator(`${current} [data-message-id="${ids.at(-1)!}"]`).waitFor();

  await page.getByTestId('chat-emoji-toggle').click();
  await page.getByTestId('emoji-grid').waitFor();
  await page.getByTestId('chat-emoji-toggle').click();

  await longPress(page, `${current} [data-testid="message-content"]`);
  await page.getByTestId('message-menu').getByRole('menuitem', { name: '多选' }).click();
  await page.locator('header').getByRole('button', { name: '取消' }).click();
  await page.getByTestId('message-menu').waitFor({ state: 'detached' });

  const picture = page.locator(`${current} [data-testid="image-bubble"]`).last();
  await picture.scrollIntoViewIfNeeded();
  await picture.click();
  await page.getByTestId('viewer-image').first().waitFor();
  await page.waitForTimeout(300);
  // A tap above the picture closes the viewer.
  await page.mouse.click(PHONE_VIEWPORT.width / 2, 40);
  await page.getByTestId('media-viewer').waitFor({ state: 'detached' });

  await page.locator(`${current} header`).getByRole('button', { name: '返回' }).click();
  await page.locator('[data-testid="chat-page"]').waitFor({ state: 'detached' });
  for (const label of ['通讯录', '我', '消息']) {
    await page.locator(`nav button:has-text("${label}")`).click();
    await page.waitForTimeout(250);
  }
  await page.locator(`[data-room-id="${room.id}"]`).first().waitFor();
}

function printSeries(samples: Sample[]): void {
  console.log('cycle  heapMB  nodes  listeners  documents  objectURLs  closedChatPages');
  for (const s of samples) {
    console.log(
      [
        String(s.cycle).padStart(5),
        s.heapMb.toFixed(2).padStart(7),
        String(s.nodes).padStart(6),
        String(s.listeners).padStart(10),
        String(s.documents).padStart(10),
        String(s.objectUrls).padStart(11),
        String(s.closedChatPages).padStart(16),
      ].join(' '),
    );
  }
  const base = samples.find((s) => s.cycle >= WARM_UP);
  const last = samples.at(-1);
  if (!base || !last || last.cycle === base.cycle) return;
  const cycles = last.cycle - base.cycle;
  const per = (a: number, b: number) => ((b - a) / cycles).toFixed(2);
  console.log(
    `growth per cycle after cycle ${base.cycle}: heapKB=${per(base.heapMb * 1024, last.heapMb * 1024)}` +
      ` nodes=${per(base.nodes, last.nodes)} listeners=${per(base.listeners, last.listeners)}` +
      ` documents=${per(base.documents, last.documents)}` +
      ` objectURLs=${per(base.objectUrls, last.objectUrls)}` +
      ` closedChatPages=${per(base.closedChatPages, last.closedChatPages)}`,
  );
}

async function run(context: BrowserContext, server: StandInServer, rooms: Room[]) {
  await context.addInitScript(() => {
    const live = new Set<string>();
    globalThis.__liveObjectUrls = live;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      live.delete(url);
      revoke(url);
    };
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await hooksReady(page);
  const session = await call(server, 'test/session', { uid: alice });
  await page.evaluate(
    (s) =>
      globalThis.__peloTest!.auth.store(s as { token: string; refreshToken: string; uid: string }),
    session,
  );
  await page.goto(`${server.url}/message`);
  await hooksReady(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const samples: Sample[] = [await sample(page, cdp, 0)];
  for (let i = 1; i <= CYCLES; i++) {
    await cycle(page, server, rooms[(i - 1) % rooms.length]!);
    if (i % SAMPLE_EVERY === 0 || i === CYCLES) {
      const s = await sample(page, cdp, i);
      samples.push(s);
      console.log(
        `cycle ${i}: heap ${s.heapMb.toFixed(2)} MB, nodes ${s.nodes}, listeners ${s.listeners}`,
      );
    }
  }
  printSeries(samples);
}

export async function main(): Promise<void> {
  buildWithHooks();
  process.env.PELO_TEST_CONTROL = '1';
  const server = await startAppServer();
  const rooms = seedRooms(server);
  for (const room of rooms) await post(server, room, [...HISTORY, ...HISTORY, ...HISTORY], true);
  const profile = mkdtempSync(join(tmpdir(), 'pelo-long-session-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    await run(context, server, rooms);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
