import type { ReactNode } from 'react';
import { ProfileBackButton } from './profile-back-button';
import styles from './profile-widgets.module.css';

export interface ProfileTopBarProps {
  title?: string;
  /** The back button's action; closes the page by default. */
  onBack?: () => void;
  backDisabled?: boolean;
  /** At the right end. */
  trailing?: ReactNode;
  /** A 0.5 hairline along the bottom. */
  divider?: boolean;
  /** CSS background; the page background by default. */
  background?: string;
  /** CSS colour of the back chevron and the title. */
  color?: string;
}

/** The 44-unit bar of the profile and settings pages: back, the title centred. */
export function ProfileTopBar({
  title,
  onBack,
  backDisabled,
  trailing,
  divider = false,
  background,
  color,
}: ProfileTopBarProps) {
  return (
    <header
      className={divider ? `${styles.topBar} ${styles.topBarDivider}` : styles.topBar}
      style={{ background, color }}
    >
      <span className={styles.topBarSide}>
        <ProfileBackButton onPressed={onBack} color={color} disabled={backDisabled} />
      </span>
      {title ? <h1 className={styles.topBarTitle}>{title}</h1> : <span />}
      <span className={`${styles.topBarSide} ${styles.topBarEnd}`}>{trailing}</span>
    </header>
  );
}
