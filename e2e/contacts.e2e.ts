/*
 * Drives the contact pages in a real browser against one test server, whose in-memory state the
 * tests seed and inspect directly. Signing in as a user yields a browser context and its page; the
 * test then acts through the page and checks either what it shows or what the server has recorded.
 * Server state outlives a single test, so friends and requests made in one are still there for
 * those that follow. Most waits are polls or locator waits, because routes, lists and pushed
 * updates change without a page load.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CREDENTIAL, issueSession } from '../server/auth.ts';
import { DEMO_USERS, newUser } from '../server/store.ts';
import { SHOTS, browserTestApp } from './harness.ts';

/**
 * Inserted as HTML, this name would create an image that fails to load and calls alert. The friend
 * test looks for both signs: an img element and a dialog.
 */
const SCRIPT_NAME = '<img src=x onerror=alert(1)>';
/** A user nobody has befriended. */
const STRANGER = '100300';
/** A user with hundreds of friends, for the letter index. */
const SOCIABLE = '100301';

/**
 * The gaps skip the third and fourth demo users. The cast only tells the compiler that five
 * entries exist; a shorter DEMO_USERS would leave erin undefined at run time.
 */
const [alice, bob, , , erin] = DEMO_USERS.map((user) => user.uid) as [
  string,
  string,
  string,
  string,
  string,
];

const app = browserTestApp();

// Both users go straight into the server's user map. File-level hooks run before those inside a
// describe block, so SOCIABLE exists by the time the letter-jump setup asks for friends.
beforeAll(() => {
  app.server.state.users.set(STRANGER, newUser(STRANGER, 'mia', 'Mia', '008'));
  app.server.state.users.set(SOCIABLE, newUser(SOCIABLE, 'noa', 'Noa', '009'));
});

/** A REST call of the stand-in as the user, with the client credential. */
async function rest(uid: string, path: string, body: unknown): Promise<{ success: boolean }> {
  // A session is issued for the call itself, so the user needs no open page.
  const { token } = issueSession(app.server.state, uid);
  const reply = await fetch(`${app.server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: CLIENT_CREDENTIAL, token },
    body: JSON.stringify(body),
  });
  // fetch rejects on a network failure but not on an HTTP error status, so a refused call also
  // resolves here as long as its body is JSON.
  return (await reply.json()) as { success: boolean };
}

/**
 * Keeps the query but drops origin and hash, so an expected value reads like "/friend-info?uid=1".
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;
/**
 * Polls because the app changes routes without loading a document. The match is exact, query
 * included: "/contacts" does not match "/contacts?x=1".
 */
const waitForPath = (page: Page, expected: string) =>
  expect.poll(() => path(page), { timeout: 15_000 }).toBe(expected);
const toast = (page: Page) => page.getByTestId('app_toast_layer');
/**
 * Limits a search to the section marked as current. Playwright refuses to act on a locator that
 * matches several elements, so a control that another section also holds has to be sought from
 * here.
 */
const top = (page: Page) => page.locator('section[data-current="true"]');
/**
 * The theme is part of the file name so that the light and dark runs do not overwrite each other,
 * as in contacts-friend-list-dark.png.
 */
const shot = (page: Page, name: string, theme: string) =>
  page.screenshot({ path: `${SHOTS}/contacts-${name}-${theme}.png` });

const phoneOf = (uid: string, options: { dark?: boolean } = {}) => app.signedIn(uid, '/', options);

/** Opens an address by a reload and waits for its page. */
async function visit(page: Page, address: string, testId: string) {
  // A full load discards whatever the page held in memory, so a test that depends on styles or
  // lists already loaded must move by clicks instead.
  await page.goto(`${app.server.url}${address}`);
  await top(page).getByTestId(testId).waitFor({ timeout: 15_000 });
  // The page can exist while the launch placeholder is still in the document; waiting for its
  // removal keeps it out of the screenshots.
  await page.locator('#launch-placeholder').waitFor({ state: 'detached' });
}

/**
 * Takes one phone through the contact pages and pictures each state. Every stop starts with a
 * reload, so typed text or an open sheet does not carry over to the next one.
 */
async function shootEveryPage(theme: 'light' | 'dark') {
  const { context, page } = await phoneOf(alice, { dark: theme === 'dark' });
  await visit(page, '/contacts', 'friend-list-page');
  // The page element can appear before its rows do; without this wait the picture could show an
  // empty list.
  await page.locator('[data-uid]').first().waitFor();
  await shot(page, 'friend-list', theme);

  await visit(page, '/add-friend', 'add-friend-page');
  await shot(page, 'add-friend', theme);
  await page.getByTestId('search-shell').click();
  await page.getByRole('searchbox').fill('erin');
  // The text is typed but not yet submitted, which is a state of its own. Enter then brings the
  // hits.
  await shot(page, 'add-friend-prompt', theme);
  await page.getByRole('searchbox').press('Enter');
  await page.getByTestId('search-hits').waitFor();
  await shot(page, 'add-friend-hits', theme);

  await visit(page, `/add-friend/confirm?uid=${erin}&name=Erin`, 'confirm-add-friend-page');
  await page.getByTestId('target-name').getByText('Erin').waitFor();
  await shot(page, 'confirm-add-friend', theme);

  await visit(page, `/friend-info?uid=${bob}`, 'friend-info-page');
  await page.getByTestId('send-message').waitFor();
  await shot(page, 'friend-info', theme);
  await page.getByTestId('delete-contact').click();
  await page.getByTestId('delete-contact-sheet').waitFor();
  // The wait above proves only that the sheet is visible. The pause gives it time to come to rest
  // before the picture.
  await page.waitForTimeout(250);
  await shot(page, 'delete-sheet', theme);
  // The deletion is never confirmed. Bob has to remain a friend, because the group chat stop below
  // picks his row.
  await page.keyboard.press('Escape');

  await visit(page, `/friend-info?uid=${STRANGER}&name=Mia`, 'friend-info-page');
  await page.getByTestId('add-to-contacts').waitFor();
  await shot(page, 'friend-info-stranger', theme);

  await visit(page, `/friend-info/edit-remark?uid=${bob}`, 'edit-friend-remark-page');
  // The remark is filled in for the picture and never submitted, so bob keeps his name for later
  // stops.
  await page.getByRole('textbox').fill('鲍勃');
  await shot(page, 'edit-remark', theme);

  await visit(page, '/contacts/search', 'contact-search-page');
  await page.getByRole('searchbox').fill('o');
  // An exact match takes only an element whose whole text is this label, not longer texts that
  // contain it.
  await page.getByText('联系人', { exact: true }).waitFor();
  await shot(page, 'contact-search', theme);

  await visit(page, '/contacts/groups', 'group-list-page');
  await page.getByTestId('group-count').waitFor();
  await shot(page, 'group-list', theme);

  await visit(page, '/start-group-chat', 'start-group-chat-page');
  await page.getByTestId('select-all').waitFor();
  await top(page).locator(`[data-uid="${bob}"]`).click();
  await shot(page, 'start-group-chat', theme);
  await context.close();
}

/**
 * One sample of a jump. Both values are read in the same step, so they describe the same frame.
 */
interface JumpFrame {
  scrollTop: number;
  /** Whether a row lies under every sampled point of the list. */
  covered: boolean;
}

/**
 * Taps `letter` on the index over `list` and reads, in every frame until the list rests,
 * whether rows lie under five points down the list just before the frame is drawn (a resize
 * observer's first report comes after the frame's animation callbacks and layout).
 */
function jumpFrames(page: Page, list: string, rows: string, letter: string) {
  // The callback is serialised and runs inside the page, where nothing of this module is in scope.
  // That is why the three strings are passed in as an argument.
  return page.evaluate(
    async ([listId, rowSelector, target]) => {
      const scroller = document.querySelector<HTMLElement>(
        `section[data-current="true"] [data-testid="${listId}"]`,
      )!;
      const box = scroller.getBoundingClientRect();
      // elementFromPoint reports the topmost element, so the points lie at 30% of the width, clear
      // of an index along the right edge. For a list 800 pixels high whose top is at 100, the
      // heights are 124, 300, 500, 700 and 876, just inside both ends.
      const x = box.left + box.width * 0.3;
      const ys = [0.03, 0.25, 0.5, 0.75, 0.97].map((f) => box.top + box.height * f);
      const beforePaint = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            // A new observer reports once even if nothing was resized, which is what makes it
            // usable as a signal in each frame. It disconnects at once so that a later resize
            // cannot report again.
            const observer = new ResizeObserver(() => {
              observer.disconnect();
              resolve();
            });
            observer.observe(document.body);
          }),
        );
      const frames: JumpFrame[] = [];
      // Clicking from inside the page starts the jump in the same task as the sampling. A click
      // sent by Playwright would cost a round trip, during which early frames would go unseen.
      scroller.parentElement!.querySelector<HTMLElement>(`[data-letter="${target}"]`)!.click();
      let still = 0;
      // Ends after five frames in a row that moved less than half a pixel. A list that never moves
      // gives six samples: the first has nothing to compare with, the next five count up. The cap
      // of 120 frames ends the loop for a list that never rests.
      while (still < 5 && frames.length < 120) {
        await beforePaint();
        // A point with no element, or with one outside any row, makes the whole frame uncovered.
        const covered = ys.every(
          (y) => document.elementFromPoint(x, y)?.closest(rowSelector) != null,
        );
        const last = frames.at(-1);
        still = last && Math.abs(last.scrollTop - scroller.scrollTop) < 0.5 ? still + 1 : 0;
        frames.push({ scrollTop: scroller.scrollTop, covered });
      }
      return frames;
    },
    [list, rows, letter] as const,
  );
}

describe('letter jumps in Chromium', () => {
  // Each address is a function because the table is built while tests are collected, before the
  // server runs. The group's room id exists only once the seeding call has returned.
  const cases = [
    {
      name: 'the friend list',
      address: async () => '/contacts',
      list: 'friend-list',
      rows: '[data-uid], [data-section], [data-index]',
    },
    {
      name: 'a group member list',
      address: async () => {
        const { roomId } = await app.api<{ roomId: string }>('test/group/seed', {
          ownerUid: SOCIABLE,
          count: 600,
        });
        return `/search-group-members?roomId=${roomId}`;
      },
      list: 'member-list',
      rows: '[data-row-key]',
    },
  ];

  beforeAll(async () => {
    await rest(SOCIABLE, 'test/friends', { uid: SOCIABLE, count: 600 });
  });

  it.each(cases)('shows rows over $name in every frame of a jump', async (item) => {
    const { context, page } = await phoneOf(SOCIABLE);
    const address = await item.address();
    await page.goto(`${app.server.url}${address}`);
    await top(page).locator(`[data-testid="${item.list}"] ${item.rows}`).first().waitFor();
    // Lets the freshly loaded list settle, so that late layout changes are not sampled as part of
    // the jump.
    await page.waitForTimeout(500);
    // W lies far down the list and H before it, so the two jumps run in opposite directions.
    for (const letter of ['W', 'H']) {
      const frames = await jumpFrames(page, item.list, item.rows, letter);
      // Counts frames whose position differs from the one before. Positions 0, 40, 90, 90 give two
      // moving frames, which is too few: a jump made in one or two steps fails.
      const moving = frames.filter(
        (frame, i) => i > 0 && frame.scrollTop !== frames[i - 1]!.scrollTop,
      );
      // The jump animates over several frames, each drawn with rows in view.
      expect(moving.length).toBeGreaterThan(2);
      // Comparing the uncovered frames with an empty list makes a failure print their scroll
      // positions.
      expect(frames.slice(1).filter((frame) => !frame.covered)).toEqual([]);
      await page.waitForTimeout(300);
    }
    await context.close();
  });
});

describe('contact pages in Chromium', () => {
  it('opens a friend row by a swipe onto a 备注 action as wide as it is revealed', async () => {
    const { context, page } = await phoneOf(alice);
    await visit(page, '/contacts', 'friend-list-page');
    const row = page.locator(`[data-uid="${bob}"]`);
    await row.waitFor();
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 30, y);
    await page.mouse.down();
    // Drags 200 pixels left in twelve steps of about 17 pixels, roughly one per frame, so the row
    // sees a continuous movement. On a row 390 wide at x = 0 the pointer goes from 360 to 160.
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(box.x + box.width - 30 - (200 * i) / 12, y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    // Skips actions whose parent is inert, leaving one that can take input.
    const action = page.locator('div:not([inert]) > [data-swipe-action]', { hasText: '备注' });
    await action.waitFor();
    // The action covers the whole revealed strip, its label not cut.
    await expect
      .poll(async () => Math.round((await action.boundingBox())!.width))
      .toBeGreaterThan(box.width * 0.2);
    // scrollWidth exceeds clientWidth when the content overflows, so a cut label gives false.
    expect(await action.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
    await shot(page, 'friend-swiped', 'light');
    await action.click();
    await expect.poll(() => path(page), { timeout: 15_000 }).toMatch(/^\/friend-info\?uid=/);
    await context.close();
  });

  it('keeps the group list search text size after another search page has brought its styles', async () => {
    const { context, page } = await phoneOf(alice);
    await visit(page, '/contacts', 'friend-list-page');
    // Starts and ends on the contacts page, so it can be called again. It moves by clicks alone,
    // since a reload would drop the styles that the other search page brought in.
    const groupListInputSize = async () => {
      await page.locator('[data-menu="群聊"]').click();
      await waitForPath(page, '/contacts/groups');
      await top(page).getByTestId('group-count').waitFor();
      const size = await top(page)
        .getByLabel('搜索群聊')
        .evaluate((input) => getComputedStyle(input).fontSize);
      await top(page).getByRole('button', { name: '返回' }).click();
      await waitForPath(page, '/contacts');
      return size;
    };
    // This baseline has to be measured before the group chat page opens, while that page's styles
    // have not yet been brought in by this test.
    const first = await groupListInputSize();
    await page.locator('[data-menu="发起群聊"]').click();
    await waitForPath(page, '/start-group-chat');
    await top(page).getByTestId('select-all').waitFor();
    await top(page).getByRole('button', { name: '取消' }).click();
    await waitForPath(page, '/contacts');
    expect(await groupListInputSize()).toBe(first);
    await context.close();
  });

  it('adds a stranger as a friend, files the friend without a reload and starts a group', async () => {
    await rest(alice, 'test/friends', { uid: alice, names: [SCRIPT_NAME] });
    const first = await phoneOf(alice);
    // Once a dialog listener is set, Playwright leaves dialogs to it, and an unanswered one blocks
    // the page. Each is recorded and dismissed, so the test reaches its final check.
    const dialogs: string[] = [];
    first.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await visit(first.page, '/contacts', 'friend-list-page');
    // A name that looks like markup is shown as written.
    const scripted = first.page.locator('[data-uid]', { hasText: SCRIPT_NAME });
    await scripted.waitFor();
    expect(await scripted.textContent()).toContain(SCRIPT_NAME);
    expect(await first.page.locator('img[src="x"]').count()).toBe(0);

    await first.page.getByRole('button', { name: '添加联系人' }).first().click();
    await waitForPath(first.page, '/add-friend');
    await first.page.getByTestId('search-shell').click();
    await first.page.getByRole('searchbox').fill('erin');
    await first.page.getByRole('searchbox').press('Enter');
    await top(first.page).locator(`[data-uid="${erin}"] button`).click();
    await top(first.page).getByTestId('confirm-add-friend-page').waitFor();
    // The greeting is built from the sender's name and may arrive after the page does, hence the
    // poll.
    await expect.poll(() => top(first.page).getByRole('textbox').inputValue()).toBe('我是Alice');
    await top(first.page).getByTestId('send-friend-request').click();
    await expect.poll(() => toast(first.page).textContent()).toContain('已发送好友申请');
    await waitForPath(first.page, '/message');

    const other = await phoneOf(erin);
    await visit(other.page, '/contacts', 'friend-list-page');
    const notices = other.page.locator('[data-menu="通知消息"] [data-testid="menu-badge"]');
    // An exact "1" means that alice's request is the only notice counted for erin.
    await expect.poll(() => notices.textContent(), { timeout: 15_000 }).toBe('1');
    await shot(other.page, 'requests-badge', 'light');
    // The toast has already confirmed the request, so it is on record by now. State 0 marks it as
    // pending, and its id locates the matching row in the inbox.
    const apply = app.server.state.applies.find(
      (a) => a.fromUid === alice && a.targetUid === erin && a.state === 0,
    )!;
    // It accepts in its request inbox.
    await other.page.locator('[data-menu="通知消息"]').click();
    await waitForPath(other.page, '/my-messages');
    const accept = top(other.page)
      .locator(`[data-apply-id="${apply.id}"]`)
      .getByTestId('notice-accept');
    await accept.waitFor();
    await shot(other.page, 'request-inbox', 'light');
    await accept.click();
    // Asks the server rather than the page, so the test goes on only once the acceptance has been
    // recorded there.
    await expect
      .poll(() => app.server.state.applies.find((a) => a.id === apply.id)?.state, {
        timeout: 15_000,
      })
      .toBe(1);

    // The first phone hears of the approval and files the friend under E, in place.
    await first.page.getByRole('button', { name: '通讯录' }).click();
    await waitForPath(first.page, '/contacts');
    const section = first.page.locator('[data-section="E"]');
    await section.waitFor({ timeout: 15_000 });
    await first.page.locator(`[data-uid="${erin}"]`).waitFor();
    await shot(first.page, 'new-friend', 'light');

    await first.page.locator('[data-menu="发起群聊"]').click();
    await waitForPath(first.page, '/start-group-chat');
    await top(first.page).locator(`[data-uid="${bob}"]`).click();
    await top(first.page).locator(`[data-uid="${erin}"]`).click();
    await shot(first.page, 'group-picks', 'light');
    await top(first.page).getByTestId('create-group').click();
    await expect.poll(() => toast(first.page).textContent()).toContain('创建群聊成功');
    await waitForPath(first.page, '/contacts');
    // Finds the new room by its membership: members are kept in a map by room id, and this one
    // must include erin.
    const group = [...app.server.state.rooms.values()].find(
      (room) => room.type === 1 && app.server.state.members.get(room.id)?.has(erin),
    )!;
    // Erin's phone has to learn of the group by itself, as nothing is clicked on it. The last
    // sample is its latest session list; before there is one, the result is false and the poll
    // goes on.
    await expect
      .poll(
        () =>
          other.page.evaluate(
            (roomId) =>
              globalThis
                .__peloTest!.sessionList.samples()
                .at(-1)
                ?.rows.some((row) => row.roomId === roomId) ?? false,
            group.id,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    // Checked last so that it covers every page the first phone has shown since the listener was
    // set, including the group picker.
    expect(dialogs).toEqual([]);
    await first.context.close();
    await other.context.close();
  });

  // Runs after the friend test, so alice's list here also holds the friend with the markup name.
  it.each(['light', 'dark'] as const)('draws every contact page (%s)', async (theme) => {
    await shootEveryPage(theme);
  });
});
