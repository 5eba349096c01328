/*
 * Takes its label from the surrounding localization scope and leaves navigation to the caller: a
 * click on the icon or on the text alike runs onTap.
 */
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { AssetIcon } from './asset-icon';
import styles from './app-search-entry.module.css';

export interface AppSearchEntryProps {
  onTap: () => void;
  /**
   * Replaces the default search icon; either one is tinted with the secondary text colour.
   */
  iconPath?: string;
}

/** A search bar that is one tap target; it opens the search page. */
export function AppSearchEntry({
  onTap,
  iconPath = 'assets/icons/search.svg',
}: AppSearchEntryProps) {
  const labels = useAppLocalizations();
  return (
    <div className={styles.frame}>
      <button type="button" className={styles.bar} onClick={onTap}>
        <AssetIcon asset={iconPath} width="calc(24 * var(--u))" tint="var(--app-text-secondary)" />
        <span className={styles.label}>{labels.search}</span>
      </button>
    </div>
  );
}
