import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import styles from './send-code-button.module.css';

export interface SendCodeButtonProps {
  sending: boolean;
  /** Until another code may be asked for; the label counts them down. */
  secondsLeft: number;
  enabled: boolean;
  onTap: () => void;
}

/** The code field's suffix that mails a verification code, then counts down to the next. */
export function SendCodeButton({ sending, secondsLeft, enabled, onTap }: SendCodeButtonProps) {
  const l10n = useAppLocalizations();
  return (
    <button
      type="button"
      className={styles.sendCode}
      data-enabled={enabled}
      aria-disabled={!enabled || undefined}
      data-testid="send-code"
      // Taken at the press: a field that loses the focus drops its helper line, which moves
      // this button from under the finger before the release.
      onPointerDown={(event) => {
        event.preventDefault();
        if (enabled && event.button === 0) onTap();
      }}
      onClick={(event) => {
        // Keyboard activation only; a pointer was handled at its press.
        if (event.detail === 0 && enabled) onTap();
      }}
    >
      {sending ? (
        <>
          <AppLoadingIndicator variant="button" color="currentColor" />
          <span>{l10n.sendingVerificationCode}</span>
        </>
      ) : secondsLeft < 1 ? (
        l10n.sendVerificationCode
      ) : (
        l10n.resendAfterSeconds(secondsLeft)
      )}
    </button>
  );
}
