/*
 * Lets the user type a new communication number, checks it against AccountRules, sends it to the
 * user API and closes with the new value. What is typed lives in text. Validity, the save
 * permission and the error flag are derived from it on each render, so the button and the field
 * agree. Both the confirm button and the keyboard's done action end in _save, which checks again
 * by itself. On success the order is server, then local profile, then router.pop. A failure shows
 * a toast and leaves the page open.
 */
import { useState } from 'react';
import { failureText } from '@/core/utils/errors';
import { useContainer, useWatch } from '@/logic/providers';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { userApiProvider } from '@/logic/providers/services';
import { AccountRules } from '@/logic/validators/account-rules';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AuthFormField } from '@/ui/widgets/common/auth-form-field';
import { AuthGradientButton } from '@/ui/widgets/common/auth-gradient-button';
import { InputFormatters } from '@/ui/widgets/common/input-formatters';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useSubmission } from '@/ui/widgets/use-submission';
import styles from './communication-number-page.module.css';
import frame from './profile-pages.module.css';

/** Letters and digits only, at most 12. */
const NUMBER_INPUT = [InputFormatters.allow(/[A-Za-z0-9]/), InputFormatters.lengthLimit(12)];

/** Changes the communication number, which the server allows once a year. */
export function CommunicationNumberPage() {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const profile = useWatch(userProfileProvider, (s) => s.profile);
  // Captured once, on the first render, and empty when no profile is there yet. It is the baseline
  // for "unchanged", so a later profile update alters neither this value nor what the user has
  // typed.
  const [initialCommNo] = useState(() => profile?.commNo?.trim() ?? '');
  const [text, setText] = useState(initialCommNo);
  const submission = useSubmission();
  const saving = submission.running;
  const [showFormatError, setShowFormatError] = useState(false);

  const trimmed = text.trim();
  const valid = AccountRules.isCommunicationNumber(trimmed);
  // The strict comparison with true keeps saving off while the profile is null as well as when the
  // change is not permitted. With "abc123" as the baseline, typing "abc123 " would trim back to
  // the same value and stay blocked.
  const canSave =
    !saving && profile?.canModifyCommNo === true && valid && trimmed !== initialCommNo;
  const formatError = showFormatError && !valid;

  const _save = async () => {
    // The done key gets here even while the button is disabled, so the format is tested again. An
    // empty field returns silently; only a non-empty wrong value turns the error on.
    if (!AccountRules.isCommunicationNumber(trimmed)) {
      if (trimmed !== '' && mounted.current) setShowFormatError(true);
      return;
    }
    // Read from the container at the moment of saving, because the profile captured by the render
    // may be older than the one held now.
    const current = container.read(userProfileProvider).profile;
    if (!canSave || !current) return;
    await submission.run(
      async () => {
        // The name, avatar and modifyNameChance go along with the values just read; only commNo
        // differs from the current profile.
        await container.read(userApiProvider).updateUser({
          name: current.name,
          avatar: current.avatar,
          commNo: trimmed,
          modifyNameChance: current.modifyNameChance,
        });
        // Runs only once updateUser has resolved, so a rejected request leaves the local profile
        // with its old number.
        await container.read(userProfileProvider.notifier).applyCommunicationNumber(trimmed);
        // The user may have left during the two awaits; popping then would close some other page.
        if (mounted.current) router.pop(trimmed);
      },
      (error) => AppTopToast.showBackendError(l10n.communicationIdUpdateFailed(failureText(error))),
    );
  };

  return (
    <PageStatusBar color={colors.surface}>
      <main className={frame.surfacePage} data-testid="communication-number-page">
        <ProfileTopBar background="var(--app-surface)" />
        <div className={`${frame.scroll} ${styles.body}`}>
          <h2 className={styles.heading}>{l10n.communicationId}</h2>
          <p className={styles.note}>{l10n.communicationIdOncePerYear}</p>
          <div className={styles.field}>
            <AuthFormField
              value={text}
              onChange={setText}
              hintText=""
              prefixLabel={l10n.communicationId}
              hasError={formatError}
              helperText={l10n.communicationIdFormatError}
              errorText={l10n.communicationIdFormatError}
              inputFormatters={NUMBER_INPUT}
              showClearButton={trimmed !== ''}
              textInputAction="done"
              onSubmitted={() => void _save()}
              onFocusChange={(focused) => {
                // Judged on leaving the field, so a half-typed number is not marked while typing.
                // Leaving an empty or valid field also clears an earlier error.
                if (!focused) setShowFormatError(trimmed !== '' && !valid);
              }}
              name="commNo"
            />
          </div>
          <div className={styles.action}>
            <AuthGradientButton
              text={l10n.confirm}
              enabled={canSave}
              loading={saving}
              width={168}
              height={44}
              fontSize={15}
              testId="comm-no-confirm"
              onTap={canSave ? () => void _save() : undefined}
            />
          </div>
        </div>
      </main>
    </PageStatusBar>
  );
}
