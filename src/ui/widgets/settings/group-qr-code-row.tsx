/*
 * Renders a settings row with a QR icon and a chevron; a tap pushes the `/group-qr-code` route
 * with the room's id and the group's name, which travels as `name`. The result of the push is not
 * awaited.
 */
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { SettingsRow } from './settings-rows';

/** The "群二维码" row of a group's settings: opens the group's QR code page. */
export function GroupQrCodeRow({ roomId, groupName }: { roomId: string; groupName: string }) {
  const router = useAppRouter();
  return (
    <SettingsRow
      label="群二维码"
      chevron
      trailing={
        <AssetIcon
          asset="assets/icons/group_qr.svg"
          width="calc(18 * var(--u))"
          tint="var(--app-text-secondary)"
        />
      }
      onTap={() => void router.push(routeAddress('/group-qr-code', { roomId, name: groupName }))}
    />
  );
}
