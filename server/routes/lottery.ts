/** Lottery draws, the user's balance, follow bets and the confirmation of a bet instruction. */
import { randomBytes } from 'node:crypto';
import { authed } from '../auth.ts';
import { fail, get, ok, post, type Route } from '../router.ts';
import {
  ASSISTANT_UID,
  findMessage,
  isMember,
  postMessage,
  type Lottery,
  type PendingBet,
  type ServerState,
  type StoredMessage,
  type User,
} from '../store.ts';
import { body, int, query, text } from './views.ts';

/**
 * How long a card can be answered, in milliseconds.
 */
const CONFIRM_WINDOW_MS = 60_000;
/**
 * The largest total of a follow bet, equal to the largest amount that the nine digits of a bet
 * instruction can express.
 */
const MAX_TOTAL = 999_999_999;
/** "<content> <amount>", e.g. "大 10": a bet instruction in an official group. */
const BET_INSTRUCTION = /^(\S+)\s+(\d{1,9})$/;

/** The history row of a draw; liuhe draws carry their balls as `numberList`. */
function historyRow(lottery: Lottery, draw: Lottery['draws'][number]) {
  return {
    id: draw.id,
    issueNo: draw.issueNo,
    lotteryResult: draw.numbers.join(','),
    lotteryTypeId: lottery.typeId,
    lotteryTime: draw.time,
    ...(draw.balls
      ? {
          numberList: draw.balls.map((b) => ({
            number: b.number,
            color: b.color,
            shengXiao: b.zodiac,
          })),
        }
      : {}),
  };
}

const historyList = authed((ctx) => {
  const lottery = ctx.state.lotteries.get(query(ctx, 'lotteryId'));
  if (!lottery) return fail(404, '彩种不存在');
  // 20 rows when no size is given, and 1 to 50 otherwise. The slice starts at the newest draw,
  // which is first in the list.
  const pageSize = Math.min(Math.max(int(query(ctx, 'pageSize'), 20), 1), 50);
  return ok({ list: lottery.draws.slice(0, pageSize).map((draw) => historyRow(lottery, draw)) });
});

const balance = authed((ctx, user) => ok({ userBalance: ctx.state.balances.get(user.uid) ?? 0 }));

/** The issue that the next bet is for: one after the newest draw. */
export function nextIssueOf(lottery: Lottery): string {
  // For example 20240501111 gives 20240501112. BigInt keeps long issue numbers exact; without a
  // draw, or with an issue that is not all digits, the result is 1.
  const newest = lottery.draws[0]?.issueNo;
  return newest && /^\d+$/.test(newest) ? String(BigInt(newest) + 1n) : '1';
}

interface OrderLine {
  content: string;
  name: string;
  totalPrice: number;
}

/** One order line whose price adds up: unit price × stakes = total, within the limit. */
function readOrder(value: unknown): OrderLine | null {
  // Exactly one line is accepted; an empty list or several lines count as an invalid order.
  if (!Array.isArray(value) || value.length !== 1) return null;
  const line = value[0] as Record<string, unknown>;
  const stakeCount = int(line?.stakeCount);
  const unitPrice = int(line?.unitPrice);
  const totalPrice = int(line?.totalPrice);
  // With 2 stakes at 30 only a total of 60 passes. The total is compared and not recomputed, so a
  // client that calculated differently is refused rather than charged another amount.
  const valid =
    int(line?.playId) > 0 &&
    text(line?.content) !== '' &&
    stakeCount >= 1 &&
    unitPrice >= 1 &&
    unitPrice * stakeCount === totalPrice &&
    totalPrice <= MAX_TOTAL;
  return valid ? { content: text(line?.content), name: text(line?.name), totalPrice } : null;
}

/**
 * Counts up in the state's extra map, so the first order of a fresh state gets 20240001.
 */
function nextOrderNo(state: ServerState): string {
  const key = 'lottery.orderNo';
  const next = ((state.extra.get(key) as number | undefined) ?? 20240000) + 1;
  state.extra.set(key, next);
  return String(next);
}

/** A follow bet is placed at once: the balance pays for it, and the room is told. */
const betting = authed((ctx, user) => {
  const input = body(ctx);
  const roomId = text(input.roomId);
  const room = ctx.state.rooms.get(roomId);
  // An unknown room, a group that is not official and a room the user hasn't joined all get the
  // same reply.
  if (!room || !room.official || !isMember(ctx.state, roomId, user.uid))
    return fail(404, '群聊不存在');
  const lottery = ctx.state.lotteries.get(text(input.lotteryId));
  const lotteryNo = text(input.lotteryNo);
  const order = readOrder(input.orderList);
  if (!lottery || lotteryNo === '' || !order) return fail(400, '投注参数不完整');
  const funds = ctx.state.balances.get(user.uid) ?? 0;
  // A bet may use up the whole balance; only a larger one is refused.
  if (order.totalPrice > funds) return fail(400, '余额不足');
  // Reached only after every check has passed, so a refused bet takes nothing. The handler doesn't
  // wait between reading and writing the balance, so no other request can come in between.
  ctx.state.balances.set(user.uid, funds - order.totalPrice);
  postMessage(ctx.state, {
    roomId,
    fromUid: user.uid,
    type: 23,
    body: {
      content: `${user.name} 跟投了第${lotteryNo}期 ${order.name || order.content}，金额 ${order.totalPrice} 元`,
    },
  });
  return ok(`投注成功，单号${nextOrderNo(ctx.state)}`);
});

/** Posts a confirmation card that only `user` sees; the bet waits for its answer. */
export function offerBetCard(
  state: ServerState,
  args: {
    user: User;
    roomId: string;
    lottery: Lottery;
    content: string;
    amount: number;
    /**
     * A point in time in epoch milliseconds, not a duration.
     */
    expiresAt: number;
  },
): { message: StoredMessage; bet: PendingBet } {
  const { user, lottery } = args;
  // Read only to show the remaining amount on the card; nothing is reserved or taken until the
  // sender confirms.
  const funds = state.balances.get(user.uid) ?? 0;
  const lotteryNo = nextIssueOf(lottery);
  const bet: PendingBet = {
    token: randomBytes(12).toString('hex'),
    messageId: '',
    uid: user.uid,
    roomId: args.roomId,
    lotteryId: lottery.id,
    lotteryNo,
    total: args.amount,
    expiresAt: args.expiresAt,
    state: 'PENDING',
  };
  const message = postMessage(state, {
    roomId: args.roomId,
    fromUid: ASSISTANT_UID,
    type: 19,
    visibleTo: user.uid,
    body: {
      officialName: lottery.name,
      items: [
        { methodName: args.content, name: `第${lotteryNo}期`, number: args.content, stakeCount: 1 },
      ],
      totalStakeCount: 1,
      totalAmount: args.amount,
      remainAmount: funds - args.amount,
      status: 'PENDING',
      confirmToken: bet.token,
      expiresAt: args.expiresAt,
    },
  });
  // The id exists only once the message is posted; settleCard needs it to find the card again.
  bet.messageId = message.id;
  state.bets.set(bet.token, bet);
  return { message, bet };
}

/** A text "<content> <amount>" in an official group with a lottery gets its sender a card. */
export function answerBetInstruction(
  state: ServerState,
  user: User,
  roomId: string,
  content: string,
): void {
  const room = state.rooms.get(roomId);
  // An unknown or ordinary room yields no lottery, and the text is then left without a card.
  const lottery = room?.official ? state.lotteries.get(room.lotteryId) : undefined;
  // "大 10" splits into the content 大 and the amount 10; spaces around the text are ignored.
  const match = BET_INSTRUCTION.exec(content.trim());
  if (!lottery || !match) return;
  const amount = Number(match[2]);
  // "大 0" fits the pattern but is no bet.
  if (amount < 1) return;
  offerBetCard(state, {
    user,
    roomId,
    lottery,
    content: match[1]!,
    amount,
    expiresAt: Date.now() + CONFIRM_WINDOW_MS,
  });
}

/** The card shows the answer from now on, also after a reload. */
function settleCard(state: ServerState, bet: PendingBet): void {
  const card = findMessage(state, bet.messageId);
  // Only the status is replaced, the rest of the body stays. A card that can't be found is
  // skipped, and the bet keeps its new state.
  if (card) card.body = { ...(card.body as Record<string, unknown>), status: bet.state };
}

const bettingConfirm = authed((ctx, user) => {
  const input = body(ctx);
  const bet = ctx.state.bets.get(text(input.confirmToken));
  // The token alone is not enough: the bet must also belong to this user and this room.
  if (!bet || bet.uid !== user.uid || bet.roomId !== text(input.roomId))
    return fail(404, '投注不存在');
  if (bet.state !== 'PENDING') return fail(400, '该投注已处理');
  // Applies to cancelling as well. The bet's state stays PENDING, so later attempts get this same
  // reply.
  if (Date.now() > bet.expiresAt) return fail(400, '确认已超时，请重新投注');
  const action = text(input.action);
  if (action === 'CANCEL') {
    bet.state = 'CANCELLED';
    settleCard(ctx.state, bet);
    return ok(null, '');
  }
  // An unknown action changes nothing, so the bet can still be answered before its deadline.
  if (action !== 'CONFIRM') return fail(400, '参数错误', 400);
  const funds = ctx.state.balances.get(user.uid) ?? 0;
  // Checked now because other bets may have spent the money since the card was posted. The bet
  // stays open and can be confirmed later if there are funds in time.
  if (bet.total > funds) return fail(400, '余额不足');
  // From here a second answer is refused, so the balance pays only once.
  bet.state = 'CONFIRMED';
  ctx.state.balances.set(user.uid, funds - bet.total);
  settleCard(ctx.state, bet);
  return ok('投注成功');
});

export const lotteryRoutes: Route[] = [
  get('im/lottery/result/getHistoryList', historyList),
  get('im/lottery/mine/init', balance),
  post('im/chat/msg/betting', betting),
  post('im/chat/msg/betting/confirm', bettingConfirm),
];
