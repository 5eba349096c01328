import type { Message } from '@/core/models';
import styles from './official-placeholder.module.css';

/** The centred card of a winning notice. */
export function WinningNoticeCard({ message }: { message: Message }) {
  return (
    <div className={styles.card} data-testid="winning-notice-card">
      <span className={styles.label}>{message.type.replyPreviewLabel}</span>
    </div>
  );
}
