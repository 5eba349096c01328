import type { Message } from '@/core/models';
import styles from './official-placeholder.module.css';

/** The centred line of a follow-bet notice. */
export function FollowBetNoticeMessage({ message }: { message: Message; currentUid: string }) {
  return (
    <div className={styles.tip} data-testid="follow-bet-notice">
      {message.type.replyPreviewLabel}
    </div>
  );
}
