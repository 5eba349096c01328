/*
 * Opens a modal with the request's title, its optional note and three buttons, and hands the
 * choice back through a promise. Each button closes the overlay with its own NoticeAction, so this
 * code changes no request itself; the caller acts on the value.
 */
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { ModalDialog, openOverlay } from '@/ui/widgets/app-overlay';
import styles from './my-messages-page.module.css';

/**
 * The caller compares against these exact strings, so a new action needs a button here and a
 * branch there.
 */
export type NoticeAction = 'agree' | 'ignore' | 'reject';

/** Asks what to do with a request; closes without an answer on a tap outside. */
export function showMoreActionsDialog(
  title: string,
  note: string,
  l10n: AppLocalizations,
): Promise<NoticeAction | undefined> {
  // Going back and tapping the barrier both call close without a value, so the result is undefined
  // and callers must treat that as no decision. The note paragraph appears only for a non-empty
  // note, which callers are expected to have trimmed.
  return openOverlay<NoticeAction>((close) => (
    <ModalDialog
      barrierColor="rgb(0 0 0 / 0.549)"
      label={title}
      onBack={() => close()}
      onBarrierTap={() => close()}
    >
      <div className={styles.dialog} data-testid="notice-actions-dialog">
        <div className={styles.dialogHead}>
          <p className={styles.dialogTitle}>{title}</p>
          {note !== '' && <p className={styles.dialogNote}>{l10n.messageNote(note)}</p>}
        </div>
        <button
          type="button"
          className={styles.dialogAction}
          style={{ color: 'var(--app-brand)' }}
          onClick={() => close('agree')}
        >
          {l10n.agree}
        </button>
        <button
          type="button"
          className={styles.dialogAction}
          style={{ color: 'var(--app-text-primary)' }}
          onClick={() => close('ignore')}
        >
          {l10n.ignore}
        </button>
        <button
          type="button"
          className={styles.dialogAction}
          style={{ color: 'var(--app-danger)' }}
          onClick={() => close('reject')}
        >
          {l10n.reject}
        </button>
      </div>
    </ModalDialog>
  ));
}
