/** Lottery draws, the user's balance and following a bet from an official group. */
import { randomBytes } from 'node:crypto';
import { authed } from '../auth.ts';
import { fail, get, ok, post, type Route } from '../router.ts';
import { ASSISTANT_UID, isMember, postMessage, type PendingBet } from '../store.ts';
import { body, int, query, text } from './views.ts';

const CONFIRM_WINDOW_MS = 5 * 60_000;
const MAX_TOTAL = 999_999_999;

const historyList = authed((ctx) => {
  const lottery = ctx.state.lotteries.get(query(ctx, 'lotteryId'));
  if (!lottery) return fail(404, '彩种不存在');
  const pageSize = Math.min(Math.max(int(query(ctx, 'pageSize'), 20), 1), 50);
  return ok({
    list: lottery.draws.slice(0, pageSize).map((draw) => ({
      id: draw.id,
      issueNo: draw.issueNo,
      lotteryResult: draw.numbers.join(','),
      lotteryTypeId: lottery.typeId,
      lotteryTime: draw.time,
    })),
  });
});

const balance = authed((ctx, user) => ok({ userBalance: ctx.state.balances.get(user.uid) ?? 0 }));

interface Order {
  playId: number;
  content: string;
  methodName: string;
  name: string;
  totalPrice: number;
}

function readOrder(value: unknown): Order | null {
  if (!Array.isArray(value) || value.length !== 1) return null;
  const line = value[0] as Record<string, unknown>;
  const order = {
    playId: int(line?.playId),
    content: text(line?.content),
    methodName: text(line?.methodName),
    name: text(line?.name),
    totalPrice: int(line?.totalPrice),
  };
  const valid =
    order.playId > 0 &&
    order.content !== '' &&
    order.totalPrice >= 1 &&
    order.totalPrice <= MAX_TOTAL;
  return valid ? order : null;
}

/** A follow bet waits for the user's confirmation card. */
const betting = authed((ctx, user) => {
  const input = body(ctx);
  const roomId = text(input.roomId);
  const room = ctx.state.rooms.get(roomId);
  if (!room || !room.official || !isMember(ctx.state, roomId, user.uid))
    return fail(404, '群聊不存在');
  const lotteryId = text(input.lotteryId);
  const lottery = ctx.state.lotteries.get(lotteryId);
  const lotteryNo = text(input.lotteryNo);
  const order = readOrder(input.orderList);
  if (!lottery || lotteryNo === '' || !order) return fail(400, '投注参数不完整');
  const funds = ctx.state.balances.get(user.uid) ?? 0;
  if (order.totalPrice > funds) return fail(400, '余额不足');
  const bet: PendingBet = {
    token: randomBytes(12).toString('hex'),
    uid: user.uid,
    roomId,
    lotteryId,
    lotteryNo,
    total: order.totalPrice,
    expiresAt: Date.now() + CONFIRM_WINDOW_MS,
    state: 'PENDING',
  };
  ctx.state.bets.set(bet.token, bet);
  postMessage(ctx.state, {
    roomId,
    fromUid: ASSISTANT_UID,
    type: 19,
    body: {
      officialName: lottery.name,
      actionText: '确认投注',
      items: [
        {
          methodName: order.methodName || order.content,
          name: order.name || '-',
          number: order.content,
          stakeCount: 1,
        },
      ],
      totalStakeCount: 1,
      totalAmount: order.totalPrice,
      remainAmount: funds - order.totalPrice,
      status: 'PENDING',
      confirmToken: bet.token,
      expiresAt: bet.expiresAt,
      forUid: user.uid,
    },
  });
  return ok('已提交，请确认投注');
});

const bettingConfirm = authed((ctx, user) => {
  const input = body(ctx);
  const bet = ctx.state.bets.get(text(input.confirmToken));
  if (!bet || bet.uid !== user.uid || bet.roomId !== text(input.roomId))
    return fail(404, '投注不存在');
  if (bet.state !== 'PENDING') return fail(400, '该投注已处理');
  if (Date.now() > bet.expiresAt) return fail(400, '确认已超时，请重新投注');
  const action = text(input.action);
  if (action === 'CANCEL') {
    bet.state = 'CANCELLED';
    return ok(null, '已取消投注');
  }
  if (action !== 'CONFIRM') return fail(400, '参数错误', 400);
  const funds = ctx.state.balances.get(user.uid) ?? 0;
  if (bet.total > funds) return fail(400, '余额不足');
  bet.state = 'CONFIRMED';
  ctx.state.balances.set(user.uid, funds - bet.total);
  postMessage(ctx.state, {
    roomId: bet.roomId,
    fromUid: user.uid,
    type: 23,
    body: {
      content: `${user.name} 跟投了第${bet.lotteryNo}期，金额 ${bet.total} 元`,
      uid: user.uid,
    },
  });
  return ok('投注成功');
});

export const lotteryRoutes: Route[] = [
  get('im/lottery/result/getHistoryList', historyList),
  get('im/lottery/mine/init', balance),
  post('im/chat/msg/betting', betting),
  post('im/chat/msg/betting/confirm', bettingConfirm),
];
