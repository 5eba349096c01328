import { useState } from 'react';
import { AvatarHelper } from '@/core/services/avatar-helper';
import { useContainer } from '@/logic/providers';
import { avatarHelperProvider } from '@/logic/providers/services';
import { assetUrl } from '@/ui/widgets/asset-icon';

function sourceOf(address: string): string | null {
  if (AvatarHelper.isAssetUrl(address)) return assetUrl(AvatarHelper.assetPathOf(address));
  return /^https?:\/\//i.test(address) ? address : null;
}

/** A remembered account's picture, the brand logo when it has none or it fails to load. */
export function AccountAvatar({
  avatar,
  className,
  testId,
}: {
  avatar: string;
  className: string;
  testId?: string;
}) {
  const helper = useContainer().read(avatarHelperProvider);
  const address = helper.getAvatarUrl(avatar, { brandFallback: true });
  const [failed, setFailed] = useState<string | null>(null);
  const source =
    failed === address ? null : (sourceOf(address) ?? sourceOf(AvatarHelper.brandAvatar));
  return (
    <img
      className={className}
      src={source ?? assetUrl(AvatarHelper.assetPathOf(AvatarHelper.brandAvatar))}
      alt=""
      draggable={false}
      data-testid={testId}
      data-avatar={avatar}
      onError={() => setFailed(address)}
    />
  );
}
