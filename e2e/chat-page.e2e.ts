import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEMO_TENANT,
  DEMO_USERS,
  addMember,
  createRoom,
  privateRoom,
  unfriend,
} from '../server/store.ts';
import { realtimeHub } from '../server/ws/realtime.ts';
import { SHOTS, browserTestApp, closedChatPages, watchCsp } from './harness.ts';

const [alice, bob, carol] = DEMO_USERS.map((user) => user.uid) as [string, string, string];

const app = browserTestApp();
const api = app.api;

type Kind = 'text' | 'image' | 'video' | 'file' | 'voice' | 'reply' | 'merge' | 'system';

/** Messages from `fromUid`, the newest now; their ids. */
async function post(
  roomId: string,
  fromUid: string,
  kinds: Kind[],
  options: {
    count?: number;
    content?: string;
    fileName?: string;
    fileSize?: number;
    /** Delivered long ago: nothing is pushed, the page brings it. */
    history?: boolean;
  } = {},
): Promise<string[]> {
  const data = await api<{ messages: { id: string }[] }>('test/chat/post', {
    roomId,
    fromUid,
    kinds,
    count: options.count ?? kinds.length,
    // Close together, so that one call's messages follow the last call's.
    stepMs: 10,
    ...options,
  });
  return data.messages.map((m) => m.id);
}

const nextCall = (rule: Record<string, unknown>) => api('test/next-call', rule);

/** A fresh group of the given members (the first one owns it, the second administers it). */
function group(name: string, members: string[]): string {
  const room = createRoom(app.server.state, { type: 1, tenantCode: DEMO_TENANT.code, name });
  members.forEach((uid, i) =>
    addMember(app.server.state, room.id, uid, i === 0 ? 1 : i === 1 ? 2 : 3),
  );
  return room.id;
}

const chatAddress = (roomId: string, isGroup: boolean) =>
  `/chat?roomId=${encodeURIComponent(roomId)}&isGroup=${isGroup}`;

interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A phone signed in as `uid`, on the conversation of `roomId`. */
async function openChat(
  uid: string,
  roomId: string,
  options: { isGroup?: boolean; dark?: boolean; fromList?: boolean } = {},
): Promise<Phone> {
  const { context, page } = await app.phoneWithSession(uid, { dark: options.dark });
  const address = chatAddress(roomId, options.isGroup ?? false);
  if (options.fromList) {
    // As from the chats tab: the session list is there when the room opens.
    await page.goto(`${app.server.url}/message`);
    await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
    // The room's tile on screen: the holder has the row and the navigator is mounted.
    await page.locator(`[data-room-id="${roomId}"]`).first().waitFor();
    await page.evaluate((a) => globalThis.__peloTest!.chatPage.push(a), address);
  } else {
    await page.goto(`${app.server.url}${address}`);
  }
  // A locator holds no handle of the page's element (a closed page can be let go).
  await page.locator('[data-testid="chat-page"]').waitFor();
  return { context, page };
}

const row = (page: Page, id: string) => page.locator(`[data-message-id="${id}"]`);

/** The list's offset from the newest end, in pixels. */
const offsetOf = (page: Page) =>
  page.$eval('[data-testid="message-list"]', (el) => Math.max(0, Math.round(-el.scrollTop)));

async function scrollTo(page: Page, offset: number): Promise<void> {
  await page.$eval(
    '[data-testid="message-list"]',
    (el, value) => {
      el.scrollTop = -value;
      el.dispatchEvent(new Event('scroll'));
    },
    offset,
  );
}

/** Holds a bubble (of the row `id`, or the one given) until its menu shows, lets go and picks "多选". */
async function selectFrom(page: Page, bubble: string | Locator): Promise<void> {
  const content =
    typeof bubble === 'string' ? row(page, bubble).getByTestId('message-content') : bubble;
  await content.scrollIntoViewIfNeeded();
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const menu = page.getByTestId('message-menu');
  await menu.waitFor();
  await page.mouse.up();
  await menu.getByRole('menuitem', { name: '多选' }).click();
  await page.getByTestId('selection-toolbar').waitFor();
}

/** Waits out a few frames, so that what the list does after a change is done. */
const settle = (page: Page) => page.waitForTimeout(600);

describe('the conversation page in the browser', () => {
  it('shows the cached rows before any reply after a reload, text as written', async () => {
    const room = group('缓存群', [alice, bob]);
    const [html] = await post(room, bob, ['text'], { content: '<img src=x onerror=alert(1)>' });
    const { context, page } = await openChat(alice, room, { isGroup: true });
    const violations = watchCsp(page);
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await row(page, html!).waitFor();
    expect(await row(page, html!).textContent()).toContain('<img src=x onerror=alert(1)>');
    expect(await page.locator('[data-testid="message-list"] img[src="x"]').count()).toBe(0);

    // The rows stay in the device's cache; after a reload they show while the page waits.
    await expect
      .poll(
        () =>
          page.evaluate(
            async ([r, u]) => (await globalThis.__peloTest!.messageCache.read(r!, u!)).length,
            [room, alice],
          ),
        // The device's database may be slow to open on a loaded machine.
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    // The server's page cannot come before the row shows: it is held for a minute.
    await nextCall({ path: 'im/chat/msg/page', delayMs: 60_000 });
    await page.reload();
    await row(page, html!).waitFor();
    expect(dialogs).toBe(0);
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('pages up without moving the rows read, and the jump button brings the newest back', async () => {
    const room = group('长历史群', [alice, bob]);
    const ids = await post(room, bob, ['text'], { count: 120, history: true });
    const { context, page } = await openChat(alice, room, { isGroup: true });
    await row(page, ids.at(-1)!).waitFor();
    expect(await offsetOf(page)).toBe(0);
    expect(await page.locator('[data-testid="jump-to-bottom"]').count()).toBe(0);

    await scrollTo(page, 400);
    await page.locator('[data-testid="jump-to-bottom"]').waitFor();
    await page.locator('[data-testid="jump-to-bottom"]').click();
    await expect.poll(() => offsetOf(page)).toBe(0);
    await page.locator('[data-testid="jump-to-bottom"]').waitFor({ state: 'detached' });

    // To the oldest loaded row: the next page comes in above it and it stays where it is.
    const max = await page.$eval(
      '[data-testid="message-list"]',
      (el) => el.scrollHeight - el.clientHeight,
    );
    await scrollTo(page, max);
    const oldestShown = ids.at(-30)!;
    await row(page, oldestShown).waitFor();
    const before = await row(page, oldestShown).boundingBox();
    await expect
      .poll(() => page.locator('[data-message-id]').count(), { timeout: 5000 })
      .toBeGreaterThan(30);
    await expect.poll(async () => (await row(page, ids.at(-31)!).count()) > 0).toBe(true);
    const after = await row(page, oldestShown).boundingBox();
    expect(Math.abs(after!.y - before!.y)).toBeLessThan(2);
    await context.close();
  });

  it('leaves selection mode after a search where it began, at the newest or above it', async () => {
    const room = group('多选搜索群', [alice, bob]);
    // "第 N 条消息…": the keyword "第 31 条" matches one of them, far from the newest.
    const ids = await post(room, bob, ['text'], { count: 50, history: true });
    const { context, page } = await openChat(alice, room, { isGroup: true });
    await row(page, ids.at(-1)!).waitFor();
    const search = page.getByRole('textbox', { name: '搜索' });
    const jump = page.locator('[data-testid="jump-to-bottom"]');
    /** The row at the middle of the list's view. */
    const middleRow = () =>
      page.evaluate(() => {
        const view = document
          .querySelector('[data-testid="message-list"]')!
          .getBoundingClientRect();
        const hit = document.elementFromPoint(
          view.left + view.width / 2,
          view.top + view.height / 2,
        );
        return hit?.closest('[data-message-id]')?.getAttribute('data-message-id') ?? null;
      });
    for (const [name, startAt] of [
      ['newest', 0],
      ['above', 500],
    ] as const) {
      await scrollTo(page, startAt);
      await settle(page);
      const began = await offsetOf(page);
      expect(Math.abs(began - startAt), name).toBeLessThan(2);
      const from = await middleRow();
      await selectFrom(page, from!);
      await search.click();
      await search.pressSequentially('第 31 条');
      await expect.poll(() => page.locator('[data-message-id]').count()).toBe(1);
      await row(page, ids[30]!).waitFor();
      if (startAt === 0) await page.screenshot({ path: join(SHOTS, 'chat-selection-search.png') });
      await page.locator('header').getByRole('button', { name: '取消' }).click();
      await page.getByTestId('chat-input').waitFor();
      await settle(page);
      if (startAt === 0) await page.screenshot({ path: join(SHOTS, 'chat-selection-left.png') });
      expect(Math.abs((await offsetOf(page)) - began), name).toBeLessThan(2);
      expect(await jump.count(), name).toBe(startAt === 0 ? 0 : 1);
    }
    await context.close();
  });

  it('keeps the "选择到这里" capsules off the tick boxes at either end of the list', async () => {
    // Short rows without a sender's name: the tick box sits lowest in its row.
    const room = privateRoom(app.server.state, alice, carol)!.id;
    const ids = await post(room, carol, ['text'], { count: 30, content: '好', history: true });
    const { context, page } = await openChat(alice, room);
    await row(page, ids.at(-1)!).waitFor();
    /** The tick boxes that a capsule overlaps, by message id. */
    const coveredBy = (capsule: Locator) =>
      capsule.evaluate((button) => {
        const c = button.getBoundingClientRect();
        return [...document.querySelectorAll('[data-message-id]')].flatMap((rowEl) => {
          const tick = rowEl.querySelector('[data-selected]')?.getBoundingClientRect();
          const apart =
            !tick ||
            tick.right <= c.left ||
            c.right <= tick.left ||
            tick.bottom <= c.top ||
            c.bottom <= tick.top;
          return apart ? [] : [rowEl.getAttribute('data-message-id')];
        });
      });

    // A row above the newest ticked, at the newest: the bottom capsule offers the rows below.
    await selectFrom(page, ids.at(-3)!);
    const bottom = page.getByTestId('select-up-to-bottom');
    await bottom.waitFor();
    await settle(page);
    await page.screenshot({ path: join(SHOTS, 'chat-selection-capsule-bottom.png') });
    expect(await coveredBy(bottom)).toEqual([]);

    // Up to the oldest row, all history in: the top capsule offers the rows above.
    const stored = app.server.state.messages.get(room)!.length;
    const loaded = () =>
      page.evaluate((r) => globalThis.__peloTest!.chat.snapshot(r).messages.length, room);
    await expect
      .poll(async () => {
        await scrollTo(page, 100_000);
        const paging = await page.locator('[data-testid="list-loading"]').count();
        return paging === 0 && (await loaded()) === stored;
      })
      .toBe(true);
    const top = page.getByTestId('select-up-to-top');
    // The capsule follows the last scroll's direction: a nudge down, then up to the top.
    await expect
      .poll(async () => {
        const max = await page.$eval(
          '[data-testid="message-list"]',
          (el) => el.scrollHeight - el.clientHeight,
        );
        await scrollTo(page, max - 40);
        await scrollTo(page, max);
        return top.count();
      })
      .toBe(1);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, 'chat-selection-capsule-top.png') });
    expect(await coveredBy(top)).toEqual([]);
    await context.close();
  });

  it('offers the rows below the first ticked one on entering selection mode, on a slow phone too', async () => {
    const room = group('多选群', [alice, bob]);
    const ids = await post(room, bob, ['text'], { count: 40, content: '好', history: true });
    const { context, page } = await openChat(alice, room, { isGroup: true });
    await row(page, ids.at(-1)!).waitFor();
    const cdp = await context.newCDPSession(page);
    // The newest end's band: 19 + 28 design units.
    const unit = await page.evaluate(() =>
      parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--u')),
    );
    const band = 47 * unit;
    const capsules = async () => ({
      top: await page.getByTestId('select-up-to-top').count(),
      bottom: await page.getByTestId('select-up-to-bottom').count(),
    });
    // The bands the mode adds shift the list, which is no scroll of the user's; at the
    // newest the newest row clears the band, above it the rows stay.
    for (const [name, startAt, pick, endAt] of [
      ['newest', 0, ids.at(-3)!, 0],
      ['above', 500, ids.at(-12)!, 500 + band],
    ] as const) {
      await scrollTo(page, startAt);
      await settle(page);
      // A phone's pace: the mode's build may come after the frame that follows the tap.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      await selectFrom(page, pick);
      await expect.poll(capsules, { message: name }).toEqual({ top: 0, bottom: 1 });
      await settle(page);
      expect(await capsules(), name).toEqual({ top: 0, bottom: 1 });
      expect(Math.abs((await offsetOf(page)) - endAt), name).toBeLessThan(2);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.locator('header').getByRole('button', { name: '取消' }).click();
      await page.getByTestId('chat-input').waitFor();
    }
    await context.close();
  });

  it('follows a live message at the bottom, and keeps the rows read in place above it', async () => {
    const room = group('实时群', [alice, bob]);
    await post(room, bob, ['text'], { count: 40, history: true });
    const { context, page } = await openChat(alice, room, { isGroup: true });
    await expect
      .poll(() => realtimeHub(app.server.state).connectionCount(alice))
      .toBeGreaterThan(0);
    const list = page.locator('[data-testid="message-list"]');
    const inView = async (id: string) => {
      const [box, view] = await Promise.all([row(page, id).boundingBox(), list.boundingBox()]);
      return (
        box !== null && box.y >= view!.y - 1 && box.y + box.height <= view!.y + view!.height + 1
      );
    };

    // At the bottom: each new one, a tall video among them, ends up in full view.
    for (const kind of ['text', 'video', 'text'] as const) {
      const [id] = await post(room, bob, [kind]);
      await row(page, id!).waitFor();
      await expect.poll(() => offsetOf(page)).toBe(0);
      await expect.poll(() => inView(id!)).toBe(true);
    }

    // Scrolled up: what is read stays where it is while a new one comes in below.
    await scrollTo(page, 600);
    const read = await page.evaluate(() => {
      const view = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(view.left + view.width / 2, view.top + view.height / 2);
      return hit?.closest('[data-message-id]')?.getAttribute('data-message-id') ?? null;
    });
    expect(read).not.toBeNull();
    const before = await row(page, read!).boundingBox();
    const [late] = await post(room, bob, ['text']);
    await expect
      .poll(() =>
        page.evaluate(
          ([r, id]) => globalThis.__peloTest!.chat.snapshot(r!).messages.some((m) => m.id === id),
          [room, late!],
        ),
      )
      .toBe(true);
    await page.locator('[data-testid="jump-to-bottom"]').waitFor();
    const after = await row(page, read!).boundingBox();
    expect(Math.abs(after!.y - before!.y)).toBeLessThan(2);
    await context.close();
  });

  it('a tap on a quote brings the quoted row and marks it for about 1.8 s', async () => {
    const room = group('引用群', [alice, bob]);
    const [quoted, ...rest] = await post(room, bob, ['text', 'reply']);
    await post(room, bob, ['text'], { count: 25 });
    const { context, page } = await openChat(alice, room, { isGroup: true });
    const reply = row(page, rest[0]!);
    await page.locator('[data-testid="message-list"]').hover();
    await scrollTo(page, 100_000);
    await reply.waitFor();
    await reply.locator('[data-testid="reply-preview-box"]').click();
    const marked = row(page, quoted!).locator('[data-highlighted="true"]');
    await marked.waitFor({ timeout: 3000 });
    const shownAt = Date.now();
    await marked.waitFor({ state: 'detached', timeout: 5000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(1200);
    expect(shownFor).toBeLessThan(3500);
    await context.close();
  });

  it('shows an attachment’s upload while it runs, then the confirmed message', async () => {
    const room = privateRoom(app.server.state, alice, bob)!.id;
    const { context, page } = await openChat(bob, room);
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(120, 90);
      const draw = canvas.getContext('2d')!;
      draw.fillStyle = '#5b8def';
      draw.fillRect(0, 0, 120, 90);
      return Array.from(new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer()));
    });
    const cases: Array<[kind: 'image' | 'video' | 'file' | 'voice', name: string, body: object]> = [
      ['image', 'blue.png', { mimeType: 'image/png' }],
      ['video', 'clip.webm', { mimeType: 'video/webm' }],
      ['file', 'notes.txt', {}],
      ['voice', 'voice.webm', { second: 3 }],
    ];
    for (const [kind, name, body] of cases) {
      await nextCall({ path: 'oss/object/*', method: 'PUT', delayMs: 1200 });
      const sent = page.evaluate(
        ([r, k, bytes, n, b]) =>
          globalThis.__peloTest!.chatPage.sendAttachment(
            r as string,
            k as 'image',
            new Uint8Array(bytes as number[]),
            n as string,
            b as Record<string, unknown>,
          ),
        [room, kind, png, name, body] as const,
      );
      // While it goes up the row says so: the veil over media, the percentage on a file.
      if (kind === 'file')
        await page.locator('[data-testid="file-message"]:has-text("上传中")').last().waitFor();
      else if (kind === 'voice') await page.locator('[data-message-id^="T"]').last().waitFor();
      else
        await page.locator('[data-testid="upload-overlay"][data-state="sending"]').last().waitFor();
      const id = await sent;
      expect(id).toMatch(/^\d+$/);
      await row(page, id).waitFor();
      expect(await row(page, id).locator('[data-testid="upload-overlay"]').count()).toBe(0);
    }
    await context.close();
  });

  it('downloads a file, cancels another, and never shows an HTML file in a tab', async () => {
    const room = group('文件群', [alice, bob]);
    const [pdf] = await post(room, bob, ['file'], { fileName: '说明.pdf' });
    const [big] = await post(room, bob, ['file'], { fileName: 'big.zip', fileSize: 400_000 });
    const [page1] = await post(room, bob, ['file'], { fileName: 'page.html' });
    const { context, page } = await openChat(alice, room, { isGroup: true });
    const tabs: string[] = [];
    context.on('page', (opened) => tabs.push(opened.url()));
    const card = (id: string) => row(page, id).locator('[data-testid="file-message"]');

    await card(pdf!).waitFor();
    await expect.poll(() => card(pdf!).getAttribute('data-state')).toBe('remote');
    await card(pdf!).click();
    await expect.poll(() => card(pdf!).getAttribute('data-state')).toBe('downloaded');

    await nextCall({ path: 'oss/object/*', method: 'GET', delayMs: 3000 });
    await card(big!).click();
    await expect.poll(() => card(big!).getAttribute('data-state')).toBe('downloading');
    await card(big!).click();
    await expect.poll(() => card(big!).getAttribute('data-state')).toBe('remote');

    const tabsBefore = tabs.length;
    const download = page.waitForEvent('download');
    await card(page1!).click();
    expect((await download).suggestedFilename()).toBe('page.html');
    await expect.poll(() => card(page1!).getAttribute('data-state')).toBe('downloaded');
    expect(tabs.length).toBe(tabsBefore);
    await context.close();
  });

  it('plays a received voice message, and its dot goes', async () => {
    const room = group('语音群', [alice, bob]);
    const [voice] = await post(room, bob, ['voice']);
    const { context, page } = await openChat(alice, room, { isGroup: true, fromList: true });
    const bubble = row(page, voice!).locator('[data-testid="voice-bubble"]');
    await bubble.waitFor();
    await expect.poll(() => bubble.getAttribute('data-unread')).toBe('true');
    await bubble.click();
    await expect.poll(() => bubble.getAttribute('data-unread')).toBe('false');
    await expect
      .poll(() => row(page, voice!).locator('[data-playing="true"]').count(), { timeout: 5000 })
      .toBe(1);
    await context.close();
  });

  it('names the owner and the administrators, and shows the newest notice', async () => {
    const room = group('角色群', [alice, bob, carol]);
    app.server.state.announcements.push({
      id: app.server.state.nextId('notice'),
      roomId: room,
      content: '周日 9:00 出发',
      top: true,
      createBy: alice,
      createTime: Date.now(),
      updateTime: Date.now(),
    });
    const [fromAlice] = await post(room, alice, ['text']);
    const [fromBob] = await post(room, bob, ['text']);
    const [fromCarol] = await post(room, carol, ['text']);
    const { context, page } = await openChat(carol, room, { isGroup: true });
    await row(page, fromCarol!).waitFor();
    await expect.poll(() => row(page, fromAlice!).textContent()).toContain('群主');
    await expect.poll(() => row(page, fromBob!).textContent()).toContain('管理员');
    expect(await page.textContent('[data-testid="group-notice-banner"]')).toContain(
      '周日 9:00 出发',
    );
    await context.close();
  });

  it('closes the composer of a room whose friend is gone', async () => {
    const room = privateRoom(app.server.state, alice, carol)!.id;
    unfriend(app.server.state, alice, carol);
    const { context, page } = await openChat(alice, room);
    await page.locator('[data-testid="not-friend-bar"]').waitFor();
    expect(await page.textContent('[data-testid="not-friend-bar"]')).toBe('你们已不是好友关系');
    expect(await page.locator('[data-testid="chat-input"]').count()).toBe(0);
    await context.close();
  });

  it('shows a failed first load with 重试, which loads the room', async () => {
    const room = group('重试群', [alice, bob]);
    const [text] = await post(room, bob, ['text'], { history: true });
    // Every ask fails (the holder's start, the page's first load, the sign-in's recovery)
    // until told; the recovery reloads the room on screen, so it must be over first.
    await nextCall({
      path: 'im/chat/msg/page',
      times: 100,
      fail: { code: 500, status: 500, msg: '服务器开小差了' },
    });
    const { context, page } = await app.phoneWithSession(alice);
    const recovered = page.waitForEvent('console', {
      predicate: (message) => message.text() === '[ChatServerRecovery] 完成 reason=login',
      timeout: 15_000,
    });
    await page.goto(`${app.server.url}${chatAddress(room, true)}`);
    await recovered;
    await page.locator('[data-testid="chat-load-error"]').waitFor();
    expect(await page.textContent('[data-testid="chat-load-error"]')).toContain('服务器开小差了');
    await nextCall({ path: 'im/chat/msg/page', clear: true });
    await page.locator('[data-testid="chat-load-error"] button').click();
    await row(page, text!).waitFor();
    await context.close();
  });

  it('lets a closed conversation go: no page of it stays in the heap', async () => {
    const room = privateRoom(app.server.state, alice, bob)!.id;
    await post(room, bob, ['text', 'image', 'reply', 'voice']);
    const { context, page } = await openChat(alice, room, { fromList: true });
    await page.locator('[data-bubble]').first().waitFor();
    // The panels and selection mode bind listeners of their own; all must go with the page.
    await selectFrom(
      page,
      page.getByTestId('message-content').filter({ hasText: '条消息' }).first(),
    );
    await page.getByRole('textbox', { name: '搜索' }).fill('条消息');
    await page.locator('header').getByRole('button', { name: '取消' }).click();
    await page.getByTestId('chat-emoji-toggle').click();
    await page.getByTestId('emoji-grid').waitFor();
    await page.locator('header').getByRole('button', { name: '返回' }).click();
    await page.locator('[data-testid="chat-page"]').waitFor({ state: 'detached' });
    const cdp = await context.newCDPSession(page);
    /** Chat pages in the heap that are off the document, after a full collection. */
    const closedPages = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return closedChatPages(cdp);
    };
    await expect.poll(closedPages, { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it('looks right in light and dark', async () => {
    const room = group('周末爬山', [alice, bob, carol]);
    await post(room, carol, ['system']);
    await post(room, bob, ['text'], {
      content: '明早 8 点地铁站见，记得带水 https://example.com/route',
    });
    await post(room, alice, ['text'], { content: '收到 👍' });
    await post(room, bob, ['image', 'file', 'voice', 'merge', 'reply']);
    await post(room, alice, ['video']);
    for (const dark of [false, true]) {
      const { context, page } = await openChat(alice, room, { isGroup: true, dark });
      await page.locator('[data-testid="video-bubble"]').last().waitFor();
      await page.waitForTimeout(800);
      await page.screenshot({ path: join(SHOTS, `chat-${dark ? 'dark' : 'light'}.png`) });
      // The merged record: the same gap under the title and above the footer's text, no line.
      const record = await page.locator('[data-testid="merged-message"]').evaluate((card) => {
        const [title, lines, footer] = [...card.children].map((part) =>
          part.getBoundingClientRect(),
        ) as [DOMRect, DOMRect, DOMRect];
        const edge = getComputedStyle(card.lastElementChild!);
        const footerText =
          footer.top + parseFloat(edge.borderTopWidth) + parseFloat(edge.paddingTop);
        return {
          top: lines.top - title.bottom,
          bottom: footerText - lines.bottom,
          line: edge.borderTopWidth,
        };
      });
      expect(record.bottom).toBeCloseTo(record.top, 0);
      expect(record.line).toBe('0px');
      await context.close();
    }
  });
});
