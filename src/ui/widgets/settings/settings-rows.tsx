/**
 * The list look of the settings pages: card sections with hairline edges, 56-unit rows
 * with a label, a value or a switch, and a chevron on rows that open a page.
 */
import type { ReactNode } from 'react';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AppSwitchFace } from '@/ui/widgets/app-switch';
import styles from './settings-rows.module.css';

export function SettingsSection({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section className={styles.section} data-testid={testId}>
      {children}
    </section>
  );
}

/** The hairline between two rows, indented on both sides. */
export function SettingsDivider() {
  return <div className={styles.divider} role="separator" />;
}

export function SettingsChevron() {
  return (
    <AssetIcon
      asset="assets/icons/chevron_right.svg"
      width="calc(12 * var(--u))"
      height="calc(24 * var(--u))"
      tint="var(--app-text-tertiary)"
      className={styles.chevron}
    />
  );
}

export interface SettingsRowProps {
  label: string;
  /** Right-aligned, one line; nothing when empty. */
  value?: string;
  /** Between the value and the chevron (the QR row's icon). */
  trailing?: ReactNode;
  chevron?: boolean;
  /** Under the label, inside the row (the notice row's preview); the row then grows. */
  below?: ReactNode;
  onTap?: () => void;
  disabled?: boolean;
  testId?: string;
  /** A row of one centred action in a colour of its own (exit, dissolve). */
  tone?: 'danger';
}

/** One row; the whole row reacts to a tap. */
export function SettingsRow({
  label,
  value,
  trailing,
  chevron = false,
  below,
  onTap,
  disabled = false,
  testId,
  tone,
}: SettingsRowProps) {
  if (tone === 'danger') {
    return (
      <button
        type="button"
        className={`${styles.row} ${styles.danger}`}
        disabled={disabled}
        onClick={onTap}
        data-testid={testId}
      >
        {label}
      </button>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.row}${below ? ` ${styles.tall}` : ''}`}
      disabled={disabled}
      onClick={onTap}
      data-testid={testId}
    >
      <span className={styles.labelColumn}>
        <span className={styles.label}>{label}</span>
        {below}
      </span>
      {value ? <span className={styles.value}>{value}</span> : null}
      {trailing}
      {chevron && <SettingsChevron />}
    </button>
  );
}

/** A row with a switch at its end; the whole row is the switch. */
export function SettingsSwitchRow({
  label,
  value,
  onChange,
  disabled,
  testId,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className={styles.row}
      disabled={disabled}
      onClick={() => onChange(!value)}
      data-testid={testId}
    >
      <span className={styles.labelColumn}>
        <span className={styles.label}>{label}</span>
      </span>
      <AppSwitchFace value={value} />
    </button>
  );
}

/** A settings page: the page colour, the bar, then the sections scrolling with gaps between. */
export function SettingsPageFrame({
  appBar,
  children,
  testId,
}: {
  appBar: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <main className={styles.page} data-testid={testId}>
      {appBar}
      <div className={styles.sections}>{children}</div>
    </main>
  );
}
