import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { StandInServer } from '../server/main.ts';
import { DEMO_USERS, privateRoom } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';
import { launchBrowser, openPhone, startAppServer, watchCsp } from './harness.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

/** Where the screenshots of this run go, to be looked at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? '.ci/out/screenshots';

const [alice, bob] = DEMO_USERS.map((user) => user.uid) as [string, string];

interface Session {
  token: string;
  refreshToken: string;
  uid: string;
}

const hooksReady = (page: Page) =>
  page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached', timeout: 15_000 });

describe('composer and message actions in the browser', () => {
  let server: StandInServer;
  let browser: Browser;
  let room: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await startAppServer();
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]);
    room = privateRoom(server.state, alice, bob)!.id;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const api = async <T>(path: string, body: unknown): Promise<T> => {
    const reply = await fetch(`${server.url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await reply.json()) as { data: T }).data;
  };

  async function phoneOf(
    uid: string,
    address: string,
    options: { dark?: boolean } = {},
  ): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await openPhone(browser);
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
      origin: server.url,
    });
    if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(server.url);
    await hooksReady(page);
    const session = await api<Session>('test/session', { uid });
    await page.evaluate((s) => globalThis.__peloTest!.auth.store(s), session);
    await page.goto(`${server.url}${address}`);
    await page.waitForSelector('[data-testid="chat-page"]');
    return { context, page };
  }

  const chatOf = (roomId: string) => `/chat?roomId=${roomId}&isGroup=false`;
  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

  it('explores', async () => {
    const { context, page } = await phoneOf(alice, chatOf(room));
    const violations = watchCsp(page);
    await page.waitForTimeout(800);
    await shot(page, 'composer-text-light');
    await page.getByTestId('chat-emoji-toggle').click();
    await page.waitForTimeout(500);
    await shot(page, 'composer-emoji-light');
    await page.getByRole('button', { name: '我的喜欢' }).click();
    await page.waitForTimeout(800);
    await shot(page, 'composer-favorites-light');
    await page.getByRole('button', { name: '表情 1' }).click();
    await page.waitForTimeout(800);
    await shot(page, 'composer-stickers-light');
    await page.getByTestId('chat-input-action').click();
    await page.waitForTimeout(500);
    await shot(page, 'composer-more-light');
    await page.getByTestId('chat-voice-toggle').click();
    await page.waitForTimeout(300);
    await shot(page, 'composer-voice-light');
    const hold = page.getByTestId('hold-to-talk');
    const box = (await hold.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1500);
    await shot(page, 'voice-overlay-light');
    await page.mouse.move(box.x + box.width / 2, box.y - 80, { steps: 4 });
    await page.waitForTimeout(300);
    await shot(page, 'voice-overlay-cancel-light');
    await page.mouse.move(box.x + box.width / 2, box.y + 10, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(2000);
    await shot(page, 'after-voice-light');
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('explores the menu', async () => {
    const { context, page } = await phoneOf(alice, chatOf(room), { dark: true });
    await page.waitForTimeout(800);
    const peerRow = page.locator('[data-message-id]').filter({ hasText: '好呀' });
    const box = (await peerRow.boundingBox())!;
    await page.mouse.move(box.x + 120, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.waitForTimeout(300);
    await shot(page, 'menu-peer-dark');
    await page.getByRole('button', { name: '更多表情' }).click();
    await page.waitForTimeout(500);
    await shot(page, 'reactions-dark');
    await page
      .getByRole('button', { name: '点赞' })
      .first()
      .click()
      .catch(() => undefined);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(800);
    await shot(page, 'after-reaction-dark');
    const own = page.locator('[data-message-id]').filter({ hasText: '去爬山' });
    const ownBox = (await own.boundingBox())!;
    await page.mouse.move(ownBox.x + ownBox.width - 140, ownBox.y + ownBox.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.waitForTimeout(300);
    await shot(page, 'menu-own-dark');
    await page.getByRole('menuitem', { name: '多选' }).click();
    await page.waitForTimeout(600);
    await shot(page, 'selection-dark');
    await page.getByText('早上好').click();
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: '删除' }).click();
    await page.waitForTimeout(400);
    await shot(page, 'selection-delete-sheet-dark');
    await context.close();
  });
});
