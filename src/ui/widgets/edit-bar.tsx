import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { AppLoadingIndicator } from './app-loading-indicator';
import styles from './edit-bar.module.css';

export interface EditBarProps {
  title: string;
  onCancel: () => void;
  cancelDisabled?: boolean;
  /** Paints the done button in the palette's colour and lets it be tapped. */
  doneEnabled: boolean;
  /** The spinner in place of the word; the button takes no tap meanwhile. */
  doneLoading?: boolean;
  onDone: () => void;
  doneTestId: string;
  /** The app's palette, or the sign-in one of the password editor. */
  tone?: 'app' | 'auth';
}

/** The bar of an editor page: cancel, the title, done. */
export function EditBar({
  title,
  onCancel,
  cancelDisabled = false,
  doneEnabled,
  doneLoading = false,
  onDone,
  doneTestId,
  tone = 'app',
}: EditBarProps) {
  const l10n = useAppLocalizations();
  return (
    <header className={`${styles.bar} ${tone === 'auth' ? styles.auth : ''}`}>
      <button type="button" className={styles.cancel} disabled={cancelDisabled} onClick={onCancel}>
        {l10n.cancel}
      </button>
      <h1 className={styles.title}>{title}</h1>
      <button
        type="button"
        className={styles.done}
        data-enabled={doneEnabled}
        disabled={!doneEnabled || doneLoading}
        data-testid={doneTestId}
        onClick={onDone}
      >
        {doneLoading ? <AppLoadingIndicator variant="button" /> : l10n.done}
      </button>
    </header>
  );
}
