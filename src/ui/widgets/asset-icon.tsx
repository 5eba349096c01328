import type { CSSProperties } from 'react';

/** The address of a bundled asset such as "assets/icons/search.svg". */
export function assetUrl(asset: string): string {
  const base = import.meta.env.BASE_URL.endsWith('/')
    ? import.meta.env.BASE_URL
    : `${import.meta.env.BASE_URL}/`;
  return `${base}${encodeURI(asset)}`;
}

export interface AssetIconProps {
  /** Bundled asset path, e.g. "assets/icons/search.svg". */
  asset: string;
  /** CSS width and height (design units: `calc(24 * var(--u))`). */
  width: string;
  height?: string;
  /**
   * Paints the picture's shape in this CSS colour or gradient (what a source-in
   * colour filter does); without it the picture keeps its own colours.
   */
  tint?: string;
  className?: string;
  style?: CSSProperties;
}

/** A bundled picture fitted into its box, decorative (screen readers skip it). */
export function AssetIcon({
  asset,
  width,
  height = width,
  tint,
  className,
  style,
}: AssetIconProps) {
  if (tint === undefined) {
    return (
      <img
        src={assetUrl(asset)}
        alt=""
        aria-hidden
        draggable={false}
        className={className}
        data-asset={asset}
        style={{ width, height, objectFit: 'contain', flex: 'none', ...style }}
      />
    );
  }
  const mask = `url("${assetUrl(asset)}") center / contain no-repeat`;
  return (
    <span
      aria-hidden
      className={className}
      data-asset={asset}
      data-tint={tint}
      style={{
        display: 'inline-block',
        flex: 'none',
        width,
        height,
        background: tint,
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}
