/*
 * Checks the password rule on its own, then the page around it: submitting, local refusals, a
 * server refusal with a second try, and both ways back to sign-in. pendingSetup recreates what a
 * verified callback leaves in storage, openForm opens the page on it, and fill types and submits.
 * Results are read from the address, the toast, the recorded requests and the stored setup.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Prefs } from '@/core/storage/prefs';
import { authApiProvider, oauthSessionStoreProvider } from '@/logic/providers/services';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import type { AppKit } from '@/test/app-kit';
import { expectAddress, expectToast, openSignInPage, type AuthPageKit } from '@/test/auth-page-kit';
import { FIRST_PASSWORD_RULE, SetPasswordTexts } from './oauth-set-password-page';

describe('the first password rule', () => {
  // The limits are tried from both sides: 'abcd1!' has 6 characters, the row ending in x has 20
  // and the one ending in xy has 21. A space or a Chinese character counts as the other character.
  // 'abc12\n' fails because the dot does not match a line break, which leaves only five characters
  // to count.
  it.each([
    ['abc123', false],
    ['abcd1!', true],
    ['a1!', false],
    ['abcdefghij12345678!x', true],
    ['abcdefghij12345678!xy', false],
    [' abc12', true],
    ['abc12中', true],
    ['abc12\n', false],
    ['ABCDEF!!', false],
    ['123456!', false],
  ])('%j passes: %s', (password, passes) => {
    expect(FIRST_PASSWORD_RULE.test(password)).toBe(passes);
  });
});

let kit: AuthPageKit;
afterEach(() => kit?.close());

const NINA = '100102';

/** The state a verified callback for nina leaves: her tokens aside, the launch used. */
async function pendingSetup(app: AppKit) {
  // The launch comes first because the stash needs its state.
  const auth = app.container.read(authStateProvider.notifier);
  const launch = await auth.saveOAuthLaunchContext({
    baseUrl: app.standIn.apiBaseUrl,
    tenantId: '10002',
    tenantType: 1,
  });
  const session = await app.session(NINA);
  await auth.stashOAuthPendingSetup({
    refreshToken: session.refreshToken,
    token: session.token,
    uid: NINA,
    state: launch.state,
  });
}

async function openForm(before: (app: AppKit) => unknown = pendingSetup) {
  kit = await openSignInPage('/oauth-set-password', { before });
  // The nickname field is rendered only once the setup has loaded, so finding it means the form
  // can be filled in.
  await screen.findByPlaceholderText(SetPasswordTexts.nicknameHint);
}

/**
 * The confirmation repeats the password unless a case passes another; an empty string leaves its
 * field untouched.
 */
async function fill(nickname: string, password: string, confirmation = password) {
  if (nickname) await kit.user.type(screen.getByPlaceholderText('请输入昵称'), nickname);
  if (password) await kit.user.type(screen.getByPlaceholderText('请输入密码'), password);
  if (confirmation)
    await kit.user.type(screen.getByPlaceholderText('请再次输入密码'), confirmation);
  await kit.user.click(screen.getByTestId('set-password-submit'));
}

const passwordCalls = () => kit.recorder.sent.filter((s) => s.path === 'oauth/anyTenant/password');

describe('OAuthSetPasswordPage', () => {
  it('sets the nickname and the password as typed, then signs in with the site tokens', async () => {
    await openForm();
    // The leading space is deliberate: it has to reach the server and must not be trimmed.
    await fill('Nina', ' nina2024!');
    await expectAddress(kit, '/message');
    expect(kit.container.read(authStateProvider)).toMatchObject({
      isAuthenticated: true,
      uid: NINA,
    });
    expect(passwordCalls()[0]?.body).toMatchObject({ name: 'Nina', password: ' nina2024!' });
    // Logging in with the same string, space included, proves that the server stored exactly what
    // was typed.
    const login = await kit.container.read(authApiProvider).login({
      account: 'nina',
      password: ' nina2024!',
      captchaCode: '',
      captchaKey: '',
      clientId: 'test',
      deviceType: 'ANDROID',
      tenantCode: '10002',
      withCaptcha: false,
    });
    expect(login.success).toBe(true);
  });

  // Each row breaks one check and passes those before it, so the toast tells which check stopped
  // the form. No password request may have been sent.
  it.each([
    ['no nickname', '', 'abcd1!', 'abcd1!', SetPasswordTexts.nicknameHint],
    ['a password without a symbol', 'Nina', 'abcd12', 'abcd12', SetPasswordTexts.passwordRule],
    ['a confirmation that differs', 'Nina', 'abcd1!', 'abcd1?', SetPasswordTexts.mismatch],
  ])('stops at %s', async (_, nickname, password, confirmation, text) => {
    await openForm();
    await fill(nickname, password, confirmation);
    await expectToast(kit, text);
    expect(passwordCalls()).toEqual([]);
    expect(kit.address()).toBe('/oauth-set-password');
  });

  it('keeps the setup when the server refuses the password, for another try', async () => {
    await openForm();
    // Only the next call to this path fails, so the second submit below goes through.
    await kit.standIn.nextCall({
      path: 'oauth/anyTenant/password',
      fail: { msg: '密码过于简单' },
    });
    await fill('Nina', 'abcd1!');
    await expectToast(kit, '密码过于简单');
    expect(kit.address()).toBe('/oauth-set-password');
    expect(await kit.auth.loadOAuthPendingSetup()).not.toBeNull();
    // Nothing is typed again: the form must have kept its values and become ready for another
    // submit.
    await kit.user.click(screen.getByTestId('set-password-submit'));
    await expectAddress(kit, '/message');
  });

  it.each([
    ['with a stored launch', pendingSetup, '/login?tenantType=1'],
    [
      'without one, by the stored tenant type',
      async (app: AppKit) => {
        await pendingSetup(app);
        // Without the launch, the type 1 in the expected address can only come from the tenant
        // entry saved next.
        await app.container.read(oauthSessionStoreProvider).clearLaunchContext();
        await Prefs.saveTenantEntry('10002', '演示站点（站点登录）', 1);
      },
      '/login?tenantType=1',
    ],
  ])('goes back to sign-in %s, dropping the setup', async (_, before, to) => {
    await openForm(before);
    await kit.user.click(screen.getByTestId('auth-back'));
    await expectAddress(kit, to);
    expect(await kit.auth.loadOAuthPendingSetup()).toBeNull();
    expect(await kit.auth.loadOAuthLaunchContext()).toBeNull();
  });

  it('sends a page without a usable setup back to sign-in', async () => {
    kit = await openSignInPage('/oauth-set-password', {
      // A tenant but no setup is stored, so the page has a type for the sign-in address and no
      // tokens to work with.
      before: () => Prefs.saveTenantEntry('10002', '演示站点（站点登录）', 1),
    });
    await expectToast(kit, SetPasswordTexts.setupLost);
    await expectAddress(kit, '/login?tenantType=1');
  });
});
