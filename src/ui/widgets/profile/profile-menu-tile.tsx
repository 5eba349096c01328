import type { ReactNode } from 'react';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './profile-widgets.module.css';

export interface ProfileMenuTileProps {
  /** Drawn in a 24 × 24 box. */
  icon: ReactNode;
  title: string;
  /** None makes the row inert. */
  onTap?: () => void;
  /** None shows the right chevron. */
  trailing?: ReactNode;
  /** A hairline along the bottom, 56 units from the left edge. */
  showInsetDivider?: boolean;
  /** Full-width hairlines at top and bottom. */
  showBorders?: boolean;
  testId?: string;
}

/** A 56-unit row of the profile tab: icon, title, then a control or the chevron. */
export function ProfileMenuTile({
  icon,
  title,
  onTap,
  trailing,
  showInsetDivider = false,
  showBorders = false,
  testId,
}: ProfileMenuTileProps) {
  const content = (
    <>
      <span className={styles.tileIcon}>{icon}</span>
      <span className={styles.tileTitle}>{title}</span>
      {trailing ?? <ProfileChevron />}
    </>
  );
  const className = [
    styles.tile,
    showBorders ? styles.bordered : '',
    showInsetDivider ? styles.insetDivider : '',
    onTap ? styles.tappable : '',
  ]
    .filter(Boolean)
    .join(' ');
  return onTap ? (
    <button type="button" className={className} onClick={onTap} data-testid={testId}>
      {content}
    </button>
  ) : (
    <div className={className} data-testid={testId}>
      {content}
    </div>
  );
}

/** The right chevron of the profile rows, in the tertiary text colour. */
export function ProfileChevron() {
  return (
    <AssetIcon
      asset="assets/icons/chevron_right.svg"
      width="calc(12 * var(--u))"
      height="calc(24 * var(--u))"
      tint="var(--app-text-tertiary)"
    />
  );
}
