/*
 * Lets a signed-in user set a new password by typing it twice, with the account shown above as a
 * read-only reminder. The same password rule enables the done button and guards the save, since
 * the keyboard's submit can reach the save without that button. The request runs as a task of the
 * shared submission hook, whose running flag locks the bar and whose second callback shows the
 * error. After a success the page shows a toast, pauses briefly and closes.
 */
import { useState } from 'react';
import { ensureSuccess } from '@/core/api/api-support';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { useContainer } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { authApiProvider } from '@/logic/providers/services';
import { PasswordRules } from '@/logic/validators/password-rules';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAuthDesignColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AuthReadOnlyField } from '@/ui/widgets/common/auth-form-field';
import { NewPasswordFields } from '@/ui/widgets/common/new-password-fields';
import { EditBar } from '@/ui/widgets/edit-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useSubmission } from '@/ui/widgets/use-submission';
import styles from './change-password-page.module.css';

export const ChangePasswordTexts = {
  failed: '密码修改失败',
  failedRetry: '密码修改失败，请稍后重试',
} as const;

/** Closes the page this long after the success toast. */
export const CLOSE_AFTER_CHANGE_MS = 400;

/** The account to show: the profile's, else the sign-in state's, trimmed; "" when none. */
export function resolveAccount(
  profileAccount: string | null | undefined,
  authAccount: string | null,
): string {
  // Blank counts as missing on both sides: "  " from the profile with " bob " from the sign-in
  // state gives "bob". The profile wins whenever it has text, even if the two differ.
  const fromProfile = profileAccount?.trim() ?? '';
  return fromProfile !== '' ? fromProfile : (authAccount?.trim() ?? '');
}

/** A new password twice, authorised by the user's token alone; sent exactly as typed. */
export function ChangePasswordPage() {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const authColors = useAuthDesignColors();
  const mounted = useMountedRef();
  // Read once through the state initialiser, not watched, so the account shown stays the same
  // while the page is open even if the profile or sign-in state changes.
  const [account] = useState(() =>
    resolveAccount(
      container.read(userProfileProvider).profile?.account,
      container.read(authStateProvider).account,
    ),
  );
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const submission = useSubmission();
  const saving = submission.running;

  const canSave = PasswordRules.canSubmit(password, confirmation);

  const _save = async () => {
    // Repeated here because the confirmation field's submit calls this directly, whatever the
    // state of the done button.
    if (!PasswordRules.canSubmit(password, confirmation)) return;
    await submission.run(
      async () => {
        const reply = await container
          .read(authApiProvider)
          .changePassword({ password, confirmPassword: confirmation });
        // A throw here leaves the task before the toast and the pause, so the page stays open with
        // both passwords still typed in.
        ensureSuccess(reply, ChangePasswordTexts.failed);
        // If the user has left, the password is changed all the same; only the toast and the pop
        // are dropped.
        if (!mounted.current) return;
        AppTopToast.showCenterSuccess(l10n.passwordChanged);
        // The pause is awaited inside the task, so the task isn't over until the page is about to
        // close. It leaves the user 400 ms to see the toast.
        await new Promise((resolve) => setTimeout(resolve, CLOSE_AFTER_CHANGE_MS));
        // Leaving is possible during the pause too, and a pop after that would close a different
        // page.
        if (mounted.current) router.pop();
      },
      (error) =>
        AppTopToast.showBackendError(
          resolveAppErrorMessage(error, ChangePasswordTexts.failedRetry),
        ),
    );
  };

  return (
    <PageStatusBar color={authColors.background}>
      <main className={styles.page} data-testid="change-password-page">
        <EditBar
          title={l10n.changePassword}
          onCancel={() => router.pop()}
          cancelDisabled={saving}
          doneEnabled={canSave}
          doneLoading={saving}
          onDone={() => void _save()}
          doneTestId="change-password-done"
          tone="auth"
        />
        <div className={styles.fields}>
          <AuthReadOnlyField
            value={account}
            hintText={l10n.enterAccount}
            prefixIconAsset="assets/icons/auth_account.svg"
          />
          <NewPasswordFields
            password={password}
            confirmation={confirmation}
            onPasswordChange={setPassword}
            onConfirmationChange={setConfirmation}
            passwordHint={l10n.enterNewPassword}
            confirmationHint={l10n.enterNewPasswordAgain}
            isValid={(text) => PasswordRules.isValidNewPassword(text)}
            maxLength={20}
            mismatchText={l10n.passwordsDoNotMatch}
            onSubmitted={() => void _save()}
          />
        </div>
      </main>
    </PageStatusBar>
  );
}
