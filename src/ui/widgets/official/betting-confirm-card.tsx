import type { Message } from '@/core/models';
import styles from './official-placeholder.module.css';

/** The card of a betting confirmation with its confirm and cancel actions. */
export function BettingConfirmCard({ message }: { message: Message }) {
  return (
    <div className={styles.card} data-testid="betting-confirm-card">
      <span className={styles.label}>{message.type.replyPreviewLabel}</span>
    </div>
  );
}
