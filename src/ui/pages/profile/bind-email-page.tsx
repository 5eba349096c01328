/*
 * Provides one e-mail binding form and two pages that differ only in its heading and test id. The
 * user enters an address, asks for a code to be sent to it, and submits both; sending and
 * submitting run independently, each with its own state and lock. A successful send starts the
 * countdown that holds back the next one. A successful submit hands the address to the profile
 * notifier, shows a toast and closes the page. After each await the code checks that the page is
 * still mounted before it touches state, toasts or the router.
 */
import { useRef, useState } from 'react';
import { ensureSuccess } from '@/core/api/api-support';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { useContainer } from '@/logic/providers';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { authApiProvider } from '@/logic/providers/services';
import { AccountRules } from '@/logic/validators/account-rules';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAuthDesignColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AuthFormField } from '@/ui/widgets/common/auth-form-field';
import { AuthGradientButton } from '@/ui/widgets/common/auth-gradient-button';
import { InputFormatters } from '@/ui/widgets/common/input-formatters';
import { SendCodeButton } from '@/ui/widgets/common/send-code-button';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { useCountdown } from '@/ui/widgets/use-countdown';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import styles from './email-pages.module.css';

export const BindEmailTexts = {
  codeSent: '验证码已发送',
  sendFailed: '验证码发送失败',
  bound: '邮箱绑定成功',
  bindFailed: '邮箱绑定失败',
} as const;

/** Seconds before another code may be asked for. */
export const RESEND_AFTER_SECONDS = 60;

/**
 * Kept at module level, so each render passes the same array to the field.
 */
const CODE_INPUT = [InputFormatters.digitsOnly, InputFormatters.lengthLimit(6)];

/** The form that binds an e-mail: the address, a code mailed to it, submit. */
function EmailBindingForm({ heading, testId }: { heading: string; testId: string }) {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const colors = useAuthDesignColors();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [sendingCode, setSendingCode] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [emailError, setEmailError] = useState(false);
  const { secondsLeft, start: _startCountdown } = useCountdown();
  // Locks that take effect immediately. The matching state values change only with the next
  // render, so two quick taps could otherwise both pass the check and send two requests.
  const busy = useRef({ sending: false, submitting: false });

  const trimmedEmail = email.trim();
  const emailValid = AccountRules.isEmail(trimmedEmail);
  // All three must hold: no send in flight, the countdown at zero and a valid address. With 12
  // seconds left, even a corrected address has to wait.
  const canSendCode = !sendingCode && secondsLeft === 0 && emailValid;
  const canSubmit = !submitting && emailValid && AccountRules.isEmailCode(code);

  const _sendCode = async () => {
    // Only an empty address gets a warning here. A malformed one, a running countdown or a send in
    // flight returns silently.
    if (busy.current.sending || !canSendCode) {
      if (trimmedEmail === '') AppTopToast.showCenterWarning(l10n.enterEmailFormatError);
      return;
    }
    busy.current.sending = true;
    setSendingCode(true);
    try {
      const reply = await container.read(authApiProvider).sendBindEmailCode(trimmedEmail);
      // Checked inside the try, so a reply it rejects by throwing is reported by the same catch as
      // a failed request.
      ensureSuccess(reply, BindEmailTexts.sendFailed);
      if (!mounted.current) return;
      AppTopToast.showCenterSuccess(BindEmailTexts.codeSent);
      // Started only after an accepted reply, so a failed send can be repeated right away.
      _startCountdown(RESEND_AFTER_SECONDS);
    } catch (error) {
      if (mounted.current) {
        AppTopToast.showBackendError(resolveAppErrorMessage(error, BindEmailTexts.sendFailed));
      }
    } finally {
      busy.current.sending = false;
      if (mounted.current) setSendingCode(false);
    }
  };

  const _submit = async () => {
    if (busy.current.submitting || !canSubmit) return;
    busy.current.submitting = true;
    setSubmitting(true);
    // The request and the profile update must use the same address. Typing during the request
    // affects later renders, not this value.
    const address = trimmedEmail;
    try {
      const reply = await container
        .read(authApiProvider)
        .bindEmail({ email: address, code: code.trim() });
      ensureSuccess(reply, BindEmailTexts.bindFailed);
    } catch (error) {
      // Only a failure releases the lock and the loading state. After a success both stay set, so
      // the form can't be submitted again while the profile is updated and the page closes.
      busy.current.submitting = false;
      if (mounted.current) {
        AppTopToast.showBackendError(resolveAppErrorMessage(error, BindEmailTexts.bindFailed));
        setSubmitting(false);
      }
      return;
    }
    if (mounted.current) {
      // The binding has already been accepted at this point, so an error in the profile update is
      // swallowed and must not turn the success toast into a failure.
      try {
        await container.read(userProfileProvider.notifier).applyEmail(address);
      } catch {
        // The profile learns the address at its next refresh.
      }
    }
    // Checked again because the user may have left during the profile update; a pop would then
    // close whatever page is on top.
    if (!mounted.current) return;
    AppTopToast.showCenterSuccess(BindEmailTexts.bound);
    router.pop();
  };

  return (
    <PageStatusBar color={colors.background}>
      <main className={styles.page} data-testid={testId}>
        <ProfileTopBar
          background="var(--auth-background)"
          color="var(--auth-text-primary)"
          backDisabled={submitting}
        />
        <div className={styles.scroll}>
          <h2 className={styles.heading}>{heading}</h2>
          <div className={styles.fields}>
            <AuthFormField
              value={email}
              onChange={setEmail}
              hintText={l10n.enterEmail}
              prefixIconAsset="assets/icons/auth_email.svg"
              keyboardType="email"
              textInputAction="next"
              showClearButton={false}
              hasError={emailError}
              helperText={l10n.enterEmailFormatError}
              errorText={l10n.enterEmailFormatError}
              onFocusChange={(focused) => {
                // The address is judged only when the field loses focus, so a half-typed one isn't
                // marked as wrong. An empty field is not an error: "" clears the flag, "abc" sets
                // it if the rules refuse it.
                if (!focused && mounted.current) {
                  setEmailError(trimmedEmail !== '' && !emailValid);
                }
              }}
              autoComplete="email"
              name="email"
            />
            <AuthFormField
              value={code}
              onChange={setCode}
              hintText={l10n.enterVerificationCode}
              prefixIconAsset="assets/icons/auth_code.svg"
              keyboardType="number"
              inputFormatters={CODE_INPUT}
              textInputAction="done"
              onSubmitted={() => void _submit()}
              suffix={
                <SendCodeButton
                  sending={sendingCode}
                  secondsLeft={secondsLeft}
                  enabled={canSendCode}
                  onTap={() => void _sendCode()}
                />
              }
              autoComplete="one-time-code"
              name="code"
            />
          </div>
          <div className={styles.action}>
            <AuthGradientButton
              text={l10n.submit}
              enabled={canSubmit}
              loading={submitting}
              width={168}
              height={44}
              fontSize={15}
              testId="bind-email-submit"
              onTap={canSubmit ? () => void _submit() : undefined}
            />
          </div>
        </div>
      </main>
    </PageStatusBar>
  );
}

/** Binds a first e-mail address to the account. */
export function BindEmailPage() {
  const l10n = useAppLocalizations();
  return <EmailBindingForm heading={l10n.unboundEmail} testId="bind-email-page" />;
}

/** Binds another e-mail address in place of the bound one. */
export function ChangeBindEmailPage() {
  const l10n = useAppLocalizations();
  return <EmailBindingForm heading={l10n.changeBindEmail} testId="change-bind-email-page" />;
}
