import { memo } from 'react';
import type { Message } from '@/core/models';
import styles from './notice-cards.module.css';

/** Who followed a plan (empty when the text names nobody) and the rest of the line. */
export function readFollowBetNotice(
  text: string,
  senderUid: string,
  currentUid: string,
): { name: string; rest: string; text: string } {
  let line = text.trim();
  const sender = senderUid.trim();
  if (currentUid !== '' && sender !== '' && currentUid === sender) {
    line = line.replace(/^[^跟]*跟投了/, '你跟投了');
  }
  const name = /^(.+?)跟投了/.exec(line)?.[1]?.trim() ?? '';
  return { name, rest: name !== '' ? line.replace(/^.+?跟投了/, '跟投了') : line, text: line };
}

/** The centred grey line of a follow-bet notice; the follower in blue brackets. */
export const FollowBetNoticeMessage = memo(function FollowBetNoticeMessage({
  message,
  currentUid,
}: {
  message: Message;
  currentUid: string;
}) {
  const notice = readFollowBetNotice(message.content, message.fromUid, currentUid);
  return (
    <div className={styles.followBet} data-testid="follow-bet-notice">
      {notice.name !== '' ? (
        <>
          <span className={styles.followBetName}>【{notice.name}】</span>
          {notice.rest}
        </>
      ) : (
        notice.text
      )}
    </div>
  );
});
