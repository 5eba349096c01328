/*
 * Draws the sender's picture beside a message row and routes its tap through ownTap.
 */
import { memo, type CSSProperties } from 'react';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import styles from './chat-message-item.module.css';
import { ownTap } from './own-tap';

/** A sender's picture beside a row: a 38-unit rounded square; a tap opens the sender. */
export const MessageAvatar = memo(function MessageAvatar({
  url,
  onTap,
  style,
}: {
  /**
   * Also serves as the key of the picture widget, so a changed address mounts a new one without
   * the old one's state.
   */
  url: string;
  /**
   * Null also leaves out the accessible label.
   */
  onTap: (() => void) | null;
  style?: CSSProperties;
}) {
  const l10n = useAppLocalizations();
  return (
    <span
      className={styles.avatar}
      style={style}
      data-testid="message-avatar"
      aria-label={onTap ? l10n.avatar : undefined}
      {...ownTap(onTap)}
    >
      <AvatarWidget
        key={url}
        avatar={url}
        radius={19}
        cornerRadius={4}
        grayscale={false}
        forceRefresh={false}
      />
    </span>
  );
});
