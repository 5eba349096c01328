/*
 * Takes a picture of each profile page in the light and the dark theme, with the first demo user
 * signed in. A page passes when the element with its test id appears in time; the pictures are not
 * compared with anything. PAGES supplies the loop, and shoot writes the files.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { DEMO_USERS } from '../server/store.ts';
import { SHOTS, browserTestApp } from './harness.ts';

const alice = DEMO_USERS[0]!;

const app = browserTestApp();

async function shoot(page: Page, name: string) {
  // A fixed pause, as there is no single condition that tells for every page that drawing has
  // settled.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Address and root test id of each page. The id also goes into the file name, so a repeated one
 * would overwrite an earlier picture.
 */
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
    const { context, page } = await app.signedIn(alice.uid, '/my', { dark });
    for (const [address, testId] of PAGES) {
      // Each address is opened with a full load in the same context, so it has to work as an entry
      // point with the stored session.
      await page.goto(`${app.server.url}${address}`);
      await page.getByTestId(testId).waitFor({ timeout: 15_000 });
      await shoot(page, `profile-${testId}-${theme}`);
    }
    // The nickname editor opens only from its row, which hands it the current name.
    await page.goto(`${app.server.url}/edit-profile`);
    await page.getByTestId('edit-profile-nickname').click();
    await page.getByTestId('nickname-edit-page').waitFor({ timeout: 15_000 });
    await shoot(page, `profile-nickname-edit-page-${theme}`);
    await context.close();
  });
});
