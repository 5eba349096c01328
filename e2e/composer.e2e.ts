/*
 * Drives the composer and the message menus with real mouse, keyboard and file-chooser input, on
 * phones signed in as two demo users who share one server. A typical test acts on one phone, waits
 * until the server state holds the message, then checks what the other phone shows, taking
 * screenshots on the way. Messages stay in the server state from one test to the next, so tests
 * either take a count before acting or look rows up by their text. Rows are found by the start of
 * their body, and menus are opened by holding the mouse down on them.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { encodePng } from '../server/captcha-images.ts';
import { DEMO_USERS, postMessage, privateRoom, type ServerState } from '../server/store.ts';
import { SHOTS, browserTestApp, openPhone, signInAs, watchCsp } from './harness.ts';

const [alice, bob] = DEMO_USERS.map((user) => user.uid) as [string, string];

/** The mention colour of a bubble's text. */
const MENTION_RGB = 'rgb(87, 107, 149)';

/**
 * Anchors the match at the start of the text, where a plain string filter would match anywhere in
 * it. Regex characters are escaped by putting a backslash before the matched character, so "a.b"
 * becomes ^a\.b and the dot matches just a dot.
 */
const startsWith = (text: string) => new RegExp('^' + text.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&'));

/**
 * Returns the first room with that name in map order. Throwing makes a renamed seed room fail
 * here, by name, instead of sending undefined into a chat URL.
 */
function roomNamed(state: ServerState, name: string): string {
  for (const room of state.rooms.values()) if (room.name === name) return room.id;
  throw new Error(`no room ${name}`);
}

interface Phone {
  context: BrowserContext;
  page: Page;
}

describe('composer and message actions in the browser', () => {
  // These Chromium switches supply a synthetic microphone signal and accept the media prompt
  // automatically, so the voice tests can record on a machine without audio hardware.
  const app = browserTestApp({
    launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const phones: Phone[] = [];

  // Phones stay open until the last test has finished, so pages from earlier tests are still
  // signed in while later ones run. The catch lets the loop go on to the next phone when one
  // context fails to close.
  afterAll(async () => {
    for (const phone of phones) await phone.context.close().catch(() => undefined);
  });

  /** A phone signed in as `uid`, on the conversation of `roomId`. */
  async function phoneIn(
    uid: string,
    roomId: string,
    isGroup: boolean,
    options: { dark?: boolean } = {},
  ): Promise<Phone> {
    const phone = await openPhone(app.browser);
    phones.push(phone);
    const { context, page } = phone;
    // Permissions are granted for the app's origin before the page loads. The microphone is for
    // the held recordings, and clipboard-read lets the copy test read back what the menu item
    // wrote.
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
      origin: app.server.url,
    });
    if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
    // The page is put on the app's origin before the sign-in, and the conversation is opened by a
    // second full navigation once the session is there. The wait on chat-page means callers
    // receive a phone that already shows the chat.
    await page.goto(app.server.url);
    await signInAs(page, app.server, uid);
    await page.goto(`${app.server.url}/chat?roomId=${roomId}&isGroup=${isGroup}`);
    await page.getByTestId('chat-page').waitFor();
    return phone;
  }

  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
  /** The newest row whose body starts with `text` (a quote below a reply does not count). */
  const rowWith = (page: Page, text: string) =>
    page
      .locator('[data-message-id]')
      .filter({ has: page.getByTestId('message-content').filter({ hasText: startsWith(text) }) })
      .last();
  const field = (page: Page) => page.getByTestId('chat-input');

  /** Holds the row's bubble until its menu shows, then lets go. */
  async function longPress(page: Page, row: Locator): Promise<Locator> {
    const content = row.getByTestId('message-content');
    // Scrolling has to come before measuring: the mouse takes viewport coordinates, and a box read
    // earlier would point at the row's old position.
    await content.scrollIntoViewIfNeeded();
    const box = (await content.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const menu = page.getByTestId('message-menu');
    // The button stays down until the menu is visible, so the press lasts as long as the app needs
    // and no hold time is written here. Releasing earlier could turn the gesture into a plain
    // click.
    await menu.waitFor();
    await page.mouse.up();
    return menu;
  }

  async function sendText(page: Page, text: string): Promise<void> {
    await field(page).click();
    await field(page).pressSequentially(text);
    await field(page).press('Enter');
    // An empty field shows that the composer took the text, not that the server has it, so callers
    // follow up with storedWith or a wait on the peer. It also matters for the next send, because
    // pressSequentially adds to whatever the field still holds.
    await expect.poll(() => field(page).inputValue()).toBe('');
  }

  /** The stand-in has stored a message of the room holding `text`. */
  const storedWith = (roomId: string, text: string) =>
    expect
      .poll(
        () =>
          (app.server.state.messages.get(roomId) ?? []).some((m) =>
            JSON.stringify(m.body).includes(text),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);

  it('sends a text and an emoji, replies to the peer and recalls a fresh message; the peer sees each', async () => {
    const room = privateRoom(app.server.state, alice, bob)!.id;
    const a = await phoneIn(alice, room, false);
    const b = await phoneIn(bob, room, false, { dark: true });
    const violations = watchCsp(a.page);
    await rowWith(a.page, '好呀').waitFor();
    await shot(a.page, 'composer-idle-light');

    await sendText(a.page, '周末见');
    await storedWith(room, '周末见');
    await rowWith(b.page, '周末见').waitFor();

    await a.page.getByTestId('chat-emoji-toggle').click();
    const grid = a.page.getByTestId('emoji-grid');
    await grid.waitFor();
    const glyph = (await grid.locator('button').first().textContent())!;
    // The glyph read from the button becomes the expected value further down. If it were blank,
    // the later comparisons would prove very little.
    expect(glyph.trim()).not.toBe('');
    await grid.locator('button').first().click();
    await grid.locator('button').nth(1).click();
    const second = (await grid.locator('button').nth(1).textContent())!;
    await expect.poll(() => field(a.page).inputValue()).toBe(`${glyph}${second}`);
    await shot(a.page, 'composer-emoji-panel-light');
    // With text in the field this button sends; the tests below press the same button with an
    // empty field to open the more panel.
    await a.page.getByTestId('chat-input-action').click();
    await storedWith(room, `${glyph}${second}`);
    await rowWith(b.page, `${glyph}${second}`).waitFor();

    // A reply to the peer's row: the bar names the sender, the field takes the focus.
    const menu = await longPress(a.page, rowWith(a.page, '好呀'));
    await shot(a.page, 'composer-menu-peer-light');
    await menu.getByRole('menuitem', { name: '回复' }).click();
    const bar = a.page.getByTestId('reply-bar');
    await bar.waitFor();
    expect(await bar.textContent()).toContain('回复 Bob');
    // Focus is checked before typing because pressSequentially focuses the field itself, which
    // would hide a reply action that failed to do so.
    await expect
      .poll(() => field(a.page).evaluate((el) => el === document.activeElement))
      .toBe(true);
    await shot(a.page, 'composer-reply-bar-light');
    await field(a.page).pressSequentially('八点见');
    await field(a.page).press('Enter');
    await expect.poll(() => bar.isVisible()).toBe(false);
    const replied = rowWith(b.page, '八点见');
    await replied.getByTestId('reply-preview-box').waitFor();
    expect(await replied.getByTestId('reply-preview-box').textContent()).toContain('好呀');
    await shot(b.page, 'composer-reply-received-dark');

    // A recall of a fresh own message reaches both ends.
    await sendText(a.page, '这条发错了');
    await storedWith(room, '这条发错了');
    await rowWith(b.page, '这条发错了').waitFor();
    const own = await longPress(a.page, rowWith(a.page, '这条发错了'));
    await shot(a.page, 'composer-menu-own-light');
    await own.getByRole('menuitem', { name: '撤回' }).click();
    await a.page.getByText('你撤回了一条消息').last().waitFor();
    await b.page.getByText('对方撤回了一条消息').last().waitFor({ timeout: 15_000 });
    // Both recall notices have been awaited by now. A zero count taken earlier could fail just
    // because the recall was still on its way to one of the phones.
    expect(await a.page.getByText('这条发错了').count()).toBe(0);
    expect(await b.page.getByText('这条发错了').count()).toBe(0);
    await shot(a.page, 'composer-recalled-light');
    await shot(b.page, 'composer-recalled-dark');
    expect(await violations()).toEqual([]);
  });

  it('a mention picked from the list reaches the member coloured', async () => {
    const group = roomNamed(app.server.state, '周末徒步群');
    const a = await phoneIn(alice, group, true, { dark: true });
    const b = await phoneIn(bob, group, true);
    await field(a.page).click();
    await field(a.page).pressSequentially('@');
    const list = a.page.getByTestId('mention-panel');
    await list.waitFor();
    await shot(a.page, 'composer-mention-list-dark');
    await list.getByRole('option', { name: 'Bob' }).click();
    await expect.poll(() => field(a.page).inputValue()).toBe('@Bob ');
    await field(a.page).pressSequentially('看看路线');
    await field(a.page).press('Enter');
    await storedWith(group, '看看路线');
    // The anchored pattern selects the span that holds the mention alone. A span around the whole
    // sentence would not match, so the colour read below belongs to the mention.
    const mention = rowWith(b.page, '@Bob 看看路线').locator('span', { hasText: /^@Bob$/ });
    await mention.waitFor();
    expect(await mention.evaluate((el) => getComputedStyle(el).color)).toBe(MENTION_RGB);
    await shot(b.page, 'composer-mention-received-light');
    const stored = (app.server.state.messages.get(group) ?? []).at(-1)!;
    // The mention must also travel as a uid beside the text. Taking the newest message works
    // because storedWith has already seen this one arrive.
    expect(stored.atUids).toEqual([bob]);
  });

  it('shows the more panel and the voice bar; a held recording is sent, one let go in the cancel zone is not', async () => {
    const room = privateRoom(app.server.state, alice, bob)!.id;
    const a = await phoneIn(alice, room, false);
    await a.page.getByTestId('chat-input-action').click();
    await a.page.getByTestId('more-panel').waitFor();
    await shot(a.page, 'composer-more-panel-light');
    await a.page.getByTestId('chat-voice-toggle').click();
    const hold = a.page.getByTestId('hold-to-talk');
    await hold.waitFor();
    await shot(a.page, 'composer-voice-bar-light');
    const box = (await hold.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    const overlay = a.page.getByTestId('voice-record-panel');
    await overlay.waitFor();
    await shot(a.page, 'composer-recording-light');
    // Up into the cancel zone and let go: nothing is sent.
    const before = (app.server.state.messages.get(room) ?? []).length;
    // The target lies 120 pixels above the top edge of the button, measured from the box taken
    // before the press. Moving in four steps sends intermediate mouse moves, as a dragged finger
    // would.
    await a.page.mouse.move(box.x + box.width / 2, box.y - 120, { steps: 4 });
    await expect.poll(() => overlay.getAttribute('data-phase')).toBe('cancelling');
    await shot(a.page, 'composer-recording-cancel-light');
    await a.page.mouse.up();
    await overlay.waitFor({ state: 'detached' });
    expect((app.server.state.messages.get(room) ?? []).length).toBe(before);

    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await overlay.waitFor();
    // The hold is the recording's length.
    await a.page.waitForTimeout(1500);
    await a.page.mouse.up();
    await overlay.waitFor({ state: 'detached' });
    // The slice starts at the count taken while the first recording was still held, so it covers
    // both holds. A single 5 means the second was stored and the cancelled one was not; a
    // cancelled recording that arrived late would show up as an extra entry.
    await expect
      .poll(() => (app.server.state.messages.get(room) ?? []).slice(before).map((m) => m.type), {
        timeout: 15_000,
      })
      .toEqual([5]);
  });

  it('sends a sticker, a favourite, a picture, a file and a held voice; the peer gets each and plays the voice', async () => {
    const room = privateRoom(app.server.state, alice, bob)!.id;
    const a = await phoneIn(alice, room, false, { dark: true });
    const b = await phoneIn(bob, room, false);
    const before = (app.server.state.messages.get(room) ?? []).length;
    // Lists the types stored since this test began, in order. Each step waits for the whole list
    // before the next send, so the expected array grows by one entry at a time and a duplicate or
    // misplaced message fails at the step that caused it.
    const sentTypes = () =>
      (app.server.state.messages.get(room) ?? []).slice(before).map((m) => m.type);

    await a.page.getByTestId('chat-emoji-toggle').click();
    await a.page.getByRole('button', { name: '表情 1' }).click();
    await a.page
      .getByTestId('sticker-grid')
      .getByRole('button', { name: '1', exact: true })
      .click();
    await expect.poll(sentTypes, { timeout: 15_000 }).toEqual([7]);
    // A sent sticker closes the panel.
    await a.page.getByTestId('emoji-panel').waitFor({ state: 'detached' });
    await a.page.getByTestId('chat-emoji-toggle').click();
    await a.page.getByRole('button', { name: '我的喜欢', pressed: false }).click();
    const favourites = a.page.getByTestId('favorites-grid');
    await favourites.getByRole('button').first().waitFor();
    await shot(a.page, 'composer-favorites-dark');
    await favourites.getByRole('button').first().click();
    await expect.poll(sentTypes, { timeout: 15_000 }).toEqual([7, 7]);
    // This counts all emoji bubbles on the peer's page, so it also relies on the conversation
    // having none before this test.
    await expect
      .poll(() => b.page.getByTestId('emoji-bubble').count(), { timeout: 15_000 })
      .toBe(2);

    await a.page.getByTestId('chat-input-action').click();
    await a.page.getByTestId('more-panel').waitFor();
    // Builds 48 × 32 pixels of four bytes each, 6144 in all. Every fourth byte is 255, which makes
    // the pixel opaque, and the others follow i * 7 modulo 256: the first pixel is 0, 7, 14, 255
    // and the second 28, 35, 42, 255.
    const rgba = new Uint8Array(48 * 32 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256));
    const picture = encodePng(48, 32, rgba);
    // The wait for the chooser starts together with the click. Awaiting the click first could let
    // the event fire before anything listens for it.
    const [pictureChooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      a.page.getByRole('button', { name: '图片' }).click(),
    ]);
    await pictureChooser.setFiles({ name: '山顶.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(sentTypes, { timeout: 15_000 }).toEqual([7, 7, 3]);
    await b.page.getByTestId('image-bubble').last().waitFor({ timeout: 15_000 });

    await a.page.getByTestId('chat-input-action').click();
    await a.page.getByTestId('more-panel').waitFor();
    const [fileChooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      a.page.getByRole('button', { name: '文件' }).click(),
    ]);
    await fileChooser.setFiles({
      name: '路线.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('香山 北门 8:00'),
    });
    await expect.poll(sentTypes, { timeout: 15_000 }).toEqual([7, 7, 3, 4]);
    const file = b.page.getByTestId('file-message').last();
    await file.waitFor({ timeout: 15_000 });
    expect(await file.textContent()).toContain('路线.txt');

    await a.page.getByTestId('chat-voice-toggle').click();
    const hold = a.page.getByTestId('hold-to-talk');
    const box = (await hold.boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.getByTestId('voice-record-panel').waitFor();
    // The hold is the recording's length.
    await a.page.waitForTimeout(1500);
    await a.page.mouse.up();
    await expect.poll(sentTypes, { timeout: 15_000 }).toEqual([7, 7, 3, 4, 5]);
    await shot(a.page, 'composer-sends-dark');
    const voice = b.page.getByTestId('voice-bubble').last();
    await voice.waitFor({ timeout: 15_000 });
    await voice.click();
    await expect
      .poll(() => voice.locator('[data-playing]').getAttribute('data-playing'), { timeout: 15_000 })
      .toBe('true');
    await shot(b.page, 'composer-sends-received-light');
  });

  it('copies a text, shows the peer’s reaction, deletes three in selection mode and asks for a merged forward', async () => {
    const room = privateRoom(app.server.state, alice, bob)!.id;
    const a = await phoneIn(alice, room, false);
    const b = await phoneIn(bob, room, false, { dark: true });

    const copy = await longPress(a.page, rowWith(a.page, '好呀'));
    await copy.getByRole('menuitem', { name: '复制' }).click();
    await a.page.getByText('已复制').waitFor();
    // The row was found by its first two characters, but the clipboard must hold the complete
    // message.
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(
      '好呀，周六早上八点集合',
    );

    const peerMenu = await longPress(b.page, rowWith(b.page, '有空，去爬山吗'));
    await peerMenu.getByRole('menuitem', { name: '点赞' }).click();
    const reaction = rowWith(a.page, '有空，去爬山吗').getByTestId('reaction-bar');
    await reaction.waitFor({ timeout: 15_000 });
    await expect.poll(() => reaction.locator('[aria-label="点赞 1"]').count()).toBe(1);
    await shot(a.page, 'composer-reaction-light');

    // Entering selection mode from a row's menu ticks that row already. With the two clicks below
    // that makes the three messages named in the header.
    const select = await longPress(a.page, rowWith(a.page, '早上好'));
    await select.getByRole('menuitem', { name: '多选' }).click();
    await a.page.getByTestId('selection-toolbar').waitFor();
    await rowWith(a.page, '有空，去爬山吗').getByTestId('message-content').click();
    await rowWith(a.page, '没问题').getByTestId('message-content').click();
    await a.page.locator('header').getByText('已选择3条消息').waitFor();
    await shot(a.page, 'composer-selection-light');
    await a.page.getByRole('button', { name: '删除' }).click();
    const sheet = a.page.getByTestId('delete-sheet');
    await sheet.waitFor();
    await shot(a.page, 'composer-selection-delete-light');
    await sheet.getByRole('button', { name: '确定' }).click();
    await a.page.getByText('已删除 3 条本地消息').waitFor();
    await a.page.reload();
    // Waiting for a row that was kept shows that the list has rendered after the reload. Without
    // it, the zero counts below could pass on a page that is still empty.
    await rowWith(a.page, '好呀').waitFor();
    for (const text of ['早上好', '有空，去爬山吗', '没问题']) {
      expect(await rowWith(a.page, text).count()).toBe(0);
    }

    // The id is read now because the page leaves the conversation further down, and it is then
    // compared with the forwarded ids.
    const kept = await rowWith(a.page, '好呀').getAttribute('data-message-id');
    const forward = await longPress(a.page, rowWith(a.page, '好呀'));
    await forward.getByRole('menuitem', { name: '多选' }).click();
    await a.page.getByTestId('selection-toolbar').getByRole('button', { name: '转发' }).click();
    const forwardSheet = a.page.getByTestId('forward-sheet');
    await forwardSheet.waitFor();
    await forwardSheet.getByRole('button', { name: '合并转发' }).click();
    await a.page.waitForURL(/\/forward-message/);
    // The forward request is carried in the history entry's state as a JSON string, not in the
    // URL. When it is absent the fallback "null" parses to null, so the test fails in the matcher
    // and not inside JSON.parse.
    const extra = await a.page.evaluate(
      () => (history.state as { usr?: { extra?: string } } | null)?.usr?.extra ?? 'null',
    );
    expect(JSON.parse(extra)).toMatchObject({ roomId: room, messageIds: [kept], merge: true });
  });

  it('narrows the selection by the search box and leaves it with "取消"', async () => {
    const room = privateRoom(app.server.state, alice, bob)!.id;
    const a = await phoneIn(alice, room, false);
    const rows = a.page.locator('[data-message-id]');
    // The rows beyond the view come once the page is idle: all of this room's are near.
    await rowWith(a.page, '早上好').waitFor({ state: 'attached' });
    // count() does not wait, so this total is taken after the early row above has been attached.
    // It is the baseline for both the narrowed list and the restored one.
    const all = await rows.count();
    const menu = await longPress(a.page, rowWith(a.page, '好呀'));
    await menu.getByRole('menuitem', { name: '多选' }).click();
    const search = a.page.getByRole('textbox', { name: '搜索' });
    await search.click();
    await search.pressSequentially('爬山');
    await expect.poll(() => rows.count()).toBeLessThan(all);
    for (const text of await rows.allTextContents()) expect(text).toContain('爬山');
    // Filtering redraws the list on each character, and the search box must keep its focus through
    // that or typing would break off.
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(a.page, 'composer-selection-search-light');
    await a.page.locator('header').getByRole('button', { name: '取消' }).click();
    await field(a.page).waitFor();
    await expect.poll(() => rows.count()).toBe(all);
    expect(await a.page.getByText('页面加载失败').count()).toBe(0);
  });

  it('ticks every row from the capsule’s band to the ticked one', async () => {
    const group = roomNamed(app.server.state, '周末徒步群');
    // The messages are posted straight into the server state before the phone opens, so they
    // belong to the history it loads. Thirty numbered rows give a list long enough to scroll and
    // make gaps in the selection detectable.
    for (let i = 1; i <= 30; i++) {
      postMessage(app.server.state, {
        roomId: group,
        fromUid: bob,
        type: 1,
        body: { content: `第 ${i} 段路` },
      });
    }
    const a = await phoneIn(alice, group, true);
    const menu = await longPress(a.page, rowWith(a.page, '第 30 段路'));
    await menu.getByRole('menuitem', { name: '多选' }).click();
    await a.page.getByTestId('selection-toolbar').waitFor();
    const list = (await a.page.getByTestId('message-list').boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is moved over the list first. The
    // negative delta scrolls up, towards older rows, away from the ticked row 30.
    await a.page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await a.page.mouse.wheel(0, -700);
    const capsule = a.page.getByTestId('select-up-to-top');
    await capsule.waitFor();
    await shot(a.page, 'composer-selection-capsule-light');
    await capsule.click();
    // Reads the numbers of the ticked rows. The sort needs its numeric comparator, as the default
    // order would put 10 before 9. A ticked row without such a number becomes NaN and makes the
    // comparison below fail.
    const ticked = async () =>
      (
        await a.page
          .locator('[data-message-id]')
          .filter({ has: a.page.locator('[data-selected="true"]') })
          .allTextContents()
      )
        .map((text) => /第 (\d+) 段路/.exec(text)?.[1])
        .map(Number)
        .sort((x, y) => x - y);
    await expect.poll(async () => (await ticked()).length).toBeGreaterThan(1);
    const numbers = await ticked();
    expect(numbers.at(-1)).toBe(30);
    // How many rows get ticked depends on the layout, so the check is for an unbroken run ending
    // at 30. With 8 ticked rows the first expected number is 30 - 8 + 1 = 23, and the run is 23 to
    // 30.
    expect(numbers).toEqual(numbers.map((_, i) => 30 - numbers.length + 1 + i));
    await a.page.locator('header').getByText(`已选择${numbers.length}条消息`).waitFor();
  });
});
