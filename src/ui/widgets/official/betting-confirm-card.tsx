import { useEffect, useState } from 'react';
import type { Message } from '@/core/models';
import { asJsonMap, readDecimal, readIntFromNumberOrText, textOf } from '@/core/models/json-read';
import { toFixedFromShortest } from '@/core/utils/decimal-text';
import { useContainer } from '@/logic/providers';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { chatApiProvider } from '@/logic/providers/services';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useSubmission } from '@/ui/widgets/use-submission';
import { betFailureText } from './bet-failure-text';
import styles from './betting-confirm-card.module.css';

export const BettingConfirmTexts = {
  confirm: '确定',
  cancel: '取消',
  submitting: '处理中...',
  deadline: '1分钟内确认',
  noItems: '暂无投注项',
  number: '号码',
  stakes: ' 注',
  totalPrefix: '共',
  totalStakes: '注 ',
  balance: '余额: ',
  expired: '确认已超时，请重新发送投注指令',
  noToken: '确认信息缺失，请重新发送投注指令',
  noRoom: '会话信息缺失，请重试',
  confirmed: '已确认',
  cancelled: '已取消',
  confirmFailed: '确认失败',
  cancelFailed: '取消失败',
} as const;

const PENDING = 'PENDING';
/** The status the server gives a card once it has taken the answer. */
const ANSWERED_STATUS = { CONFIRM: 'CONFIRMED', CANCEL: 'CANCELLED' } as const;
/** Browsers fire a longer timeout at once; a far deadline is armed in steps. */
const MAX_TIMER_MS = 2_147_483_647;

export type BettingAction = 'CONFIRM' | 'CANCEL';

const text = (v: unknown) => (v == null ? '' : textOf(v));

/** Two decimals of a number or numeric text, rounded on its written digits; 0.00 otherwise. */
export function formatAmount(value: unknown): string {
  const n = readDecimal(value);
  return toFixedFromShortest(n != null && Number.isFinite(n) ? n : 0, 2);
}

export interface BettingItem {
  main: string;
  name: string;
  stakes: string;
}

/** The card's reading of a betting-confirmation body. */
export function readBettingConfirm(message: Message) {
  const body = message.bodyMap;
  const items: BettingItem[] = [];
  if (Array.isArray(body['items'])) {
    for (const entry of body['items'] as unknown[]) {
      const item = asJsonMap(entry);
      if (!item) continue;
      items.push({
        main: text(item['methodName'] ?? item['number']),
        name: item['name'] == null ? '-' : text(item['name']),
        stakes: item['stakeCount'] == null ? '0' : text(item['stakeCount']),
      });
    }
  }
  return {
    officialName: text(body['officialName']),
    actionText: body['actionText'] == null ? BettingConfirmTexts.confirm : text(body['actionText']),
    items,
    totalStakeCount: body['totalStakeCount'] == null ? '0' : text(body['totalStakeCount']),
    totalAmount: formatAmount(body['totalAmount']),
    remainAmount: formatAmount(body['remainAmount']),
    status: text(body['status']),
    confirmToken: text(body['confirmToken']).trim(),
    expiresAt: readIntFromNumberOrText(body['expiresAt']) ?? 0,
  };
}

/** A failure's message, else the fixed text of the answer. */
const _resolveError = (error: unknown, fallback: string) => betFailureText(error, fallback);

const isPast = (expiresAt: number) => expiresAt >= 1 && Date.now() >= expiresAt;

/** Calls `onDue` once the deadline has come, in steps a browser timer can hold; gives the cancel. */
function armDeadline(expiresAt: number, onDue: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    const left = expiresAt - Date.now();
    if (left <= 0) return onDue();
    timer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
  };
  arm();
  return () => clearTimeout(timer);
}

/** A betting confirmation with its confirm and cancel buttons while the server waits. */
export function BettingConfirmCard({ message }: { message: Message }) {
  const container = useContainer();
  const card = readBettingConfirm(message);
  const submission = useSubmission();
  const submitting = submission.running;
  const [handled, setHandled] = useState(false);
  const [expired, setExpired] = useState(() => isPast(card.expiresAt));
  const mounted = useMountedRef();

  // A new message or body starts over: not handled, and the deadline it states.
  // (A text body counts as new when its text differs, a map body when it is another map.)
  const [seen, setSeen] = useState({ id: message.id, body: message.body });
  if (seen.id !== message.id || seen.body !== message.body) {
    setSeen({ id: message.id, body: message.body });
    setHandled(false);
    setExpired(isPast(card.expiresAt));
  }
  const { expiresAt } = card;
  useEffect(() => {
    if (expiresAt <= 0 || isPast(expiresAt)) return;
    return armDeadline(expiresAt, () => setExpired(true));
  }, [message.id, message.body, expiresAt]);

  const waiting = !handled && card.status === PENDING;
  const showActionButtons = waiting && !expired;
  const showExpiredTip = waiting && expired;

  const _handleAction = async (action: BettingAction) => {
    if (submission.isRunning()) return;
    if (isPast(card.expiresAt)) {
      setExpired(true);
      AppTopToast.showCenterWarning(BettingConfirmTexts.expired);
      return;
    }
    if (card.confirmToken === '') {
      AppTopToast.showCenterWarning(BettingConfirmTexts.noToken);
      return;
    }
    const roomId = message.roomId.trim();
    if (roomId === '') {
      AppTopToast.showCenterWarning(BettingConfirmTexts.noRoom);
      return;
    }
    await submission.run(
      async () => {
        const reply = await container
          .read(chatApiProvider)
          .officialBettingConfirm({ action, confirmToken: card.confirmToken, roomId });
        // The room's rows (and so its cache) keep the answer, also when the card has gone.
        if (container.exists(chatProvider(roomId))) {
          container
            .read(chatProvider(roomId).notifier)
            .settleBettingConfirm(message.id, ANSWERED_STATUS[action]);
        }
        if (!mounted.current) return;
        setHandled(true);
        const done =
          action === 'CONFIRM' ? BettingConfirmTexts.confirmed : BettingConfirmTexts.cancelled;
        AppTopToast.showCenterSuccess(reply.trim() !== '' ? reply : done);
      },
      (error) => {
        const fallback =
          action === 'CONFIRM'
            ? BettingConfirmTexts.confirmFailed
            : BettingConfirmTexts.cancelFailed;
        AppTopToast.showBackendError(_resolveError(error, fallback));
      },
    );
  };

  return (
    <div
      className={styles.card}
      data-testid="betting-confirm-card"
      data-state={showActionButtons ? 'waiting' : showExpiredTip ? 'expired' : 'settled'}
    >
      <div className={styles.top}>
        <span className={styles.officialName}>{card.officialName}</span>
        {showActionButtons && (
          <span className={styles.deadline}>{BettingConfirmTexts.deadline}</span>
        )}
      </div>
      {card.items.length === 0 ? (
        <div className={styles.noItems}>{BettingConfirmTexts.noItems}</div>
      ) : (
        <div className={styles.items}>
          {card.items.map((item, i) => (
            <div key={i} className={styles.item} data-testid="betting-item">
              <div className={styles.itemLeft}>
                <span className={styles.caption}>{BettingConfirmTexts.number}</span>
                <span className={styles.itemMain}>{item.main}</span>
                <span className={styles.itemName}>{item.name}</span>
              </div>
              <div className={styles.itemStakes}>
                <span className={styles.stakeCount}>{item.stakes}</span>
                {BettingConfirmTexts.stakes}
              </div>
            </div>
          ))}
        </div>
      )}
      <div className={styles.totals}>
        <span className={styles.totalLeft}>
          {BettingConfirmTexts.totalPrefix}
          {card.totalStakeCount}
          {BettingConfirmTexts.totalStakes}
          <b className={styles.totalAmount} data-testid="betting-total">
            {card.totalAmount}
          </b>
        </span>
        <span className={styles.totalRight}>
          {BettingConfirmTexts.balance}
          <b className={styles.remain} data-testid="betting-remain">
            {card.remainAmount}
          </b>
        </span>
      </div>
      {showActionButtons && (
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.cancel}
            disabled={submitting}
            onClick={() => void _handleAction('CANCEL')}
          >
            {BettingConfirmTexts.cancel}
          </button>
          <button
            type="button"
            className={styles.confirm}
            disabled={submitting}
            onClick={() => void _handleAction('CONFIRM')}
          >
            {submitting ? BettingConfirmTexts.submitting : card.actionText}
          </button>
        </div>
      )}
      {showExpiredTip && (
        <div className={styles.expiredTip} data-testid="betting-expired">
          {BettingConfirmTexts.expired}
        </div>
      )}
    </div>
  );
}
