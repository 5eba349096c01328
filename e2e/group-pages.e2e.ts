import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { StandInServer } from '../server/main.ts';
import { CLIENT_CREDENTIAL } from '../server/auth.ts';
import { DEMO_USERS } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';
import { launchBrowser, openPhone, startAppServer } from './harness.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

/** Where the screenshots of this run go, to be looked at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? '.ci/out/screenshots';

const [alice, bob, carol, dave] = DEMO_USERS.map((user) => user.uid) as [
  string,
  string,
  string,
  string,
];

let server: StandInServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Session {
  token: string;
  refreshToken: string;
  uid: string;
}

async function api<T>(path: string, body: unknown, token?: string, method = 'POST'): Promise<T> {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: CLIENT_CREDENTIAL,
      ...(token ? { token } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as { data: T; success: boolean; msg: string };
  if (json.success === false) throw new Error(`${path}: ${json.msg}`);
  return json.data;
}

async function hooksReady(page: Page): Promise<void> {
  await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
}

/** A user's session stored in a fresh phone, which is then on `address`. */
async function signedIn(
  uid: string,
  address: string,
  options: { dark?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; session: Session }> {
  const { context, page } = await openPhone(browser);
  if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(server.url);
  await hooksReady(page);
  const session = await api<Session>('test/session', { uid });
  await page.evaluate((s) => globalThis.__peloTest!.auth.store(s), session);
  await page.goto(`${server.url}${address}`);
  await hooksReady(page);
  return { context, page, session };
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });

describe('group pages in the browser', () => {
  it('draws every page, light and dark', async () => {
    const { roomId } = await api<{ roomId: string }>('test/group/seed', {
      ownerUid: alice,
      count: 40,
      admins: 2,
      name: '周末徒步群',
    });
    void bob;
    void carol;
    void dave;
    const pages: [string, string, string][] = [
      ['chat-setting', `/chat-setting?roomId=${roomId}&isGroup=true`, 'member-grid'],
      ['edit-group-name', `/chat-setting/edit-group-name?roomId=${roomId}`, 'group-name-input'],
      ['group-qr-code', `/group-qr-code?roomId=${roomId}`, 'qr-copy'],
      ['group-manage', `/chat-setting/group-manage?roomId=${roomId}`, 'scan-enter-switch'],
      ['group-owner', `/chat-setting/group-owner?roomId=${roomId}`, 'owner-notice-row'],
      ['invite-members', `/invite-group-members?roomId=${roomId}`, 'invite-group-member-page'],
      ['group-members', `/group-members?roomId=${roomId}`, 'member-row'],
      ['manage-admins', `/manage-group-members?roomId=${roomId}`, 'admin-row'],
      ['select-admins', `/select-group-admins?roomId=${roomId}`, 'admin-candidate'],
      ['remove-members', `/remove-group-members?roomId=${roomId}`, 'remove-row'],
      [
        'transfer-owner',
        `/chat-setting/group-manage/transfer-owner?roomId=${roomId}`,
        'transfer-row',
      ],
      ['notice-list', `/notice-list?roomId=${roomId}`, 'notice-list-page'],
      ['notice-edit', `/notice-edit?roomId=${roomId}`, 'notice-text'],
    ];
    for (const dark of [false, true]) {
      const { context, page } = await signedIn(alice, '/', { dark });
      for (const [name, address, ready] of pages) {
        await page.goto(`${server.url}${address}`);
        await page.waitForSelector(`[data-testid="${ready}"]`);
        await page.waitForTimeout(400);
        await shot(page, `group-${name}-${dark ? 'dark' : 'light'}`);
      }
      await context.close();
    }
    expect(true).toBe(true);
  });
});
