/*
 * Drives the app's chat store in a real browser through the hooks on globalThis.__peloTest, with
 * no clicks on the UI. Each test opens its own phone, stores a session issued directly from the
 * server state, and then compares three views of the room: the page's snapshot, the server's
 * stored messages and the message cache. Server delays and failures are arranged from Node through
 * nextCall, which has to be awaited before the request it should affect. The tests share one
 * server and one room, so checks on sent messages look at the newest two rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { issueSession } from '../server/auth.ts';
import { DEMO_USERS, privateRoom } from '../server/store.ts';
import type { ChatSnapshot } from '../src/test/browser-test-hooks.ts';
import { browserTestApp, hooksReady, openPhone, watchCsp } from './harness.ts';

const [alice, bob] = DEMO_USERS.map((user) => user.uid) as [string, string];

/**
 * The room id goes in as an argument because the callback runs in the page and can't close over
 * Node variables. The result is a serialised copy, so later state needs a fresh call, hence the
 * polling.
 */
const snapshot = (page: Page, roomId: string): Promise<ChatSnapshot> =>
  page.evaluate((room) => globalThis.__peloTest!.chat.snapshot(room), roomId);

describe('chat state in the browser', () => {
  const app = browserTestApp();
  let room: string;

  beforeAll(async () => {
    room = privateRoom(app.server.state, alice, bob)!.id;
  });

  async function signedIn(page: Page): Promise<void> {
    await page.goto(app.server.url);
    await hooksReady(page);
    const { token, refreshToken, uid } = issueSession(app.server.state, alice);
    await page.evaluate((session) => globalThis.__peloTest!.auth.store(session), {
      token,
      refreshToken,
      uid,
    });
  }

  const nextCall = (rule: Record<string, unknown>) =>
    fetch(`${app.server.url}/api/test/next-call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rule),
    });

  it('sends a text and an image, and shows them from the cache after a reload', async () => {
    const { context, page } = await openPhone(app.browser);
    const violations = watchCsp(page);
    await signedIn(page);
    await page.evaluate(async (roomId) => {
      const chat = globalThis.__peloTest!.chat;
      await chat.loadMessages(roomId);
      await chat.sendText(roomId, '浏览器里发的一句话');
      const canvas = new OffscreenCanvas(64, 48);
      const draw = canvas.getContext('2d')!;
      draw.fillStyle = '#2a7';
      draw.fillRect(0, 0, 64, 48);
      // convertToBlob encodes PNG by default, so the upload is a real 64 by 48 image. The served
      // content type and the stored width and height are checked against that below.
      const png = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
      await chat.sendImage(roomId, png, 'green.png');
    }, room);

    const sent = (await snapshot(page, room)).messages.slice(-2);
    // The rows must appear in sending order, text then image, and the digits-only test rejects a
    // row with any other form of id.
    expect(sent.map((m) => [m.type, m.status, /^\d+$/.test(m.id)])).toEqual([
      [1, 1, true],
      [3, 1, true],
    ]);
    expect(sent[0]!.content).toBe('浏览器里发的一句话');
    // The picture went to the stand-in's storage, and is served as a picture.
    const picture = await fetch(sent[1]!.url);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    const stored = app.server.state.messages.get(room)!.at(-1)!;
    expect(stored.body).toMatchObject({ url: sent[1]!.url, width: 64, height: 48 });

    // The cache write is not awaited by the send; a reload comes after it.
    await expect
      .poll(
        () =>
          page.evaluate(
            async ([roomId, uid]) =>
              (await globalThis.__peloTest!.messageCache.read(roomId!, uid!))
                .slice(-2)
                .map((m) => m['id']),
            [room, alice],
          ),
        { timeout: 5_000 },
      )
      .toEqual(sent.map((m) => m.id));

    // After a reload the rows come from the cache while the page request still waits.
    await nextCall({ path: 'im/chat/msg/page', delayMs: 3_000 });
    await page.reload();
    await hooksReady(page);
    await expect
      .poll(async () => (await snapshot(page, room)).messages.slice(-2).map((m) => m.id), {
        timeout: 4_000,
      })
      .toEqual(sent.map((m) => m.id));
    expect((await snapshot(page, room)).isLoading).toBe(false);
    // The delayed page still arrives and changes nothing.
    await page.evaluate(
      (roomId) => globalThis.__peloTest!.chat.loadMessages(roomId, Date.now()),
      room,
    );
    expect((await snapshot(page, room)).messages.slice(-2).map((m) => m.id)).toEqual(
      sent.map((m) => m.id),
    );
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('shows a failed first load as an error, and a retry loads the page', async () => {
    const { context, page } = await openPhone(app.browser);
    await signedIn(page);
    await nextCall({
      path: 'im/chat/msg/page',
      fail: { code: 500, status: 500, msg: '服务器开小差了' },
    });
    // No loadMessages call comes before this, so the test relies on the app requesting the page
    // itself. The retry below can succeed only once the failure rule has been used up.
    await expect
      .poll(() => snapshot(page, room), { timeout: 10_000 })
      .toMatchObject({ isLoading: false, error: '服务器开小差了', messages: [] });

    await page.evaluate((roomId) => globalThis.__peloTest!.chat.loadMessages(roomId), room);
    const loaded = await snapshot(page, room);
    expect([loaded.error, loaded.messages.length > 0]).toEqual([null, true]);
    await context.close();
  });
});
