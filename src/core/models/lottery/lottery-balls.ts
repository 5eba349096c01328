/**
 * How a draw's numbers look by game family: which family a draw belongs to,
 * the liuhe balls with their colours, the PCDD sum and the numeral colours.
 * Colours are 0xAARRGGBB; `dark` picks the dark theme's primary blue.
 */
import { parseDecimalInt } from '@/core/models/json-read';
import type { BallDetail, LiuheColorToken, ParsedLotteryResult } from './lottery-result';

export type LotteryFamily = 'liuhe' | 'pcdd' | 'kuaisan' | 'pk10' | 'xinyunba' | 'plain';

/** A liuhe colour; "black" is a number outside the three sets. */
export type LiuheColor = 'red' | 'blue' | 'green' | 'black';

export interface LiuheBall {
  readonly number: string;
  readonly color: LiuheColor;
  readonly zodiac: string;
}

export const LIUHE_TYPE_ID = 4;
export const PCDD_TYPE_ID = 26;
export const KUAISAN_TYPE_ID = 28;
export const PK10_TYPE_ID = 29;
export const XINYUNBA_TYPE_ID = 31;

const RED = 0xfffa5151;
const GREEN = 0xff07c160;
const LIUHE_BLUE = 0xff1485ee;
const NEUTRAL_INK = 0xff555555;

const LIUHE_SETS: readonly (readonly [Exclude<LiuheColor, 'black'>, ReadonlySet<number>])[] = [
  ['red', new Set([1, 2, 7, 8, 12, 13, 18, 19, 23, 24, 29, 30, 34, 35, 40, 45, 46])],
  ['blue', new Set([3, 4, 9, 10, 14, 15, 20, 25, 26, 31, 36, 37, 41, 42, 47, 48])],
  ['green', new Set([5, 6, 11, 16, 17, 21, 22, 27, 28, 32, 33, 38, 39, 43, 44, 49])],
];

const PK10_COLORS = [
  0xff1485ee, 0xffff802b, 0xff7ed87e, 0xffff5ca1, 0xfffa9d3b, 0xfffa5151, 0xffffbb00, 0xff3dcdb8,
  0xff6467f0, 0xff9e47ff,
];

const PCDD_CODE_COLORS: ReadonlyMap<string, number> = new Map([
  ['1', 0xffff4d4f],
  ['2', 0xff1890ff],
  ['3', 0xff52c41a],
  ['5', 0xff8c8c8c],
]);
const PCDD_OTHER_CODE = 0xff1890ff;

export function lotteryPrimaryBlue(dark: boolean): number {
  return dark ? 0xff1196ff : 0xff1485ee;
}

/** The strip's type id, else the newest merged draw's, else 0. */
export function currentLotteryTypeId(
  stripTypeId: number,
  newest: ParsedLotteryResult | null | undefined,
): number {
  if (stripTypeId !== 0) return stripTypeId;
  return newest?.lotteryTypeId ?? 0;
}

/** The draw's own type id, else the current one of the strip. */
export function resolveTypeId(draw: ParsedLotteryResult, currentTypeId: number): number {
  return draw.lotteryTypeId !== 0 ? draw.lotteryTypeId : currentTypeId;
}

export function lotteryFamilyOf(draw: ParsedLotteryResult, currentTypeId: number): LotteryFamily {
  const typeId = resolveTypeId(draw, currentTypeId);
  if (typeId === LIUHE_TYPE_ID) return 'liuhe';
  if (typeId === 0 && (draw.numbers.length === 7 || draw.ballDetails.length >= 7)) return 'liuhe';
  switch (typeId) {
    case PCDD_TYPE_ID:
      return 'pcdd';
    case KUAISAN_TYPE_ID:
      return 'kuaisan';
    case PK10_TYPE_ID:
      return 'pk10';
    case XINYUNBA_TYPE_ID:
      return 'xinyunba';
    default:
      return 'plain';
  }
}

export function liuheColorByNumber(number: string): LiuheColor {
  const n = parseDecimalInt(number);
  if (n == null) return 'black';
  for (const [color, set] of LIUHE_SETS) if (set.has(n)) return color;
  return 'black';
}

/** A ball's own colour token wins over the colour of its number. */
export function effectiveLiuheColor(detail: BallDetail): LiuheColor {
  return detail.color !== '' ? detail.color : liuheColorByNumber(detail.number);
}

export function liuheColorArgb(color: LiuheColor | LiuheColorToken): number {
  switch (color) {
    case 'red':
      return RED;
    case 'blue':
      return LIUHE_BLUE;
    case 'green':
      return GREEN;
    default:
      return NEUTRAL_INK;
  }
}

/**
 * Six main balls and the special one. Under seven ball details the numbers
 * are coloured by value (the last number is also the special ball); from seven
 * on, the details with their tokens and zodiacs, the last one special.
 */
export function liuheRowBalls(draw: ParsedLotteryResult): {
  main: LiuheBall[];
  special: LiuheBall;
} {
  if (draw.ballDetails.length >= 7) {
    const balls = draw.ballDetails.map((d): LiuheBall => ({
      number: d.number,
      color: effectiveLiuheColor(d),
      zodiac: d.zodiac,
    }));
    return { main: balls.slice(0, 6), special: balls[balls.length - 1]! };
  }
  const balls = draw.numbers.map((n): LiuheBall => ({
    number: n,
    color: liuheColorByNumber(n),
    zodiac: '',
  }));
  const special = balls.at(-1) ?? { number: '', color: 'red', zodiac: '' };
  return { main: balls.slice(0, 6), special };
}

/** PK10 positions 1–10 each have their colour; anything else is primary blue. */
export function pk10Color(number: string, dark: boolean): number {
  const n = parseDecimalInt(number);
  return n != null && n >= 1 && n <= 10 ? PK10_COLORS[n - 1]! : lotteryPrimaryBlue(dark);
}

export function pcddSumColor(sum: number, dark: boolean): number {
  if (sum <= 13) return GREEN;
  if (sum <= 27) return RED;
  return lotteryPrimaryBlue(dark);
}

/**
 * The PCDD sum text and its colour: from the detail ("13 1_小" is 13 in the
 * colour of code 1; "20" is 20 by value), else the sum of the first three numbers.
 */
export function pcddDisplay(
  draw: ParsedLotteryResult,
  dark: boolean,
): { text: string; color: number } {
  const detail = draw.detail.trim();
  const space = detail.indexOf(' ');
  if (space >= 0) {
    const sumText = detail.slice(0, space).trim();
    const rest = detail.slice(space + 1).trim();
    const underscore = rest.indexOf('_');
    const color =
      underscore >= 0
        ? (PCDD_CODE_COLORS.get(rest.slice(0, underscore).trim()) ?? PCDD_OTHER_CODE)
        : pcddSumColor(parseDecimalInt(sumText) ?? 0, dark);
    return { text: sumText, color };
  }
  if (detail !== '') {
    return { text: detail, color: pcddSumColor(parseDecimalInt(detail) ?? 0, dark) };
  }
  const sum = draw.numbers.slice(0, 3).reduce((acc, n) => acc + (parseDecimalInt(n) ?? 0), 0);
  return { text: String(sum), color: pcddSumColor(sum, dark) };
}

/** Kuaisan tiles: first and third red, the second primary blue. */
export function kuaisanColor(index: number, dark: boolean): number {
  return index % 2 === 0 ? RED : lotteryPrimaryBlue(dark);
}

/** Xinyunba rows: numbers 1–10 and 11–20, empty rows left out. */
export function kuai8Rows(numbers: readonly string[]): string[][] {
  const first20 = numbers.slice(0, 20);
  return [first20.slice(0, 10), first20.slice(10)].filter((row) => row.length > 0);
}
