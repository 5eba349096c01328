/*
 * Signs a user in to the chosen tenant by password, or sends the browser to the tenant's own site
 * to authorize. On opening it fills the form from the login history and refreshes the
 * configuration, and the login button stays held until that refresh ends. Edits to the form keep
 * the avatar in step with the account and schedule a captcha prefetch; a login then obtains a
 * ticket if one is required, signs in, refreshes the configuration again and goes home. Refs guard
 * against double starts and give async code the current account, while state decides what is
 * drawn.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { SliderCaptchaPurpose } from '@/core/api/auth-api';
import type { LoginHistoryAccount } from '@/core/models/login-history-account';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { oauthRedirectAddress, parseTenantType } from '@/core/services/oauth-callback-parser';
import { LoginHistoryStore } from '@/core/storage/login-history-store';
import { Prefs } from '@/core/storage/prefs';
import { useContainer, useWatch } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import {
  apiConstantsProvider,
  appUpdateCoordinatorProvider,
  authApiProvider,
  monitorServiceProvider,
} from '@/logic/providers/services';
import { launcherPort } from '@/platform/launcher';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useSystemBack } from '@/ui/routes/system-back';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { assetUrl } from '@/ui/widgets/asset-icon';
import { AuthFormField } from '@/ui/widgets/common/auth-form-field';
import { AuthGradientButton } from '@/ui/widgets/common/auth-gradient-button';
import { AuthPasswordVisibilityToggle } from '@/ui/widgets/common/auth-password-visibility-toggle';
import { AuthStatusBar } from '@/ui/widgets/common/auth-status-bar';
import { AuthTopBar, CustomerServiceButton } from '@/ui/widgets/common/auth-top-bar';
import { NO_TICKET, useCaptchaTicket } from '@/ui/widgets/common/use-captcha-ticket';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { AuthPageTexts, showCustomerServiceSoon, storedTenantCode } from './auth-flow';
import { AuthVersionFooter } from './auth-version-footer';
import styles from './auth-pages.module.css';
import { AccountAvatar } from './login-page/account-avatar';
import { HistoryRows, HistoryToggle } from './login-page/history-rows';

const LoginTexts = {
  title: '登录',
  accountHint: '请输入账号/手机号',
  forgotPassword: '忘记密码？',
  siteSignIn: '站点授权登录',
  siteSignInRunning: '跳转中...',
  register: '注册新账号',
  loginFailed: '登录失败，请稍后重试',
  siteOpened: '已打开授权页面，完成后将自动返回登录',
  siteFailed: '授权登录失败，请稍后重试',
  cannotOpenSite: '无法打开授权页面',
} as const;

/** An address the browser can leave the app for: absolute http(s) only. */
function isWebAddress(address: string): boolean {
  // Without a base, new URL throws on a relative address such as "/somewhere", which ends in the
  // catch. "javascript:alert(1)" does parse, but its protocol is "javascript:", so it is refused
  // as well.
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The sign-in page of one tenant: a remembered or typed account and its password,
 * behind the slide captcha when the tenant asks for it, and the tenant type's
 * second way in (its own site, or registration).
 */
export function LoginPage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const mounted = useMountedRef();
  // Watched, so the value follows each configuration refresh while the page is open.
  const captchaRequired = useWatch(appConfigProvider, (s) => s.config.showImageCaptchaEnabled);

  // The history is read once, and the account and avatar come from that same read, so the list and
  // the filled-in form agree on the first render. With an empty history the last account name is
  // used, without an avatar.
  const [initial] = useState(() => {
    const history = LoginHistoryStore.load();
    const first = history[0];
    return first
      ? { history, account: first.account, avatar: first.avatar }
      : { history, account: Prefs.getString('LAST_LOGIN_ACCOUNT') ?? '', avatar: '' };
  });
  const [history, setHistory] = useState<readonly LoginHistoryAccount[]>(initial.history);
  const [account, setAccount] = useState(initial.account);
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [selectedAvatar, setSelectedAvatar] = useState(initial.avatar);
  const [historyExpanded, setHistoryExpanded] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [oauthLaunching, setOauthLaunching] = useState(false);
  // Starts false, so the button shows as loading from the first render and not only once the
  // refresh begins.
  const [configLoaded, setConfigLoaded] = useState(false);

  // Holds the account of the latest commit for code that runs later than the render that created
  // it: the captcha callback and the removal of an account after its await. The layout effect
  // updates it right after each commit.
  const accountNow = useRef(account);
  useLayoutEffect(() => {
    accountNow.current = account;
  }, [account]);
  const captcha = useCaptchaTicket(SliderCaptchaPurpose.login, () => accountNow.current.trim());
  // Changes at once, where the states of the same meaning only change with the next render.
  // submitting is also true here while the captcha dialog is open, a time in which the state is
  // still false.
  const busy = useRef({ submitting: false, launching: false });

  const _tenantTypeValue = () => parseTenantType(query.get('tenantType'));
  const _authQuery = () => `?tenantType=${_tenantTypeValue()}`;
  const _showAuthLogin = _tenantTypeValue() === 1;
  const _showRegister = !_showAuthLogin;
  const _hasHistories = history.length > 0;
  // Kept apart from _canSubmitLogin so that the button keeps its enabled look while a login runs,
  // although it takes no taps then.
  const _canHighlightLogin = configLoaded && account.trim() !== '' && password.trim() !== '';
  const _canSubmitLogin = _canHighlightLogin && !submitting;

  // Takes the new account as an argument because the state set just before is not visible until
  // the next render. The avatar is matched on the trimmed name, so "alice " still finds alice,
  // while "alicex" finds nothing and brings back the logo.
  const _onInputChanged = (nextAccount: string, list: readonly LoginHistoryAccount[] = history) => {
    const name = nextAccount.trim();
    setSelectedAvatar(list.find((entry) => entry.account === name)?.avatar ?? '');
    if (list.length === 0) setHistoryExpanded(false);
    captcha.schedulePrefetch();
  };

  const changeAccount = (text: string) => {
    setAccount(text);
    _onInputChanged(text);
  };

  const changePassword = (text: string) => {
    setPassword(text);
    // Only the password changed, so the account of this render is still the right one.
    _onInputChanged(account);
  };

  const _applyHistoryAccount = (entry: LoginHistoryAccount, clearPassword = true) => {
    setAccount(entry.account);
    setSelectedAvatar(entry.avatar);
    if (clearPassword) setPassword('');
    setHistoryExpanded(false);
    // A ticket is requested for a particular account, so one obtained for the former account must
    // not be used for this one.
    captcha.clear();
  };

  const _selectHistoryAccount = (entry: LoginHistoryAccount) => {
    _applyHistoryAccount(entry);
    // The prefetch gets no name from here; it asks through accountNow, which holds the picked
    // account once this change has been committed.
    captcha.schedulePrefetch();
  };

  // Removes one account and repairs the form only if it was showing that account. With bob and
  // alice stored and bob in the field, removing bob fills in alice, empties the password and
  // closes the list. Removing alice instead leaves the form and the open list as they are.
  const _deleteHistoryAccount = async (entry: LoginHistoryAccount) => {
    await LoginHistoryStore.remove(entry.account);
    if (!mounted.current) return;
    const remaining = LoginHistoryStore.load();
    setHistory(remaining);
    // Compared with the ref, since the user may have typed another name while the store was
    // working.
    const inField = accountNow.current.trim() === entry.account;
    if (remaining.length > 0) {
      if (inField) _applyHistoryAccount(remaining[0]!);
    } else {
      // An empty history also hides the toggle, so a list left open could no longer be closed with
      // it.
      setHistoryExpanded(false);
      if (inField) {
        setAccount('');
        setPassword('');
        setSelectedAvatar('');
      }
    }
    captcha.schedulePrefetch();
  };

  const _collapseHistory = () => setHistoryExpanded(false);

  const _goBackToTenant = () => {
    // Withdrawn before navigating, so that code running during the navigation already sees the
    // access as ended.
    AuthRouteAccess.granted = false;
    router.go('/tenant-entry');
  };

  // The system's back gesture takes the same route as the arrow, so both withdraw the access.
  useSystemBack(_goBackToTenant);

  const _loadLoginConfig = async () => {
    setConfigLoaded(false);
    try {
      await container.read(appConfigProvider.notifier).refreshFromResolvedDomain();
      if (!mounted.current) return;
      // A ticket fetched before the refresh belongs to the earlier settings. It is dropped first,
      // then a new prefetch is scheduled under the refreshed ones.
      captcha.clear();
      captcha.schedulePrefetch();
    } catch {
      // the button is released all the same
    } finally {
      // Set after a failure too; without this a user with a failing configuration request could
      // not sign in at all.
      if (mounted.current) setConfigLoaded(true);
    }
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void _loadLoginConfig();
      container.read(appUpdateCoordinatorProvider)._onPromptScreenReady();
    });
    // Leaving before the first frame means that neither the refresh nor the coordinator call takes
    // place.
    return () => cancelAnimationFrame(frame);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _handleLogin = async () => {
    // The first test uses the values of the last render, the second catches a tap that comes
    // before the next one, including while the captcha is open.
    if (!_canSubmitLogin || busy.current.submitting) return;
    // Asked again at each login, because the stored tenant can have gone since the page opened.
    if (storedTenantCode() === '') {
      AppTopToast.showCenterWarning(AuthPageTexts.tenantLost);
      _goBackToTenant();
      return;
    }
    const name = account.trim();
    if (name === '') {
      AppTopToast.showCenterWarning(AuthPageTexts.enterAccount);
      return;
    }
    // Sent as typed: only a password of blanks counts as empty.
    if (password.trim() === '') {
      AppTopToast.showCenterWarning(AuthPageTexts.enterPassword);
      return;
    }
    // Fixed for the whole attempt, so a configuration change while the dialog is open cannot make
    // the ticket and the request disagree.
    const withCaptcha = captchaRequired;
    // Has to precede the wait for the ticket; set any later, a second tap could start a second
    // captcha.
    busy.current.submitting = true;
    try {
      const ticket = withCaptcha ? await captcha.ticketFor(name) : NO_TICKET;
      // No ticket means the user closed the captcha, which ends the attempt without a message.
      // NO_TICKET is an object and passes this test, so a tenant without a captcha carries on.
      if (!ticket) return;
      void container.read(monitorServiceProvider).enableAfterConsent(name);
      // Only now does the button show as loading, so it does not spin behind the captcha dialog.
      setSubmitting(true);
      try {
        await container.read(authStateProvider.notifier).loginWithPassword({
          account: name,
          password,
          captchaTicket: ticket.token,
          captchaKey: ticket.key,
          withCaptcha,
        });
        await container.read(appConfigProvider.notifier).refreshFromResolvedDomain();
        if (mounted.current) router.go('/home');
      } catch (error) {
        if (!mounted.current) return;
        AppTopToast.showBackendError(
          `登录失败：${resolveAppErrorMessage(error, LoginTexts.loginFailed)}`,
        );
        // The next attempt must solve a new puzzle instead of sending the ticket of the failed
        // one.
        captcha.clear();
      } finally {
        if (mounted.current) setSubmitting(false);
      }
    } finally {
      // Separate from the inner finally because it must also run when no ticket was obtained,
      // where submitting was not yet set.
      busy.current.submitting = false;
    }
  };

  const _handleSiteAuthLogin = async () => {
    // The two logins exclude each other in this direction: no site launch starts while a password
    // login is running or waiting for its captcha.
    if (busy.current.launching || busy.current.submitting || submitting) return;
    busy.current.launching = true;
    setOauthLaunching(true);
    try {
      void container.read(monitorServiceProvider).enableAfterConsent('oauth');
      const tenantCode = storedTenantCode();
      const auth = container.read(authStateProvider.notifier);
      // Ends an earlier unfinished site login before the context of the new one is saved.
      await auth.abandonOAuthPendingSetup();
      // Must come before the address is requested: saving yields the state that goes into the
      // redirect, and the return from the site is matched against this stored context.
      const launch = await auth.saveOAuthLaunchContext({
        baseUrl: container.read(apiConstantsProvider).baseUrl,
        tenantId: tenantCode,
        tenantType: _tenantTypeValue(),
      });
      const authorizeUrl = await container.read(authApiProvider).getAuthorizeUrl({
        redirect: oauthRedirectAddress(launch.state),
        tenantCode,
      });
      // The check comes first, so an address of another kind is not handed to the launcher. A
      // launcher that returns false counts as the same failure.
      if (!isWebAddress(authorizeUrl) || !launcherPort.get().open(authorizeUrl, '_self')) {
        // Thrown to reach the catch below, so this case is reported in the same way as a failed
        // request.
        throw new Error(LoginTexts.cannotOpenSite);
      }
      if (mounted.current) AppTopToast.showCenterWarning(LoginTexts.siteOpened);
    } catch (error) {
      if (mounted.current) {
        AppTopToast.showBackendError(
          `授权登录失败：${resolveAppErrorMessage(error, LoginTexts.siteFailed)}`,
        );
      }
    } finally {
      busy.current.launching = false;
      if (mounted.current) setOauthLaunching(false);
    }
  };

  const historyBox = useRef<HTMLDivElement>(null);
  const collapseOnOutside = (event: PointerEvent) => {
    if (!historyExpanded) return;
    // The box holds the account field and the rows. Without this test the pointer going down on a
    // row would close the list before the click that picks or deletes it.
    if (historyBox.current?.contains(event.target as Node)) return;
    _collapseHistory();
  };

  // Without a history the field gets no suffix, so there is no way to open an empty list.
  const toggle = _hasHistories ? (
    <HistoryToggle expanded={historyExpanded} onTap={() => setHistoryExpanded((open) => !open)} />
  ) : undefined;
  // Used by both layouts and called as a plain function. As a component defined in here it would
  // be a new type on each render, and the input would lose its focus with each key.
  const accountField = (embedded: boolean) => (
    <AuthFormField
      value={account}
      onChange={changeAccount}
      prefixIconAsset="assets/icons/auth_account.svg"
      hintText={LoginTexts.accountHint}
      textInputAction="next"
      suffix={toggle}
      embedded={embedded}
      autoComplete="username"
      name="account"
    />
  );

  return (
    <AuthStatusBar>
      <main className={styles.page} data-testid="login-page" onPointerDown={collapseOnOutside}>
        <AuthTopBar
          title={LoginTexts.title}
          onBack={_goBackToTenant}
          trailing={<CustomerServiceButton onTap={showCustomerServiceSoon} />}
        />
        <div className={styles.scroll}>
          <div className={styles.upper}>
            <div className={styles.avatarSlot}>
              {selectedAvatar.trim() !== '' ? (
                <AccountAvatar
                  avatar={selectedAvatar}
                  radius={32}
                  cornerRadius={5}
                  testId="login-avatar"
                />
              ) : (
                <img
                  className={styles.loginAvatar}
                  src={assetUrl('assets/images/pelo.svg')}
                  alt=""
                  draggable={false}
                  data-testid="login-logo"
                />
              )}
            </div>
            {historyExpanded ? (
              <div className={styles.historyBox} ref={historyBox}>
                {accountField(true)}
                <HistoryRows
                  history={history}
                  onSelect={_selectHistoryAccount}
                  onDelete={(entry) => void _deleteHistoryAccount(entry)}
                />
              </div>
            ) : (
              <div className={styles.fields}>
                {accountField(false)}
                <AuthFormField
                  value={password}
                  onChange={changePassword}
                  prefixIconAsset="assets/icons/auth_lock.svg"
                  hintText={AuthPageTexts.enterPassword}
                  obscureText={passwordHidden}
                  textInputAction="done"
                  onSubmitted={() => {
                    // Enter in the password field does not go through the button, so the condition
                    // for submitting is tested here too.
                    if (_canSubmitLogin) void _handleLogin();
                  }}
                  suffix={
                    <AuthPasswordVisibilityToggle
                      obscured={passwordHidden}
                      onTap={() => setPasswordHidden((hidden) => !hidden)}
                    />
                  }
                  autoComplete="current-password"
                  name="password"
                />
                <button
                  type="button"
                  className={styles.link}
                  onClick={() => void router.push(`/forget-password${_authQuery()}`)}
                >
                  {LoginTexts.forgotPassword}
                </button>
              </div>
            )}
          </div>
          <div className={styles.lower}>
            <AuthGradientButton
              text={LoginTexts.title}
              enabled={_canHighlightLogin}
              loading={submitting || !configLoaded}
              onTap={_canSubmitLogin ? () => void _handleLogin() : undefined}
              testId="login-submit"
            />
            {_showAuthLogin ? (
              <button
                type="button"
                className={styles.link}
                disabled={oauthLaunching}
                data-testid="login-site"
                onClick={() => void _handleSiteAuthLogin()}
              >
                {oauthLaunching ? LoginTexts.siteSignInRunning : LoginTexts.siteSignIn}
              </button>
            ) : _showRegister ? (
              <button
                type="button"
                className={styles.link}
                data-testid="login-register"
                onClick={() => void router.push(`/register${_authQuery()}`)}
              >
                {LoginTexts.register}
              </button>
            ) : null}
            <AuthVersionFooter className={styles.footer} testId="login-version" />
          </div>
        </div>
      </main>
    </AuthStatusBar>
  );
}
