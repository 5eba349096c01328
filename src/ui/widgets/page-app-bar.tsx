import type { ReactNode } from 'react';
import { AssetIcon } from './asset-icon';
import styles from './page-app-bar.module.css';

export interface PageAppBarProps {
  /** Centred, one line. */
  title?: ReactNode;
  /** The back arrow's action; no arrow without it. */
  onBack?: () => void;
  /** At the right edge. */
  actions?: ReactNode;
  /** The bar's fill: the page's own background or the surface colour. */
  tone?: 'page' | 'surface';
}

/** The app bar of an ordinary page: back arrow, centred title, actions at the end. */
export function PageAppBar({ title, onBack, actions, tone = 'page' }: PageAppBarProps) {
  return (
    <header className={`${styles.bar} ${tone === 'surface' ? styles.surface : ''}`}>
      {onBack && (
        <button type="button" className={styles.back} aria-label="返回" onClick={onBack}>
          <AssetIcon
            asset="assets/icons/chevron_left.svg"
            width="calc(12 * var(--u))"
            height="calc(24 * var(--u))"
            tint="currentColor"
          />
        </button>
      )}
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
      {actions && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}

/** A square icon button for the bar's actions. */
export function AppBarIconButton({
  asset,
  label,
  onTap,
  disabled = false,
  testId,
}: {
  asset: string;
  label: string;
  onTap: () => void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      disabled={disabled}
      onClick={onTap}
      data-testid={testId}
    >
      <AssetIcon asset={asset} width="calc(24 * var(--u))" tint="currentColor" />
    </button>
  );
}
