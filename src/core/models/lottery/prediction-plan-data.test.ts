/*
 * Checks how a prediction-plan message becomes a view model and which value its getters settle on
 * when keys are missing, blank or malformed. Two builders wrap a body or an `ext` map in a message
 * and send it through `PredictionPlanData.fromMessage`, so the getter cases run the content
 * parsing as well. The tables pair loose input with the result that key order, clamping and
 * defaults lead to. The last two groups call the number helpers directly, without a message.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '@/core/models/message';
import { MessageStatusEnum, MsgEnum } from '../message-enums';
import { formatMoney, normalizePositiveInteger, PredictionPlanData } from './prediction-plan-data';

/**
 * The sender name defaults to null and the uid to 42, so a plan built without a given name has an
 * empty `shareName` and shows the uid instead.
 */
function planMessage(body: unknown, extra: { fromUid?: string; fromUsername?: string } = {}) {
  return new Message({
    fromUid: extra.fromUid ?? '42',
    fromUsername: extra.fromUsername ?? null,
    id: '900',
    roomId: '7',
    type: MsgEnum.predictionPlan,
    body,
    sendTime: 1_714_550_400_000,
    status: MessageStatusEnum.sent,
  });
}

/**
 * Puts `ext` straight into the body with no `content` key. `rest` is spread last, so it can add
 * `numbers` or replace the issue.
 */
function planWithExt(ext: Record<string, unknown>, rest: Record<string, unknown> = {}) {
  return PredictionPlanData.fromMessage(planMessage({ issueNo: '2401', ext, ...rest }));
}

describe('PredictionPlanData.fromMessage', () => {
  it('reads a JSON content text: trimmed issue, non-empty numbers, ext', () => {
    const content = JSON.stringify({
      issueNo: ' 2401 ',
      numbers: [' 3 ', '', 7, null],
      ext: { betId: 55 },
    });
    const plan = PredictionPlanData.fromMessage(planMessage({ content }));
    expect(plan.issueNo).toBe('2401');
    expect(plan.numbers).toEqual(['3', '7']);
    expect(plan.betId).toBe('55');
    expect(plan.hasBetId).toBe(true);
  });

  // The last three rows decode to an empty map, and their body has neither `issueNo` nor `ext` to
  // fall back on, so both fields end up empty.
  it.each([
    ['a body map without content', { issueNo: '9', ext: { betId: 'b' } }, '9', 'b'],
    ['a content map', { content: { issueNo: '8', ext: { betId: 'c' } } }, '8', 'c'],
    ['a raw JSON body text', '{"issueNo":"6","ext":{"betId":"d"}}', '6', 'd'],
    ['plain text content without plan keys', { content: '今日计划' }, '', ''],
    ['undecodable JSON', { content: '{"issueNo": 1' }, '', ''],
    ['a JSON array content', { content: '[1,2]' }, '', ''],
  ])('%s', (_name, body, issueNo, betId) => {
    const plan = PredictionPlanData.fromMessage(planMessage(body));
    expect([plan.issueNo, plan.betId]).toEqual([issueNo, betId]);
  });

  // The message's own text never reaches the subtitle, which reads `content` inside `ext`; the
  // title therefore drops to its default.
  it('gives an empty plan for plain text: default title, no numbers, no bet', () => {
    const plan = PredictionPlanData.fromMessage(planMessage({ content: 'hello' }));
    expect(plan.headerTitle).toBe('预测计划');
    expect(plan.subtitleText).toBe('');
    expect(plan.numbers).toEqual([]);
    expect(plan.hasBetId).toBe(false);
  });

  it('takes numbers from a list only and ext from a map only', () => {
    const plan = planWithExt({}, { numbers: '3,7' });
    expect(plan.numbers).toEqual([]);
    const textExt = PredictionPlanData.fromMessage(
      planMessage({ issueNo: '1', ext: '{"betId":"1"}' }),
    );
    expect(textExt.ext).toEqual({});
  });

  // Only an absent name falls back to the sender's. An empty one is kept, which moves
  // `shareUserName` on to the uid.
  it.each([
    ['a given name, trimmed', ' Ann ', 'Bo', 'Ann', 'Ann'],
    ['the sender name when none is given', undefined, 'Bo', 'Bo', 'Bo'],
    ['an empty given name stays empty', '', 'Bo', '', '42'],
  ])('shareName: %s', (_n, given, username, shareName, shareUserName) => {
    const plan = PredictionPlanData.fromMessage(
      planMessage({ issueNo: '1' }, { fromUsername: username }),
      given,
    );
    expect([plan.shareName, plan.shareUserName]).toEqual([shareName, shareUserName]);
  });

  // The blank uid is trimmed to empty, so neither name nor uid is left to show.
  it('names an anonymous sharer "用户"', () => {
    const plan = PredictionPlanData.fromMessage(
      planMessage({ issueNo: '1' }, { fromUid: ' ' }),
      '',
    );
    expect(plan.shareUserName).toBe('用户');
  });
});

describe('PredictionPlanData key readers', () => {
  const plan = planWithExt({
    nothing: null,
    blank: '  ',
    word: 'x',
    garbage: '12abc',
    decimal: ' 12.5 ',
    whole: 7,
    huge: '98765432109876543210',
    flag: true,
  });

  it.each([
    [['nothing', 'blank', 'word'], 'x'],
    [['whole'], '7'],
    [['nothing', 'blank'], ''],
  ])('pickString %j gives %j', (keys, expected) => {
    expect(plan.pickString(keys)).toBe(expected);
  });

  // An unreadable value is passed over rather than counted as 0: `true` is no number, so the walk
  // goes on to 7. The 0 for `garbage` means that no key was left.
  it.each([
    [['nothing', 'word', 'decimal'], 12.5],
    [['garbage'], 0],
    [['flag', 'whole'], 7],
    [['missing'], 0],
  ])('pickNumber %j gives %s', (keys, expected) => {
    expect(plan.pickNumber(keys)).toBe(expected);
  });

  // Above 2^53 - 1 the value stays a bigint; a small one comes back as a plain number, hence 7 and
  // not 7n.
  it('keeps every digit of a big integer in the exact reader', () => {
    expect(plan.pickExactNumber(['huge'])).toBe(98765432109876543210n);
    expect(plan.pickExactNumber(['whole'])).toBe(7);
  });
});

describe('PredictionPlanData getters', () => {
  // A readable 0 ends the key walk: with `unitPrice` 0 and `amount` 30, the 30 is never looked at
  // and the default 10 applies.
  it.each([
    [{ unitPrice: 12.9 }, 12, '￥12'],
    [{ unitPrice: '12.9' }, 12, '￥12'],
    [{}, 10, '￥10'],
    [{ unitPrice: 0 }, 10, '￥10'],
    [{ unitPrice: 0, amount: 30 }, 10, '￥10'],
    [{ price: 150000 }, 99999, '￥99999'],
    [{ unitPrice: '12abc' }, 10, '￥10'],
  ])('single bet amount of %j is %i (%s)', (ext, amount, text) => {
    const plan = planWithExt(ext);
    expect(plan.defaultSingleBetAmount).toBe(amount);
    expect(plan.betAmountText).toBe(text);
  });

  // `stakeCount` feeds both getters, so 2.7 gives 2 and 2. A `betCount` of 0 stops the walk before
  // `count` 4 and is raised to 1, while `times` 1500 is cut to 999.
  it.each([
    [{}, 1, 1],
    [{ betCount: 3, multiple: 5 }, 3, 5],
    [{ stakeCount: 2.7 }, 2, 2],
    [{ betCount: 0, count: 4, times: 1500 }, 1, 999],
    [{ betCount: 0.5 }, 1, 1],
  ])('stakes and multiplier of %j are %i and %i', (ext, stakes, multiplier) => {
    const plan = planWithExt(ext);
    expect([plan.followBetCount, plan.defaultFollowMultiplier]).toEqual([stakes, multiplier]);
  });

  it('falls back through the text getters', () => {
    const bare = planWithExt({}, { numbers: ['01', '02'] });
    expect([bare.betContentText, bare.playTypeText, bare.footerText, bare.buttonText]).toEqual([
      '01 02',
      '--',
      '跟投',
      '',
    ]);
    expect(planWithExt({}).betContentText).toBe('--');
    const full = planWithExt({ betContent: '大', planType: '大小', actionText: '立即跟投' });
    expect([full.betContentText, full.playTypeText, full.footerText]).toEqual([
      '大',
      '大小',
      '立即跟投',
    ]);
  });

  // With two or more lines the second is used, up to its first blank or colon. If that run would
  // start with a digit, the whole first line is the title.
  it.each([
    ['a title key', { lotteryName: '极速快三', content: '你好\n幸运飞艇 2401期' }, '极速快三'],
    [
      'the second line of the plan text',
      { content: '大家好\n幸运飞艇 2401期\n精准计划' },
      '幸运飞艇',
    ],
    ['a colon ends the run', { content: '你好\n六合彩：第2401期' }, '六合彩'],
    ['a line starting with a digit is taken whole', { content: '2401期 计划' }, '2401期 计划'],
    ['no text at all', {}, '预测计划'],
  ])('header title from %s', (_n, ext, title) => {
    expect(planWithExt(ext).headerTitle).toBe(title);
  });

  // A known type id decides first. Id 20 has no logo of its own, so title and name are joined,
  // lowercased and stripped of blanks: "PK 10" then matches `pk10`. No match at all gives
  // `kuaisan`.
  it.each([
    [{ lotteryTypeId: '30' }, 'ssc'],
    [{ lotteryTypeId: 4 }, 'liuhe'],
    [{ gameTypeId: 19 }, '11x5'],
    [{ typeId: 32 }, 'kuai8'],
    [{ lotteryTypeId: 20, lotteryTypeName: 'PK 10' }, 'pk10'],
    [{ lotteryTypeId: 27, title: '极速赛车 计划' }, 'pk10'],
    [{ gameName: '幸运28' }, 'pcdd'],
    [{ lotteryName: 'Super 11X5' }, '11x5'],
    [{ lotteryName: '低频彩' }, 'low'],
    [{ lotteryName: '火星彩' }, 'kuaisan'],
  ])('logo of %j is %s', (ext, logo) => {
    expect(planWithExt(ext).lotteryLogoAsset).toBe(`assets/icons/lottery_logo_${logo}.svg`);
  });
});

describe('normalizePositiveInteger', () => {
  // 0.5 passes the above-zero check but truncates to 0, so it takes the fallback. Infinity also
  // gives the fallback, not the maximum, and a fallback of 0 is itself raised to 1.
  it.each([
    [12.9, 10, undefined, 12],
    ['12.9', 10, undefined, 12],
    [' 7 ', 10, undefined, 7],
    ['12abc', 10, undefined, 10],
    [null, 10, undefined, 10],
    [0, 10, undefined, 10],
    [0.5, 10, undefined, 10],
    [-3, 10, undefined, 10],
    [Number.NaN, 10, undefined, 10],
    [Infinity, 10, undefined, 10],
    [150000, 10, undefined, 99999],
    [1000, 1, 999, 999],
    [null, 0, undefined, 1],
    [10n ** 30n, 1, 999, 999],
  ])('%s with fallback %i and max %s gives %i', (value, fallback, max, expected) => {
    expect(normalizePositiveInteger(value, fallback, max)).toBe(expected);
  });
});

describe('formatMoney', () => {
  // 1.005 is stored slightly below its written value, so the built-in `toFixed(2)` would give
  // 1.00. 1e21 must come out in full digits, where plain string conversion would give an exponent.
  it.each([
    [12, '12'],
    [12.0, '12'],
    [12.5, '12.50'],
    [1.005, '1.01'],
    [0.1 + 0.2, '0.30'],
    [1_098_889_011, '1098889011'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    [Number.NaN, '0'],
    [-Infinity, '0'],
  ])('%s gives %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});
