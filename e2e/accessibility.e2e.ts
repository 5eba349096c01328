import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_TENANT, DEMO_USERS, addMember, createRoom, postMessage } from '../server/store.ts';
import { KINDS, TYPE_OF } from '../server/routes/test-chat.ts';
import { expectNoAxeViolations } from './axe.ts';
import { SHOTS, browserTestApp, enterTenant, openPhone } from './harness.ts';

const [alice, bob, carol] = DEMO_USERS.map((user) => user.uid) as [string, string, string];

const app = browserTestApp();

type Kind = (typeof KINDS)[number];

/** The conversation shows every kind from the peer, and a few of one's own. */
const OWN_KINDS: Kind[] = ['text', 'image', 'file', 'voice', 'reply'];

/**
 * Posted after everything else, so it is the newest message, and the helpers find its bubble by
 * this text. No other message may contain it: a locator that matches two bubbles throws in
 * Playwright's strict mode.
 */
const LAST = '周六见';

/**
 * Empty until the first call of `group()`; after that every case gets the same room.
 */
let groupId = '';
function group(): string {
  if (groupId !== '') return groupId;
  const room = createRoom(app.server.state, {
    type: 1,
    tenantCode: DEMO_TENANT.code,
    name: '读屏测试群',
  });
  addMember(app.server.state, room.id, alice, 1);
  addMember(app.server.state, room.id, bob, 2);
  addMember(app.server.state, room.id, carol, 3);
  groupId = room.id;
  return room.id;
}

async function conversation(page: Page): Promise<void> {
  const roomId = group();
  const post = (fromUid: string, kinds: readonly Kind[]) =>
    app.api('test/chat/post', { roomId, fromUid, kinds, count: kinds.length, history: true });
  // Fills the room once. Later calls find messages there and only open the page; posting again
  // would put a second `LAST` in the list.
  if ((app.server.state.messages.get(roomId)?.length ?? 0) === 0) {
    await post(bob, KINDS);
    await post(alice, OWN_KINDS);
    // Files the stand-in does not have: the bubbles show their place-holders.
    const missing = `${app.server.url}/api/none`;
    const bodies: [number, unknown][] = [
      [3, { url: missing, width: 320, height: 240, size: 4096 }],
      [4, { url: missing, fileName: '路线.pdf', size: 24_000 }],
      [5, { url: missing, second: 3 }],
    ];
    for (const [type, body] of bodies) {
      postMessage(app.server.state, { roomId, fromUid: bob, type, body }, Date.now(), {
        history: true,
      });
    }
    await app.api('test/chat/post', { roomId, fromUid: bob, content: LAST, history: true });
  }
  await page.goto(`${app.server.url}/chat?roomId=${roomId}&isGroup=true`);
  await page.getByTestId('chat-page').waitFor();
  await page.getByTestId('message-content').filter({ hasText: LAST }).waitFor();
  // A visible `img` has a box on the page, which does not mean that its file has loaded.
  await page.locator('[data-testid="message-list"] img').first().waitFor();
}

/** Holds the newest peer message's bubble until its menu shows, then lets go. */
async function openMenu(page: Page): Promise<void> {
  await conversation(page);
  const content = page.getByTestId('message-content').filter({ hasText: LAST });
  // `conversation` has waited for this bubble to be visible, so there is a box. `mouse.move` does
  // not scroll as `click` would: the bubble has to be in view already, as the newest one is.
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('message-menu').waitFor();
  await page.mouse.up();
}

/** The conversation with the panel that `toggle` opens. */
const withPanel = (toggle: string, panel: string) => async (page: Page) => {
  // Runs when the case does. The call in `PAGES` only fixes the two test ids, so nothing touches
  // the server while the tests are collected.
  await conversation(page);
  await page.getByTestId(toggle).click();
  await page.getByTestId(panel).waitFor();
};

async function visit(page: Page, address: string, selector: string): Promise<void> {
  await page.goto(`${app.server.url}${address}`);
  // Only the section marked current counts, so a match in another section does not end the wait
  // early.
  await page.locator(`section[data-current="true"] ${selector}`).first().waitFor();
}

/** What each case opens, and what shows once it is drawn. */
const PAGES: [name: string, signedIn: boolean, open: (page: Page) => Promise<void>][] = [
  [
    'the tenant step',
    false,
    (page) => visit(page, '/tenant-entry', '[data-testid="tenant-confirm"]'),
  ],
  ['the sign-in page', false, (page) => enterTenant(page, app.server, DEMO_TENANT.code)],
  ['the chats tab', true, (page) => visit(page, '/message', '[data-testid="session-tile"]')],
  ['the emoji panel', true, withPanel('chat-emoji-toggle', 'emoji-grid')],
  ['the attachment panel', true, withPanel('chat-input-action', 'more-panel')],
  ['the message menu', true, openMenu],
  [
    'selection mode',
    true,
    async (page) => {
      await openMenu(page);
      await page.getByTestId('message-menu').getByRole('menuitem', { name: '多选' }).click();
      await page.getByTestId('selection-toolbar').waitFor();
    },
  ],
  ['contacts', true, (page) => visit(page, '/contacts', '[data-uid]')],
  ['the own profile', true, (page) => visit(page, '/my', '[data-testid="profile-page"]')],
  [
    'a friend’s profile',
    true,
    (page) => visit(page, `/friend-info?uid=${bob}`, '[data-testid="friend-info-page"]'),
  ],
  ['settings', true, (page) => visit(page, '/settings', '[data-testid="settings-page"]')],
  [
    'group settings',
    true,
    (page) =>
      visit(page, `/chat-setting?roomId=${group()}&isGroup=true`, '[data-testid="member-grid"]'),
  ],
  [
    'the member list',
    true,
    (page) => visit(page, `/group-members?roomId=${group()}`, '[data-testid="member-row"]'),
  ],
];

describe('the pages for a screen reader', () => {
  it.each(PAGES)(
    'axe finds nothing on %s beyond the design’s colours',
    async (name, signedIn, open) => {
      const { context, page } = signedIn
        ? await app.phoneWithSession(alice)
        : await openPhone(app.browser);
      try {
        await open(page);
        // Past the page's entrance.
        await page.waitForTimeout(400);
        // Taken before the check, so a failing page leaves its picture too. Each run of characters
        // outside ASCII letters, digits and underscore becomes one dash: "a friend’s profile" is
        // saved as `axe-a-friend-s-profile.png`.
        await page.screenshot({ path: join(SHOTS, `axe-${name.replace(/\W+/g, '-')}.png`) });
        await expectNoAxeViolations(page);
      } finally {
        await context.close();
      }
    },
  );

  it('axe finds nothing in a conversation with every message kind, from the newest row to the oldest', async () => {
    const { context, page } = await app.phoneWithSession(alice);
    try {
      await conversation(page);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SHOTS, 'axe-conversation.png') });
      // The list lays out only the rows near the view: it is checked a stretch at a time.
      const list = page.getByTestId('message-list');
      // A set, since a row can be laid out in more than one stretch.
      const seen = new Set<string>();
      // The end is tested after the check, so the oldest rows are checked too. With 3000 px to
      // scroll the offsets are 0, 1200, 2400 and 3600, the last held at 3000 by the browser. A
      // step longer than what the list lays out at once would skip rows, and the comparison of ids
      // below would fail.
      for (let offset = 0; ; offset += 1200) {
        await list.evaluate((el, value) => {
          // The list scrolls in reverse: 0 is the newest end and older rows lie at negative
          // positions.
          el.scrollTop = -value;
          // Listeners run at once this way, and also at offset 0, where the position may not
          // change and the browser would send no event.
          el.dispatchEvent(new Event('scroll'));
        }, offset);
        await page.waitForTimeout(300);
        await expectNoAxeViolations(page);
        const ids = await page
          .locator('[data-message-id]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-message-id')!));
        ids.forEach((id) => seen.add(id));
        // Measured anew on each pass, as the height can change while rows are laid out.
        const top = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
        if (offset >= top) break;
      }
      // A draw is not a row: the list leaves lottery results out.
      const listed = app.server.state.messages
        .get(group())!
        .filter((message) => message.type !== TYPE_OF.draw)
        .map((message) => message.id);
      // Sorted on both sides because rows are collected from the newest stretch on. A row never
      // drawn fails this, and so does a drawn id that the server's list lacks.
      expect([...seen].sort()).toEqual(listed.sort());
    } finally {
      await context.close();
    }
  });

  it('moves through the message menu by the arrow keys and closes it by Escape', async () => {
    const { context, page } = await app.phoneWithSession(alice);
    try {
      await openMenu(page);
      const menu = page.getByTestId('message-menu');
      const focused = () =>
        page.evaluate(() => {
          const item = document.activeElement;
          return item?.getAttribute('role') === 'menuitem'
            ? (item.getAttribute('aria-label') ?? item.textContent)
            : null;
        });
      const labels = await menu
        .getByRole('menuitem')
        .evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? i.textContent));
      // The order matters as well: the steps below count on the first and last entries.
      expect(labels).toEqual([
        '复制',
        '转发',
        '回复',
        '撤回',
        '多选',
        '点赞',
        '不满',
        '爱心',
        '愤怒',
        '更多表情',
      ]);
      // Each step starts where the one before ended. Right and Down go forward, Left and Up go
      // back, and both ends wrap: Up from "复制" lands on "更多表情", and Right from there returns to
      // "复制".
      const steps: [key: string, label: string][] = [
        ['ArrowRight', '复制'],
        ['ArrowDown', '转发'],
        ['ArrowLeft', '复制'],
        ['ArrowUp', '更多表情'],
        ['ArrowRight', '复制'],
        ['End', '更多表情'],
        ['Home', '复制'],
      ];
      for (const [key, label] of steps) {
        await page.keyboard.press(key);
        // The key is compared along with the label so that a failure names the step.
        expect([key, await focused()]).toEqual([key, label]);
      }
      await page.screenshot({ path: join(SHOTS, 'axe-message-menu-keyboard.png') });
      // A Tab into the menu lands on the entry the arrows left.
      await page.keyboard.press('ArrowRight');
      // Moves focus back out of the menu, so that the next Tab enters it afresh. Landing on "复制"
      // would mean the menu had forgotten its place.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('转发');
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
