/*
 * Checks how a draw is turned into what the screen shows: its game family, its balls and their
 * colours, its sum text and its rows. The draw and balls helpers supply neutral data, and each
 * case overrides just the fields that its rule reads. Type id 0 means the draw doesn't know its
 * type, which lets the strip's type or the count of numbers decide. Colours are compared as
 * 0xAARRGGBB numbers, with the light and dark primary blue kept apart.
 */
import { describe, expect, it } from 'vitest';
import {
  currentLotteryTypeId,
  kuai8Rows,
  kuaisanColor,
  liuheColorArgb,
  liuheRowBalls,
  lotteryFamilyOf,
  pcddDisplay,
  pk10Color,
  type LotteryFamily,
} from './lottery-balls';
import type { BallDetail, ParsedLotteryResult } from './lottery-result';

/**
 * These repeat values that the module keeps private, so a palette change there fails here until
 * both agree.
 */
const BLUE_LIGHT = 0xff1485ee;
const BLUE_DARK = 0xff1196ff;
const RED = 0xfffa5151;
const GREEN = 0xff07c160;
const INK = 0xff555555;

/**
 * With type 0 and empty lists, the base draw belongs to no special family unless a case or the
 * strip says so.
 */
function draw(over: Partial<ParsedLotteryResult>): ParsedLotteryResult {
  return {
    id: 'd',
    issueNo: '1',
    numbers: [],
    zodiacs: [],
    total: '',
    detail: '',
    ballDetails: [],
    lotteryTypeId: 0,
    timestamp: 0,
    source: 'history',
    ...over,
  };
}

/**
 * Overrides are matched by position, and balls beyond the end of the list keep the defaults. The
 * empty colour makes a ball fall back to the colour of its number.
 */
function balls(n: number, over: Partial<BallDetail>[] = []): BallDetail[] {
  return Array.from({ length: n }, (_, i) => ({
    number: String(i + 1).padStart(2, '0'),
    color: '',
    zodiac: '',
    ...over[i],
  }));
}

const seven = ['01', '02', '03', '04', '05', '06', '07'];

describe('lotteryFamilyOf', () => {
  // The same seven numbers are liuhe with strip type 0 but pk10 with strip type 29, because the
  // count is consulted only when neither the draw nor the strip gives a type. That is also why
  // type 30 with seven numbers stays plain.
  it.each<[string, Partial<ParsedLotteryResult>, number, LotteryFamily]>([
    ['type 4', { lotteryTypeId: 4 }, 0, 'liuhe'],
    ['type 0 with seven numbers', { numbers: seven }, 0, 'liuhe'],
    ['type 0 with six numbers', { numbers: seven.slice(0, 6) }, 0, 'plain'],
    ['type 0 with eight ball details', { ballDetails: balls(8) }, 0, 'liuhe'],
    ['type 0 and a PK10 strip', { numbers: seven }, 29, 'pk10'],
    ['its own type over the strip', { lotteryTypeId: 26 }, 29, 'pcdd'],
    ['type 28', { lotteryTypeId: 28 }, 0, 'kuaisan'],
    ['type 31', { lotteryTypeId: 31 }, 0, 'xinyunba'],
    ['type 30', { lotteryTypeId: 30, numbers: seven }, 0, 'plain'],
  ])('%s is %s', (_n, over, current, family) => {
    expect(lotteryFamilyOf(draw(over), current)).toBe(family);
  });

  it('takes the strip type, else the newest draw', () => {
    expect(currentLotteryTypeId(28, draw({ lotteryTypeId: 4 }))).toBe(28);
    expect(currentLotteryTypeId(0, draw({ lotteryTypeId: 4 }))).toBe(4);
    expect(currentLotteryTypeId(0, null)).toBe(0);
  });
});

describe('liuheRowBalls', () => {
  it('colours 01 to 07 by number: six main balls and 07 special', () => {
    const { main, special } = liuheRowBalls(draw({ lotteryTypeId: 4, numbers: seven }));
    expect(main.map((b) => [b.number, b.color])).toEqual([
      ['01', 'red'],
      ['02', 'red'],
      ['03', 'blue'],
      ['04', 'blue'],
      ['05', 'green'],
      ['06', 'green'],
    ]);
    expect(special).toEqual({ number: '07', color: 'red', zodiac: '' });
  });

  it('lets a ball token win over the number sets from seven details on', () => {
    // Ball 01 would be red by number, but its token makes it green. 49 is in the green set, 50
    // lies outside all three sets and 'x' is no number, so the last two get the neutral ink.
    const details = balls(7, [
      { color: 'green', zodiac: '鼠' },
      { number: '49' },
      { number: '50' },
      { number: 'x' },
    ]);
    const { main, special } = liuheRowBalls(draw({ ballDetails: details, numbers: seven }));
    expect(main.slice(0, 4).map((b) => liuheColorArgb(b.color))).toEqual([GREEN, GREEN, INK, INK]);
    expect(main[0]!.zodiac).toBe('鼠');
    expect(special.number).toBe('07');
  });

  it('ignores the tokens of fewer than seven details', () => {
    // Six details are one short of the limit, so the balls come from the numbers and 01 is red
    // despite the green token.
    const { main } = liuheRowBalls(
      draw({ ballDetails: balls(6, [{ color: 'green' }]), numbers: seven.slice(0, 6) }),
    );
    expect(main[0]!.color).toBe('red');
  });

  it('uses the last detail as special and hides those between', () => {
    // Of nine details, 01 to 06 are main and 09 is special; 07 and 08 appear in neither.
    const { main, special } = liuheRowBalls(draw({ ballDetails: balls(9) }));
    expect([main.map((b) => b.number).at(-1), special.number]).toEqual(['06', '09']);
  });

  it('repeats the last of few numbers as special; no numbers give a blank ball', () => {
    // With two numbers, 20 is both the second main ball and the special one, so the special ball
    // is never undefined.
    const few = liuheRowBalls(draw({ numbers: ['10', '20'] }));
    expect([few.main.length, few.special.number]).toEqual([2, '20']);
    expect(liuheRowBalls(draw({})).special).toEqual({ number: '', color: 'red', zodiac: '' });
  });
});

describe('numeral colours', () => {
  // The colour list is indexed by number minus one, so 10 takes the last entry. 0 and 11 fall
  // outside the range and get the theme's primary blue, as does unreadable text.
  it.each([
    ['10', false, 0xff9e47ff],
    ['01', false, 0xff1485ee],
    ['05', false, 0xfffa9d3b],
    ['11', false, BLUE_LIGHT],
    ['0', true, BLUE_DARK],
    ['x', false, BLUE_LIGHT],
  ])('PK10 %s (dark %s) is %s', (number, dark, argb) => {
    expect(pk10Color(number, dark)).toBe(argb);
  });

  it('draws kuaisan first and third in red, the second in primary blue', () => {
    expect([0, 1, 2].map((i) => kuaisanColor(i, true))).toEqual([RED, BLUE_DARK, RED]);
  });
});

describe('pcddDisplay', () => {
  // Only the first three numbers count: 6 + 6 + 1 = 13 leaves out the 9 and is still green, while
  // 3 + 5 + 6 = 14 is red. In a detail, a code before the underscore overrides the colour by
  // value, so 13 is not green there.
  it.each([
    ['sum of the numbers', { numbers: ['3', '5', '6'] }, '14', RED],
    ['a sum of 13', { numbers: ['6', '6', '1', '9'] }, '13', GREEN],
    ['unreadable numbers as 0', { numbers: ['a', '5', '6'] }, '11', GREEN],
    ['a detail with a colour code', { detail: '13 1_小' }, '13', 0xffff4d4f],
    ['an unknown colour code', { detail: '13 9_小' }, '13', 0xff1890ff],
    ['a detail without code', { detail: '28 大' }, '28', BLUE_LIGHT],
    ['a detail without space', { detail: '20' }, '20', RED],
  ])('%s', (_n, over, text, color) => {
    expect(pcddDisplay(draw(over), false)).toEqual({ text, color });
  });
});

describe('kuai8Rows', () => {
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
  // 25 numbers are cut to 20 before the split, and an empty second or first row is dropped rather
  // than returned.
  it.each([
    [20, [10, 10]],
    [25, [10, 10]],
    [12, [10, 2]],
    [8, [8]],
    [0, []],
  ])('%i numbers make rows of %j', (n, lengths) => {
    expect(kuai8Rows(numbers(n)).map((r) => r.length)).toEqual(lengths);
  });
});
