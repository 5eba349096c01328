import styles from './progress-ring.module.css';

export interface ProgressRingProps {
  /** 0 to 1; null spins without a value. */
  value: number | null;
  /** CSS side of the ring. */
  size: string;
  /** Stroke width in units of a 20-wide ring. */
  strokeWidth?: number;
  color?: string;
}

/** A thin circular progress mark (a download, an upload). */
export function ProgressRing({
  value,
  size,
  strokeWidth = 2,
  color = '#ffffff',
}: ProgressRingProps) {
  const known = value !== null;
  const r = 10 - strokeWidth / 2;
  return (
    <svg
      viewBox="0 0 20 20"
      className={known ? styles.ring : `${styles.ring} ${styles.spin}`}
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label="进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? Math.round(value * 100) : undefined}
    >
      <circle
        cx="10"
        cy="10"
        r={r}
        fill="none"
        stroke={color}
        strokeOpacity={0.25}
        strokeWidth={strokeWidth}
      />
      <circle
        cx="10"
        cy="10"
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        pathLength={100}
        strokeDasharray={known ? `${Math.max(1, Math.min(1, value) * 100)} 100` : '28 100'}
        transform="rotate(-90 10 10)"
      />
    </svg>
  );
}
