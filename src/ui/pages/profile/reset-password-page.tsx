/*
 * Walks the user through asking for a code and submitting one, with timed waits in place of
 * requests. Sending and submitting are tracked as two separate runs, so one can be busy while the
 * other is idle. The code button goes from idle to sending to countdown and back to idle, and its
 * label and enabled state are derived from the send run and the seconds left. Submitting ends in a
 * warning toast and changes none of the typed values.
 */
import { useState, type ReactNode } from 'react';
import { useContainer } from '@/logic/providers';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { useCountdown } from '@/ui/widgets/use-countdown';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useSubmission } from '@/ui/widgets/use-submission';
import styles from './reset-password-page.module.css';

/** The waits that stand in for the requests this form never sends. */
export const SEND_CODE_WAIT_MS = 800;
/**
 * Both waits are exported so that the tests can step their clock to the exact millisecond.
 */
export const SUBMIT_WAIT_MS = 300;
const RESEND_AFTER_SECONDS = 60;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Passed as the failure handler to both runs, whose bodies are just a timer and a mounted check.
 */
const ignoreFailure = () => undefined;

/**
 * Wrapping the field in a label ties the text to it and makes a tap on the text focus the input.
 * In the code row the input comes before the button, and a label belongs to its first form
 * control.
 */
function ResetFieldRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className={styles.row}>
      <span className={styles.label}>{label}</span>
      {children}
    </label>
  );
}

/**
 * A form titled "重置密码" that talks to no server: asking for a code only starts the
 * countdown, and every code is answered as wrong.
 */
export function ResetPasswordPage() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const mounted = useMountedRef();
  // Filled once from the profile as it is when the page opens.
  const [email, setEmail] = useState(
    () => container.read(userProfileProvider).profile?.email.trim() ?? '',
  );
  const [code, setCode] = useState('');
  // Two separate trackers: a code being sent does not block submitting, and the other way round.
  const sending = useSubmission();
  const submission = useSubmission();
  const { secondsLeft, start: _startCountdown } = useCountdown();
  const sendingCode = sending.running;
  const submitting = submission.running;

  // Outer spaces do not count and no digits are required, so "1234" and " abcd " pass while " 12 "
  // does not.
  const canSubmit = !submitting && code.trim().length >= 4;

  // Neither wait can fail.
  const _sendCode = async () => {
    // Guards the countdown here as well as in the click handler, so that a running countdown is
    // not restarted.
    if (secondsLeft > 0) return;
    await sending.run(async () => {
      await wait(SEND_CODE_WAIT_MS);
      // Started inside the run, before it ends, so the countdown is requested while the button
      // still counts as sending. Leaving the page during the wait starts nothing.
      if (mounted.current) _startCountdown(RESEND_AFTER_SECONDS);
    }, ignoreFailure);
  };

  const _submit = async () => {
    // Repeats the condition behind the disabled button, so the function holds the rule whoever
    // calls it.
    if (!canSubmit) return;
    await submission.run(async () => {
      await wait(SUBMIT_WAIT_MS);
      // Skipped once the page is gone, so that the warning does not appear over another screen.
      if (mounted.current) AppTopToast.showCenterWarning(l10n.verificationCodeIncorrect);
    }, ignoreFailure);
  };

  // The status bar takes a colour number while the page below takes a CSS string, so the same
  // choice is written twice. Change both together: the light theme is plain white here, not the
  // theme's page background.
  const background = dark ? colors.pageBackground : 0xffffffff;
  // Enabled only when nothing is being sent and no seconds are left; either condition alone would
  // let a tap through in the other phase.
  const codeButtonEnabled = !sendingCode && secondsLeft === 0;
  return (
    <PageStatusBar color={background}>
      <main
        className={styles.page}
        style={{ background: dark ? 'var(--app-page-background)' : '#ffffff' }}
        data-testid="reset-password-page"
      >
        <ProfileTopBar background="transparent" />
        <div className={styles.scroll}>
          <h2 className={styles.heading}>{l10n.resetPassword}</h2>
          <div className={styles.rule} />
          <ResetFieldRow label={l10n.email}>
            <input
              className={styles.input}
              value={email}
              placeholder={l10n.enterEmail}
              inputMode="email"
              enterKeyHint="next"
              autoComplete="email"
              onChange={(event) => setEmail(event.target.value)}
            />
          </ResetFieldRow>
          <ResetFieldRow label={l10n.verificationCode}>
            <input
              className={styles.input}
              value={code}
              placeholder={l10n.enterVerificationCode}
              inputMode="numeric"
              enterKeyHint="done"
              autoComplete="one-time-code"
              onChange={(event) => setCode(event.target.value)}
            />
            <button
              type="button"
              className={styles.codeButton}
              style={{ background: dark ? 'var(--app-field-fill)' : '#f2f2f2' }}
              aria-disabled={!codeButtonEnabled || undefined}
              data-testid="reset-send-code"
              onClick={(event) => {
                // The button sits inside the row's label. Preventing the default keeps the click
                // from also activating the label, whose control is the code input.
                event.preventDefault();
                // The button is marked with aria-disabled, which does not stop clicks, so the
                // handler has to check for itself.
                if (codeButtonEnabled) void _sendCode();
              }}
            >
              {sendingCode ? (
                <>
                  <AppLoadingIndicator variant="button" color="currentColor" />
                  <span>{l10n.sendingVerificationCode}</span>
                </>
              ) : secondsLeft <= 0 ? (
                l10n.getVerificationCode
              ) : (
                l10n.resendAfterSeconds(secondsLeft)
              )}
            </button>
          </ResetFieldRow>
          <div className={styles.action}>
            <button
              type="button"
              className={styles.submit}
              data-enabled={canSubmit}
              data-dark={dark}
              disabled={!canSubmit}
              data-testid="reset-submit"
              onClick={() => void _submit()}
            >
              {submitting ? <AppLoadingIndicator variant="button" /> : l10n.submit}
            </button>
          </div>
        </div>
      </main>
    </PageStatusBar>
  );
}
