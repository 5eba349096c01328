/*
 * Runs the chats tab, search, forwarding, merged records and the media viewer in Chromium, signed
 * in as Alice. A test first prepares its data, by writing to the server's state, uploading files
 * or building messages for the page, and then opens a fresh phone and checks the page, the server
 * or both. One session, fetched before the tests, serves every phone and upload. The tests share
 * one app, so later ones should not count on untouched rooms. Light and dark runs share their
 * setup, and steps that change data or download a file are kept to the light run.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CREDENTIAL } from '../server/auth.ts';
import { encodePng } from '../server/captcha-images.ts';
import { DEMO_USERS, contactOf, postMessage, privateRoom } from '../server/store.ts';
import { SHOTS, browserTestApp, hooksReady, openPhone, type TestSession } from './harness.ts';

/**
 * The users are taken by position, so this needs at least four demo users in this order. The cast
 * turns the mapped array into a tuple, which spares an undefined check at each use.
 */
const [alice, bob, carol, dave] = DEMO_USERS.map((user) => user.uid) as [
  string,
  string,
  string,
  string,
];

const app = browserTestApp();
const api = app.api;
/**
 * Filled in by `beforeAll`; `upload` and `phone` read it, so neither can be called while the
 * module is still loading.
 */
let session: TestSession;

/** Puts a file into the stand-in's object store as the app's uploads do; its address. */
async function upload(name: string, type: string, bytes: Uint8Array): Promise<string> {
  // An upload takes two steps: ask for a ticket with the session's token, then put the bytes at
  // the address it names. The ticket's download address is what the messages carry.
  const reply = await fetch(
    `${app.server.url}/api/system/anyTenant/ossToken?scene=chat&fileName=${encodeURIComponent(name)}`,
    { headers: { token: session.token, authorization: CLIENT_CREDENTIAL } },
  );
  const ticket = ((await reply.json()) as { data: { uploadUrl: string; downloadUrl: string } })
    .data;
  const put = await fetch(ticket.uploadUrl, {
    method: 'PUT',
    headers: { 'content-type': type },
    body: new Blob([bytes as BlobPart]),
  });
  // Stops at a failed upload, which would otherwise show only later as a picture that never draws.
  expect(put.status).toBe(200);
  return ticket.downloadUrl;
}

function gradient(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Red grows to the right and green downwards, with blue fixed and full opacity. In a 600 by
      // 400 picture, the pixel at (300, 200) starts at byte (200 * 600 + 300) * 4 = 481200, and
      // its red of 127.5 is stored as 127.
      rgba.set([(x * 255) / width, (y * 255) / height, 170, 255], (y * width + x) * 4);
    }
  }
  return encodePng(width, height, rgba);
}

function roomIdOf(name: string): string {
  // The first room with the name wins, so a name used here should be unique. A missing room throws
  // at once with the name it looked for.
  for (const room of app.server.state.rooms.values()) if (room.name === name) return room.id;
  throw new Error(`no room ${name}`);
}

beforeAll(async () => {
  session = await api<TestSession>('test/session', { uid: alice });
});

/** A phone signed in as Alice at `address`; saving has no save picker here. */
async function phone(
  address: string,
  options: { dark?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPhone(app.browser);
  // An init script runs before the page's own scripts on every navigation, so it has to be added
  // before the first `goto`. With the picker gone, a save arrives as a browser download, which the
  // tests can wait for.
  await context.addInitScript(() => {
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
  // Two visits are needed. The first opens the app's origin so that the session can be stored
  // there; the second starts the app at the wanted address, already signed in. Each navigation
  // replaces the page's globals, so the hooks are waited for both times.
  await page.goto(app.server.url);
  await hooksReady(page);
  await page.evaluate((s) => globalThis.__peloTest!.auth.store(s), session);
  await page.goto(`${app.server.url}${address}`);
  await hooksReady(page);
  return { context, page };
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
/**
 * This waits for the layer to exist, not for a certain text, so it should be read right after the
 * action that shows the toast.
 */
const toast = (page: Page) =>
  page.locator('[data-testid="app_toast_layer"]').textContent({ timeout: 5_000 });

/** A drag with the mouse, in small steps as a finger moves. */
async function swipe(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Twelve moves about 16 ms apart make a drag of roughly 0.2 seconds. With a `dx` of -200 each
  // move covers about 16.7 px, and the twelfth lands exactly on the target.
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(from.x + (dx * i) / 12, from.y + (dy * i) / 12);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

async function centreOf(page: Page, selector: string) {
  // With several matches the first one counts. The result is in viewport coordinates, as the mouse
  // calls expect.
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A push through the page's router; its result is not awaited here. */
function push(page: Page, address: string, extra?: unknown): Promise<unknown> {
  // The promise settles with what the pushed page hands back, which may come late or not at all.
  // Many callers drop it, so a rejection, for instance when the context closes first, becomes
  // undefined and does not fail the run as unhandled. The two values travel as one tuple because
  // `evaluate` takes a single argument.
  return page
    .evaluate(([a, e]) => globalThis.__peloTest!.nav.push(a as string, e), [
      address,
      extra,
    ] as const)
    .catch(() => undefined);
}

describe('chats tab, search, forward, records and the viewer in Chromium', () => {
  it('lists badges, pinned, muted and mention rows; swipes 取消置顶 and 删除', async () => {
    const hike = roomIdOf('周末徒步群');
    const official = roomIdOf('官方快三群');
    const ab = privateRoom(app.server.state, alice, bob)!.id;
    const ac = privateRoom(app.server.state, alice, carol)!.id;
    // The contacts are changed on the server before any phone is opened, so the first list a phone
    // loads already has the pin and the mute.
    contactOf(app.server.state, alice, hike).top = true;
    contactOf(app.server.state, alice, official).muted = true;
    // The muted room starts read, so that its count is the five below. They are history: a
    // replay of them, which may come before or after the list, would race the list's count.
    contactOf(app.server.state, alice, official).readMsgId =
      app.server.state.messages.get(official)?.at(-1)?.id ?? '0';
    const post = (roomId: string, fromUid: string, body: Record<string, unknown>, type = 1) =>
      postMessage(app.server.state, { roomId, fromUid, type, body });
    for (let i = 0; i < 5; i++) {
      const body = { content: `开奖提醒 ${i}` };
      postMessage(app.server.state, { roomId: official, fromUid: bob, type: 1, body }, Date.now(), {
        history: true,
      });
    }
    // 120 unread messages are enough to pass the two-digit limit, so the badge has to read 99+ and
    // not the number.
    for (let i = 0; i < 120; i++) post(ab, bob, { content: `第 ${i} 条` });
    post(ac, carol, { url: 'x', width: 1, height: 1 }, 3);
    // The mention is given twice: in the body, as a client would send it, and as `atUids` for the
    // server's own call.
    postMessage(app.server.state, {
      roomId: hike,
      fromUid: bob,
      type: 1,
      body: { content: '@Alice 周六记得带水', atUidList: [alice] },
      atUids: [alice],
    });

    // Dark first: the light run then changes the list.
    for (const dark of [true, false]) {
      const { context, page } = await phone('/message', { dark });
      // Finds a tile by its title alone, so a name that appears in another row's preview does not
      // match. `hasText` accepts a part of the title.
      const tile = (name: string) =>
        page.locator('[data-testid="session-tile"]', {
          has: page.locator('[data-testid="session-title"]', { hasText: name }),
        });
      await page.waitForSelector('[data-testid="session-tile"]');
      await expect.poll(() => tile('周末徒步群').getAttribute('data-pinned')).toBe('true');
      await expect
        .poll(() => tile('Bob').locator('[data-testid="unread-badge"]').textContent())
        .toBe('99+');
      await expect.poll(() => tile('周末徒步群').textContent()).toContain('[@我] ');
      await expect
        .poll(() => tile('官方快三群').locator('[data-testid="unread-dot"]').count())
        .toBe(1);
      // A muted row shows a dot where others show a number, and its count moves into the preview:
      // the five posts above give [5条].
      await expect
        .poll(() => tile('官方快三群').locator('[data-testid="session-preview"]').textContent())
        .toMatch(/^\[5条\]/);
      await expect
        .poll(() => tile('卡罗尔').locator('[data-testid="session-preview"]').textContent())
        .toBe('[图片]');
      await page.waitForTimeout(300);
      await shot(page, `chats-tab-${dark ? 'dark' : 'light'}`);

      const pinned = (await tile('周末徒步群').boundingBox())!;
      // Starts 30 px inside the right edge and drags 200 px to the left, so the whole movement
      // stays on the row.
      await swipe(
        page,
        { x: pinned.x + pinned.width - 30, y: pinned.y + pinned.height / 2 },
        -200,
        0,
      );
      // Only actions whose parent is not inert count. Without that condition, the actions of rows
      // that were not swiped could match as well.
      const shown = (label: string) =>
        page.locator('div:not([inert]) > [data-swipe-action]', { hasText: label });
      const unpin = shown('取消置顶');
      await unpin.waitFor();
      await page.waitForTimeout(300);
      await shot(page, `chats-tab-swiped-${dark ? 'dark' : 'light'}`);
      if (!dark) {
        await unpin.click();
        // An unpinned row loses the attribute altogether; it does not turn to "false".
        await expect.poll(() => tile('周末徒步群').getAttribute('data-pinned')).toBeNull();
        // The row changing on the page is not enough: the server's contact must lose its pin too,
        // or the next list would bring it back.
        await expect.poll(() => contactOf(app.server.state, alice, hike).top).toBe(false);
        const row = (await tile('老戴').boundingBox())!;
        await swipe(page, { x: row.x + row.width - 30, y: row.y + row.height / 2 }, -200, 0);
        await shown('删除').click();
        await expect.poll(() => tile('老戴').count()).toBe(0);
        const daveRoom = privateRoom(app.server.state, alice, dave)!.id;
        // Deleting a row hides the contact on the server. The room itself can still be looked up,
        // as the line above does.
        await expect.poll(() => contactOf(app.server.state, alice, daveRoom).hidden).toBe(true);
      }
      await context.close();
    }
  });

  it('takes a search hit back to its message, past the settings page', async () => {
    const ab = privateRoom(app.server.state, alice, bob)!.id;
    const wanted = postMessage(app.server.state, {
      roomId: ab,
      fromUid: bob,
      type: 1,
      body: { content: '山顶的 ABC 观景台' },
    });
    const { context, page } = await phone('/message');
    await page.waitForSelector('[data-testid="session-tile"]');
    await page.evaluate((room) => globalThis.__peloTest!.chat.loadMessages(room), ab);
    // The pushes here are not awaited, since their promises settle with a page's result and these
    // pages are still open. The address is the sign that each page has arrived, and waiting for it
    // keeps the pushes in order.
    void push(page, `/chat?roomId=${ab}&isGroup=false`);
    await page.waitForURL(/\/chat\?/);
    void push(page, `/chat-setting?roomId=${ab}`);
    await page.waitForURL(/\/chat-setting/);
    void push(page, `/search-chat?roomId=${ab}`);
    await page.waitForSelector('[data-testid="search-chat-page"] input');
    // Typed in lower case while the message has capitals, so a hit also shows that the search
    // ignores case.
    await page.fill('[data-testid="search-chat-page"] input', 'abc');
    await page.waitForSelector('[data-testid="search-hit"]');
    await shot(page, 'search-chat-light');
    await page.click('[data-testid="search-hit"]');
    await page.waitForURL(/\/chat\?roomId=/);
    // The location equals the first push in full, with its `isGroup` part, so the hit led back to
    // that chat and neither the search nor the settings page is on top.
    expect(await page.evaluate(() => globalThis.__peloTest!.nav.location())).toBe(
      `/chat?roomId=${ab}&isGroup=false`,
    );
    // The conversation takes the request and shows the message highlighted.
    await page.waitForSelector(`[data-message-id="${wanted.id}"] [data-highlighted="true"]`);
    // Null means that the conversation has taken the request to locate the message and left
    // nothing pending.
    expect(await page.evaluate(() => globalThis.__peloTest!.pendingLocate())).toBeNull();
    await shot(page, 'search-located-light');
    await context.close();
  });

  it('forwards two messages merged to two rooms, and shows a record with its files', async () => {
    const ab = privateRoom(app.server.state, alice, bob)!.id;
    const ac = privateRoom(app.server.state, alice, carol)!.id;
    const hike = roomIdOf('周末徒步群');
    // The two oldest messages stored for the room; the record further down uses the same ids.
    const ids = app.server.state.messages
      .get(ab)!
      .slice(0, 2)
      .map((m) => m.id);
    for (const dark of [false, true]) {
      const { context, page } = await phone('/message', { dark });
      await page.waitForSelector('[data-testid="session-tile"]');
      await page.evaluate((room) => globalThis.__peloTest!.chat.loadMessages(room), ab);
      // Kept as a promise, because it settles only when the forward page closes with its result.
      // The light run awaits it after sending.
      const result = push(page, '/forward-message', {
        roomId: ab,
        messageIds: ids,
        merge: true,
        imagePath: null,
      });
      const target = (name: string) =>
        page.locator('[data-testid="forward-target"]', { hasText: name }).first();
      await target('周末徒步群').click();
      await target('卡罗尔').click();
      await page.waitForTimeout(300);
      await shot(page, `forward-${dark ? 'dark' : 'light'}`);
      if (!dark) {
        // The length before sending lets the check look only at what this run adds. A room without
        // messages has no list yet, so it counts as 0.
        const before = (app.server.state.messages.get(ac) ?? []).length;
        await page.click('button:has-text("发送")');
        expect(await result).toBe(true);
        expect(await toast(page)).toContain('转发成功');
        // Exactly one new message of type 9 shows that the two picked messages went out as one
        // record and not as two copies.
        expect(
          app.server.state.messages
            .get(ac)!
            .slice(before)
            .map((m) => m.type),
        ).toEqual([9]);
        expect(app.server.state.messages.get(hike)!.at(-1)!.type).toBe(9);
      }
      await context.close();
    }

    // A record of two texts, a picture, and an .html file that downloads and opens no tab.
    const pictureUrl = await upload('trail.png', 'image/png', gradient(600, 400));
    // If the app's page ever ran this content, its title would become "ran", which the title check
    // below would catch.
    const htmlUrl = await upload(
      'notes.html',
      'text/html',
      new TextEncoder().encode('<script>document.title="ran"</script>'),
    );
    const picture = postMessage(app.server.state, {
      roomId: ab,
      fromUid: bob,
      type: 3,
      body: { url: pictureUrl, width: 600, height: 400 },
    });
    const file = postMessage(app.server.state, {
      roomId: ab,
      fromUid: bob,
      type: 4,
      body: { url: htmlUrl, fileName: 'notes.html', size: 38 },
    });
    // The record names messages by id, so the picture and the file had to be posted first to have
    // ids.
    const record = [...ids, picture.id, file.id];
    for (const dark of [false, true]) {
      const { context, page } = await phone('/message', { dark });
      await page.waitForSelector('[data-testid="session-tile"]');
      void push(page, '/forwarded-messages-detail', {
        messageIds: record,
        title: '聊天记录',
        senders: [],
      });
      await page.waitForSelector('[data-testid="forwarded-row"]');
      await page.waitForSelector('[data-testid="forwarded-image"] img');
      // The title shown is built from the names of the people in the record. It is neither the
      // plain title passed in nor affected by the empty list of senders.
      expect(await page.textContent('[data-testid="forwarded-title"]')).toBe(
        'Bob和Alice的聊天记录',
      );
      await page.waitForTimeout(300);
      await shot(page, `merged-record-${dark ? 'dark' : 'light'}`);
      if (!dark) {
        // Counted before the click, so that a tab opened by the file would show as one page more.
        const pages = context.pages().length;
        // The wait is set up before the click, as a download that starts at once would otherwise
        // be missed.
        const download = page.waitForEvent('download');
        await page.click('[data-testid="forwarded-file"]');
        expect((await download).suggestedFilename()).toBe('notes.html');
        expect(context.pages()).toHaveLength(pages);
        expect(await page.title()).not.toBe('ran');
        await expect
          .poll(() => page.getAttribute('[data-testid="forwarded-file"]', 'data-state'))
          .toBe('downloaded');
      }
      await context.close();
    }
  });

  it('pages a gallery and closes it by a drag down, returning the page shown', async () => {
    const urls = [
      await upload('a.png', 'image/png', gradient(600, 400)),
      await upload('b.png', 'image/png', gradient(400, 600)),
    ];
    // These messages exist only in the page and are never posted to the server. One picture is
    // wide and the other tall, so the viewer has to fit both shapes.
    const messages = urls.map((url, i) => ({
      id: `g${i}`,
      roomId: '9',
      fromUid: bob,
      type: 3,
      body: { url, width: i === 0 ? 600 : 400, height: i === 0 ? 400 : 600 },
      sendTime: Date.now(),
      status: 1,
    }));
    const { context, page } = await phone('/message');
    await page.waitForSelector('[data-testid="session-tile"]');
    // The call stays open as long as the gallery does and settles with the id of the message on
    // screen at closing, so it is awaited only after the drag down.
    const result = page.evaluate(
      (json) => globalThis.__peloTest!.showGallery({ roomId: '9', messages: json, index: 0 }),
      messages,
    );
    await page.waitForSelector('[data-testid="viewer-image"]');
    const stage = await centreOf(page, '[data-testid="media-stage"]');
    // Begins 120 px right of the centre and ends 140 px left of it, which pages from g0 to g1.
    await swipe(page, { x: stage.x + 120, y: stage.y }, -260, 0);
    await expect
      .poll(() => page.getAttribute('[data-testid="media-viewer"]', 'data-message-id'))
      .toBe('g1');
    // Gives the slide time to settle before the picture is taken and the next drag starts.
    await page.waitForTimeout(400);
    await shot(page, 'gallery-light');
    await swipe(page, stage, 0, 220);
    expect(await result).toBe('g1');
    await page.waitForSelector('[data-testid="media-viewer"]', { state: 'detached' });
    await context.close();
  });

  it('plays a WebM the page recorded, muted at volume 0, seeks, and saves it as a download', async () => {
    const { context, page } = await phone('/message');
    await page.waitForSelector('[data-testid="session-tile"]');
    // A clip of our own: a canvas recorded for a second and a half.
    const bytes = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      let frame = 0;
      // A captured canvas gives new frames only when it is drawn on, so it is repainted every 33
      // ms, about 45 times in the 1.5 seconds. The hue moves 12 degrees per frame and starts again
      // after 30 frames.
      const timer = setInterval(() => {
        g.fillStyle = `hsl(${(frame * 12) % 360} 70% 50%)`;
        g.fillRect(0, 0, 320, 240);
        g.fillStyle = '#fff';
        g.font = '48px sans-serif';
        g.fillText(String(frame++), 130, 140);
      }, 33);
      // The handler is set before `stop` is called. The recorder hands over its last chunk before
      // it fires the stop event, so after `done` the list of chunks is complete.
      const done = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(100);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      recorder.stop();
      await done;
      clearInterval(timer);
      // A typed array does not reliably cross from the page to the test as such, so the bytes
      // travel as plain numbers and are wrapped again for the upload.
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    });
    const url = await upload('clip.webm', 'video/webm', new Uint8Array(bytes));
    const query = `type=video&url=${encodeURIComponent(url)}&muted=1&roomId=9&messageId=v1`;
    void push(page, `/media-viewer?${query}`);
    await page.waitForSelector('[data-testid="viewer-video"]');
    // Waits for the clock to pass 0.2 seconds, because a video can be unpaused and still not have
    // played a frame.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="viewer-video"]');
      return video !== null && !video.paused && video.currentTime > 0.2;
    });
    expect(
      await page.$eval('[data-testid="viewer-video"]', (v) => [
        (v as HTMLVideoElement).muted,
        (v as HTMLVideoElement).volume,
      ]),
    ).toEqual([true, 0]);
    await page.waitForTimeout(200);
    await shot(page, 'video-light');

    // Paused with its own button, then a tap at nine tenths of the track.
    await page.click('[data-testid="video-toggle"]');
    await page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>('[data-testid="viewer-video"]')!.paused,
    );
    // Recorded WebM files often lack a duration, and a browser may then report Infinity. The seek
    // check needs a finite number, since its target is nine tenths of it.
    const duration = await page.$eval(
      '[data-testid="viewer-video"]',
      (v) => (v as HTMLVideoElement).duration,
    );
    expect(duration).toBeGreaterThan(1);
    const track = (await page.locator('[data-testid="video-track"]').boundingBox())!;
    await page.mouse.click(track.x + track.width * 0.9, track.y + track.height / 2);
    // The seek has landed once the video stops seeking within 0.2 seconds of the target. For a
    // clip of 1.5 seconds the target is 1.35, so a time between 1.15 and 1.55 passes.
    await page.waitForFunction((target) => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="viewer-video"]')!;
      return !video.seeking && Math.abs(video.currentTime - target) < 0.2;
    }, duration * 0.9);

    const download = page.waitForEvent('download');
    await page.click('button[aria-label="下载"]');
    // The address names the file without an ending; the bytes give it.
    expect((await download).suggestedFilename()).toBe(
      `${url.slice(url.lastIndexOf('/') + 1)}.webm`,
    );
    expect(await toast(page)).toContain('已保存到下载/pelo 文件夹');
    await context.close();
  });
});
