/*
 * Draws what accompanies a message: reaction chips, a role badge, the refusal line and the veil
 * over an upload. The components keep no state and work from their props, handing taps back
 * through callbacks. The reaction bar and the veil return null when there is nothing to show, so a
 * caller may render them without checking first.
 */
import { memo } from 'react';
import { MessageStatusEnum, type Message } from '@/core/models';
import { designSpCss } from '@/ui/theme/design-metrics';
import { Glyph, REFRESH_PATH } from './glyph';
import { ProgressArc } from './progress-arc';
import styles from './message-views.module.css';
import { ownTap } from './own-tap';

export const DecorationTexts = {
  owner: '群主',
  admin: '管理员',
  sensitive: '消息未发送，内容可能违反相关规定，请修改后重试',
  uploadFailed: '发送失败，点击重试',
} as const;

export interface MessageReactionBarProps {
  message: Message;
  isMe: boolean;
  onReactionTap: (markCode: number) => void;
}

/** The reaction chips under a message, in the fixed order, the user's own highlighted. */
export const MessageReactionBar = memo(function MessageReactionBar({
  message,
  isMe,
  onReactionTap,
}: MessageReactionBarProps) {
  // Which reactions appear, and in what order, is decided by the message's `visibleReactions`;
  // this component neither filters nor sorts.
  const reactions = message.visibleReactions;
  if (reactions.length === 0) return null;
  return (
    <div
      className={styles.reactionBar}
      style={{ justifyContent: isMe ? 'flex-end' : 'flex-start' }}
      data-testid="reaction-bar"
    >
      {reactions.map(([def, stat]) => (
        <button
          key={def.mark.code}
          type="button"
          className={stat.userMarked ? styles.reactionChipMine : styles.reactionChip}
          data-mark={def.mark.code}
          aria-label={`${def.label} ${stat.count}`}
          onClick={(event) => {
            // Keeps the click from bubbling to handlers on the elements around the bar, so a tap
            // on a chip counts only as a reaction.
            event.stopPropagation();
            onReactionTap(def.mark.code);
          }}
        >
          <span className={styles.reactionEmoji}>{def.emoji}</span>
          <span className={styles.reactionCount}>{stat.count}</span>
        </button>
      ))}
    </div>
  );
});

/** "群主" or "管理员" beside a sender's name in a group. */
export function GroupRoleBadge({ isOwner }: { isOwner: boolean }) {
  return (
    <span
      className={isOwner ? styles.ownerBadge : styles.adminBadge}
      style={{ fontSize: designSpCss(10, { minFontSize: 8 }) }}
    >
      {isOwner ? DecorationTexts.owner : DecorationTexts.admin}
    </span>
  );
}

/** The red line under the user's own message that the server refused as sensitive. */
export function SensitiveContentHint() {
  return <div className={styles.sensitiveHint}>{DecorationTexts.sensitive}</div>;
}

export interface UploadStatusOverlayProps {
  message: Message;
  onRetry: (() => void) | null;
}

/** The veil over a media bubble while its upload runs, or after it failed. */
export function UploadStatusOverlay({ message, onRetry }: UploadStatusOverlayProps) {
  const sending = message.status === MessageStatusEnum.sending;
  const failed = message.status === MessageStatusEnum.failed;
  // Any other status needs no veil, and past this point a message that is not sending must have
  // failed.
  if (!sending && !failed) return null;
  if (sending) {
    // A fraction from 0 to 1: 0.5 is announced as 50. While it is null or undefined,
    // `aria-valuenow` is left out, which marks the progress as indeterminate.
    const progress = message.uploadProgress;
    return (
      <div className={styles.uploadVeil} data-testid="upload-overlay" data-state="sending">
        <ProgressArc
          box={34}
          radius={15}
          progress={progress}
          width="100%"
          height="100%"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress == null ? undefined : Math.round(progress * 100)}
          style={{ width: 'calc(30 * var(--u))', height: 'calc(30 * var(--u))' }}
        />
      </div>
    );
  }
  // Only the failed veil is given the retry handler; the one shown while sending has none.
  return (
    <div
      className={styles.uploadVeil}
      data-testid="upload-overlay"
      data-state="failed"
      {...ownTap(onRetry)}
    >
      <Glyph d={REFRESH_PATH} size={32} fill="#fff" />
      <span className={styles.uploadFailedText}>{DecorationTexts.uploadFailed}</span>
    </div>
  );
}
