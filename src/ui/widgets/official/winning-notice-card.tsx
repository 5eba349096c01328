/*
 * Turns the plain text of a winning message into a card. The component hands `message.content` to
 * `readWinningNotice`, which cuts it into trimmed, non-empty lines and picks labelled values out
 * through `findLineValue`. One constants table supplies both the labels searched for and the
 * captions drawn, so editing a label there changes parsing as well as wording. A missing issue or
 * bet hides its block, while a missing amount still shows as dashes.
 */
import { memo } from 'react';
import type { Message } from '@/core/models';
import styles from './notice-cards.module.css';

export const WinningNoticeTexts = {
  pill: '中奖通知',
  congratulations: '恭喜中奖',
  betCaption: '投注内容',
  amountCaption: '中奖金额',
  betLabel: '投注内容：',
  amountLabel: '中奖金额：',
  yuan: '元',
  noAmount: '--',
} as const;

/** What a winning notice says, read from the server's lines. */
export interface WinningNotice {
  headline: string;
  /** "2401期"; empty when the text names no issue. */
  issue: string;
  betContent: string;
  amount: string;
}

/** The rest of the first line that starts with `label`, trimmed; empty when none does. */
export function findLineValue(lines: readonly string[], label: string): string {
  // The match is an exact prefix, full-width colon included, and the first matching line wins even
  // when nothing follows its label.
  const line = lines.find((l) => l.startsWith(label));
  return line === undefined ? '' : line.slice(label.length).trim();
}

export function readWinningNotice(text: string): WinningNotice {
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const first = lines[0] ?? '';
  // Only the first line is searched for the lottery name; absent or blank brackets give '', which
  // leaves that line itself as the headline.
  const lottery = /【([^】]+)】/.exec(first)?.[1]?.trim() ?? '';
  // The issue may stand anywhere in the text: "第 2401 期" captures "2401" and is shown as "2401期".
  const issueMatch = /第\s*([0-9A-Za-z-]+)\s*期/.exec(text);
  let headline = first;
  if (lottery !== '') headline = `恭喜您在 ${lottery} 中奖`;
  else if (lines.length === 0) headline = WinningNoticeTexts.congratulations;
  // The unit is added only when missing: "100" becomes "100元", while "100元" stays as it is.
  const amount = findLineValue(lines, WinningNoticeTexts.amountLabel);
  return {
    headline,
    issue: issueMatch ? `${issueMatch[1]}期` : '',
    betContent: findLineValue(lines, WinningNoticeTexts.betLabel),
    amount:
      amount === ''
        ? WinningNoticeTexts.noAmount
        : amount.endsWith(WinningNoticeTexts.yuan)
          ? amount
          : `${amount}${WinningNoticeTexts.yuan}`,
  };
}

/** The card of a winning notice; it keeps its own light colours in both themes. */
export const WinningNoticeCard = memo(function WinningNoticeCard({
  message,
}: {
  message: Message;
}) {
  const notice = readWinningNotice(message.content);
  return (
    <div className={styles.winning} data-testid="winning-notice-card">
      <div className={styles.winningTop}>
        <span className={styles.winningPill}>{WinningNoticeTexts.pill}</span>
        {notice.issue !== '' && (
          <span className={styles.winningIssue} data-testid="winning-issue">
            {notice.issue}
          </span>
        )}
      </div>
      <div className={styles.winningHeadline} data-testid="winning-headline">
        {notice.headline}
      </div>
      {notice.betContent !== '' && (
        <div className={styles.winningBet} data-testid="winning-bet">
          <span className={styles.winningBetCaption}>{WinningNoticeTexts.betCaption}</span>
          <span className={styles.winningBetValue}>{notice.betContent}</span>
        </div>
      )}
      <div className={styles.winningAmountRow}>
        <span className={styles.winningAmountCaption}>{WinningNoticeTexts.amountCaption}</span>
        <span className={styles.winningAmount} data-testid="winning-amount">
          {notice.amount}
        </span>
      </div>
    </div>
  );
});
