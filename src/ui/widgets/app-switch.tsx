import type { CSSProperties } from 'react';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import styles from './app-switch.module.css';

export interface AppSwitchProps {
  value: boolean;
  onChange: (value: boolean) => void;
  label: string;
  disabled?: boolean;
  testId?: string;
}

/**
 * The round on-off switch: a white thumb, the brand green track when on; off, a light
 * grey track, or the tertiary text colour in the dark theme.
 */
export function AppSwitch({ value, onChange, label, disabled = false, testId }: AppSwitchProps) {
  const dark = useAppTheme().brightness === 'dark';
  const style = { '--track-off': dark ? 'var(--app-text-tertiary)' : '#f2f2f2' } as CSSProperties;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className={styles.switch}
      style={style}
      data-on={value}
      data-testid={testId}
      onClick={() => onChange(!value)}
    >
      <span className={styles.thumb} />
    </button>
  );
}
