import { useLayoutEffect, useRef } from 'react';
import { AssetIcon } from './asset-icon';
import styles from './network-offline-banner.module.css';
import { TopLayer, TopLayerRank } from './top-layer';

export interface NetworkOfflineBannerProps {
  /** The device has no network; unknown counts as online. */
  offline: boolean;
}

/**
 * The red banner over every screen while the device is offline. Hidden, it lets
 * every touch through; shown, it takes touches on its own area only.
 */
export function NetworkOfflineBanner({ offline }: NetworkOfflineBannerProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current!;
    TopLayer.show(el, TopLayerRank.offlineBanner);
    return () => TopLayer.hide(el);
  }, []);
  return (
    <div ref={ref} popover="manual" className={styles.layer}>
      <div
        className={styles.banner}
        data-offline={offline}
        data-testid="network_offline_banner"
        role={offline ? 'alert' : undefined}
        aria-hidden={!offline}
        inert={!offline}
      >
        <AssetIcon asset="assets/icons/network_error.svg" width="calc(24 * var(--u))" />
        <span className={styles.text}>网络连接异常，请检查您的网络设置。</span>
      </div>
    </div>
  );
}
