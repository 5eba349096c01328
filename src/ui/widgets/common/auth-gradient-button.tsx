import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import styles from './auth-controls.module.css';

export interface AuthGradientButtonProps {
  text: string;
  /** Green with a white label; otherwise the disabled colours. */
  enabled: boolean;
  /** A spinner before a white label. */
  loading: boolean;
  /** Without it a tap does nothing, whatever `enabled` says. */
  onTap?: () => void;
  /** Design units; 178 × 48 unless given. */
  width?: number;
  height?: number;
  /** Design font size of the label. */
  fontSize?: number;
  testId?: string;
}

/** The main action of a sign-in page. */
export function AuthGradientButton({
  text,
  enabled,
  loading,
  onTap,
  width = 178,
  height = 48,
  fontSize = 17,
  testId,
}: AuthGradientButtonProps) {
  return (
    <button
      type="button"
      className={styles.mainButton}
      data-enabled={enabled}
      data-loading={loading}
      data-testid={testId}
      aria-disabled={!onTap || undefined}
      aria-busy={loading || undefined}
      style={{
        width: `calc(${width} * var(--u))`,
        height: `calc(${height} * var(--u))`,
        fontSize: `clamp(12px, calc(${fontSize} * var(--u)), ${Math.max(fontSize, 20)}px)`,
      }}
      onClick={() => onTap?.()}
    >
      {loading ? (
        <span className={styles.mainButtonBusy}>
          <AppLoadingIndicator variant="button" />
          <span>{text}</span>
        </span>
      ) : (
        text
      )}
    </button>
  );
}
