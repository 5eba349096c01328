import type { CSSProperties, SVGAttributes } from 'react';
import styles from './message-views.module.css';

export type ProgressArcProps = {
  /** Side of the drawing's square view box; the arc is centred in it. */
  box: number;
  radius: number;
  /** 0 to 1; null spins a quarter arc. */
  progress: number | null;
  style: CSSProperties;
} & Omit<SVGAttributes<SVGSVGElement>, 'style' | 'viewBox' | 'className'>;

/** A white arc over a faint circle: how far a transfer has come. */
export function ProgressArc({ box, radius, progress, style, ...rest }: ProgressArcProps) {
  const centre = box / 2;
  const length = 2 * Math.PI * radius;
  return (
    <svg
      viewBox={`0 0 ${box} ${box}`}
      className={progress == null ? styles.ringSpin : undefined}
      style={style}
      {...rest}
    >
      <circle cx={centre} cy={centre} r={radius} fill="none" stroke="#ffffff55" strokeWidth="2" />
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke="#fff"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - Math.min(1, Math.max(0, progress ?? 0.25)))}
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </svg>
  );
}
