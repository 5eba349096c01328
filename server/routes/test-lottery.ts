/**
 * Lottery events on demand for the tests of official groups: a new draw, a
 * confirmation card with a chosen deadline, a notice text. (Failing history
 * calls is `test/next-call` on `im/lottery/result/getHistoryList`.)
 */
import { fail, ok, post, type Route } from '../router.ts';
import { ASSISTANT_UID, isMember, liuheBalls, postMessage } from '../store.ts';
import { nextIssueOf, offerBetCard } from './lottery.ts';
import { testOnly } from './test-control.ts';
import { body, int, text, texts } from './views.ts';

/** A draw: the next issue in the history, and its result message in every group of the lottery. */
const addDraw = testOnly((ctx) => {
  const input = body(ctx);
  const lottery = ctx.state.lotteries.get(text(input.lotteryId));
  if (!lottery) return fail(404, '彩种不存在', 400);
  const numbers = texts(input.numbers);
  if (numbers.length === 0) return fail(400, 'numbers required', 400);
  const balls = lottery.typeId === 4 ? liuheBalls(numbers.map(Number)) : undefined;
  const draw = {
    id: `d${nextIssueOf(lottery)}`,
    issueNo: nextIssueOf(lottery),
    numbers: balls ? balls.map((b) => b.number) : numbers,
    balls,
    time: Date.now(),
  };
  lottery.draws.unshift(draw);
  const messageIds: string[] = [];
  for (const room of ctx.state.rooms.values()) {
    if (!room.official || room.lotteryId !== lottery.id) continue;
    const content = JSON.stringify({
      issueNo: draw.issueNo,
      numbers: draw.numbers,
      lotteryTypeId: lottery.typeId,
    });
    const message = postMessage(ctx.state, {
      roomId: room.id,
      fromUid: ASSISTANT_UID,
      type: 20,
      body: { content },
    });
    messageIds.push(message.id);
  }
  return ok({ issueNo: draw.issueNo, messageIds });
});

/** A confirmation card for one member; `expiresAt` in ms since the epoch (default: in 60 s). */
const postCard = testOnly((ctx) => {
  const input = body(ctx);
  const roomId = text(input.roomId);
  const room = ctx.state.rooms.get(roomId);
  const user = ctx.state.users.get(text(input.uid));
  const lottery = room ? ctx.state.lotteries.get(room.lotteryId) : undefined;
  if (!room || !user || !lottery || !isMember(ctx.state, roomId, user.uid)) {
    return fail(400, 'no such member of a lottery group', 400);
  }
  const { message, bet } = offerBetCard(ctx.state, {
    user,
    roomId,
    lottery,
    content: text(input.content) || '大',
    amount: Math.max(1, int(input.amount, 10)),
    expiresAt: int(input.expiresAt, Date.now() + 60_000),
  });
  return ok({ messageId: message.id, confirmToken: bet.token });
});

/** A winning (22) or follow-bet (23) notice text, from the assistant or a member. */
const postNotice = testOnly((ctx) => {
  const input = body(ctx);
  const roomId = text(input.roomId);
  const type = int(input.type);
  const fromUid = text(input.fromUid) || ASSISTANT_UID;
  if ((type !== 22 && type !== 23) || !isMember(ctx.state, roomId, fromUid)) {
    return fail(400, 'type 22 or 23 from a member', 400);
  }
  const message = postMessage(ctx.state, {
    roomId,
    fromUid,
    type,
    body: { content: text(input.content) },
  });
  return ok({ messageId: message.id });
});

export const testLotteryRoutes: Route[] = [
  post('test/lottery/draw', addDraw),
  post('test/lottery/card', postCard),
  post('test/lottery/notice', postNotice),
];
