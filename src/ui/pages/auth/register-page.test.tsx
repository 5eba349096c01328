/*
 * Tests the password rule and the avatar draw as plain functions, then drives the register page
 * through the test kit and reads back what it sent. openRegister sets the tenant's registration
 * kind on the server side, opens the sign-in page and pushes the register page over it, so there
 * is a page beneath to return to. fillForm types the fields, and the tests check the button, the
 * toast, the address or the recorded request.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Prefs } from '@/core/storage/prefs';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import type { AppKit } from '@/test/app-kit';
import {
  expectAddress,
  expectToast,
  onTop,
  openSignInPage,
  solveCaptcha,
  type AuthPageKit,
} from '@/test/auth-page-kit';
import { isRegistrationPasswordValid, pickDefaultAvatar } from './register-page';

describe('registration rules', () => {
  // Length counts every character, spaces included: ' abc1!' has six and passes, the entry of 16
  // passes and the one of 17 fails. 'abc12?' is long enough but fails, since the question mark is
  // not in the accepted special set.
  it.each([
    ['abc123', false],
    ['abc12!', true],
    ['abc12¥', true],
    ['abc12?', false],
    [' abc1!', true],
    ['abcdefghijklm12!', true],
    ['abcdefghijklmn12!', false],
    ['ab1!', false],
  ])('the password %j is valid: %s', (password, valid) => {
    expect(isRegistrationPasswordValid(password)).toBe(valid);
  });

  it.each([
    [0, '001'],
    [0.5, '011'],
    [0.99999, '021'],
  ])('a draw of %f picks the avatar %s', (draw, avatar) => {
    expect(pickDefaultAvatar(() => draw)).toBe(avatar);
  });
});

let kit: AuthPageKit;
// The rule tests above open no page, so kit can still be undefined here.
afterEach(() => kit?.close());

type Kind = 'user' | 'mobile' | 'all';

/**
 * Has to run before the page loads its configuration: it edits the server's entry for tenant 10001
 * in place and stores that tenant as the current one.
 */
function tenant(app: AppKit, registerType: Kind, captcha = false) {
  const config = app.state.configs.get('10001')!;
  config.registerType = registerType;
  config.showImageCaptchaEnabled = captcha;
  return Prefs.saveTenantEntry('10001', '演示站点', 2);
}

/**
 * Looks in the page on top, because the sign-in page stays beneath it. A missing hint throws, so
 * finding the field also proves which kind the page asks for.
 */
const field = (hint: string) => onTop().getByPlaceholderText(hint) as HTMLInputElement;
const submit = () => onTop().getByTestId('register-submit');
const registrations = () =>
  kit.recorder.sent.filter((s) => s.path === 'oauth/anyTenant/registerByAccount');

async function openRegister(registerType: Kind = 'user', options: { captcha?: boolean } = {}) {
  kit = await openSignInPage('/login?tenantType=2', {
    before: (app) => tenant(app, registerType, options.captcha),
  });
  act(() => void kit.routes.router.push('/register?tenantType=2'));
  await screen.findByTestId('register-page');
  // The page starts as a mobile form and takes the tenant's kind once the configuration has
  // loaded. Typing earlier could look for a field that is not there yet.
  await waitFor(() => expect(submit()).not.toHaveAttribute('data-loading', 'true'));
}

async function fillForm(account: string, password = 'abc12!', nickname = '新朋友') {
  await kit.user.type(field('请输入昵称'), nickname);
  // The page shows one of the two account hints; queryBy returns null for the absent one, where
  // getBy would throw.
  const accountField = onTop().queryByPlaceholderText('请输入账号') ?? field('请输入手机号');
  await kit.user.type(accountField, account);
  await kit.user.type(field('请输入密码'), password);
  await kit.user.type(field('请再次输入密码'), password);
}

describe('RegisterPage', () => {
  it.each([
    ['user', '账号注册', '请输入账号', false],
    ['mobile', '手机号注册', '请输入手机号', false],
    ['all', '手机号注册', '请输入手机号', true],
  ] as const)(
    'for registerType %s is titled %s, asks %s, switch shown: %s',
    async (kind, title, hint, switchable) => {
      await openRegister(kind);
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
      expect(field(hint)).toBeInTheDocument();
      expect(screen.queryByTestId('register-switch') !== null).toBe(switchable);
    },
  );

  it('switches the kind, emptying only the account', async () => {
    await openRegister('all');
    await kit.user.type(field('请输入昵称'), '新朋友');
    await kit.user.type(field('请输入手机号'), '139');
    await kit.user.click(screen.getByTestId('register-switch'));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('账号注册');
    expect(field('请输入账号')).toHaveValue('');
    expect(field('请输入昵称')).toHaveValue('新朋友');
  });

  it.each([
    ['user', 'ab c-d_12', 'abcd12'],
    ['mobile', '1a3b9', '139'],
    ['mobile', '139123456789', '13912345678'],
  ] as const)('in %s mode keeps %j as %j', async (kind, typed, kept) => {
    await openRegister(kind);
    const hint = kind === 'user' ? '请输入账号' : '请输入手机号';
    await kit.user.click(field(hint));
    // Pasting hands over the text in one piece, so a single change has to be filtered and cut:
    // '139123456789' has twelve digits and keeps the first eleven.
    await kit.user.paste(typed);
    expect(field(hint)).toHaveValue(kept);
  });

  it('takes no 17th password character and shows a broken rule once the field is left', async () => {
    await openRegister('user');
    await kit.user.type(field('请输入密码'), 'abcdefgh12345678x');
    expect(field('请输入密码')).toHaveValue('abcdefgh12345678');
    await kit.user.click(field('请输入昵称'));
    expect(
      onTop().getByText('密码必须6位英文和数字结合，至少需要一个特殊字符'),
    ).toBeInTheDocument();
  });

  it.each([
    ['an account of five', 'abcde', '新朋友', false],
    ['a nickname of one character', 'abcdef', '新', false],
    ['a nickname with an emoji', 'abcdef', '新朋友😀', false],
    ['a phone number with 2 second', '12912345678', '新朋友', false],
    ['valid fields', 'abcdef', '新朋友', true],
  ])('arms the button for %s: %s', async (_, account, nickname, armed) => {
    // An account of digits alone is typed into the mobile form, so '12912345678' is judged there
    // as a phone number and fails by its second digit.
    await openRegister(/^\d+$/.test(account) ? 'mobile' : 'user');
    await fillForm(account, 'abc12!', nickname);
    expect(submit()).toHaveAttribute('data-enabled', String(armed));
  });

  it('disarms the button while the agreement is unchecked', async () => {
    await openRegister('user');
    await fillForm('abcdef');
    await kit.user.click(onTop().getByTestId('auth-agreement-check'));
    expect(submit()).toHaveAttribute('data-enabled', 'false');
    await kit.user.click(onTop().getByTestId('auth-agreement-check'));
    expect(submit()).toHaveAttribute('data-enabled', 'true');
  });

  it('registers an account that then signs in with its password as typed', async () => {
    await openRegister('user');
    // The leading space is part of the password and has to reach the server untrimmed, as the body
    // check below demands.
    await fillForm('newbie01', ' new12!');
    await kit.user.click(submit());
    await expectToast(kit, '注册成功，请登录');
    await expectAddress(kit, '/login?tenantType=2');
    const body = registrations()[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({
      account: 'newbie01',
      nickName: '新朋友',
      password: ' new12!',
      confirmPassword: ' new12!',
      captchaKey: '',
      systemType: 2,
      tenantId: '10001',
    });
    expect(body.avatar).toMatch(/^0(0[1-9]|1\d|2[01])$/);

    const account = screen.getByRole('textbox', { name: '请输入账号/手机号' });
    await kit.user.clear(account);
    await kit.user.type(account, 'newbie01');
    await kit.user.type(screen.getByLabelText('请输入密码'), ' new12!');
    await waitFor(() =>
      expect(screen.getByTestId('login-submit')).toHaveAttribute('data-enabled', 'true'),
    );
    await kit.user.click(screen.getByTestId('login-submit'));
    await expectAddress(kit, '/message');
  });

  it('registers a mobile number where the tenant asks for one', async () => {
    await openRegister('mobile');
    await fillForm('13912345699');
    await kit.user.click(submit());
    await expectAddress(kit, '/login?tenantType=2');
    expect([...kit.state.users.values()].some((u) => u.account === '13912345699')).toBe(true);
  });

  it('passes the captcha first, and asks again after a refusal', async () => {
    await openRegister('user', { captcha: true });
    // Five letters are below the minimum, so there is no valid account for a captcha until
    // 'alice1' is typed.
    await fillForm('alice');
    await kit.user.clear(field('请输入账号'));
    await kit.user.type(field('请输入账号'), 'alice1');
    // A copy of an existing user under another id now owns 'alice1', so the server refuses the
    // registration after the captcha has been solved.
    kit.state.users.set('taken', {
      ...kit.state.users.get('100001')!,
      uid: 'taken',
      account: 'alice1',
    });
    await kit.user.click(submit());
    const first = await solveCaptcha(kit);
    await expectToast(kit, '账号已存在');
    expect(registrations()[0]?.body).toMatchObject({ captchaKey: first });

    await kit.user.clear(field('请输入账号'));
    await kit.user.type(field('请输入账号'), 'alice2');
    await kit.user.click(submit());
    // The refusal dropped the first ticket, so the retry needs a second solution, and its key must
    // be the one sent.
    const second = await solveCaptcha(kit);
    await expectAddress(kit, '/login?tenantType=2');
    expect(registrations()[1]?.body).toMatchObject({ captchaKey: second, account: 'alice2' });
  });

  it('follows the tenant when its kind changes while the page is open', async () => {
    await openRegister('all');
    await kit.user.type(field('请输入手机号'), '139');
    kit.state.configs.get('10001')!.registerType = 'user';
    // Publishes the changed configuration while the page stays open. The form was on mobile, so it
    // turns to the account kind and the typed '139' goes.
    await act(() => kit.container.read(appConfigProvider.notifier).load(true));
    expect(field('请输入账号')).toHaveValue('');
    expect(screen.queryByTestId('register-switch')).toBeNull();
  });

  // Tenant type 2 alone may register; other addresses go on to sign-in with their type kept, or
  // with none when none was given.
  it.each([
    ['/register?tenantType=1', '/login?tenantType=1'],
    ['/register', '/login'],
  ])('sends %s on to %s', async (address, to) => {
    kit = await openSignInPage(address, { before: (app) => tenant(app, 'user') });
    await expectAddress(kit, to);
  });

  it('says the tenant is gone when none is stored', async () => {
    await openRegister('user');
    // Removed after the page has loaded, since the page reads the stored tenant at the moment of
    // submitting.
    await act(() => Prefs.remove('TENANT_CODE'));
    await fillForm('abcdef');
    await kit.user.click(submit());
    await expectToast(kit, '租户信息已失效，请重新输入站点编号');
    expect(registrations()).toEqual([]);
  });

  it('goes back to the page below', async () => {
    await openRegister('user');
    await kit.user.click(onTop().getByTestId('auth-back'));
    await expectAddress(kit, '/login?tenantType=2');
  });
});
