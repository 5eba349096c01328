/*
 * Uses the profile and account pages as a user would and checks the result on the page, in the
 * server's state or through a direct call. signedIn opens a page for a demo user and taps through
 * to the screen under test, while api prepares data and answers from outside the browser. The
 * nickname, communication number, password and e-mail tests change stored users, and each of the
 * four takes a different one. Release answers set for one test are replaced at its end, so that
 * the next does not meet them.
 */
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_TENANT, DEMO_USERS } from '../server/store.ts';
import { browserTestApp, clientCall, openPhone, type TestSession } from './harness.ts';

const alice = DEMO_USERS[0]!;
const bob = DEMO_USERS[1]!;
const carol = DEMO_USERS[2]!;
const dave = DEMO_USERS[3]!;
const erin = DEMO_USERS[4]!;

const app = browserTestApp();

/**
 * Only the friend request passes a token, because it acts for a user; the test endpoints and the
 * login are called without one.
 */
const api = <T>(path: string, body: unknown, token?: string) =>
  clientCall<T>(app.server, path, body, token);

/**
 * Contexts are collected here and closed after the last test, so a test that fails halfway leaves
 * nothing open.
 */
let open: BrowserContext[] = [];
afterAll(async () => {
  for (const context of open) await context.close();
  open = [];
});

/** A phone with `uid` signed in on `address`, then taps through the test ids of `taps`. */
async function signedIn(
  uid: string,
  address: string,
  taps: string[] = [],
  options: { dark?: boolean } = {},
) {
  const { context, page } = await app.signedIn(uid, address, options);
  // Registered before the taps, so that the context is closed even when a tap fails.
  open.push(context);
  // Each click waits for its element, so a later id may belong to a page that an earlier tap
  // opens. The order of taps matters.
  for (const id of taps) await page.getByTestId(id).click();
  return { context, page };
}

const centerToast = (page: Page) => page.getByTestId('app_center_toast_surface');
/**
 * Kept apart from the centre toast, but not every refusal lands here: the wrong code in the reset
 * form is awaited on the centre one.
 */
const errorToast = (page: Page) => page.getByTestId('app_error_toast_surface');

/** A 600 × 400 picture: red on the left, blue on the right. */
function halves(): Promise<Buffer> {
  return (async () => {
    // The browser does the drawing, in a context of its own that is closed below and so is not
    // added to open.
    const { context, page } = await openPhone(app.browser);
    await page.goto(app.server.url);
    const bytes = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(600, 400);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 300, 400);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(300, 0, 300, 400);
      // Only serialisable values can leave evaluate, so the PNG bytes travel as a plain array of
      // numbers and become a Buffer outside.
      return [...new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer())];
    });
    await context.close();
    return Buffer.from(bytes);
  })();
}

/** What a reader finds in the drawn modules of a QR code, 4 pixels a module. */
function readQr(viewBox: string, path: string): string | null {
  // The third entry of the viewBox is the width in modules: a width of 33 gives a picture of 132
  // by 132 pixels.
  const side = Number(viewBox.split(' ')[2]) * 4;
  // Filling with 255 makes every pixel opaque white, so only the dark modules have to be painted.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // Each match is one dark module drawn as a unit square. A path that joined modules into longer
  // runs would not match, and nothing would be read.
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < 4; dy++) {
      for (let dx = 0; dx < 4; dx++) {
        // Four bytes a pixel, row by row. With a side of 132, the first pixel of module (2, 1) is
        // at ((1 * 4) * 132 + 2 * 4) * 4 = 2144.
        const at = ((Number(y) * 4 + dy) * side + Number(x) * 4 + dx) * 4;
        // The end is exclusive: red, green and blue become 0 and the alpha byte keeps its 255.
        pixels.fill(0, at, at + 3);
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

describe('profile pages as a user uses them', () => {
  it('accepts in 通知消息 a friend request sent over the network', async () => {
    // Bob needs no browser: a session from the test endpoint gives the token, and his request is
    // on the server before Erin's page opens.
    const sender = await api<TestSession>('test/session', { uid: bob.uid });
    await api('im/room/apply/apply', { targetUid: erin.uid, msg: '我是 Bob' }, sender.token);
    const { page } = await signedIn(erin.uid, '/my-messages');
    await page.getByText('通知消息').first().waitFor();
    const row = page.getByTestId('notice-row').filter({ hasText: 'Bob' });
    await row.getByTestId('notice-accept').click();
    await row.getByTestId('notice-status').filter({ hasText: '已同意' }).waitFor();
    // The row's text shows only what the page believes; the friend list shows that the server
    // recorded the acceptance.
    expect(app.server.state.friends.get(erin.uid)?.has(bob.uid)).toBe(true);
  });

  it('takes a new avatar: chosen, turned, uploaded and shown in the header', async () => {
    const picture = await halves();
    const { page } = await signedIn(alice.uid, '/edit-profile', ['edit-profile-avatar']);
    await page.getByTestId('personal-avatar-page').waitFor();
    await page.getByTestId('avatar-menu').click();
    // The wait starts before the tap and is awaited after it. The event fires once, so a wait
    // begun after the click could miss it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择').click();
    await (await chooser).setFiles({ name: 'halves.png', mimeType: 'image/png', buffer: picture });

    await page.getByTestId('avatar-crop-page').waitFor();
    const restore = page.getByTestId('avatar-crop-restore');
    // Restoring has nothing to undo until the picture is turned, so the attribute must go from
    // false to true around the rotation.
    await expect.poll(() => restore.getAttribute('data-enabled')).toBe('false');
    await page.getByTestId('avatar-crop-rotate').click();
    await expect.poll(() => restore.getAttribute('data-enabled')).toBe('true');

    // The upload ticket answers late, so that the upload can be seen.
    await api('test/next-call', { path: 'system/anyTenant/ossToken', delayMs: 1_500 });
    // Registered before the tap on done, for the same reason as the file chooser above.
    const ticket = page.waitForRequest((request) => request.url().includes('ossToken'));
    await page.getByTestId('avatar-crop-done').click();
    await page.getByTestId('avatar-upload-toast').filter({ hasText: '上传中' }).waitFor();
    // The promise resolves when the request goes out, not when it is answered, so the query can be
    // checked while the ticket is still delayed.
    const asked = new URL((await ticket).url());
    expect(asked.searchParams.get('scene')).toBe('avatar');
    expect(asked.searchParams.get('fileName')).toMatch(/^avatar_\d+\.jpg$/);

    await centerToast(page).filter({ hasText: '头像已上传' }).waitFor();
    const stored = app.server.state.users.get(alice.uid)!.avatar;
    expect(stored).toMatch(/\/api\/oss\/object\//);
    // Closed after two seconds, back on the personal information.
    await page.getByTestId('edit-profile-page').waitFor({ timeout: 10_000 });
    await expect
      .poll(() => new URL(page.url()).pathname, { timeout: 10_000 })
      .toBe('/edit-profile');

    // A full load drops what the page held in memory, so the header cannot be showing a preview
    // left over from the crop page.
    await page.goto(`${app.server.url}/my`);
    const header = page.getByTestId('profile-header').locator('img').first();
    await header.waitFor();
    const colour = await header.evaluate(async (img: HTMLImageElement) => {
      // A visible img element may not have its pixels yet; drawing it before they are decoded
      // could give an empty canvas.
      await img.decode();
      const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Turned anticlockwise, the red half is at the bottom.
      const [r, , b] = ctx.getImageData(img.naturalWidth / 2, img.naturalHeight - 4, 1, 1).data;
      // The limits are loose because JPEG compression shifts pure colours a little: (254, 0, 1)
      // still counts as red. Any other colour comes back with its numbers, which then appear in
      // the failure message.
      return r! > 160 && b! < 96 ? 'red' : `rgb ${r} ${b}`;
    });
    expect(colour).toBe('red');
  });

  it('switches to the dark theme and English, clears the cache and signs out', async () => {
    const { page } = await signedIn(alice.uid, '/my', ['profile-settings']);
    const background = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--app-page-background').trim(),
      );
    const light = await background();
    // A property that is not set reads as an empty string. Without this check, the comparison
    // after the theme change could pass against nothing.
    expect(light).not.toBe('');

    await page.getByTestId('settings-clear-cache').click();
    const dialog = page.getByTestId('clear-cache-dialog');
    await dialog.getByText('确定').click();
    await centerToast(page).filter({ hasText: '缓存已清除' }).waitFor();

    await page.getByTestId('settings-theme').click();
    await page.getByTestId('theme-settings-page').waitFor();
    await page.getByTestId('theme-follow-system').click();
    await page.getByTestId('theme-dark').click();
    await expect.poll(background).not.toBe(light);
    // The back button is looked up inside its page because several pages use the same test id, and
    // a click on a locator with two matches fails.
    await page.getByTestId('theme-settings-page').getByTestId('profile-back-button').click();

    await page.getByTestId('settings-language').click();
    await page.getByTestId('language-en').click();
    await page.getByTestId('language-settings-page').getByTestId('profile-back-button').click();
    // The English label is part of the locator, so signing out also proves that the language
    // change reached the settings page.
    await page.getByTestId('settings-logout').filter({ hasText: 'Log out' }).click();
    await page.getByTestId('logout-confirm').click();
    await expect
      .poll(() => new URL(page.url()).pathname, { timeout: 15_000 })
      .toBe('/tenant-entry');
  });

  it('tells the latest version, and a failure for a release without a download address', async () => {
    const { page } = await signedIn(alice.uid, '/settings', ['settings-about']);
    await page.getByTestId('about-update').click();
    await centerToast(page).filter({ hasText: '当前已是最新版本' }).waitFor();
    // Answers the next check with a release that has a high version but no address to download it
    // from, which the page must report as a failed check.
    await api('test/appRelease', {
      check: { json: { code: 200, data: { version: '99.0.0', notes: '没有安装包' } } },
    });
    await page.getByTestId('about-update').click();
    await errorToast(page).filter({ hasText: '检查更新失败，请稍后重试' }).waitFor();
    // Puts back an answer without a release, so that later checks do not meet version 99.0.0.
    await api('test/appRelease', { check: { json: { code: 200, data: null } } });
  });

  it('keeps the dark screen when the system theme is left in the dark', async () => {
    const { page } = await signedIn(alice.uid, '/settings', ['settings-theme'], { dark: true });
    const form = page.getByTestId('theme-settings-page');
    // This tap stops following the system. The theme in force at that moment, dark here, must
    // become the chosen one.
    await form.getByTestId('theme-follow-system').click();
    await expect
      .poll(() => form.getByTestId('theme-dark').getAttribute('aria-checked'))
      .toBe('true');
    expect(await form.getByTestId('theme-light').getAttribute('aria-checked')).toBe('false');
    await form.getByTestId('profile-back-button').click();
    await page.getByTestId('settings-theme').filter({ hasText: '深色模式' }).waitFor();
  });

  it('lists every release note once, and opens one', async () => {
    // Titles count from 1 and indexes from 0: the entry with i = 203 has version 1.0.203 and the
    // title 第 204 次更新, and is the row opened below.
    const notes = Array.from({ length: 204 }, (_, i) => ({
      version: `1.0.${i}`,
      date: '2026-12-01',
      title: `第 ${i + 1} 次更新`,
      content: `<b>第 ${i + 1} 次</b>`,
    }));
    await api('test/appRelease', { list: { json: { code: 200, data: notes } } });
    const { page } = await signedIn(alice.uid, '/about');
    const lists: string[] = [];
    // Listening starts after the about page is open and before the tap, so the count covers the
    // requests made by opening the list.
    page.on('request', (request) => {
      if (request.url().includes('appRelease/list')) lists.push(request.url());
    });
    await page.getByTestId('about-features').click();
    const rows = page.getByTestId('feature-intro-row');
    // count() does not wait, so the last title is awaited first; otherwise a half-filled list
    // could be counted.
    await rows.last().filter({ hasText: '第 204 次更新' }).waitFor();
    expect(await rows.count()).toBe(204);
    await rows.nth(203).click();
    // The tags are part of the text looked for: the content must appear literally and not be
    // rendered as bold.
    await page.getByTestId('feature-intro-detail-page').getByText('<b>第 204 次</b>').waitFor();
    expect(lists).toHaveLength(1);
    await api('test/appRelease', { list: { json: { code: 200, data: [] } } });
  });

  it('shows a QR code that reads as the user address', async () => {
    const { page } = await signedIn(alice.uid, '/my', ['profile-qr-button']);
    // The code is read from its vector path, so the result does not depend on screen size or on a
    // screenshot.
    const code = page.getByTestId('qr-code-page').locator('svg[data-qr]');
    const [viewBox, path] = await Promise.all([
      code.getAttribute('viewBox'),
      code.locator('path').getAttribute('d'),
    ]);
    expect(readQr(viewBox!, path!)).toBe(`pelo://user?uid=${alice.uid}`);
  });

  it.each([
    ['allowed', true],
    ['not allowed', false],
  ])(
    'switches the message notifications on with the browser permission %s, or leaves them off',
    async (_, allowed) => {
      const { context, page } = await signedIn(alice.uid, '/my');
      // Granted for the server's origin alone, and before the switch is touched, since the tap is
      // what makes the page look at the permission.
      if (allowed) await context.grantPermissions(['notifications'], { origin: app.server.url });
      const toggle = page.getByTestId('profile-notification-switch');
      await toggle.waitFor();
      // The starting position is not assumed. A switch that is already on is turned off first, so
      // that the next tap is the one that turns it on.
      if ((await toggle.getAttribute('aria-checked')) === 'true') {
        await toggle.click();
        await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      }
      await toggle.click();
      if (allowed) {
        await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
        // Ends the allowed case; the steps below apply only to the refused one.
        return;
      }
      // Asked first, in the tap that lets the browser ask; a refusal leaves the switch off.
      await page.getByText('开启消息通知').waitFor();
      await page.getByText('继续开启').click();
      await page.getByText('通知权限未开启').waitFor();
      await page.getByText('去设置').click();
      // The switch is read after the dialog has left the DOM, so the value is the one that remains
      // once the refusal is dealt with.
      await page.getByText('通知权限未开启').waitFor({ state: 'detached' });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
    },
  );

  it('keeps the reset form to itself: a countdown for a code, every code wrong', async () => {
    const { page } = await signedIn(alice.uid, '/reset-password');
    const form = page.getByTestId('reset-password-page');
    // Collects the path of each API request from here on, before either button of the form is
    // pressed.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) sent.push(new URL(request.url()).pathname);
    });
    await form.getByPlaceholder('请输入邮箱').fill(alice.email);
    await form.getByTestId('reset-send-code').click();
    // Any number of seconds will do, so the check does not depend on how far the countdown has
    // run.
    await form
      .getByTestId('reset-send-code')
      .filter({ hasText: /\d+秒后重新发送/ })
      .waitFor();
    await form.getByPlaceholder('请输入验证码').fill('123456');
    await form.getByTestId('reset-submit').click();
    await centerToast(page).filter({ hasText: '验证码错误' }).waitFor();
    expect(await form.getByPlaceholder('请输入验证码').inputValue()).toBe('123456');
    // By now a code was asked for and the form submitted, and still no API path naming email or
    // password was called: the form answered both by itself.
    expect(sent.filter((path) => /email|password/i.test(path))).toEqual([]);
  });

  it.each([
    ['/service-agreement', 'service-agreement-page'],
    ['/privacy-agreement', 'privacy-agreement-page'],
  ])('opens %s signed out', async (address, testId) => {
    const { context, page } = await openPhone(app.browser);
    // No signed-in helper is used here, so the context has to be handed over for closing by hand.
    open.push(context);
    await page.goto(`${app.server.url}${address}`);
    await page.getByTestId(testId).waitFor();
    // An unchanged path shows that a visitor without a session was not sent elsewhere.
    expect(new URL(page.url()).pathname).toBe(address);
  });
});

describe('account pages against the stand-in', () => {
  it('changes the nickname, and sends the profile with it', async () => {
    const { page } = await signedIn(carol.uid, '/edit-profile', ['edit-profile-nickname']);
    const field = page.getByLabel('昵称');
    // The spaces around the name are deliberate: the request and the stored user must both hold it
    // without them.
    await field.fill('  卡罗尔二号 ');
    // Started after typing and before the tap, so that the request caught is the one that saves.
    const sent = page.waitForRequest((request) => request.url().includes('im/user/info'));
    await page.getByTestId('nickname-done').click();
    expect((await sent).postDataJSON()).toMatchObject({ name: '卡罗尔二号' });
    await page
      .getByTestId('edit-profile-page')
      .getByTestId('edit-profile-nickname')
      .filter({ hasText: '卡罗尔二号' })
      .waitFor();
    expect(app.server.state.users.get(carol.uid)!.name).toBe('卡罗尔二号');
  });

  it('takes a communication number only in its form', async () => {
    const { page } = await signedIn(dave.uid, '/edit-profile', ['edit-profile-comm-no']);
    const form = page.getByTestId('communication-number-page');
    const field = form.locator('input[name="commNo"]');
    const confirm = form.getByTestId('comm-no-confirm');
    // Six characters is long enough, but digits alone do not make a combination of letters and
    // digits, so the hint must appear.
    await field.fill('123456');
    await field.blur();
    await form.getByText('通讯号6~12位字母和数字组合').waitFor();
    // force skips the checks that would make the click wait for an enabled button. The state is
    // then read to show that the number was not saved.
    await confirm.click({ force: true });
    expect(app.server.state.users.get(dave.uid)!.commNo).not.toBe('123456');
    // Letters and digits only, twelve at most.
    await field.fill('');
    // Typed key by key so that the field filters as it would for a user. Without the hyphen and
    // underscore, 16 characters remain, and the first twelve are dave2026abcd.
    await field.pressSequentially('dave-2026_abcdefgh');
    expect(await field.inputValue()).toBe('dave2026abcd');
    await confirm.click();
    await page
      .getByTestId('edit-profile-page')
      .getByTestId('edit-profile-comm-no')
      .filter({ hasText: 'dave2026abcd' })
      .waitFor();
    expect(app.server.state.users.get(dave.uid)!.commNo).toBe('dave2026abcd');
  });

  it('changes the password: the new one signs in, the old one no longer', async () => {
    const { page } = await signedIn(bob.uid, '/account-security', ['security-password']);
    const form = page.getByTestId('change-password-page');
    await form.getByPlaceholder('请输入新密码', { exact: true }).fill('new.pass7');
    await form.getByPlaceholder('请再次输入新密码').fill('new.pass7');
    await form.getByTestId('change-password-done').click();
    await centerToast(page).filter({ hasText: '密码设置成功' }).waitFor();
    // Goes straight to the login endpoint, so that the passwords are judged by the server and not
    // by a form.
    const signIn = (password: string) =>
      api<TestSession>('oauth/anyTenant/login', {
        account: bob.account,
        password,
        tenantCode: DEMO_TENANT.code,
      });
    await expect(signIn('new.pass7')).resolves.toMatchObject({ uid: bob.uid });
    // The refusal is needed as well: a server that accepted any password would pass the line
    // above.
    await expect(signIn('demo123')).rejects.toThrow('账号或密码错误');
  });

  it('binds an e-mail address with the code mailed to it', async () => {
    const { page } = await signedIn(erin.uid, '/account-security', ['security-email']);
    const form = page.getByTestId('bind-email-page');
    await form.getByPlaceholder('请输入邮箱').fill('erin@example.test');
    // Pressed straight from the e-mail field, as a user does.
    await form.getByPlaceholder('请输入邮箱').focus();
    await form.getByTestId('send-code').click();
    await centerToast(page).filter({ hasText: '验证码已发送' }).waitFor();
    // The test endpoint takes the place of the mailbox. It is asked after the toast, when the code
    // has been sent.
    const code = (await (
      await fetch(`${app.server.url}/api/test/email/code?email=erin@example.test`)
    ).json()) as { data: string };
    await form.getByPlaceholder('请输入验证码').fill(code.data);
    await form.getByTestId('bind-email-submit').click();
    await centerToast(page).filter({ hasText: '邮箱绑定成功' }).waitFor();
    expect(app.server.state.users.get(erin.uid)!.email).toBe('erin@example.test');
  });
});
