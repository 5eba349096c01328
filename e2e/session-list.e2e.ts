/*
 * Drives the session list in a browser against a test server whose state the tests also read and
 * change directly. The page keeps a log of list samples behind its test hooks, and most assertions
 * read that log: its first entry shows what was drawn from the cache, its last what the list holds
 * now. A page has to pass through `load` before its samples are read, and `merged` then waits for
 * the server's answer. `signedInPhone` does this for a fresh phone and returns once no list
 * request is open, so each test starts from a settled list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CLIENT_CREDENTIAL } from '../server/auth.ts';
import { join } from 'node:path';
import {
  DEMO_TENANT,
  DEMO_USERS,
  addMember,
  contactOf,
  createRoom,
  postMessage,
  privateRoom,
} from '../server/store.ts';
import type { SessionListSample } from '../src/test/browser-test-hooks.ts';
import { SHOTS, browserTestApp, openPhone } from './harness.ts';

const alice = DEMO_USERS[0]!.uid;
const bob = DEMO_USERS[1]!.uid;

const app = browserTestApp();

const api = app.api;

/**
 * The attribute is waited for first, because the hooks object may not exist before it is set. The
 * evaluate then waits for the `ready` promise inside the page.
 */
async function load(page: Page): Promise<void> {
  await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
  await page.evaluate(() => globalThis.__peloTest!.sessionList.ready);
}

const samples = (page: Page): Promise<SessionListSample[]> =>
  page.evaluate(() => globalThis.__peloTest!.sessionList.samples());

/** Waits until a server load has been merged in (a sample after one that was loading). */
async function merged(page: Page): Promise<SessionListSample[]> {
  // The order matters, not just a settled sample: loading flags of true, true, false pass, while a
  // lone false does not, since no load has been seen yet.
  await page.waitForFunction(() => {
    const all = globalThis.__peloTest!.sessionList.samples();
    const loading = all.findIndex((sample) => sample.isLoading);
    return loading >= 0 && all.slice(loading).some((sample) => !sample.isLoading);
  });
  return samples(page);
}

/** Alice signed in on a fresh phone, her list loaded once from the server and cached. */
async function signedInPhone(): Promise<Page> {
  const { page } = await openPhone(app.browser);
  await page.goto(app.server.url);
  await load(page);
  const session = await api<{ token: string; refreshToken: string; uid: string }>('test/session', {
    uid: alice,
  });
  // The session is stored on the first visit, and the reload further down then starts the app
  // signed in.
  await page.evaluate((s) => globalThis.__peloTest!.auth.store(s), session);
  // The sign-in recovery refreshes the list once more; the tests start once every
  // list request has been answered, so that none overtakes what a test changes.
  let listing = 0;
  const isList = (url: string) => url.includes('/api/im/chat/contact/list');
  page.on('request', (request) => void (isList(request.url()) && listing++));
  page.on('requestfinished', (request) => void (isList(request.url()) && listing--));
  page.on('requestfailed', (request) => void (isList(request.url()) && listing--));
  // Armed before the reload, because a console line printed earlier than the wait would be missed.
  // It is awaited only after the merge.
  const recovered = page.waitForEvent('console', {
    predicate: (message) => message.text() === '[ChatServerRecovery] 完成 reason=login',
    timeout: 15_000,
  });
  await page.reload();
  await load(page);
  await merged(page);
  await recovered;
  await expect.poll(() => listing).toBe(0);
  return page;
}

/** A call of the stand-in as the client with a user's token; the reply's data. */
async function asUser<T>(token: string, path: string, body: unknown): Promise<T> {
  const reply = await fetch(`${app.server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: CLIENT_CREDENTIAL, token },
    body: JSON.stringify(body),
  });
  // A refused call throws with its path and message, so a failed setup step shows up here and not
  // as a wrong row later.
  const json = (await reply.json()) as { data: T; success: boolean; msg: string };
  if (!json.success) throw new Error(`${path}: ${json.msg}`);
  return json.data;
}

describe('session list in the browser', () => {
  it('publishes the cached rows before the delayed server list, then merges it', async () => {
    const page = await signedInPhone();
    const cached = (await samples(page)).at(-1)!.rows;
    const busiest = cached.find((row) => !row.isTop)!;
    const room = app.server.state.rooms.get(busiest.roomId)!;
    // Posted while the app is closed, so that only the server's list can bring it.
    const url = page.url();
    // The context outlives the page and keeps its storage, which is where the reopened page finds
    // its cached rows.
    const context = page.context();
    await page.close();
    postMessage(app.server.state, {
      roomId: room.id,
      fromUid: bob,
      type: 1,
      body: { content: '刚刚发的' },
    });
    // Set after the old page is closed, so that it is the reopened page's list call that waits 1.5
    // seconds.
    await api('test/next-call', { path: 'im/chat/contact/list', delayMs: 1500 });

    const reopened = await context.newPage();
    await reopened.goto(url);
    await load(reopened);
    // The holder's first state: the cached rows, while the server has not answered yet.
    const [first] = await samples(reopened);
    // An array in `toMatchObject` must match in length and order too, so a first sample that
    // already had the new message would fail.
    expect(first).toMatchObject({ isLoading: true, rows: cached });
    const after = await merged(reopened);
    const latest = after.at(-1)!;
    expect(latest.rows.find((row) => row.roomId === room.id)!.text).toContain('刚刚发的');
  });

  it('moves a pinned room to the top at once, and keeps it there after a reload', async () => {
    const page = await signedInPhone();
    const rows = (await samples(page)).at(-1)!.rows;
    // The bottom row has the longest way to go, so reaching index 0 cannot be a small shift.
    const last = rows.at(-1)!.roomId;
    const atOnce = await page.evaluate(async (roomId) => {
      // `rowsAtOnce` comes back before `done` settles, so it holds the rows from before the call
      // finished. Waiting for `done` keeps the reload below from cutting that call off.
      const { rowsAtOnce, done } = globalThis.__peloTest!.sessionList.setTop(roomId, true);
      await done;
      return rowsAtOnce;
    }, last);
    expect(atOnce[0]).toBe(last);

    await page.reload();
    await load(page);
    // The first sample after the reload checks the cached order; the last one after the merge
    // checks that the server's answer agrees.
    expect((await samples(page))[0]!.rows[0]).toMatchObject({ roomId: last, isTop: true });
    const after = await merged(page);
    expect(after.at(-1)!.rows[0]).toMatchObject({ roomId: last, isTop: true });
  });

  it('takes a group read on the other device from the server at the next list load and after a reload, its preview unchanged', async () => {
    const group = createRoom(app.server.state, {
      type: 1,
      tenantCode: DEMO_TENANT.code,
      name: '两台设备',
    });
    for (const uid of [alice, bob]) addMember(app.server.state, group.id, uid);
    // Two devices of alice's, each with a session of its own.
    const [phone, other] = [await signedInPhone(), await signedInPhone()];
    for (const page of [phone, other]) {
      // Both links must be up before the posts, as the messages are meant to arrive live on both
      // devices.
      await page.waitForSelector('[data-testid="link-status"][data-status="ok"]', {
        state: 'attached',
        timeout: 15_000,
      });
    }
    const rowOn = async (page: Page) =>
      (await samples(page)).at(-1)!.rows.find((row) => row.roomId === group.id);
    await api('test/chat/post', { roomId: group.id, fromUid: bob, count: 12, stepMs: 1 });
    for (const page of [phone, other]) {
      await expect.poll(() => rowOn(page), { timeout: 10_000 }).toMatchObject({ unreadCount: 12 });
    }

    const tile = (page: Page) =>
      page.locator(`[data-testid="session-tile"][data-room-id="${group.id}"]`);
    // Live, the row names the sender as the server's list does.
    const live = (await rowOn(other))!.text!;
    expect(live).toMatch(/^Bob: ./);
    await expect(tile(other).getByTestId('session-preview').textContent()).resolves.toBe(live);
    await other.screenshot({ path: join(SHOTS, 'session-list-group-live.png') });

    await tile(phone).click();
    await phone.getByTestId('chat-page').waitFor();
    // The read mark has to reach the server first. A list pulled earlier would still count the 12
    // messages as unread.
    await expect
      .poll(() => contactOf(app.server.state, alice, group.id).readMsgId)
      .toBe(group.lastMsgId);

    // The other device pulls its list down.
    const listed = other.waitForResponse((reply) =>
      reply.url().includes('/api/im/chat/contact/list'),
    );
    const box = (await tile(other).boundingBox())!;
    const cdp = await other.context().newCDPSession(other);
    // Sends real touch events through the browser's debugging protocol. A touch end has to carry
    // an empty list of points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + 40, y, id: 1 }],
      });
    await touch('touchStart', box.y + 10);
    // Moves in steps of 20 px from 10 to 250 below the tile's top, a pull of 240 px.
    for (let y = box.y + 10; y <= box.y + 250; y += 20) await touch('touchMove', y);
    await touch('touchEnd', box.y + 250);
    await listed;
    await expect.poll(() => rowOn(other), { timeout: 10_000 }).toMatchObject({ unreadCount: 0 });
    await expect(tile(other).getByTestId('unread-badge').count()).resolves.toBe(0);

    await other.reload();
    await load(other);
    const reloaded = await merged(other);
    expect(reloaded.at(-1)!.rows.find((row) => row.roomId === group.id)).toMatchObject({
      unreadCount: 0,
      text: live,
    });
    await tile(other).waitFor();
    expect(await tile(other).getByTestId('unread-badge').count()).toBe(0);
    await other.screenshot({ path: join(SHOTS, 'session-list-read-elsewhere.png') });
  });

  it('counts and shows copies forwarded one by one, and a merged record by its label', async () => {
    const page = await signedInPhone();
    await page.waitForSelector('[data-testid="link-status"][data-status="ok"]', {
      state: 'attached',
      timeout: 15_000,
    });
    const room = privateRoom(app.server.state, alice, bob)!;
    const rowNow = async () =>
      (await samples(page)).at(-1)!.rows.find((row) => row.roomId === room.id)!;
    const before = (await rowNow()).unreadCount;
    // The last three text messages are picked. The counts below rely on there being at least
    // three.
    const picked = app.server.state.messages
      .get(room.id)!
      .filter((message) => message.type === 1)
      .slice(-3);
    const { token } = await api<{ token: string }>('test/session', { uid: bob });
    // Source and target are the same room, so both forwards land in one row. Type 1 sends three
    // copies and type 2 a single record: from 0 unread, the count goes to 3 and then 4.
    const forward = (type: number) =>
      asUser(token, 'im/room/mergeMessage', {
        fromRoomId: room.id,
        type,
        roomIds: [room.id],
        messageIds: picked.map((message) => message.id),
      });

    await forward(1);
    const last = (picked.at(-1)!.body as { content: string }).content;
    await expect
      .poll(rowNow, { timeout: 10_000 })
      .toMatchObject({ text: last, unreadCount: before + 3 });

    await forward(2);
    await expect
      .poll(rowNow, { timeout: 10_000 })
      .toMatchObject({ text: '[聊天记录]', unreadCount: before + 4 });
    await page.reload();
    await load(page);
    const reloaded = await merged(page);
    expect(reloaded.at(-1)!.rows.find((row) => row.roomId === room.id)).toMatchObject({
      text: '[聊天记录]',
      unreadCount: before + 4,
    });
  });
});
