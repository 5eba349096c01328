/*
 * Draws one account picture: the shared helper turns the stored avatar value into what the widget
 * shows, with the brand fallback switched on, while the wrapping span keeps the raw value in a
 * data attribute.
 */
import { useContainer } from '@/logic/providers';
import { avatarHelperProvider } from '@/logic/providers/services';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';

/** A remembered account's picture; the brand logo when it has none. */
export function AccountAvatar({
  avatar,
  radius,
  cornerRadius,
  testId,
}: {
  avatar: string;
  radius: number;
  cornerRadius: number;
  testId?: string;
}) {
  const helper = useContainer().read(avatarHelperProvider);
  return (
    <span data-testid={testId} data-account-avatar={avatar} style={{ display: 'inline-flex' }}>
      <AvatarWidget
        avatar={helper.getAvatarUrl(avatar, { brandFallback: true })}
        radius={radius}
        cornerRadius={cornerRadius}
      />
    </span>
  );
}
