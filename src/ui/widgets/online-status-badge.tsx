import { AssetIcon } from './asset-icon';

export interface OnlineStatusBadgeProps {
  /** Design units. */
  width?: number;
  height?: number;
}

/** The small "online" mark beside a name; callers place it only for users who are online. */
export function OnlineStatusBadge({ width = 28, height = 14 }: OnlineStatusBadgeProps) {
  return (
    <span role="img" aria-label="在线" style={{ display: 'inline-flex', flex: 'none' }}>
      <AssetIcon
        asset="assets/icons/chat_online.svg"
        width={`calc(${width} * var(--u))`}
        height={`calc(${height} * var(--u))`}
      />
    </span>
  );
}
