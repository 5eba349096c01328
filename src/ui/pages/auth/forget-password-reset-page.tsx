/*
 * Lets a user who forgot a password set a new one with a code sent by e-mail. Opening the page
 * fetches a captcha uuid in the background; sending the code uses that uuid, or fetches one first
 * if none is held, and the reset request then carries the held uuid along with the code and both
 * passwords. State drives what is drawn, while refs hold what a running async call must read or
 * block on at once. A successful reset leads to the login page for the tenant type in the address.
 */
import { useEffect, useRef, useState } from 'react';
import { ensureSuccess } from '@/core/api/api-support';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { useContainer } from '@/logic/providers';
import { authApiProvider } from '@/logic/providers/services';
import { PasswordRules } from '@/logic/validators';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AuthFormField, AuthReadOnlyField } from '@/ui/widgets/common/auth-form-field';
import { AuthGradientButton } from '@/ui/widgets/common/auth-gradient-button';
import { AuthStatusBar } from '@/ui/widgets/common/auth-status-bar';
import { AuthTopBar, CustomerServiceButton } from '@/ui/widgets/common/auth-top-bar';
import { InputFormatters } from '@/ui/widgets/common/input-formatters';
import { NewPasswordFields } from '@/ui/widgets/common/new-password-fields';
import { SendCodeButton } from '@/ui/widgets/common/send-code-button';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { AuthPageTexts, loginLocation, showCustomerServiceSoon } from './auth-flow';
import { AuthVersionFooter } from './auth-version-footer';
import { useCountdown } from '@/ui/widgets/use-countdown';
import { useSubmission } from '@/ui/widgets/use-submission';
import styles from './auth-pages.module.css';
import resetStyles from './forget-password-reset-page.module.css';

/** Another code may be asked for this many seconds after one was sent. */
export const RESEND_SECONDS = 60;

const _emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

const ResetTexts = {
  newPasswordHint: '新密码',
  confirmHint: '确认新密码',
  codeHint: '验证码',
  captchaFailed: '获取验证码失败，请稍后重试',
  sendFailed: '发送验证码失败，请稍后重试',
  codeSent: '验证码已发送',
  uuidLost: '验证码已失效，请重新发送邮件验证码',
  resetFailed: '密码重置失败，请稍后重试',
  resetDone: '密码重置成功，请登录',
  notSucceeded: '请求未成功',
} as const;

/**
 * Built once at module level, so each render passes the same array. The limit of six must stay
 * equal to the code length that _canSubmit asks for, or the button could not be enabled.
 */
const CODE_INPUT = [InputFormatters.digitsOnly, InputFormatters.lengthLimit(6)];

/**
 * The reset of a forgotten password: a code sent to the account's e-mail, tied to an
 * image captcha's uuid that is fetched but never shown, and the new password twice.
 */
export function ForgetPasswordResetPage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const mounted = useMountedRef();
  // The account and the e-mail come with the address, once.
  const [{ account: _account, email: _email }] = useState(() => ({
    account: query.get('account') ?? '',
    email: query.get('email') ?? '',
  }));
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Copy of the uuid ref for rendering; it feeds only the data-captcha-ready attribute. Requests
  // read the ref.
  const [captchaUuid, setCaptchaUuid] = useState('');
  const { secondsLeft, start: startCountdown } = useCountdown();
  const submission = useSubmission();
  const submitting = submission.running;
  const [sendingCode, setSendingCode] = useState(false);

  // A ref, because _sendCode goes on after awaiting _loadCaptcha in the same closure, where the
  // captchaUuid state would still be the value from before the fetch.
  const uuid = useRef('');
  // Set synchronously, so a second tap is turned away before React has rendered again. It also
  // covers the captcha fetch, during which sendingCode is still false.
  const sending = useRef(false);

  const authApi = container.read(authApiProvider);
  // Tested on each press, since the e-mail comes from the address and may be absent or malformed.
  const _emailValid = () => _emailPattern.test(_email);

  const setUuid = (value: string) => {
    uuid.current = value;
    setCaptchaUuid(value);
  };

  // Catches its own failures, so callers learn the outcome from uuid.current and not from an
  // exception. A failed fetch keeps the uuid held before; report decides whether the user hears of
  // it.
  const _loadCaptcha = async (report: boolean) => {
    try {
      const captcha = await authApi.getCaptcha();
      if (mounted.current) setUuid(captcha.uuid);
    } catch (error) {
      if (mounted.current && report) {
        AppTopToast.showBackendError(resolveAppErrorMessage(error, ResetTexts.captchaFailed));
      }
    }
  };

  useEffect(() => {
    // Quietly: a failure here is reported by the first code request, which fetches again.
    authApi.getCaptcha().then(
      (captcha) => {
        if (mounted.current) setUuid(captcha.uuid);
      },
      () => undefined,
    );
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _sendCode = async () => {
    // secondsLeft repeats the condition that disables the button, so a tap arriving during the
    // countdown sends nothing.
    if (sending.current || secondsLeft > 0) return;
    if (!_emailValid()) {
      AppTopToast.showBackendError(AuthPageTexts.emailMissing);
      return;
    }
    sending.current = true;
    try {
      // Empty when the fetch on opening failed or has not come back yet.
      if (uuid.current === '') {
        await _loadCaptcha(true);
        // Still empty means the fetch failed and _loadCaptcha has already shown the reason, so
        // this returns without a second toast.
        if (!mounted.current || uuid.current === '') return;
      }
      setSendingCode(true);
      try {
        ensureSuccess(
          await authApi.sendEmailCode({ email: _email, uuid: uuid.current }),
          ResetTexts.notSucceeded,
        );
        if (!mounted.current) return;
        // Reached only when ensureSuccess did not throw, so a failed request starts no 60 second
        // wait and the user can try again at once.
        startCountdown(RESEND_SECONDS);
        AppTopToast.showCenterSuccess(ResetTexts.codeSent);
      } catch (error) {
        if (!mounted.current) return;
        AppTopToast.showBackendError(resolveAppErrorMessage(error, ResetTexts.sendFailed));
        // Fetches a fresh uuid for the next attempt without waiting for it, and quietly, so that a
        // second failure does not cover the error just shown.
        void _loadCaptcha(false);
      } finally {
        if (mounted.current) setSendingCode(false);
      }
    } finally {
      // Runs on the early returns too; otherwise a failed captcha fetch would block the button for
      // as long as the page is open.
      sending.current = false;
    }
  };

  const _canSubmit =
    !submitting && code.length === 6 && PasswordRules.canSubmit(password, confirmation);

  const _handleSubmit = async () => {
    // The password fields call this through onSubmitted without checking _canSubmit, so the check
    // has to be here as well. isRunning() asks at the moment of the call, while submitting is the
    // value of the last render.
    if (submission.isRunning() || !_canSubmit) return;
    if (!_emailValid()) {
      AppTopToast.showCenterWarning(AuthPageTexts.emailMissing);
      return;
    }
    const trimmedCode = code.trim();
    // The server gets the code and the uuid as a pair, so without a uuid the user is told to
    // request another code and no request is made.
    if (uuid.current === '') {
      AppTopToast.showCenterWarning(ResetTexts.uuidLost);
      return;
    }
    await submission.run(
      async () => {
        ensureSuccess(
          await authApi.resetPasswordByEmail({
            email: _email,
            code: trimmedCode,
            uuid: uuid.current,
            password,
            confirmPassword: confirmation,
          }),
          ResetTexts.notSucceeded,
        );
        // A user who left while the request ran gets neither the toast nor a jump to the login
        // page.
        if (!mounted.current) return;
        AppTopToast.showCenterSuccess(ResetTexts.resetDone);
        router.go(loginLocation(query.get('tenantType')));
      },
      (error) =>
        AppTopToast.showBackendError(resolveAppErrorMessage(error, ResetTexts.resetFailed)),
    );
  };

  // With nothing to pop, as when the page was opened straight from its address, back leads to the
  // first step of the flow instead.
  const _handleBack = () => {
    if (router.canPop()) router.pop();
    else router.go('/forget-password');
  };

  return (
    <AuthStatusBar duration={0}>
      <main className={styles.page} data-testid="forget-password-reset-page">
        <AuthTopBar
          title={AuthPageTexts.retrievePassword}
          onBack={_handleBack}
          trailing={<CustomerServiceButton onTap={showCustomerServiceSoon} />}
        />
        <div className={`${styles.scroll} ${resetStyles.scroll}`}>
          <h2 className={`${styles.heading} ${resetStyles.heading}`}>
            {AuthPageTexts.retrievePassword}
          </h2>
          <div className={styles.fields}>
            <AuthReadOnlyField
              value={_account}
              prefixIconAsset="assets/icons/auth_account.svg"
              hintText={AuthPageTexts.enterAccount}
              name="account"
            />
            <NewPasswordFields
              password={password}
              confirmation={confirmation}
              onPasswordChange={setPassword}
              onConfirmationChange={setConfirmation}
              passwordHint={ResetTexts.newPasswordHint}
              confirmationHint={ResetTexts.confirmHint}
              isValid={(text) => PasswordRules.isValidNewPassword(text)}
              maxLength={20}
              onSubmitted={() => void _handleSubmit()}
            />
            <AuthReadOnlyField
              value={_email}
              prefixIconAsset="assets/icons/auth_email.svg"
              hintText="请输入邮箱"
              keyboardType="email"
              name="email"
            />
            <AuthFormField
              value={code}
              onChange={setCode}
              prefixIconAsset="assets/icons/auth_code.svg"
              hintText={ResetTexts.codeHint}
              keyboardType="number"
              inputFormatters={CODE_INPUT}
              textInputAction="next"
              showClearButton={false}
              autoComplete="one-time-code"
              name="code"
              suffix={
                <SendCodeButton
                  sending={sendingCode}
                  secondsLeft={secondsLeft}
                  enabled={!sendingCode && secondsLeft === 0}
                  onTap={() => void _sendCode()}
                />
              }
            />
          </div>
        </div>
        <div className={resetStyles.bottom} data-captcha-ready={captchaUuid !== ''}>
          <AuthGradientButton
            text={AuthPageTexts.submit}
            enabled={_canSubmit}
            loading={submitting}
            onTap={_canSubmit ? () => void _handleSubmit() : undefined}
            testId="reset-submit"
          />
          <AuthVersionFooter className={`${styles.footer} ${resetStyles.footer}`} numbered />
        </div>
      </main>
    </AuthStatusBar>
  );
}
