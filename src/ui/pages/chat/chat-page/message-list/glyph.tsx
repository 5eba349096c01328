/** A length in design units. */
export const units = (n: number) => `calc(${n} * var(--u))`;

/** The round arrow of a retry. */
export const REFRESH_PATH =
  'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z';

/** One filled path on the 24-unit grid, `size` design units across. */
export function Glyph({
  d,
  size,
  fill = 'currentColor',
}: {
  d: string;
  size: number;
  fill?: string;
}) {
  return (
    <svg viewBox="0 0 24 24" style={{ width: units(size), height: units(size) }} aria-hidden>
      <path fill={fill} d={d} />
    </svg>
  );
}
