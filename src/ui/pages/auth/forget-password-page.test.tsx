/*
 * Drives the two password recovery pages through a whole signed-in-tenant app kit: looking up an
 * account's e-mail, then sending a code and setting a new password. Each test opens its page
 * through a helper that stores a tenant first, acts as a user would, and checks the address, the
 * toast and the requests recorded by the kit. The kit variable is shared, and is refilled by each
 * test and closed after it. Countdown tests fake only the interval functions, once the page is
 * open.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '@/core/storage/prefs';
import { apiClientProvider } from '@/logic/providers/services';
import { newUser } from '../../../../server/store.ts';
import type { AppKit } from '@/test/app-kit';
import {
  expectAddress,
  expectToast,
  onTop,
  openSignInPage,
  type AuthPageKit,
} from '@/test/auth-page-kit';
import { resetAddress } from './forget-password-page';
import { RESEND_SECONDS } from './forget-password-reset-page';

let kit: AuthPageKit;
// The optional call covers a test that fails before its kit was ever opened.
afterEach(() => kit?.close());

/**
 * Stores a tenant so that the page's check for a tenant code passes; without it a submit would end
 * in the tenant toast and send no request.
 */
const demoTenant = () => Prefs.saveTenantEntry('10001', '演示站点', 2);

/**
 * Opens sign-in first and pushes the page on top of it, so there is an entry to go back to. The
 * before callback runs after the tenant is stored and can therefore change what was set up.
 */
async function openForget(
  address = '/forget-password?tenantType=2',
  before?: (app: AppKit) => unknown,
) {
  kit = await openSignInPage('/login?tenantType=2', {
    before: async (app) => {
      await demoTenant();
      await before?.(app);
    },
  });
  // The push itself is not awaited; the search for the page's test id below is what waits for it
  // to arrive.
  act(() => void kit.routes.router.push(address));
  await screen.findByTestId('forget-password-page');
}

/**
 * A function rather than a stored element, so each use looks the field up afresh on the page then
 * showing.
 */
const accountField = () => onTop().getByPlaceholderText('请输入账号/手机号') as HTMLInputElement;
const lookUp = async (account: string) => {
  await kit.user.type(accountField(), account);
  await kit.user.click(onTop().getByTestId('forget-submit'));
};

describe('ForgetPasswordPage', () => {
  // Both characters have a meaning in a query string. Left unencoded, "&" would end the account
  // value at "tom+1", and "+" would be read back as a space.
  it('brings an account and its e-mail, "+" and "&" included, to the reset page', async () => {
    await openForget('/forget-password?tenantType=2', ({ state }) => {
      state.users.set(
        '900001',
        newUser('900001', 'tom+1&2', 'Tom', '003', { email: 'tom+news@example.test' }),
      );
    });
    await lookUp('tom+1&2');
    await expectAddress(kit, resetAddress('tom+1&2', 'tom+news@example.test', '2'));
    await screen.findByTestId('forget-password-reset-page');
    expect(onTop().getByPlaceholderText('请输入账号')).toHaveValue('tom+1&2');
    expect(onTop().getByPlaceholderText('请输入邮箱')).toHaveValue('tom+news@example.test');
  });

  it.each([
    ['an account without e-mail', 'carol'],
    ['an unknown account', 'nobody'],
  ])('tells %s that it has no e-mail, and is ready again at once', async (_, account) => {
    await openForget();
    await lookUp(account);
    const dialog = await screen.findByTestId('no-email-dialog');
    expect(dialog).toHaveTextContent('该账号还没有绑定邮箱');
    // The page does not wait for the dialog to be answered, so its submit handler has already
    // finished and the button is no longer busy while the dialog is still open.
    expect(onTop().getByTestId('forget-submit')).not.toHaveAttribute('aria-busy');
    // Contact closes the dialog with a value that triggers the toast, so both the message and the
    // dialog's absence are checked, along with the typed account being kept.
    await kit.user.click(screen.getByText('联系客服'));
    await expectToast(kit, '客服功能即将上线');
    expect(screen.queryByTestId('no-email-dialog')).toBeNull();
    expect(accountField()).toHaveValue(account);
  });

  it.each([
    ['blanks', '   ', '请输入账号'],
    ['no stored tenant', 'bob', '租户信息已失效，请重新输入站点编号'],
  ])('stops at %s', async (_, typed, text) => {
    await openForget();
    // Only the tenant row, recognised by its expected text, loses its code. Removing it after the
    // page has opened works because the page reads storage at the moment of submitting.
    if (text.startsWith('租户')) await act(() => Prefs.remove('TENANT_CODE'));
    // Enter is used because the field's submit callback is not held back by the grey button, so
    // blanks reach the handler's own check.
    await kit.user.type(accountField(), `${typed}{Enter}`);
    await expectToast(kit, text);
    // Both checks must return before the lookup request is made.
    expect(kit.recorder.sent.some((s) => s.path === 'oauth/anyTenant/account/email')).toBe(false);
  });

  it('keeps the button grey for blanks and takes no 21st character', async () => {
    await openForget();
    await kit.user.type(accountField(), '   ');
    expect(onTop().getByTestId('forget-submit')).toHaveAttribute('data-enabled', 'false');
    await kit.user.clear(accountField());
    await kit.user.type(accountField(), 'a'.repeat(21));
    expect(accountField()).toHaveValue('a'.repeat(20));
  });

  it('shows a failed lookup in the banner', async () => {
    await openForget();
    // Redirected only after the page is up, so the failure hits the lookup itself and takes the
    // handler's catch branch.
    kit.container.read(apiClientProvider).updateBaseUrl('http://127.0.0.1:9/api/');
    await lookUp('bob');
    await expectToast(kit, '网络连接失败，请检查网络');
  });

  // Opened directly, with no sign-in page beneath. The first back therefore pops the reset page,
  // while the second finds nothing to pop and falls back to the sign-in address, which has no
  // tenant type to carry.
  it('without a tenant type, leads to a reset page without one, and back to plain sign-in', async () => {
    kit = await openSignInPage('/forget-password', { before: demoTenant });
    await lookUp('bob');
    await expectAddress(kit, resetAddress('bob', 'bob@example.test', null));
    await kit.user.click(onTop().getByTestId('auth-back'));
    await expectAddress(kit, '/forget-password');
    await kit.user.click(onTop().getByTestId('auth-back'));
    await expectAddress(kit, '/login');
  });
});

describe('ForgetPasswordResetPage', () => {
  const resetPage = (email = 'bob@example.test', tenantType: string | null = '2') =>
    resetAddress('bob', email, tenantType);

  async function openReset(
    address = resetPage(),
    options: { before?: (app: AppKit) => unknown; fakeIntervals?: boolean } = {},
  ) {
    kit = await openSignInPage(address, {
      before: async (app) => {
        await demoTenant();
        await options.before?.(app);
      },
    });
    // Faked only after opening, so start-up runs on real timers. setTimeout is left real
    // throughout, and only the countdown's interval has to be advanced by hand.
    if (options.fakeIntervals) vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  }

  const sendCode = () => onTop().getByTestId('send-code');
  const sends = () => kit.recorder.sent.filter((s) => s.path === 'oauth/anyTenant/sendEmailCode');
  const captchas = () => kit.recorder.sent.filter((s) => s.path === 'oauth/anyTenant/captcha');
  // Reads the code from the kit's server state. It throws when none has been issued, so call it
  // only after a send has been recorded.
  const codeOf = () => kit.state.emailCodes.find((e) => e.email === 'bob@example.test')!.code;
  const byHint = (hint: string) => onTop().getByPlaceholderText(hint) as HTMLInputElement;

  // The confirmation defaults to the password, so a matching pair needs only one argument.
  async function fillReset(code: string, password = 'bob2026!', confirmation = password) {
    await kit.user.type(byHint('新密码'), password);
    await kit.user.type(byHint('确认新密码'), confirmation);
    await kit.user.type(byHint('验证码'), code);
  }

  it('counts 60 to 1, offers the code again, and asks again with the same uuid', async () => {
    await openReset(resetPage(), { fakeIntervals: true });
    await waitFor(() => expect(captchas()).toHaveLength(1));
    await kit.user.click(sendCode());
    await waitFor(() => expect(sendCode()).toHaveTextContent(`${RESEND_SECONDS}秒后重新发送`));
    await expectToast(kit, '验证码已发送');
    const seen = new Set<string>();
    // Each label is read before the clock moves one second, so the 60 readings run from 60 down to
    // 1. A set of 60 distinct texts shows that no second was displayed twice, and the last tick
    // brings the original label back.
    for (let second = 0; second < RESEND_SECONDS; second++) {
      seen.add(sendCode().textContent!);
      await act(() => vi.advanceTimersByTimeAsync(1000));
    }
    expect(seen.size).toBe(RESEND_SECONDS);
    expect(sendCode()).toHaveTextContent('发送验证码');
    // No faked interval may remain once the count has ended.
    expect(vi.getTimerCount()).toBe(0);
    await kit.user.click(sendCode());
    await waitFor(() => expect(sends()).toHaveLength(2));
    const [first, second] = sends().map((s) => (s.body as { uuid: string }).uuid);
    // The uuid is kept between sends: two sends carry the same one, and only one captcha request
    // was made.
    expect(second).toBe(first);
    expect(captchas()).toHaveLength(1);
  });

  it('does nothing on a second tap during the countdown, and stops counting when left', async () => {
    await openReset(resetPage(), { fakeIntervals: true });
    await waitFor(() => expect(captchas()).toHaveLength(1));
    await kit.user.click(sendCode());
    await waitFor(() => expect(sendCode()).toHaveTextContent('60秒后重新发送'));
    await kit.user.click(sendCode());
    expect(sends()).toHaveLength(1);
    await act(() => kit.routes.router.go('/forget-password'));
    // The testing library's waits poll on an interval, which is faked here.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // Leaving in mid-countdown must clear the interval, or it would go on ticking for a page that
    // is gone.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    await screen.findByTestId('forget-password-page');
  });

  it('resets with the e-mailed code, and the new password signs in', async () => {
    await openReset();
    await waitFor(() => expect(captchas()).toHaveLength(1));
    await kit.user.click(sendCode());
    await waitFor(() => expect(sends()).toHaveLength(1));
    await fillReset(codeOf());
    await kit.user.click(onTop().getByTestId('reset-submit'));
    await expectToast(kit, '密码重置成功，请登录');
    await expectAddress(kit, '/login?tenantType=2');
    await kit.user.type(screen.getByLabelText('请输入密码'), 'bob2026!');
    const account = screen.getByRole('textbox', { name: '请输入账号/手机号' });
    // Emptied first, so that any account already filled in does not run together with the typed
    // one.
    await kit.user.clear(account);
    await kit.user.type(account, 'bob');
    await waitFor(() =>
      expect(screen.getByTestId('login-submit')).toHaveAttribute('data-enabled', 'true'),
    );
    await kit.user.click(screen.getByTestId('login-submit'));
    await expectAddress(kit, '/message');
  });

  it('keeps the form after a refused code', async () => {
    await openReset();
    await waitFor(() => expect(captchas()).toHaveLength(1));
    await kit.user.click(sendCode());
    await waitFor(() => expect(sends()).toHaveLength(1));
    // Always six digits and different from the real code: 000041 gives 000042, and 999999 wraps
    // round to 000000.
    const wrong = String((Number(codeOf()) + 1) % 1_000_000).padStart(6, '0');
    await fillReset(wrong);
    await kit.user.click(onTop().getByTestId('reset-submit'));
    await expectToast(kit, '验证码错误或已过期');
    expect(byHint('验证码')).toHaveValue(wrong);
    expect(byHint('新密码')).toHaveValue('bob2026!');
  });

  it.each([
    ['digits only', 'a1b2c3d4', '1234'],
    ['six digits', '1234567', '123456'],
  ])('takes %s in the code field', async (_, typed, kept) => {
    await openReset();
    await kit.user.type(byHint('验证码'), typed);
    expect(byHint('验证码')).toHaveValue(kept);
  });

  // Each row marked false departs from the valid first row in one respect, so a failure points to
  // the rule concerned.
  it.each([
    ['a valid pair and six digits', 'abc12!', 'abc12!', '123456', true],
    ['five digits', 'abc12!', 'abc12!', '12345', false],
    ['no special character', 'abc123', 'abc123', '123456', false],
    ['a space', 'abc 12!', 'abc 12!', '123456', false],
    ['the registration-only yen sign', 'abc12¥', 'abc12¥', '123456', false],
    ['a differing confirmation', 'abc12!', 'abc12@', '123456', false],
  ])('arms the button for %s: %s', async (_, password, confirmation, code, armed) => {
    await openReset();
    await fillReset(code, password, confirmation);
    expect(onTop().getByTestId('reset-submit')).toHaveAttribute('data-enabled', String(armed));
  });

  it('without an e-mail in its address, asks for none and resets nothing', async () => {
    await openReset(resetPage(''));
    await kit.user.click(sendCode());
    await expectToast(kit, '邮箱信息缺失，请返回重新操作');
    // The form is filled in validly, which leaves the missing e-mail as the only reason for the
    // submit to stop.
    await fillReset('123456', 'abc12!');
    await kit.user.click(onTop().getByTestId('reset-submit'));
    await expectToast(kit, '邮箱信息缺失，请返回重新操作');
    expect(sends()).toEqual([]);
    expect(kit.recorder.sent.some((s) => s.method === 'PUT')).toBe(false);
  });

  it('fetches the uuid again, out loud, when the first quiet fetch failed', async () => {
    await openReset(resetPage(), {
      // Queued before the page opens, so that the page's own first captcha request is the one that
      // fails.
      before: (app) => app.standIn.nextCall({ path: 'oauth/anyTenant/captcha', fail: { msg: '' } }),
    });
    await waitFor(() => expect(captchas()).toHaveLength(1));
    expect(kit.toast()).toBeNull();
    await kit.user.click(sendCode());
    await waitFor(() => expect(sends()).toHaveLength(1));
    // One failed request on opening plus one made by the tap, which then goes on to send the code.
    expect(captchas()).toHaveLength(2);
  });

  it('shows the line under a password only once it is left broken', async () => {
    await openReset();
    await kit.user.type(byHint('新密码'), 'abc');
    // Moving to another field takes the focus away, and that is when the line appears; "abc" has
    // neither a digit nor a special character.
    await kit.user.click(byHint('确认新密码'));
    expect(onTop().getByTestId('forget-password-reset-page')).toHaveTextContent(
      '密码必须6位英文和数字结合，至少需要一个特殊字符',
    );
    await kit.user.type(byHint('确认新密码'), 'abd');
    await kit.user.click(byHint('验证码'));
    expect(onTop().getByText('两次密码不一致')).toBeInTheDocument();
  });
});
