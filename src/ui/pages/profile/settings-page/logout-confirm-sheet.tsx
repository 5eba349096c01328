/*
 * Shows a bottom sheet with a note and two buttons, and resolves with the button chosen. It only
 * asks: the caller has to carry out the logout itself once the promise gives true.
 */
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { AppBottomSheet } from '@/ui/widgets/app-bottom-sheet';
import { FitText } from '@/ui/widgets/fit-text';
import styles from './settings-dialogs.module.css';

/** Asks from the bottom whether to log out; true to log out, anything else stays. */
export function showLogoutConfirmSheet(l10n: AppLocalizations): Promise<boolean | undefined> {
  // The first argument builds the content around close, the second sets the barrier and label. The
  // result may also be undefined, so callers should act on true alone and not compare with false.
  return AppBottomSheet.show<boolean>(
    (close) => (
      <div className={styles.sheet} data-testid="logout-sheet">
        <div className={styles.sheetNote}>
          <FitText text={l10n.logoutDescription} />
        </div>
        <button
          type="button"
          className={`${styles.sheetAction} ${styles.danger}`}
          data-testid="logout-confirm"
          onClick={() => close(true)}
        >
          {l10n.logout}
        </button>
        <div className={styles.sheetBand} />
        <button
          type="button"
          className={`${styles.sheetAction} ${styles.sheetCancel}`}
          onClick={() => close(false)}
        >
          {l10n.cancel}
        </button>
      </div>
    ),
    { barrierColor: 'rgb(0 0 0 / 0.651)', label: l10n.logout },
  );
}
