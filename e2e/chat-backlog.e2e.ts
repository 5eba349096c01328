import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DEMO_TENANT, DEMO_USERS, addMember, createRoom, postMessage } from '../server/store.ts';
import { realtimeHub } from '../server/ws/realtime.ts';
import { SHOTS, browserTestApp } from './harness.ts';

const [alice, bob] = DEMO_USERS.map((user) => user.uid) as [string, string];

const app = browserTestApp();

const BACKLOG = 3_000;
const SAMPLES = 50;

const chatAddress = (roomId: string) => `/chat?roomId=${encodeURIComponent(roomId)}&isGroup=true`;

interface View {
  /** The list's offset from the newest end, and how far it can go. */
  offset: number;
  max: number;
  /** The rows in view, top first. */
  ids: string[];
}

/**
 * Scrolls the list `by` pixels further from the newest end (not past its top edge, where
 * the next older page is asked for), waits for it to render with the frame, and gives
 * what is then in view.
 */
function scrollUp(page: Page, by: number): Promise<View> {
  return page.$eval(
    '[data-testid="message-list"]',
    async (list, by) => {
      const max = () => list.scrollHeight - list.clientHeight;
      list.scrollTop = -Math.min(-list.scrollTop + by, max());
      list.dispatchEvent(new Event('scroll'));
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const box = list.getBoundingClientRect();
      const rows = [...list.querySelectorAll<HTMLElement>('[data-message-id]')]
        .map((row) => ({ id: row.dataset.messageId!, rect: row.getBoundingClientRect() }))
        .filter(({ rect }) => rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom)
        .sort((a, b) => a.rect.top - b.rect.top);
      return { offset: Math.round(-list.scrollTop), max: max(), ids: rows.map((row) => row.id) };
    },
    by,
  );
}

/**
 * Scrolls up from the newest message until the oldest is in view, a little less than a
 * screen at a time, waiting at the top edge for the next page. Gives every view's rows.
 */
async function scrollUpToOldest(page: Page, oldestId: string): Promise<string[][]> {
  const views: string[][] = [];
  const step = (await page.locator('[data-testid="message-list"]').boundingBox())!.height * 0.9;
  let view = await scrollUp(page, 0);
  let movedAt = Date.now();
  for (;;) {
    views.push(view.ids);
    if (view.ids.includes(oldestId) || Date.now() - movedAt > 10_000) return views;
    const before = view.offset;
    view = await scrollUp(page, step);
    if (view.offset > before + 1) movedAt = Date.now();
    // At the top edge: the next page is on its way.
    else await page.waitForTimeout(50);
  }
}

describe('a long backlog in the browser', () => {
  it.each([
    { away: 'the network was cut', openedBefore: false },
    { away: 'the app was closed', openedBefore: true },
  ])(
    'scrolling up reaches every message once and in order after $away',
    async ({ openedBefore }) => {
      const hub = realtimeHub(app.server.state);
      hub.reset();
      onTestFinished(() => hub.reset());
      const room = createRoom(app.server.state, {
        type: 1,
        tenantCode: DEMO_TENANT.code,
        name: '积压群',
      }).id;
      addMember(app.server.state, room, bob, 1);
      addMember(app.server.state, room, alice, 3);
      // Read long before the backlog.
      const earlier = Date.now() - 7_200_000;
      for (let i = 0; i < 40; i++) {
        const message = { roomId: room, fromUid: bob, type: 1, body: { content: `早先 ${i}` } };
        postMessage(app.server.state, message, earlier + i * 1_000, { history: true });
      }
      const { context, page: first } = await app.signedIn(alice, '/message');
      onTestFinished(() => context.close());
      await first.locator(`[data-room-id="${room}"]`).first().waitFor();
      await expect.poll(() => hub.connectionCount(alice), { timeout: 15_000 }).toBe(1);
      if (openedBefore) {
        await first.evaluate((a) => globalThis.__peloTest!.chatPage.push(a), chatAddress(room));
        await first.locator('[data-testid="message-list"] [data-message-id]').first().waitFor();
        await first.evaluate(() => globalThis.__peloTest!.chatPage.pop());
        await first.locator('[data-testid="chat-page"]').waitFor({ state: 'detached' });
      }

      // Away: the backlog waits on the server, to be synced and replayed in batches.
      if (openedBefore) {
        await first.close();
        await expect.poll(() => hub.connectionCount(alice), { timeout: 15_000 }).toBe(0);
      } else {
        await context.setOffline(true);
        hub.drop(alice);
      }
      await app.api('test/chat/post', { roomId: room, fromUid: bob, count: BACKLOG });
      Object.assign(hub.controls, { replayBatch: 200, replayPauseMs: 300 });

      // Back, and into the room at once.
      let page = first;
      if (openedBefore) {
        page = await context.newPage();
        await page.goto(`${app.server.url}${chatAddress(room)}`);
      } else {
        await context.setOffline(false);
        await page.evaluate((a) => globalThis.__peloTest!.chatPage.push(a), chatAddress(room));
      }
      await page.locator('[data-testid="message-list"] [data-message-id]').first().waitFor();
      // The replay has not all been handled yet.
      expect(hub.unackedIds(alice).length).toBeGreaterThan(0);

      const server = app.server.state.messages.get(room)!.map((m) => m.id);
      const position = new Map(server.map((id, i) => [id, i]));
      const views = await scrollUpToOldest(page, server[0]!);
      await page.screenshot({
        path: `${SHOTS}/chat-backlog-top-${openedBefore ? 'closed' : 'cut'}.png`,
      });

      // Each view is one run of the room's messages, with nothing missing in between.
      const holes = views.filter((ids) =>
        ids.some((id, i) => i > 0 && position.get(id) !== position.get(ids[i - 1]!)! + 1),
      );
      expect(holes).toEqual([]);
      // Each message comes into view once: in one stretch of views, never again later.
      const seen = new Map<string, number[]>();
      views.forEach((ids, at) => ids.forEach((id) => seen.set(id, [...(seen.get(id) ?? []), at])));
      const twice = [...seen].filter(([, at]) => at.at(-1)! - at[0]! + 1 !== at.length);
      expect(twice).toEqual([]);
      // Old messages of the backlog, sampled, come into view newest first: in order.
      const backlog = server.slice(-BACKLOG);
      const samples = Array.from(
        { length: SAMPLES },
        (_, i) => backlog[Math.floor((i * BACKLOG) / SAMPLES)]!,
      );
      const reached = samples
        .filter((id) => seen.has(id))
        .sort((a, b) => seen.get(b)![0]! - seen.get(a)![0]!);
      expect(reached).toEqual(samples);
      expect(seen.size).toBe(server.length);
    },
    90_000,
  );
});
