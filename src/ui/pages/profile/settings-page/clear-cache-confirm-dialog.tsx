/*
 * Builds a two-button dialog and hands its answer back as a promise. The caller's description is
 * split into a lead line and an optional note, and the answer travels from the buttons through
 * onAnswer to the close callback of the overlay, which settles the promise.
 */
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { ModalDialog, openOverlay } from '@/ui/widgets/app-overlay';
import { FitText } from '@/ui/widgets/fit-text';
import styles from './settings-dialogs.module.css';

function ClearCacheConfirmDialog({
  description,
  l10n,
  onAnswer,
}: {
  description: string;
  l10n: AppLocalizations;
  onAnswer: (clear: boolean) => void;
}) {
  // Only the first line break separates lead from note: "A\nB\nC" gives the lead "A" and the note
  // "B\nC". Without a break, rest is empty and no note is drawn.
  const [first, ...rest] = description.split('\n');
  return (
    <div className={styles.dialog} data-testid="clear-cache-dialog">
      <div className={styles.dialogText}>
        <FitText text={first ?? ''} className={styles.dialogLead} />
        {rest.length > 0 && <FitText text={rest.join('\n')} className={styles.dialogNote} />}
      </div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogAction} onClick={() => onAnswer(false)}>
          {l10n.cancel}
        </button>
        <span className={styles.dialogActionDivider} />
        <button
          type="button"
          className={`${styles.dialogAction} ${styles.danger}`}
          onClick={() => onAnswer(true)}
        >
          {l10n.confirm}
        </button>
      </div>
    </div>
  );
}

/** Asks whether to clear the cache; true to clear, anything else leaves it. */
export function showClearCacheConfirmDialog(
  description: string,
  l10n: AppLocalizations,
): Promise<boolean | undefined> {
  // Back and a tap on the barrier answer false, like Cancel, so a dialog left that way still
  // settles the caller's promise.
  return openOverlay<boolean>((close) => (
    <ModalDialog
      barrierColor="rgb(0 0 0 / 0.651)"
      label={l10n.clearCache}
      onBack={() => close(false)}
      onBarrierTap={() => close(false)}
    >
      <ClearCacheConfirmDialog description={description} l10n={l10n} onAnswer={close} />
    </ModalDialog>
  ));
}
