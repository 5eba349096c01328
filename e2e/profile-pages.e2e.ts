import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { StandInServer } from '../server/main.ts';
import { DEMO_USERS } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';
import { launchBrowser, openPhone, startAppServer } from './harness.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

/** Where the screenshots of this run go, to be looked at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? '.ci/out/screenshots';

const alice = DEMO_USERS[0]!;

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

async function api<T>(path: string, body: unknown): Promise<T> {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await reply.json()) as { data: T }).data;
}

const hooksReady = (page: Page) =>
  page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached', timeout: 15_000 });

/** A phone with `uid` signed in, on `address`. */
async function signedIn(uid: string, address: string, options: { dark?: boolean } = {}) {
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

async function shoot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const PAGES: [string, string][] = [
  ['/my', 'profile-page'],
  ['/my-messages', 'my-messages-page'],
  ['/settings', 'settings-page'],
  ['/theme-settings', 'theme-settings-page'],
  ['/language-settings', 'language-settings-page'],
  ['/about', 'about-page'],
  ['/edit-profile', 'edit-profile-page'],
  ['/personal-avatar', 'personal-avatar-page'],
  ['/communication-number', 'communication-number-page'],
  ['/account-security', 'account-security-page'],
  ['/change-password', 'change-password-page'],
  ['/bind-email', 'bind-email-page'],
  ['/bound-email', 'bound-email-page'],
  ['/change-bind-email', 'change-bind-email-page'],
  ['/my-qr-code', 'qr-code-page'],
  ['/feature-intro', 'feature-intro-list-page'],
  ['/reset-password', 'reset-password-page'],
  ['/privacy-summary', 'privacy-summary-page'],
  ['/my-album', 'my-album-page'],
  ['/service-agreement', 'service-agreement-page'],
  ['/privacy-agreement', 'privacy-agreement-page'],
];

describe('profile pages in the browser', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('draws every page, %s', async (theme, dark) => {
    const { context, page } = await signedIn(alice.uid, '/my', { dark });
    for (const [address, testId] of PAGES) {
      await page.goto(`${server.url}${address}`);
      await page.getByTestId(testId).waitFor({ timeout: 15_000 });
      await shoot(page, `profile-${testId}-${theme}`);
    }
    await context.close();
  });
});
