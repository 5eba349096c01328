/*
 * Takes a phone-sized browser through the ways into the app: password sign-in with and without the
 * slide captcha, the site's own sign-in page, registration and password reset. A test opens a
 * phone, passes the tenant step with `enterTenant`, acts on the pages and waits for an exact
 * address to learn the outcome. Tests also work on `app.server.state` directly: they switch tenant
 * settings, add accounts, and read captcha positions and e-mailed codes. That state outlives a
 * single test, so the captcha setting is put back in a `finally`, and a password set by one test
 * is what later ones find.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SHOTS,
  browserTestApp,
  enterTenant as enterTenantOf,
  openPhone,
  watchCsp,
} from './harness.ts';

const app = browserTestApp();

/**
 * The live settings of tenant 10001, looked up at each call. Writing to a field changes the server
 * for the tests that follow too.
 */
const demoConfig = () => app.server.state.configs.get('10001')!;
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/**
 * Polls the address, since a route change inside the app loads no new document to wait for. The
 * query counts as well: `/login` alone does not match `/login?tenantType=2`.
 */
async function waitForPath(page: Page, expected: string) {
  await expect.poll(() => path(page), { timeout: 15_000 }).toBe(expected);
}

/**
 * The colour scheme is set before the caller loads anything, so the first page is already drawn in
 * it. The caller closes the context.
 */
async function phone(options: { dark?: boolean } = {}) {
  const { context, page } = await openPhone(app.browser);
  if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
  return { context, page };
}

/** A fresh start through the splash to the tenant step, then the tenant's sign-in page. */
const enterTenant = (page: Page, code: string) => enterTenantOf(page, app.server, code);

/**
 * Returns right after the tap without waiting for a result, because what follows differs: callers
 * wait for either the message tab or the captcha dialog.
 */
async function signIn(page: Page, account: string, password: string) {
  const field = page.getByRole('textbox', { name: '请输入账号/手机号' });
  await field.fill(account);
  await page.getByLabel('请输入密码').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Drags the captcha's thumb as a finger would, to the stand-in's gap. */
async function solveCaptcha(page: Page) {
  const track = page.getByTestId('slide-captcha-track');
  await page.locator('[data-testid="slide-captcha"][data-status="idle"]').waitFor();
  // A Map keeps insertion order, so the last entry is the puzzle issued most recently. It is the
  // one on screen only as long as no other was fetched after it.
  const puzzles = [...app.server.state.sliderCaptchas.values()];
  const puzzle = puzzles[puzzles.length - 1]!;
  const box = (await track.boundingBox())!;
  const y = box.y + box.height / 2;
  // The thumb's centre starts 20.5 px inside the track and can travel the width less 41 px;
  // `puzzle.x` is scaled from 270 onto that travel. On a track 341 px wide the travel is 300, so
  // an x of 135 gives 20.5 + 150 = 170.5, the middle of the track.
  const targetX = box.x + 20.5 + (puzzle.x / 270) * (box.width - 41);
  await page.mouse.move(box.x + 20.5, y);
  await page.mouse.down();
  // Eight equal moves give the page a series of pointer events instead of one jump. For a distance
  // of 150 px each is 18.75 px, and the eighth ends on `targetX`.
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(box.x + 20.5 + ((targetX - box.x - 20.5) * step) / 8, y);
  }
  await page.mouse.up();
}

/** A site account like sam's that still has to choose its first password. */
function addFreshSiteAccount(uid: string, account: string) {
  // The copied record keeps sam's other fields, so the tests sign in with his password. The
  // overrides must follow the spread to win, and `uid` must be unused, or the entry would replace
  // an existing user. `appPasswordSet: false` is what leads to the first-password page.
  app.server.state.users.set(uid, {
    ...[...app.server.state.users.values()].find((u) => u.account === 'sam')!,
    uid,
    account,
    appPasswordSet: false,
  });
}

async function shoot(page: Page, name: string) {
  // Let the status bar's fade and the fonts settle.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('sign-in pages in the browser', () => {
  it('enters the default tenant with a blank field and signs a demo account in', async () => {
    // With the captcha off, the submit tap leads straight to the message tab.
    demoConfig().showImageCaptchaEnabled = false;
    const { context, page } = await phone();
    // Started before the first load, so that the check at the end covers the whole way from the
    // splash to the message tab.
    const violations = watchCsp(page);
    await enterTenant(page, '');
    await waitForPath(page, '/login?tenantType=2');
    expect(await page.getByTestId('login-version').textContent()).toContain('演示站点');
    await signIn(page, 'alice', 'demo123');
    await waitForPath(page, '/message');
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('signs in behind a real captcha drag when the tenant asks for one', async () => {
    // The `finally` below switches this off even when the test fails; otherwise later password
    // sign-ins would stop at the captcha.
    demoConfig().showImageCaptchaEnabled = true;
    try {
      const { context, page } = await phone();
      await enterTenant(page, '10001');
      await signIn(page, 'bob', 'demo123');
      await page.getByTestId('slide-captcha-dialog').waitFor();
      await solveCaptcha(page);
      await waitForPath(page, '/message');
      await context.close();
    } finally {
      demoConfig().showImageCaptchaEnabled = false;
    }
  });

  // A tap soon after the password's last key comes before that key's prefetch is due.
  it.each([
    ['after a pause', 600],
    ['at once', 0],
  ])(
    'opens the captcha on the puzzle fetched while the account was typed, tapped %s',
    async (_, pauseMs) => {
      demoConfig().showImageCaptchaEnabled = true;
      try {
        const { context, page } = await phone();
        // Every status the captcha shows, from its first frame on.
        await context.addInitScript(() => {
          // An init script runs in each new document ahead of the page's own scripts, so the list
          // starts empty on every load. It has to be registered before `enterTenant` navigates.
          const statuses: string[] = [];
          (globalThis as { __captchaStatuses?: string[] }).__captchaStatuses = statuses;
          // Observer callbacks run before the next paint, so even a status shown for a single
          // frame is noted. Child changes catch the captcha being inserted, attribute changes
          // catch a later switch, and repeats of the same status are dropped.
          new MutationObserver(() => {
            const status = document
              .querySelector('[data-testid="slide-captcha"]')
              ?.getAttribute('data-status');
            if (status && statuses.at(-1) !== status) statuses.push(status);
          }).observe(document, { subtree: true, childList: true, attributes: true });
        });
        await enterTenant(page, '10001');
        // The map grows by one for each puzzle issued, so the difference from `before` counts the
        // fetches.
        const puzzles = () => app.server.state.sliderCaptchas.size;
        const before = puzzles();
        await page.getByRole('textbox', { name: '请输入账号/手机号' }).fill('bob');
        // Typing the account alone must fetch a puzzle. Waiting for it here means the submit tap
        // finds one already fetched, in both rows.
        await expect.poll(puzzles, { timeout: 5000 }).toBe(before + 1);
        await page.getByLabel('请输入密码').fill('demo123');
        // A prefetch after the password's keys finds the puzzle held, or none is left due.
        if (pauseMs > 0) await page.waitForTimeout(pauseMs);
        await page.getByTestId('login-submit').click();
        await page.locator('[data-testid="slide-captcha"][data-status="idle"]').waitFor();
        // Past the delay of any prefetch still due.
        await page.waitForTimeout(600);
        // Neither the password's keys nor opening the dialog may fetch again: with 4 puzzles
        // before, there are still 5 now.
        expect(puzzles()).toBe(before + 1);
        // A single `idle` means the dialog opened on the ready puzzle and showed no other status
        // before or after it.
        expect(
          await page.evaluate(
            () => (globalThis as { __captchaStatuses?: string[] }).__captchaStatuses,
          ),
        ).toEqual(['idle']);
        await solveCaptcha(page);
        await waitForPath(page, '/message');
        await context.close();
      } finally {
        demoConfig().showImageCaptchaEnabled = false;
      }
    },
  );

  it('signs a site account in through the site page, and a new one through its first password', async () => {
    const { context, page } = await phone();
    await enterTenant(page, '10002');
    await waitForPath(page, '/login?tenantType=1');
    await page.getByTestId('login-site').click();
    await page.waitForURL(/\/authorize\?/);
    await page.fill('input[name=account]', 'sam');
    await page.fill('input[name=password]', 'demo123');
    await page.click('form button');
    await waitForPath(page, '/message');
    expect(app.server.state.sessions.size).toBeGreaterThan(0);
    await context.close();

    // A new context shares no storage or cookies with sam's, so nina starts signed out of both the
    // app and the site.
    const second = await phone();
    await enterTenant(second.page, '10002');
    await second.page.getByTestId('login-site').click();
    await second.page.waitForURL(/\/authorize\?/);
    await second.page.fill('input[name=account]', 'nina');
    await second.page.fill('input[name=password]', 'demo123');
    await second.page.click('form button');
    await waitForPath(second.page, '/oauth-set-password');
    await second.page.getByPlaceholder('请输入昵称').fill('Nina');
    await second.page.getByPlaceholder('请输入密码', { exact: true }).fill('nina2026!');
    await second.page.getByPlaceholder('请再次输入密码').fill('nina2026!');
    await second.page.getByTestId('set-password-submit').click();
    await waitForPath(second.page, '/message');
    // Checks on the server that the password was recorded, beyond the page having moved on.
    expect(
      [...app.server.state.users.values()].find((u) => u.account === 'nina')?.appPasswordSet,
    ).toBe(true);
    await second.context.close();
  });

  // A slow phone can finish the callback before the shell's wiring has loaded beside it.
  it('stays on the first-password page when the shell starts after the callback was taken', async () => {
    const { context, page } = await phone();
    await enterTenant(page, '10002');
    await page.getByTestId('login-site').click();
    await page.waitForURL(/\/authorize\?/);
    addFreshSiteAccount('9100001', 'late-shell');
    // The shell's module of the start on the callback comes only once the page has moved on.
    let shellLoaded = false;
    await page.route(/\/assets\/app-state-[^/]*\.js$/, async (route) => {
      // A request made on the callback address is held until the nickname field shows, which means
      // the callback has been taken. On another address it passes at once.
      if (new URL(page.url()).pathname === '/oauth-callback') {
        await page.getByPlaceholder('请输入昵称').waitFor();
      }
      shellLoaded = true;
      await route.continue();
    });
    await page.fill('input[name=account]', 'late-shell');
    await page.fill('input[name=password]', 'demo123');
    await page.click('form button');
    // Makes sure the held module was really let through; without this the test could pass before
    // the shell had started.
    await expect.poll(() => shellLoaded, { timeout: 15_000 }).toBe(true);
    // Past the shell's start and the 800 ms a refused callback waits before the sign-in page.
    await page.waitForTimeout(1500);
    expect(path(page)).toBe('/oauth-set-password');
    await page.getByPlaceholder('请输入昵称').waitFor({ timeout: 1000 });
    await context.close();
  });

  it('registers an account that then signs in', async () => {
    // With `user` the form asks for an account name, which is filled in below; the drawing test
    // uses `all` and finds a phone number field.
    demoConfig().registerType = 'user';
    const { context, page } = await phone();
    await enterTenant(page, '10001');
    await page.getByTestId('login-register').click();
    await page.getByTestId('register-page').waitFor();
    // Fields are looked up inside this page, so that the same placeholder elsewhere in the
    // document cannot match.
    const register = page.getByTestId('register-page');
    await register.getByPlaceholder('请输入昵称').fill('新朋友');
    await register.getByPlaceholder('请输入账号').fill('newfriend1');
    await register.getByPlaceholder('请输入密码', { exact: true }).fill('new12!x');
    await register.getByPlaceholder('请再次输入密码').fill('new12!x');
    await register.getByTestId('register-submit').click();
    await waitForPath(page, '/login?tenantType=2');
    await signIn(page, 'newfriend1', 'new12!x');
    await waitForPath(page, '/message');
    await context.close();
  });

  it('resets a forgotten password with the e-mailed code and signs in with the new one', async () => {
    const { context, page } = await phone();
    await enterTenant(page, '10001');
    await page.getByText('忘记密码？').click();
    const forget = page.getByTestId('forget-password-page');
    await forget.getByPlaceholder('请输入账号/手机号').fill('bob');
    await forget.getByTestId('forget-submit').click();
    const reset = page.getByTestId('forget-password-reset-page');
    await reset.waitFor();
    await reset.getByTestId('send-code').click();
    // The countdown shows that the request for a code went through, so the code is read from the
    // server's state only after it.
    await reset.getByText('60秒后重新发送').waitFor();
    const code = app.server.state.emailCodes.find(
      (entry) => entry.email === 'bob@example.test',
    )!.code;
    // Placeholders match by substring unless `exact` is set, and 新密码 also occurs in 确认新密码, so two
    // fields would match.
    await reset.getByPlaceholder('新密码', { exact: true }).fill('bob2026!');
    await reset.getByPlaceholder('确认新密码').fill('bob2026!');
    await reset.getByPlaceholder('验证码').fill(code);
    await reset.getByTestId('reset-submit').click();
    await waitForPath(page, '/login?tenantType=2');
    // This changes bob's password on the server; the tests that sign him in with `demo123` stand
    // above this one.
    await signIn(page, 'bob', 'bob2026!');
    await waitForPath(page, '/message');
    await context.close();
  });

  it.each([false, true])('draws every page and the captcha (dark: %s)', async (dark) => {
    const mode = dark ? 'dark' : 'light';
    demoConfig().showImageCaptchaEnabled = true;
    demoConfig().registerType = 'all';
    try {
      const { context, page } = await phone({ dark });
      const history = [
        { account: 'bob', avatar: '002', name: 'Bob', uid: '100002' },
        { account: 'alice', avatar: '001', name: 'Alice', uid: '100001' },
      ];
      // The argument is already JSON and is stringified once more, so the stored value is a JSON
      // string whose content is the list, not a bare array. The init script puts it there before
      // the app first reads its storage.
      await context.addInitScript((text) => {
        localStorage.setItem('pelo.prefs.LOGIN_HISTORY_ACCOUNTS', JSON.stringify(text));
      }, JSON.stringify(history));
      await page.goto(`${app.server.url}/tenant-entry`);
      await page.getByRole('textbox', { name: '租户编号' }).waitFor();
      await shoot(page, `tenant-entry-${mode}`);

      await enterTenant(page, '10001');
      await shoot(page, `login-${mode}`);
      await page.getByTestId('login-history-toggle').click();
      await shoot(page, `login-history-${mode}`);
      // Picking a row fills in the account, so only the password is typed afterwards.
      await page.getByTestId('login-history-row').last().click();
      await page.getByLabel('请输入密码').fill('demo123');
      await page.getByTestId('login-submit').click();
      await page.locator('[data-testid="slide-captcha"][data-status="idle"]').waitFor();
      await shoot(page, `captcha-dialog-${mode}`);
      // Closing the captcha unsolved leaves the sign-in page in place, and its other links are
      // used next.
      await page.getByTestId('slide-captcha-close').click();

      await page.getByTestId('login-register').click();
      await page.getByTestId('register-page').waitFor();
      // `and` needs one element to match both locators, so this waits until the submit button is
      // there and no longer loading.
      await page
        .getByTestId('register-submit')
        .and(page.locator('[data-loading="false"]'))
        .waitFor();
      const register = page.getByTestId('register-page');
      await register.getByPlaceholder('请输入昵称').fill('新');
      await register.getByPlaceholder('请输入手机号').click();
      await shoot(page, `register-${mode}`);
      await page.getByTestId('register-page').getByTestId('auth-back').click();

      await page.getByText('忘记密码？').click();
      await page.getByTestId('forget-password-page').waitFor();
      await shoot(page, `forget-password-${mode}`);
      await page
        .getByTestId('forget-password-page')
        .getByPlaceholder('请输入账号/手机号')
        .fill('carol');
      // Carol's account leads to the dialog about a missing e-mail address. Cancelling keeps the
      // page open, and the same field is then refilled with bob, who gets on to the reset page.
      await page.getByTestId('forget-submit').click();
      await page.getByTestId('no-email-dialog').waitFor();
      await shoot(page, `no-email-dialog-${mode}`);
      await page.getByText('取消').click();
      await page
        .getByTestId('forget-password-page')
        .getByPlaceholder('请输入账号/手机号')
        .fill('bob');
      await page.getByTestId('forget-submit').click();
      await page.getByTestId('forget-password-reset-page').waitFor();
      await shoot(page, `forget-password-reset-${mode}`);

      // The app did not start this sign-in, so the callback must be refused and show its message.
      await page.goto(`${app.server.url}/oauth-callback?token=t&state=none`);
      await page
        .getByTestId('oauth-callback-status')
        .getByText('授权回调无效，请重新发起授权登录')
        .waitFor();
      // Inside the 800 ms before the sign-in page returns.
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(SHOTS, `oauth-callback-${mode}.png`) });
      await context.close();
    } finally {
      demoConfig().showImageCaptchaEnabled = false;
      demoConfig().registerType = 'all';
    }
  });

  it.each([false, true])('draws the first-password page (dark: %s)', async (dark) => {
    const { context, page } = await phone({ dark });
    await enterTenant(page, '10002');
    await page.getByTestId('login-site').click();
    await page.waitForURL(/\/authorize\?/);
    // The demo nina has her password by now; a fresh site account asks for one.
    const uid = `9${Date.now() % 100000}`;
    addFreshSiteAccount(uid, `fresh${uid}`);
    await page.fill('input[name=account]', `fresh${uid}`);
    await page.fill('input[name=password]', 'demo123');
    await page.click('form button');
    await waitForPath(page, '/oauth-set-password');
    // The address can change before the page is drawn, so the shot waits for a field of the form.
    await page.getByPlaceholder('请输入昵称').waitFor();
    await shoot(page, `oauth-set-password-${dark ? 'dark' : 'light'}`);
    await context.close();
  });
});
