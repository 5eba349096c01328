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

function useTrackStyle(): CSSProperties {
  const dark = useAppTheme().brightness === 'dark';
  return { '--track-off': dark ? 'var(--app-text-tertiary)' : '#f2f2f2' } as CSSProperties;
}

/**
 * The round on-off switch: a white thumb, the brand green track when on; off, a light
 * grey track, or the tertiary text colour in the dark theme.
 */
export function AppSwitch({ value, onChange, label, disabled = false, testId }: AppSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className={styles.switch}
      style={useTrackStyle()}
      data-on={value}
      data-testid={testId}
      onClick={() => onChange(!value)}
    >
      <span className={styles.thumb} />
    </button>
  );
}

/** The switch's look alone, for a larger control that is the switch (a whole row). */
export function AppSwitchFace({ value }: { value: boolean }) {
  return (
    <span className={styles.switch} style={useTrackStyle()} data-on={value} aria-hidden>
      <span className={styles.thumb} />
    </span>
  );
}
