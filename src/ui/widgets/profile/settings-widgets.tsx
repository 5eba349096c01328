import type { ReactNode } from 'react';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './settings-widgets.module.css';

/** A block of rows on the surface colour with a hairline along its bottom (and its top unless first). */
export function SettingsSection({
  first = false,
  children,
}: {
  first?: boolean;
  children: ReactNode;
}) {
  return (
    <section className={first ? `${styles.section} ${styles.first}` : styles.section}>
      {children}
    </section>
  );
}

export interface SettingsChoiceTileProps {
  title: string;
  selected: boolean;
  divider: boolean;
  onTap: () => void;
  testId?: string;
}

/** A 56-unit choice row: the title, and a green check mark when selected. */
export function SettingsChoiceTile({
  title,
  selected,
  divider,
  onTap,
  testId,
}: SettingsChoiceTileProps) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={divider ? `${styles.choice} ${styles.choiceDivider}` : styles.choice}
      data-testid={testId}
      onClick={onTap}
    >
      <span className={styles.choiceTitle}>{title}</span>
      {selected && <AssetIcon asset="assets/icons/check_mark.svg" width="calc(24 * var(--u))" />}
    </button>
  );
}

/** A caption above a block of rows. */
export function SettingsCaption({ text }: { text: string }) {
  return <p className={styles.caption}>{text}</p>;
}
