import type { Message } from '@/core/models';
import styles from './official-placeholder.module.css';

export interface PredictionPlanCardProps {
  message: Message;
  isMe: boolean;
  senderName: string | null;
}

/** The card of a prediction plan with its follow-bet action. */
export function PredictionPlanCard(_props: PredictionPlanCardProps) {
  return (
    <div className={styles.card} data-testid="prediction-plan-card">
      <span className={styles.label}>[预测计划]</span>
    </div>
  );
}
