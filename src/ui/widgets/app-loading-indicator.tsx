import { AssetIcon } from './asset-icon';
import styles from './app-loading-indicator.module.css';

export type AppLoadingVariant = 'page' | 'button';

const BRAND = '7 193 96';

/**
 * The petal picture painted with a sweep of brand green from 6 o'clock round to
 * 3 o'clock, clockwise; before 6 o'clock the first stop's colour holds.
 */
const PETAL_GRADIENT = `conic-gradient(from 90deg, ${[
  [0.6935, 0],
  [0.6935, 90],
  [0.1, 90 + 0.78 * 270],
  [0.6105, 90 + 0.802 * 270],
  [0.8, 90 + 0.86 * 270],
  [0.6935, 360],
]
  .map(([alpha, deg]) => `rgb(${BRAND} / ${alpha}) ${Number(deg.toFixed(2))}deg`)
  .join(', ')})`;

export interface AppLoadingIndicatorProps {
  variant: AppLoadingVariant;
  /** Tint of the button spinner (CSS colour); white when absent. */
  color?: string;
}

/** The one loading spinner: 24 on pages (a turn every 24 s), 16 in buttons (every 1.2 s). */
export function AppLoadingIndicator({ variant, color }: AppLoadingIndicatorProps) {
  return (
    <span
      role="progressbar"
      aria-label="加载中"
      className={variant === 'page' ? styles.page : styles.button}
      data-variant={variant}
    >
      {variant === 'page' ? (
        <AssetIcon
          asset="assets/icons/petal_loading.svg"
          width="100%"
          tint={PETAL_GRADIENT}
          className={styles.spin}
        />
      ) : (
        <AssetIcon
          asset="assets/icons/白色加载.svg"
          width="100%"
          tint={color ?? '#ffffff'}
          className={styles.spin}
        />
      )}
    </span>
  );
}
