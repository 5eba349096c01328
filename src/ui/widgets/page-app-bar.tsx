import type { ReactNode } from 'react';
import { AssetIcon } from './asset-icon';
import styles from './page-app-bar.module.css';

export interface PageAppBarProps {
  /** Centred, one line. */
  title?: ReactNode;
  /** A second line under the title, centred. */
  subtitle?: ReactNode;
  /** The back arrow's action; no arrow without it. */
  onBack?: () => void;
  /** What the back button draws: the chevron, or the arrow of the chat and plain pages. */
  backIcon?: 'chevron' | 'arrow';
  /** At the right edge. */
  actions?: ReactNode;
  /** The bar's fill: the page's own background or the surface colour. */
  tone?: 'page' | 'surface';
  /** The page's own measures (the custom properties of page-app-bar.module.css) or a divider. */
  className?: string;
  /** After the back button, in place of a title: a search field. */
  children?: ReactNode;
}

/** The app bar of an ordinary page: back arrow, centred title, actions at the end. */
export function PageAppBar({
  title,
  subtitle,
  onBack,
  backIcon = 'chevron',
  actions,
  tone = 'page',
  className,
  children,
}: PageAppBarProps) {
  const heading = title !== undefined && <h1 className={styles.title}>{title}</h1>;
  return (
    <header
      className={[styles.bar, tone === 'surface' && styles.surface, className]
        .filter(Boolean)
        .join(' ')}
    >
      {onBack && (
        <button type="button" className={styles.back} aria-label="返回" onClick={onBack}>
          {backIcon === 'chevron' ? (
            <AssetIcon
              asset="assets/icons/chevron_left.svg"
              width="calc(12 * var(--u))"
              height="var(--bar-icon-size, calc(24 * var(--u)))"
              tint="currentColor"
            />
          ) : (
            <AssetIcon
              asset="assets/icons/back.svg"
              width="var(--bar-icon-size, 22px)"
              tint="currentColor"
            />
          )}
        </button>
      )}
      {subtitle === undefined ? (
        heading
      ) : (
        <div className={styles.titleBlock}>
          {heading}
          <div className={styles.subtitle}>{subtitle}</div>
        </div>
      )}
      {children}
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
