/*
 * Draws a lottery logo centered on a round backdrop, scaling both with the --u unit and exposing
 * the asset path as data-asset.
 */
import { colorToCss } from '@/ui/theme/color';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './prediction-plan-card.module.css';

/**
 * Kept as a color number, the form colorToCss takes.
 */
const LOGO_DISC = 0xff111111;

/** The lottery's logo in its black disc; sizes in design units. */
export function PredictionLotteryLogo({
  asset,
  size,
  image,
}: {
  asset: string;
  size: number;
  /**
   * The icon's width inside the disc, smaller than size wherever a rim should show.
   */
  image: number;
}) {
  return (
    <span
      className={styles.logo}
      style={{
        width: `calc(${size} * var(--u))`,
        height: `calc(${size} * var(--u))`,
        background: colorToCss(LOGO_DISC),
      }}
      data-testid="lottery-logo"
      data-asset={asset}
    >
      <AssetIcon asset={asset} width={`calc(${image} * var(--u))`} />
    </span>
  );
}
