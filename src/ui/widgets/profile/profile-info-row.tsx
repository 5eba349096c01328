import type { CSSProperties, ReactNode } from 'react';
import { ProfileChevron } from './profile-menu-tile';
import styles from './profile-widgets.module.css';

export interface ProfileInfoRowProps {
  title: string;
  /** Right-aligned content. */
  value?: ReactNode;
  showChevron?: boolean;
  showDivider?: boolean;
  /** Distance of the content from the right edge, design units (16 from the left). */
  trailingPadding?: number;
  /** Right inset of the divider, design units (16 on the left). */
  dividerEndIndent?: number;
  /** Keeps the chevron's room when no chevron shows. */
  reserveTrailingSpace?: boolean;
  /** CSS colour of the title; the primary text colour by default. */
  titleColor?: string;
  /** None makes the row inert. */
  onTap?: () => void;
  testId?: string;
}

/** A 56-unit row on the surface colour: title at the left, value at the right. */
export function ProfileInfoRow({
  title,
  value,
  showChevron = false,
  showDivider = false,
  trailingPadding = 16,
  dividerEndIndent = 0,
  reserveTrailingSpace = false,
  titleColor,
  onTap,
  testId,
}: ProfileInfoRowProps) {
  const style = {
    '--trailing': `calc(${trailingPadding} * var(--u))`,
    '--divider-end': `calc(${dividerEndIndent} * var(--u))`,
  } as CSSProperties;
  const content = (
    <>
      <span className={styles.rowTitle} style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </span>
      <span className={styles.rowValue}>{value}</span>
      {(showChevron || reserveTrailingSpace) && <span className={styles.rowGap} />}
      {showChevron ? (
        <ProfileChevron />
      ) : reserveTrailingSpace ? (
        <span className={styles.rowSpare} />
      ) : null}
      {showDivider && <span className={styles.rowDivider} aria-hidden />}
    </>
  );
  return onTap ? (
    <button
      type="button"
      className={`${styles.row} ${styles.tappable}`}
      style={style}
      onClick={onTap}
      data-testid={testId}
    >
      {content}
    </button>
  ) : (
    <div className={styles.row} style={style} data-testid={testId} aria-disabled={undefined}>
      {content}
    </div>
  );
}

/** A value of a row: secondary text, one line cut with an ellipsis. */
export function ProfileRowText({ text }: { text: string }) {
  return <span className={styles.rowText}>{text}</span>;
}
