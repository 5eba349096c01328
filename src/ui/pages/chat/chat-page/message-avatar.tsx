/*
 * Draws the picture through `AvatarWidget` and turns it into a button only when there is a tap
 * handler. The url is also the key, so a new picture mounts a new widget.
 */
import { memo, type CSSProperties } from 'react';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import styles from './chat-message-item.module.css';

/** A sender's picture beside a row: a 38-unit rounded square; a tap opens the sender. */
export const MessageAvatar = memo(function MessageAvatar({
  url,
  onTap,
  style,
}: {
  url: string;
  /**
   * With null the span gets neither a button role nor a click handler, and taps pass on to the
   * row.
   */
  onTap: (() => void) | null;
  style?: CSSProperties;
}) {
  return (
    <span
      className={styles.avatar}
      style={style}
      role={onTap ? 'button' : undefined}
      data-testid="message-avatar"
      onClick={
        onTap
          ? (event) => {
              // Without this the same tap would also reach the click handlers of the elements
              // around the avatar.
              event.stopPropagation();
              onTap();
            }
          : undefined
      }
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
