/*
 * Asks the user where a new picture should come from and hands the answer back as a promise. Each
 * button ends the sheet through the close callback it is given, so the caller receives a plain
 * value and does the picking itself.
 */
import type { ImagePickerSource } from '@/platform/image-picker';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { AppBottomSheet } from '@/ui/widgets/app-bottom-sheet';
import styles from './personal-avatar-page.module.css';

/** Camera or album from the bottom; nothing when cancelled or dismissed. */
export function showAvatarSourceSheet(
  l10n: AppLocalizations,
): Promise<ImagePickerSource | undefined> {
  // The type argument ties close() to the two picker sources, so a misspelt value fails to
  // compile. Cancel calls close() with no value, which gives the same undefined as a dismissal.
  return AppBottomSheet.show<ImagePickerSource>(
    (close) => (
      <div className={styles.sheet} data-testid="avatar-source-sheet">
        <button type="button" className={styles.sheetAction} onClick={() => close('camera')}>
          {l10n.takePhoto}
        </button>
        <span className={styles.sheetHairline} />
        <button type="button" className={styles.sheetAction} onClick={() => close('gallery')}>
          {l10n.chooseFromAlbum}
        </button>
        <span className={styles.sheetBand} />
        <button
          type="button"
          className={`${styles.sheetAction} ${styles.sheetCancel}`}
          onClick={() => close()}
        >
          {l10n.cancel}
        </button>
      </div>
    ),
    { barrierColor: 'rgb(0 0 0 / 0.54)', label: l10n.personalAvatar },
  );
}
