/*
 * Draws the user's avatar, name, number and account in a row with a QR code button. The texts are
 * shown as given, so placeholders for missing values must come from the caller. `ProfileAvatar`
 * can be used apart from the header and chooses between the device's file and the remote address
 * through `useLocalFileImage`.
 */
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import styles from './profile-widgets.module.css';
import { useLocalFileImage } from './use-local-file-image';

export interface ProfileHeaderProps {
  avatarUrl: string;
  /** The avatar file saved on this device; drawn instead of the address while it exists. */
  localAvatarPath: string | null;
  nickname: string;
  commNo: string;
  account: string;
  onQrCodeTap: () => void;
}

/** The signed-in user at the top of the profile tab. */
export function ProfileHeader({
  avatarUrl,
  localAvatarPath,
  nickname,
  commNo,
  account,
  onQrCodeTap,
}: ProfileHeaderProps) {
  const l10n = useAppLocalizations();
  return (
    <header className={styles.header} data-testid="profile-header">
      <div className={styles.headerRow}>
        <ProfileAvatar
          avatarUrl={avatarUrl}
          localAvatarPath={localAvatarPath}
          size={58}
          cornerRadius={5}
          forceRefresh
        />
        <div className={styles.headerTexts}>
          <span className={styles.headerName} data-testid="profile-nickname">
            {nickname}
          </span>
          <span className={styles.headerLine} data-testid="profile-comm-no">
            {`${l10n.communicationId}: ${commNo}`}
          </span>
          <span className={styles.headerLine} data-testid="profile-account">
            {`${l10n.account}: ${account}`}
          </span>
        </div>
        <button
          type="button"
          className={styles.qrButton}
          aria-label={l10n.myQrCode}
          data-testid="profile-qr-button"
          onClick={onQrCodeTap}
        >
          <AssetIcon
            asset="assets/icons/profile_qr_code.svg"
            width="calc(18 * var(--u))"
            tint="var(--app-text-secondary)"
          />
        </button>
      </div>
    </header>
  );
}

export interface ProfileAvatarProps {
  avatarUrl: string;
  localAvatarPath: string | null;
  /** Side in design units. */
  size: number;
  cornerRadius: number;
  /**
   * Matters only when the address is drawn; the local file branch doesn't pass it on.
   */
  forceRefresh?: boolean;
}

/**
 * The own avatar: the file saved on this device while it exists (a rewritten file is
 * drawn anew), else the avatar address.
 */
export function ProfileAvatar({
  avatarUrl,
  localAvatarPath,
  size,
  cornerRadius,
  forceRefresh = false,
}: ProfileAvatarProps) {
  // This is null while the file is still being looked up, so the first render draws the address
  // and a later one switches to the file.
  const local = useLocalFileImage(localAvatarPath);
  // Each branch is keyed by its picture's identity: path and change time for a file, the address
  // otherwise. A new key remounts `AvatarWidget`, so no state of the former picture survives. The
  // widget takes a radius, hence half the side: the header's 58 becomes 29.
  return local ? (
    <AvatarWidget
      key={local.key}
      imageProvider={local.src}
      radius={size / 2}
      cornerRadius={cornerRadius}
    />
  ) : (
    <AvatarWidget
      key={avatarUrl}
      avatar={avatarUrl}
      radius={size / 2}
      cornerRadius={cornerRadius}
      forceRefresh={forceRefresh}
    />
  );
}
