/*
 * Checks the follow-bet order from the typed number through the clamped total to the encoded JSON.
 * The plan helper turns an ext object into JSON text and planFrom wraps that text in a Message, so
 * the payload cases start from a plan read out of message content. What the helpers return holds
 * both roomId and plan and is spread straight into the arguments of buildBettingPayload. Some
 * cases compare encoded text rather than objects, because key order and the digits of large ids
 * show only there.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '@/core/utils/json-codec';
import { Message } from '@/core/models/message';
import { MessageStatusEnum, MsgEnum } from '../message-enums';
import { buildBettingPayload, orderTotal, resolveDraftNumber } from './betting-order';
import { formatMoney, PredictionPlanData } from './prediction-plan-data';

/**
 * A complete ext that yields an order. Cases spread it and override single keys, so the overridden
 * key accounts for the different outcome.
 */
const EXT = {
  lotteryId: 1001,
  betId: '5',
  betPlayIds: '大小',
  betValue: '大',
  title: '极速快三',
  betCount: 2,
};

/** A plan message whose content is JSON text, as the server sends it. */
function planFrom(content: string, roomId = '123'): { roomId: string; plan: PredictionPlanData } {
  const message = new Message({
    fromUid: '42',
    fromUsername: 'Ann',
    id: '900',
    roomId,
    type: MsgEnum.predictionPlan,
    body: { content },
    sendTime: 0,
    status: MessageStatusEnum.sent,
  });
  return { roomId: message.roomId, plan: PredictionPlanData.fromMessage(message) };
}

function plan(ext: Record<string, unknown>, issueNo = '20240501112', roomId = '123') {
  return planFrom(JSON.stringify({ issueNo, numbers: ['1'], ext }), roomId);
}

describe('resolveDraftNumber', () => {
  // The two 19-digit rows sit on either side of the 64-bit limit: 2^63 − 1 is still a number and
  // is cut to the maximum 99999, while one more gives the fallback 10. Full-width １２ has no ASCII
  // digits, so it counts as no input and keeps the current 7.
  it.each([
    ['', 10, 99999, 25, 25],
    ['', 10, 99999, 0, 1],
    ['0', 10, 99999, 25, 10],
    ['00', 0, 999, 3, 1],
    ['1a2b3', 10, 99999, 1, 123],
    ['123456', 10, 99999, 1, 99999],
    ['9223372036854775807', 10, 99999, 5, 99999],
    ['9223372036854775808', 10, 99999, 5, 10],
    ['abc', 1, 999, 7, 7],
    ['１２', 1, 999, 7, 7],
  ])('%j (fallback %i, max %i, current %i) gives %i', (text, fallback, max, current, expected) => {
    expect(resolveDraftNumber(text, fallback, max, current)).toBe(expected);
  });
});

describe('orderTotal', () => {
  // 99999 × 999 × 11 is 1,098,889,011, which is cut to the cap. NaN counts as 0, and the zero
  // product is raised to 1.
  it.each([
    [10, 1, 1, 10],
    [20, 3, 2, 120],
    [99999, 999, 11, 999_999_999],
    [99999, 999, 1e20, 999_999_999],
    [0, 5, 1, 1],
    [Number.NaN, 5, 1, 1],
  ])('%s × %s × %s gives %i', (amount, multiplier, stakes, total) => {
    expect(orderTotal(amount, multiplier, stakes)).toBe(total);
  });
});

describe('buildBettingPayload', () => {
  it('writes the keys in order with the plan values and the total in both prices', () => {
    const order = buildBettingPayload({ ...plan(EXT), amount: 10, multiplier: 3 });
    // An object comparison would ignore key order, so the text is compared. The total is 10 × 3 ×
    // 2 stakes = 60, while stakeCount stays 1 because the stakes are already in the price.
    expect(encodeJson(order)).toBe(
      '{"lotteryId":1001,"lotteryNo":"20240501112","roomId":123,' +
        '"followShareUserName":"Ann","lotteryName":"极速快三","orderList":[' +
        '{"playId":5,"content":"5","methodName":"大小","name":"大",' +
        '"stakeCount":1,"unitPrice":60,"totalPrice":60}]}',
    );
  });

  it('leaves out an empty method name and name; falls back to playId and methodName', () => {
    // The bet id is not numeric, so playId 7 is taken for the play, yet the content still sends
    // 'big'. Without a betCount the plan counts one stake: 10 × 1 × 1 = 10.
    const order = buildBettingPayload({
      ...plan({ lotteryId: 1001, betId: 'big', playId: 7, methodName: '和值' }),
      amount: 10,
      multiplier: 1,
    });
    expect(order?.orderList).toEqual([
      {
        playId: 7,
        content: 'big',
        methodName: '和值',
        stakeCount: 1,
        unitPrice: 10,
        totalPrice: 10,
      },
    ]);
    expect(order?.followShareUserName).toBe('Ann');
    expect(order?.lotteryName).toBe('预测计划');
  });

  it('sends ids beyond 2^53 with every digit', () => {
    // Written as raw text because a JavaScript number literal of this size would be rounded before
    // JSON.stringify saw it.
    const content =
      '{"issueNo":"2401","ext":{"lotteryId":98765432109876543210,"betId":"12345678901234567891"}}';
    const order = buildBettingPayload({
      ...planFrom(content, '12345678901234567890123'),
      amount: 10,
      multiplier: 1,
    });
    const text = encodeJson(order);
    expect(text).toContain('"lotteryId":98765432109876543210,');
    expect(text).toContain('"roomId":12345678901234567890123,');
    expect(text).toContain('"playId":12345678901234567891,');
    expect(text).toContain('"content":"12345678901234567891"');
  });

  it('keeps a decimal lottery id as found', () => {
    const order = buildBettingPayload({
      ...plan({ ...EXT, lotteryId: '12.5' }),
      amount: 10,
      multiplier: 1,
    });
    expect(order?.lotteryId).toBe(12.5);
  });

  it('shows and sends the same clamped total when the product is too large', () => {
    // Eleven stakes are needed to pass the cap; with the two of EXT the product would be
    // 199,798,002 and go through unchanged.
    const input = plan({ ...EXT, betCount: 11 });
    const order = buildBettingPayload({ ...input, amount: 99999, multiplier: 999 });
    const shown = formatMoney(orderTotal(99999, 999, input.plan.followBetCount));
    expect(shown).toBe('999999999');
    expect(order?.orderList[0]).toMatchObject({ unitPrice: 999_999_999, totalPrice: 999_999_999 });
  });

  // A single missing part is enough for null. The last row supplies playId 3 to show that a usable
  // play number does not make up for blank content.
  it.each([
    ['an empty issue', plan(EXT, '  ')],
    ['a room id that is not a number', plan(EXT, '1', 'room-1')],
    ['a room id of 0', plan(EXT, '1', '0')],
    ['no lottery id', plan({ ...EXT, lotteryId: null })],
    ['a lottery id of 0', plan({ ...EXT, lotteryId: '0' })],
    ['a non-numeric bet id without play id', plan({ ...EXT, betId: 'big' })],
    ['a blank bet id', plan({ ...EXT, betId: ' ', playId: 3 })],
  ])('gives no order for %s', (_name, input) => {
    expect(buildBettingPayload({ ...input, amount: 10, multiplier: 1 })).toBeNull();
  });
});
