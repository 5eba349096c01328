import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginHistoryAccount } from '@/core/models/login-history-account';
import { LoginHistoryStore } from '@/core/storage/login-history-store';
import { Prefs } from '@/core/storage/prefs';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { apiClientProvider, sliderCaptchaPrefetchProvider } from '@/logic/providers/services';
import { launcherPort, type FakeLauncherPort } from '@/platform/launcher';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import { CAPTCHA_PREFETCH_DELAY_MS } from '@/ui/widgets/common/use-captcha-ticket';
import type { AppKit } from '@/test/app-kit';
import {
  expectAddress,
  expectToast,
  openSignInPage,
  overrideReply,
  solveCaptcha,
  type AuthPageKit,
  type AuthPageKitOptions,
} from '@/test/auth-page-kit';

let kit: AuthPageKit;
// The optional call covers a first test that fails before its kit exists, which would otherwise
// add a second error here.
afterEach(() => kit?.close());

const accountField = () => screen.getByRole('textbox', { name: '请输入账号/手机号' });
/**
 * Found by its label, because an input of type password has no textbox role to query.
 */
const passwordField = () => screen.getByLabelText('请输入密码');
const submit = () => screen.getByTestId('login-submit');
const sent = (path: string) => kit.recorder.sent.filter((s) => s.path === path);
/**
 * The prefix matches both the plain login and loginWithCaptcha, so an empty result means that
 * neither request was made.
 */
const logins = () => kit.recorder.sent.filter((s) => s.path.startsWith('oauth/anyTenant/login'));

function demoTenant(app: AppKit, captcha = false) {
  app.state.configs.get('10001')!.showImageCaptchaEnabled = captcha;
  return Prefs.saveTenantEntry('10001', '演示站点', 2);
}

/**
 * demoTenant runs before the test's own setup, so that setup wins: it can switch the captcha on,
 * store another tenant or remove the tenant code.
 */
async function openLogin(address = '/login?tenantType=2', options: AuthPageKitOptions = {}) {
  kit = await openSignInPage(address, {
    ...options,
    before: async (app) => {
      await demoTenant(app);
      await options.before?.(app);
    },
  });
  await configLoaded();
  return kit;
}

/**
 * The button shows as loading until the page's configuration refresh has ended, and the page
 * ignores a login before then.
 */
const configLoaded = () =>
  waitFor(() => expect(submit()).not.toHaveAttribute('data-loading', 'true'));

/**
 * Clears both fields first, as the account may be filled in from the history or from an earlier
 * attempt. It returns after the click, so the caller waits for the outcome.
 */
async function signIn(account: string, password: string) {
  await kit.user.clear(accountField());
  await kit.user.type(accountField(), account);
  await kit.user.clear(passwordField());
  await kit.user.type(passwordField(), password);
  await kit.user.click(submit());
}

const remembered = (account: string, avatar: string) =>
  new LoginHistoryAccount({ account, avatar, name: account, uid: '' });

describe('LoginPage: the tenant type picks the second way in', () => {
  // Only the value 1 gives the site link. No value, another number and a text that is no number
  // all end at registration.
  it.each([
    ['/login', 'register'],
    ['/login?tenantType=3', 'register'],
    ['/login?tenantType=abc', 'register'],
    ['/login?tenantType=2', 'register'],
    ['/login?tenantType=1', 'site'],
  ])('%s offers the %s link', async (address, link) => {
    await openLogin(address);
    // Both links are checked in each case, which proves that the other one is absent and not just
    // that the right one is there.
    expect(screen.queryByTestId('login-register') !== null).toBe(link === 'register');
    expect(screen.queryByTestId('login-site') !== null).toBe(link === 'site');
    expect(screen.getByTestId('login-version')).toHaveTextContent('演示站点 版本 1.0.0');
  });
});

describe('LoginPage: signing in', () => {
  it('signs a demo account in and goes home, remembering it', async () => {
    await openLogin();
    await signIn('alice', 'demo123');
    // The page itself asks for /home; /message is the address at which the app comes to rest.
    await expectAddress(kit, '/message');
    expect(kit.container.read(authStateProvider)).toMatchObject({
      isAuthenticated: true,
      uid: '100001',
    });
    expect(LoginHistoryStore.load()[0]?.account).toBe('alice');
    expect(logins().map((s) => s.path)).toEqual(['oauth/anyTenant/login']);
  });

  it('sends the password as typed, edge spaces included', async () => {
    await openLogin('/login?tenantType=2', {
      // The stored password is given the same edge spaces, so the sign-in succeeds only if the
      // page leaves them in place. The account, typed as "  bob ", must arrive trimmed.
      before: ({ state }) => void (state.users.get('100002')!.password = ' bob pass1 '),
    });
    await signIn('  bob ', ' bob pass1 ');
    await expectAddress(kit, '/message');
    expect(logins()[0]?.body).toMatchObject({ account: 'bob', password: ' bob pass1 ' });
  });

  // Each arrange step runs after typing and just before the click, so it affects the login
  // request. The first case needs none, because "wrong1" is already not alice's password. The last
  // one shows that a reply marked as successful still fails the login when it has a token but no
  // user id.
  it.each([
    ['a wrong password', (_: AuthPageKit) => undefined, '登录失败：账号或密码错误'],
    [
      'no network',
      (k: AuthPageKit) =>
        k.container.read(apiClientProvider).updateBaseUrl('http://127.0.0.1:9/api/'),
      '登录失败：网络连接失败，请检查网络',
    ],
    [
      'a reply without a user id',
      (k: AuthPageKit) =>
        k.recorder.scriptNext({ code: 200, success: true, msg: '', data: { token: 't1' } }),
      '登录失败：登录响应缺少用户身份',
    ],
  ])('%s is told, and the form stays as it was', async (_, arrange, text) => {
    await openLogin();
    await kit.user.type(accountField(), 'alice');
    await kit.user.type(passwordField(), 'wrong1');
    arrange(kit);
    await kit.user.click(submit());
    await expectToast(kit, text);
    expect(kit.address()).toBe('/login?tenantType=2');
    expect(accountField()).toHaveValue('alice');
    expect(passwordField()).toHaveValue('wrong1');
    // The toast is raised in the page's catch block, ahead of the finally that ends the busy
    // state, so the button may need another moment after the toast is seen.
    await waitFor(() => expect(submit()).not.toHaveAttribute('aria-busy'));
    expect(submit()).toHaveAttribute('data-enabled', 'true');
  });

  it('sends an account back to the tenant step when no tenant is stored', async () => {
    await openLogin();
    // Removed only after the page has opened, to reach the check that runs when the button is
    // pressed.
    await act(() => Prefs.remove('TENANT_CODE'));
    await signIn('alice', 'demo123');
    await expectToast(kit, '租户信息已失效，请重新输入站点编号');
    await expectAddress(kit, '/tenant-entry');
    expect(AuthRouteAccess.granted).toBe(false);
    // The tenant check comes before any network call, so no login request may have been recorded.
    expect(logins()).toEqual([]);
  });

  it('holds the button until the configuration reload after opening has ended', async () => {
    // Opened directly, because openLogin would wait for the very state this test wants to look at.
    kit = await openSignInPage('/login?tenantType=2', {
      before: async (app) => {
        await demoTenant(app);
        // Long enough to outlast opening and typing on a loaded machine.
        await app.standIn.nextCall({ path: 'system/anyTenant/config/init', delayMs: 4000 });
      },
    });
    await kit.user.type(accountField(), 'alice');
    await kit.user.type(passwordField(), 'demo123');
    expect(submit()).toHaveAttribute('data-loading', 'true');
    // Both fields are filled by now, so the pending configuration alone is what holds the button
    // back.
    expect(submit()).toHaveAttribute('aria-disabled', 'true');
    await configLoaded();
    expect(submit()).toHaveAttribute('data-enabled', 'true');
  });

  it('keeps a password of blanks from counting as one', async () => {
    await openLogin();
    await kit.user.type(accountField(), 'alice');
    // Enter reaches the login through the field's onSubmitted and not through the button, so this
    // covers the second way to submit.
    await kit.user.type(passwordField(), '   {Enter}');
    expect(submit()).toHaveAttribute('data-enabled', 'false');
    expect(logins()).toEqual([]);
  });
});

describe('LoginPage: remembered accounts', () => {
  // The order matters: the first entry counts as the newest, so bob is filled in on opening and
  // alice is row 1 of the list.
  const history = [remembered('bob', '002'), remembered('alice', '001')];
  const withHistory = { before: () => LoginHistoryStore.save(history) };

  it('opens with the newest account, its avatar and no password', async () => {
    await openLogin('/login?tenantType=2', withHistory);
    expect(accountField()).toHaveValue('bob');
    expect(passwordField()).toHaveValue('');
    expect(screen.getByTestId('login-avatar')).toHaveAttribute('data-account-avatar', '002');
  });

  it('opens with the last account when none is remembered', async () => {
    await openLogin('/login?tenantType=2', {
      // With no history the page falls back to this stored name. It carries no avatar, hence the
      // logo below.
      before: () => Prefs.setString('LAST_LOGIN_ACCOUNT', 'carol'),
    });
    expect(accountField()).toHaveValue('carol');
    expect(screen.getByTestId('login-logo')).toBeInTheDocument();
  });

  it('shows the avatar of a typed remembered account, and the logo for any other', async () => {
    await openLogin('/login?tenantType=2', withHistory);
    await kit.user.clear(accountField());
    await kit.user.type(accountField(), 'alice');
    expect(screen.getByTestId('login-avatar')).toHaveAttribute('data-account-avatar', '001');
    // Adds to the text already there, giving "alicex", which matches no remembered account.
    await kit.user.type(accountField(), 'x');
    expect(screen.getByTestId('login-logo')).toBeInTheDocument();
  });

  it('picks an account from the list, clearing the password', async () => {
    await openLogin('/login?tenantType=2', withHistory);
    await kit.user.type(passwordField(), 'secret1');
    await kit.user.click(screen.getByTestId('login-history-toggle'));
    // The open list takes the place of the password field, so the field is gone from the document
    // until the list closes.
    expect(screen.queryByLabelText('请输入密码')).toBeNull();
    const rows = within(screen.getByTestId('login-history')).getAllByTestId('login-history-row');
    await kit.user.click(rows[1]!);
    expect(accountField()).toHaveValue('alice');
    expect(passwordField()).toHaveValue('');
    expect(screen.queryByTestId('login-history')).toBeNull();
  });

  it('removes accounts: the next one fills in, the last one empties the form', async () => {
    await openLogin('/login?tenantType=2', withHistory);
    await kit.user.click(screen.getByTestId('login-history-toggle'));
    await kit.user.click(screen.getAllByTestId('login-history-delete')[0]!);
    // Removal is asynchronous in the store, and the form changes only once it has finished.
    await waitFor(() => expect(accountField()).toHaveValue('alice'));
    expect(LoginHistoryStore.load().map((a) => a.account)).toEqual(['alice']);

    // Filling in alice also closed the list, so it has to be opened again for the second removal.
    await kit.user.click(screen.getByTestId('login-history-toggle'));
    // The query for a single element would throw on two rows, so it also confirms that one account
    // is left.
    await kit.user.click(screen.getByTestId('login-history-delete'));
    await waitFor(() => expect(accountField()).toHaveValue(''));
    expect(passwordField()).toHaveValue('');
    expect(screen.queryByTestId('login-history-toggle')).toBeNull();
    expect(LoginHistoryStore.load()).toEqual([]);
  });

  it('closes the list on a tap outside it', async () => {
    await openLogin('/login?tenantType=2', withHistory);
    await kit.user.click(screen.getByTestId('login-history-toggle'));
    // The click lands on the page element itself, which is not inside the history box; its
    // pointer-down handler closes the list.
    await kit.user.click(screen.getByTestId('login-page'));
    expect(screen.queryByTestId('login-history')).toBeNull();
  });
});

describe('LoginPage: slide captcha', () => {
  // Runs after openLogin's own demoTenant call, which set the flag to false, and so leaves it
  // true.
  const captchaOn = { before: (app: AppKit) => demoTenant(app, true) };

  it('asks for the captcha, sends its ticket, and asks again after a failure', async () => {
    await openLogin('/login?tenantType=2', captchaOn);
    await signIn('alice', 'nope123');
    const first = await solveCaptcha(kit);
    await expectToast(kit, '登录失败：账号或密码错误');
    // With a captcha the login goes to a different path and carries the key of the solved puzzle.
    expect(logins()[0]).toMatchObject({
      path: 'oauth/anyTenant/loginWithCaptcha',
      body: { key: first },
    });

    // The account is left alone, since a failed login keeps the form filled.
    await kit.user.clear(passwordField());
    await kit.user.type(passwordField(), 'demo123');
    await kit.user.click(submit());
    const second = await solveCaptcha(kit);
    // A failure drops the ticket, so the second attempt needs a new puzzle with a new key, and
    // that new key is what must be sent.
    expect(second).not.toBe(first);
    await expectAddress(kit, '/message');
    expect(logins()[1]?.body).toMatchObject({ key: second });
  });

  it('stops without a word when the captcha is closed', async () => {
    await openLogin('/login?tenantType=2', captchaOn);
    await signIn('alice', 'demo123');
    await screen.findByTestId('slide-captcha-dialog');
    await kit.user.click(screen.getByTestId('slide-captcha-close'));
    // Closing the dialog yields no ticket, and the page returns before it starts submitting: no
    // request, no toast, and a button that can be pressed again.
    expect(screen.queryByTestId('slide-captcha-dialog')).toBeNull();
    expect(logins()).toEqual([]);
    expect(kit.toast()).toBeNull();
    expect(submit()).toHaveAttribute('data-enabled', 'true');
  });

  it('signs in without a dialog or a ticket when the tenant asks for none', async () => {
    await openLogin();
    await kit.user.type(accountField(), 'alice');
    await kit.user.type(passwordField(), 'demo123');
    // The user pauses, so that the captcha prefetch of typing runs on the tenant's flags
    // and not on the defaults of the sign-in that follows.
    await act(() => new Promise((resolve) => setTimeout(resolve, CAPTCHA_PREFETCH_DELAY_MS + 100)));
    await kit.user.click(submit());
    await expectAddress(kit, '/message');
    expect(logins()[0]?.path).toBe('oauth/anyTenant/login');
    expect(logins()[0]?.body).not.toHaveProperty('key');
    // Neither the prefetch after typing nor the login itself may have asked for a puzzle.
    expect(sent('oauth/anyTenant/sliderCaptcha')).toEqual([]);
  });
});

describe('LoginPage: captcha prefetch', () => {
  it.each([
    ['on', 1],
    ['off', 0],
  ])(
    'with the flag %s, typing fast prefetches %i time(s), 400 ms after the last key',
    async (flag, times) => {
      kit = await openSignInPage('/login?tenantType=2', {
        before: (app) => demoTenant(app, flag === 'on'),
      });
      // Must come before the fake timers, as waiting relies on real ones, and before the spy, so
      // that a prefetch scheduled by the loading itself is less likely to be mistaken for one of
      // typing's.
      await configLoaded();
      const prefetch = vi
        .spyOn(kit.container.read(sliderCaptchaPrefetchProvider), 'prefetch')
        .mockResolvedValue();
      // Only the two timeout functions are replaced; everything else keeps running on its real
      // implementation.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      for (const key of 'alice') {
        act(() => {
          const input = accountField() as HTMLInputElement;
          const setValue = Object.getOwnPropertyDescriptor(
            HTMLInputElement.prototype,
            'value',
          )!.set!;
          // React notices a change by comparing with the value it last saw set on the element.
          // Calling the prototype's setter goes round that tracking, so the input event is taken
          // as a real edit; a plain assignment would be ignored.
          setValue.call(input, input.value + key);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        });
        // Each key is followed by 100 ms, less than the delay, so every new letter must restart
        // the wait.
        await act(() => vi.advanceTimersByTimeAsync(100));
      }
      // 100 ms have passed since the last key, so this brings it to 399 and nothing may have run.
      // The next single millisecond makes it 400.
      await act(() => vi.advanceTimersByTimeAsync(299));
      expect(prefetch).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(prefetch).toHaveBeenCalledTimes(times);
      // The second argument is the account, which must be the full name and not what was typed
      // when the wait first began.
      if (times) expect(prefetch.mock.calls[0]?.[1]).toBe('alice');
    },
  );
});

describe('LoginPage: site sign-in', () => {
  // A function, so the port is looked up at the time of use, after the kit of the test has been
  // opened.
  const launcher = () => launcherPort.get() as FakeLauncherPort;

  it('stores the launch and opens the authorize address of its state in this tab', async () => {
    await openLogin('/login?tenantType=1', {
      before: () => Prefs.saveTenantEntry('10002', '演示站点（站点登录）', 1),
    });
    await kit.user.click(screen.getByTestId('login-site'));
    await waitFor(() => expect(launcher().opened).toHaveLength(1));
    // Read back from storage, because the sign-in is finished on return from the site and depends
    // on what was saved here.
    const launch = await kit.auth.loadOAuthLaunchContext();
    expect(launch).toMatchObject({ tenantId: '10002', tenantType: 1 });
    const opened = new URL(launcher().opened[0]!.url);
    expect(launcher().opened[0]!.target).toBe('_self');
    expect(opened.pathname).toBe('/api/oauth/anyTenant/10002/authorize');
    // The redirect is an address inside the query of the authorize address, so it is parsed a
    // second time to get at its state. That state must equal the stored one for the return to be
    // matched to this launch.
    expect(new URL(opened.searchParams.get('redirect')!).searchParams.get('state')).toBe(
      launch!.state,
    );
    await expectToast(kit, '已打开授权页面，完成后将自动返回登录');
  });

  it('asks for the address of "site" when no tenant code is stored', async () => {
    await openLogin('/login?tenantType=1', {
      before: () => Prefs.remove('TENANT_CODE'),
    });
    await kit.user.click(screen.getByTestId('login-site'));
    // Unlike the password login, the site login goes on without a tenant code and does not return
    // to the tenant step.
    await waitFor(() => expect(sent('oauth/anyTenant/site/authorize-url')).toHaveLength(1));
    await waitFor(() => expect(launcher().opened).toHaveLength(1));
  });

  // The first and third parse as addresses but have a scheme other than http or https; the second
  // has no base to resolve against and fails to parse. All three must end in the same message.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a relative address', '/somewhere'],
    ['another scheme', 'com.pelo.oqra://oauth'],
  ])('opens no %s', async (_, address) => {
    await openLogin('/login?tenantType=1');
    // The reply is replaced after opening and before the click, for tenant 10001 as stored by
    // openLogin.
    overrideReply(kit, 'oauth/anyTenant/10001/authorize-url', {
      code: 200,
      success: true,
      msg: '',
      data: { authorizeUrl: address },
    });
    await kit.user.click(screen.getByTestId('login-site'));
    await expectToast(kit, '授权登录失败：无法打开授权页面');
    expect(launcher().opened).toEqual([]);
    // The label is back to its resting text, so the launch has ended and can be tried again.
    expect(screen.getByTestId('login-site')).toHaveTextContent('站点授权登录');
  });
});

describe('LoginPage: leaving', () => {
  it.each([
    ['the back arrow', () => kit.user.click(screen.getByTestId('auth-back'))],
    [
      'the system back',
      async () => {
        await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
        act(() => void kit.routes.router.router.navigate(-1));
      },
    ],
  ])('%s returns to the tenant step and closes the sign-in pages', async (_, back) => {
    // Starts at the tenant step and pushes the login page on top, so that going back has an entry
    // to return to.
    kit = await openSignInPage('/tenant-entry', { before: (app) => demoTenant(app) });
    act(() => void kit.routes.router.push('/login?tenantType=2'));
    await screen.findByTestId('login-page');
    await back();
    await expectAddress(kit, '/tenant-entry');
    // The address alone does not show this: both ways back must also withdraw the access flag.
    expect(AuthRouteAccess.granted).toBe(false);
  });

  it('says the customer service comes later', async () => {
    await openLogin();
    await kit.user.click(screen.getByTestId('auth-customer-service'));
    await expectToast(kit, '客服功能即将上线');
  });
});
