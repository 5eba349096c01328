import type { Message } from '@/core/models';
import styles from './official-placeholder.module.css';

export interface LotteryResultPanelProps {
  roomId: string;
  /** The room's loaded messages, draw results included. */
  messages: readonly Message[];
  showHistory: boolean;
  lotteryId: string;
  lotteryTypeId: number;
}

/** The strip of recent draw results above an official group's messages. */
export function LotteryResultPanel({ messages, lotteryId }: LotteryResultPanelProps) {
  const draws = messages.filter((m) => m.isLotteryResult).length;
  return (
    <div
      className={styles.strip}
      data-testid="lottery-result-panel"
      data-lottery-id={lotteryId}
      data-draws={draws}
    >
      开奖结果
    </div>
  );
}
