import { memo, useState, type CSSProperties } from 'react';
import { AvatarHelper } from '@/core/services/avatar-helper';
import { assetUrl } from '@/ui/widgets/asset-icon';
import { useNetworkImage } from './media-sources';
import styles from './chat-message-item.module.css';

const DEFAULT_PICTURE = assetUrl(AvatarHelper.assetPathOf(AvatarHelper.defaultAvatar));

/** A sender's picture: a 38-unit rounded square, the default picture until and unless it loads. */
export const MessageAvatar = memo(function MessageAvatar({
  url,
  onTap,
  style,
}: {
  url: string;
  onTap: (() => void) | null;
  style?: CSSProperties;
}) {
  const asset = AvatarHelper.isAssetUrl(url) ? assetUrl(AvatarHelper.assetPathOf(url)) : null;
  const network = useNetworkImage(asset === null && /^https?:\/\//.test(url) ? url : '');
  const [broken, setBroken] = useState(false);
  const src = broken ? DEFAULT_PICTURE : (asset ?? network.src ?? DEFAULT_PICTURE);
  return (
    <span
      className={styles.avatar}
      style={style}
      role={onTap ? 'button' : undefined}
      data-testid="message-avatar"
      onClick={
        onTap
          ? (event) => {
              event.stopPropagation();
              onTap();
            }
          : undefined
      }
    >
      <img src={src} alt="" draggable={false} onError={() => setBroken(true)} />
    </span>
  );
});
