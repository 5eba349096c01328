/*
 * Waits for the stored setup, shows the form once it is there, and on submit has the auth notifier
 * set the password and finish the sign-in. Without a setup, on cancel, or when the sign-in does
 * not take hold, everything leaves through _backToLogin, which drops the setup and the launch. A
 * request that throws keeps both the form and the setup, so the user can try again. The form
 * values live in state, while refs guard the steps that run on after a tap or an unmount.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { parseTenantType } from '@/core/services/oauth-callback-parser';
import { Prefs } from '@/core/storage/prefs';
import { useContainer } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { oauthSessionStoreProvider } from '@/logic/providers/services';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { useSystemBack } from '@/ui/routes/system-back';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import styles from './oauth-pages.module.css';

/**
 * A letter, a digit and one other character, 6 to 20 UTF-16 units, no line break;
 * checked and sent exactly as typed.
 */
export const FIRST_PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)(?=.*[^A-Za-z\d]).{6,20}$/;

/**
 * The form shows these texts as they are; nicknameHint doubles as the warning for a blank
 * nickname, and failed is used when the auth state gives no error of its own.
 */
export const SetPasswordTexts = {
  title: '设置登录密码',
  intro: '授权已完成，设置密码后将继续登录',
  nicknameHint: '请输入昵称',
  passwordHint: '请输入密码',
  confirmHint: '请再次输入密码',
  cancel: '取消',
  submit: '提交',
  setupLost: '授权状态已失效，请重新授权',
  passwordRule: '密码需为6-20位，至少包含字母、数字、特殊字符',
  mismatch: '两次输入的密码不一致',
  failed: '授权登录失败，请重试',
} as const;

function _toast(message: string): void {
  AppTopToast.showCenterWarning(message);
}

/**
 * The first password of an account that signed in on its tenant's site: a
 * nickname and a password, set with the site's token, then the sign-in completes.
 */
export function OAuthSetPasswordPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const [nickname, setNickname] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // Until this turns true a loading indicator stands in for the form, so nothing can be submitted
  // without a token.
  const [ready, setReady] = useState(false);
  // Changes at once, unlike submitting, which the buttons see only after the next render; two
  // quick taps would otherwise both start a request.
  const running = useRef(false);
  const auth = container.read(authStateProvider.notifier);

  const _backToLogin = async () => {
    // Storage failures are ignored step by step, because the user must reach sign-in even if the
    // setup cannot be dropped.
    await auth.abandonOAuthPendingSetup().catch(() => undefined);
    // Has to be read before clearLaunchContext: the launch's tenant type is preferred, and the
    // stored TENANT_TYPE serves when there is none.
    const launch = await auth.loadOAuthLaunchContext().catch(() => null);
    const tenantType = parseTenantType(launch?.tenantType ?? Prefs.getInt('TENANT_TYPE'));
    await container
      .read(oauthSessionStoreProvider)
      .clearLaunchContext()
      .catch(() => undefined);
    // The cleanup above is completed even if the page has gone; only the navigation is skipped.
    if (!mounted.current) return;
    AuthRouteAccess.granted = true;
    router.go(routeAddress('/login', { tenantType }));
  };

  useEffect(() => {
    AuthRouteAccess.granted = true;
    // Belongs to this one run of the effect, so a load started by a run that has been cleaned up
    // does nothing, even if the effect has run again since.
    let shown = true;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        // A failed read counts as no setup and leads back to sign-in like a missing one.
        const setup = await auth.loadOAuthPendingSetup().catch(() => null);
        if (!shown) return;
        // An empty token is as useless as no setup, since the password is set with that token.
        if (setup && setup.token !== '') {
          setReady(true);
        } else {
          _toast(SetPasswordTexts.setupLost);
          // This is the function from the first render, which does no harm because it reads refs
          // and storage but none of the form's state.
          await _backToLogin();
        }
      })();
    });
    return () => {
      shown = false;
      // Leaving before the first frame cancels the load; leaving after it is handled by the flag
      // above.
      cancelAnimationFrame(frame);
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _submit = async () => {
    if (running.current) return;
    // Only the nickname is trimmed. The password is tested, compared and sent untouched, so '
    // nina2024!' keeps its space.
    const name = nickname.trim();
    if (name === '') return _toast(SetPasswordTexts.nicknameHint);
    // The checks go from top to bottom of the form and stop at the first failure, so one tap shows
    // one warning. A short password is reported before a differing confirmation.
    if (!FIRST_PASSWORD_RULE.test(password)) return _toast(SetPasswordTexts.passwordRule);
    if (confirmation !== password) return _toast(SetPasswordTexts.mismatch);
    // Set after the checks, so a refused form leaves the guard open for the next tap.
    running.current = true;
    setSubmitting(true);
    try {
      await auth.completeOAuthPasswordSetup({ confirmPassword: confirmation, name, password });
      if (!mounted.current) return;
      const state = container.read(authStateProvider);
      // The call can return without an error and without a signed-in user. That case is not
      // retried here: the user goes back to start a new authorization.
      if (!state.isAuthenticated) {
        _toast(state.error ?? SetPasswordTexts.failed);
        await _backToLogin();
        return;
      }
      router.go('/home');
    } catch (error) {
      // A thrown error leaves the setup and the typed values in place, which is what makes another
      // try possible.
      if (mounted.current) _toast(resolveAppErrorMessage(error));
    } finally {
      // Released on each way out, success and early returns included; the state is set only while
      // the page is still there.
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const back = () => {
    // The check is needed besides the disabled buttons, because the system back also runs this
    // function and must not drop the setup while a request is using it.
    if (!submitting) void _backToLogin();
  };
  // Below lies the used callback: the system back is the arrow's way to sign-in.
  useSystemBack(back);

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.setPassword} data-testid="oauth-set-password-page">
        <header className={styles.appBar}>
          <button
            type="button"
            className={styles.appBarBack}
            aria-label="返回"
            disabled={submitting}
            data-testid="auth-back"
            onClick={back}
          >
            <AssetIcon
              asset="assets/icons/back.svg"
              width="calc(22 * var(--u))"
              tint="var(--app-text-primary)"
            />
          </button>
          <h1 className={styles.appBarTitle}>{SetPasswordTexts.title}</h1>
          <span className={styles.appBarBack} />
        </header>
        {!ready ? (
          <div className={styles.centered}>
            <AppLoadingIndicator variant="page" />
          </div>
        ) : (
          <div className={styles.form}>
            <p className={styles.intro}>{SetPasswordTexts.intro}</p>
            {_field({
              hint: SetPasswordTexts.nicknameHint,
              icon: 'assets/icons/auth_nickname.svg',
              value: nickname,
              onChange: setNickname,
              autoComplete: 'nickname',
            })}
            {_field({
              hint: SetPasswordTexts.passwordHint,
              icon: 'assets/icons/auth_lock.svg',
              value: password,
              onChange: setPassword,
              obscure: passwordHidden,
              autoComplete: 'new-password',
              suffix: (
                <EyeButton hidden={passwordHidden} onTap={() => setPasswordHidden((h) => !h)} />
              ),
            })}
            {_field({
              hint: SetPasswordTexts.confirmHint,
              icon: 'assets/icons/auth_lock.svg',
              value: confirmation,
              onChange: setConfirmation,
              obscure: confirmationHidden,
              autoComplete: 'new-password',
              suffix: (
                <EyeButton
                  hidden={confirmationHidden}
                  onTap={() => setConfirmationHidden((h) => !h)}
                />
              ),
            })}
            <div className={styles.actions}>
              <button
                type="button"
                className={styles.outlined}
                disabled={submitting}
                onClick={back}
              >
                {SetPasswordTexts.cancel}
              </button>
              <button
                type="button"
                className={styles.filled}
                disabled={submitting}
                data-testid="set-password-submit"
                onClick={() => void _submit()}
              >
                {submitting && <AppLoadingIndicator variant="button" />}
                {SetPasswordTexts.submit}
              </button>
            </div>
          </div>
        )}
      </main>
    </PageStatusBar>
  );
}

/**
 * Builds one labelled input row. It is called as a plain function, and only once the form is
 * ready, so a hook in here would change the page's hook order between renders.
 */
function _field(options: {
  hint: string;
  icon: string;
  value: string;
  /**
   * Receives the bare text, not the event, so a state setter can be passed directly.
   */
  onChange: (text: string) => void;
  /**
   * Left out for the nickname, which then renders as plain text.
   */
  obscure?: boolean;
  suffix?: ReactNode;
  autoComplete: string;
}) {
  return (
    <label className={styles.field}>
      <AssetIcon
        asset={options.icon}
        width="calc(22 * var(--u))"
        tint="var(--app-text-secondary)"
      />
      <input
        className={styles.input}
        value={options.value}
        placeholder={options.hint}
        aria-label={options.hint}
        type={options.obscure ? 'password' : 'text'}
        autoComplete={options.autoComplete}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => options.onChange(event.target.value)}
      />
      {options.suffix}
    </label>
  );
}

/**
 * The name tells what a tap will do, while the pressed state tells what holds now: with hidden
 * true it reads 显示密码 and is not pressed, and the eye is drawn with a stroke through it.
 */
function EyeButton({ hidden, onTap }: { hidden: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.eye}
      aria-label={hidden ? '显示密码' : '隐藏密码'}
      aria-pressed={!hidden}
      onClick={(event) => {
        // The button sits inside the field's label, so the default action is cancelled and the tap
        // does nothing but switch the visibility.
        event.preventDefault();
        onTap();
      }}
    >
      <svg viewBox="0 0 24 24" aria-hidden className={styles.eyeIcon}>
        <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" />
        <circle cx="12" cy="12" r="3" />
        {hidden && <path d="M4 20 20 4" />}
      </svg>
    </button>
  );
}
