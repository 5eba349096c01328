/** The follow-bet order: the dialog's number inputs, the order total and the posted order. */
import { parseBigInt } from '@/core/models/json-read';
import {
  isPositive,
  normalizePositiveInteger,
  type ExactNumber,
  type PredictionPlanData,
} from './prediction-plan-data';

export const MAX_ORDER_TOTAL = 999_999_999;

const INT64_MAX = 2n ** 63n - 1n;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The number an input's draft stands for: its digits only; no digits keep
 * `current` (at least 1); otherwise the digits as a positive whole number up
 * to `max`, with `fallback` for 0 and for a run too long to be a 64-bit integer.
 */
export function resolveDraftNumber(
  text: string,
  fallback: number,
  max: number,
  current: number,
): number {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return current >= 1 ? current : 1;
  const n = BigInt(digits);
  if (n > INT64_MAX) return normalizePositiveInteger(null, fallback, max);
  return normalizePositiveInteger(n, fallback, max);
}

function wholeBig(n: number): bigint {
  return Number.isFinite(n) ? BigInt(Math.trunc(n)) : 0n;
}

/**
 * amount × multiplier × stakes, computed exactly and held to 1 … 999,999,999:
 * the one total the dialog shows and the order sends.
 */
export function orderTotal(amount: number, multiplier: number, stakes: number): number {
  const product = wholeBig(amount) * wholeBig(multiplier) * wholeBig(stakes);
  if (product < 1n) return 1;
  if (product > BigInt(MAX_ORDER_TOTAL)) return MAX_ORDER_TOTAL;
  return Number(product);
}

export type BettingOrderLine = {
  playId: ExactNumber;
  content: string;
  methodName?: string;
  name?: string;
  stakeCount: number;
  unitPrice: number;
  totalPrice: number;
};

export type BettingOrder = {
  lotteryId: ExactNumber;
  lotteryNo: string;
  roomId: ExactNumber;
  followShareUserName?: string;
  lotteryName?: string;
  orderList: BettingOrderLine[];
};

function roomIdOf(text: string): ExactNumber | null {
  const big = parseBigInt(text);
  if (big == null || big <= 0n) return null;
  return big > MAX_SAFE ? big : Number(big);
}

/**
 * The order for the plan at the given amount and multiplier, keys in the order
 * the server reads them; null when the issue, room, lottery, play or bet is missing.
 * Ids keep every digit (bigint beyond 2^53).
 */
export function buildBettingPayload(args: {
  roomId: string;
  plan: PredictionPlanData;
  amount: number;
  multiplier: number;
}): BettingOrder | null {
  const { plan } = args;
  const lotteryNo = plan.issueNo.trim();
  const roomId = roomIdOf(args.roomId);
  const lotteryId = plan.pickExactNumber(['lotteryId']);
  const playId = plan.pickExactNumber(['betId', 'playId']);
  const content = plan.betId;
  const complete =
    lotteryNo !== '' &&
    roomId != null &&
    isPositive(lotteryId) &&
    isPositive(playId) &&
    content !== '';
  if (!complete) return null;

  const total = orderTotal(args.amount, args.multiplier, plan.followBetCount);
  const methodName = plan.pickString(['betPlayIds', 'methodName']);
  const name = plan.pickString(['betValue', 'name']);
  const shareUserName = plan.shareUserName;
  const lotteryName = plan.headerTitle;
  return {
    lotteryId,
    lotteryNo,
    roomId,
    ...(shareUserName !== '' ? { followShareUserName: shareUserName } : {}),
    ...(lotteryName !== '' ? { lotteryName } : {}),
    orderList: [
      {
        playId,
        content,
        ...(methodName !== '' ? { methodName } : {}),
        ...(name !== '' ? { name } : {}),
        stakeCount: 1,
        unitPrice: total,
        totalPrice: total,
      },
    ],
  };
}
