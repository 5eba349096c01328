/** The view model of one prediction-plan message, shared by its card and the follow-bet dialog. */
import { CoreTexts } from '@/core/config/core-texts';
import { toFixedFromShortest } from '@/core/utils/decimal-text';
import {
  asJsonMap,
  at,
  parseBigInt,
  readDecimal,
  stringMap,
  textOf,
  textOrEmpty,
  tryDecodeJsonMap,
  type JsonMap,
} from '@/core/models/json-read';
import type { Message } from '@/core/models/message';

/** A JSON number as written: integers beyond 2^53 stay exact as bigint. */
export type ExactNumber = number | bigint;

export const DEFAULT_SINGLE_BET_AMOUNT = 10;
export const MAX_SINGLE_BET_AMOUNT = 99999;
export const MAX_FOLLOW_MULTIPLIER = 999;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

const LOGO_DIR = 'assets/icons/';
const LOGO = {
  liuhe: `${LOGO_DIR}lottery_logo_liuhe.svg`,
  x11x5: `${LOGO_DIR}lottery_logo_11x5.svg`,
  pcdd: `${LOGO_DIR}lottery_logo_pcdd.svg`,
  kuaisan: `${LOGO_DIR}lottery_logo_kuaisan.svg`,
  pk10: `${LOGO_DIR}lottery_logo_pk10.svg`,
  ssc: `${LOGO_DIR}lottery_logo_ssc.svg`,
  kuai8: `${LOGO_DIR}lottery_logo_kuai8.svg`,
  low: `${LOGO_DIR}lottery_logo_low.svg`,
} as const;

const LOGO_BY_TYPE_ID: ReadonlyMap<number, string> = new Map([
  [4, LOGO.liuhe],
  [19, LOGO.x11x5],
  [26, LOGO.pcdd],
  [28, LOGO.kuaisan],
  [29, LOGO.pk10],
  [30, LOGO.ssc],
  [31, LOGO.kuai8],
  [32, LOGO.kuai8],
]);

// First row whose keyword the folded name contains wins.
const LOGO_BY_KEYWORD: readonly (readonly [readonly string[], string])[] = [
  [['六合彩'], LOGO.liuhe],
  [['时时彩'], LOGO.ssc],
  [['pk10', '北京赛车', '极速赛车'], LOGO.pk10],
  [['11选5', '11x5', '十一选五'], LOGO.x11x5],
  [['快乐8', '快乐八', '幸运8'], LOGO.kuai8],
  [['pc蛋蛋', 'pcdd', '幸运28'], LOGO.pcdd],
  [['低频'], LOGO.low],
];

// A leading run that does not start with a digit, up to the first blank or colon.
const TITLE_RUN = /^([^\d\s：:]+(?:[^\s：:]*)?)/;

function exactOf(big: bigint): ExactNumber {
  return big > MAX_SAFE || big < -MAX_SAFE ? big : Number(big);
}

/**
 * A value read as a number: a finite number as it is; otherwise its trimmed
 * text as an integer (every digit kept), else as a decimal; null when neither.
 */
function exactNumberOf(v: unknown): ExactNumber | null {
  if (typeof v === 'bigint') return exactOf(v);
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const text = textOf(v).trim();
  const big = parseBigInt(text);
  if (big != null) return exactOf(big);
  const decimal = readDecimal(text);
  return decimal != null && Number.isFinite(decimal) ? decimal : null;
}

/** True when an exact number is above zero. */
export function isPositive(n: ExactNumber): boolean {
  return typeof n === 'bigint' ? n > 0n : n > 0;
}

/**
 * A positive whole number from a loose value: texts are parsed (no trailing
 * garbage), fractions truncated, values above `max` give `max`; anything that
 * does not make a whole number of at least 1 gives the fallback (itself at least 1).
 */
export function normalizePositiveInteger(
  value: unknown,
  fallback: number,
  max = MAX_SINGLE_BET_AMOUNT,
): number {
  const safeFallback = fallback < 1 ? 1 : fallback;
  let n: number | null;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'bigint') n = value > BigInt(max) ? max : Number(value);
  else n = readDecimal(value == null ? '' : textOf(value));
  if (n == null || !Number.isFinite(n) || n <= 0) return safeFallback;
  const whole = Math.trunc(n);
  if (whole > max) return max;
  return whole === 0 ? safeFallback : whole;
}

/** Money text: whole amounts without decimals, others with two; "0" for NaN and infinities. */
export function formatMoney(amount: number): string {
  if (!Number.isFinite(amount)) return '0';
  if (Number.isInteger(amount)) return BigInt(amount).toString();
  return toFixedFromShortest(amount, 2);
}

/** A map with text keys, or a JSON object text decoded to one; else empty. */
function decodeMap(value: unknown): JsonMap {
  const map = asJsonMap(value);
  if (map != null) return map;
  const text = textOrEmpty(value).trim();
  if (!text.startsWith('{')) return {};
  return tryDecodeJsonMap(text) ?? {};
}

function parseContent(message: Message): JsonMap {
  const body = message.bodyMap;
  const content = at(body, 'content');
  const decoded = decodeMap(content !== undefined ? content : message.body);
  if (Object.keys(decoded).length > 0) return decoded;
  return Object.hasOwn(body, 'issueNo') || Object.hasOwn(body, 'ext') ? body : {};
}

/** Plan numbers come as a list only; a text of numbers is not split. */
function parseNumbers(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((e: unknown) => textOrEmpty(e).trim()).filter((t) => t !== '');
}

function extractTitleFromExtContent(content: string): string {
  const lines = content
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length === 0) return '';
  const line = lines.length >= 2 ? lines[1]! : lines[0]!;
  const m = TITLE_RUN.exec(line);
  return (m != null ? m[1]! : lines[0]!).trim();
}

export class PredictionPlanData {
  readonly issueNo: string;
  readonly numbers: readonly string[];
  readonly ext: Readonly<JsonMap>;
  readonly shareName: string;
  readonly senderUid: string;
  readonly sendTime: number;

  constructor(f: {
    issueNo: string;
    numbers: readonly string[];
    ext: Readonly<JsonMap>;
    shareName: string;
    senderUid: string;
    sendTime: number;
  }) {
    this.issueNo = f.issueNo;
    this.numbers = Object.freeze([...f.numbers]);
    this.ext = Object.freeze({ ...f.ext });
    this.shareName = f.shareName;
    this.senderUid = f.senderUid;
    this.sendTime = f.sendTime;
    Object.freeze(this);
  }

  /** `shareName` absent falls back to the sender's name; an empty one is kept. */
  static fromMessage(message: Message, shareName?: string | null): PredictionPlanData {
    const content = parseContent(message);
    return new PredictionPlanData({
      issueNo: textOrEmpty(at(content, 'issueNo')).trim(),
      numbers: parseNumbers(at(content, 'numbers')),
      ext: stringMap(at(content, 'ext')),
      shareName: (shareName ?? message.fromUsername ?? '').trim(),
      senderUid: message.fromUid.trim(),
      sendTime: message.sendTime,
    });
  }

  /** The first key of `ext` whose value has non-empty trimmed text; else empty text. */
  pickString(keys: readonly string[]): string {
    for (const key of keys) {
      const v = at(this.ext, key);
      if (v === undefined) continue;
      const text = textOf(v).trim();
      if (text !== '') return text;
    }
    return '';
  }

  /** Like `pickNumber`, but integers beyond 2^53 keep every digit; 0 when none. */
  pickExactNumber(keys: readonly string[]): ExactNumber {
    for (const key of keys) {
      const v = at(this.ext, key);
      if (v === undefined) continue;
      const n = exactNumberOf(v);
      if (n != null) return n;
    }
    return 0;
  }

  /** The first key of `ext` that reads as a finite number; 0 when none. */
  pickNumber(keys: readonly string[]): number {
    return Number(this.pickExactNumber(keys));
  }

  get headerTitle(): string {
    const title = this.pickString(['title', 'lotteryName', 'gameName', 'name']);
    if (title !== '') return title;
    const fromContent = extractTitleFromExtContent(this.subtitleText);
    return fromContent !== '' ? fromContent : CoreTexts.lottery.predictionPlanTitle;
  }

  get subtitleText(): string {
    return this.pickString(['content']);
  }

  get betContentText(): string {
    const text = this.pickString([
      'betValue',
      'betContent',
      'betNumbers',
      'contentText',
      'planContent',
    ]);
    if (text !== '') return text;
    return this.numbers.length > 0 ? this.numbers.join(' ') : '--';
  }

  get playTypeText(): string {
    const text = this.pickString(['playType', 'playName', 'betPlay', 'methodName', 'planType']);
    return text !== '' ? text : '--';
  }

  get buttonText(): string {
    return this.pickString(['btnName', 'buttonName', 'actionText']);
  }

  get footerText(): string {
    const text = this.buttonText;
    return text !== '' ? text : CoreTexts.lottery.followBet;
  }

  get betId(): string {
    return this.pickString(['betId']);
  }

  get hasBetId(): boolean {
    return this.betId !== '';
  }

  /** Stakes in the shared bet; a count below one stake reads as 1. */
  get followBetCount(): number {
    const n = Math.trunc(this.pickNumber(['betCount', 'stakeCount', 'totalStakeCount', 'count']));
    return n >= 1 ? n : 1;
  }

  get defaultFollowMultiplier(): number {
    return normalizePositiveInteger(
      this.pickNumber(['multiple', 'multiplier', 'stakeCount', 'times']),
      1,
      MAX_FOLLOW_MULTIPLIER,
    );
  }

  get defaultSingleBetAmount(): number {
    return normalizePositiveInteger(
      this.pickNumber(['unitPrice', 'singleBetAmount', 'betAmount', 'amount', 'price']),
      DEFAULT_SINGLE_BET_AMOUNT,
    );
  }

  get shareUserName(): string {
    if (this.shareName !== '') return this.shareName;
    if (this.senderUid !== '') return this.senderUid;
    return CoreTexts.lottery.someUser;
  }

  get betAmountText(): string {
    return `￥${formatMoney(this.defaultSingleBetAmount)}`;
  }

  get lotteryLogoAsset(): string {
    const typeId = Math.trunc(
      this.pickNumber(['lotteryTypeId', 'lottery_type_id', 'lotteryType', 'gameTypeId', 'typeId']),
    );
    const fixed = LOGO_BY_TYPE_ID.get(typeId);
    if (fixed != null) return fixed;
    const name = this.pickString([
      'lotteryTypeName',
      'lottery_type_name',
      'lotteryType',
      'gameTypeName',
      'gameName',
      'lotteryName',
    ]);
    const folded = `${this.headerTitle}${name}`.toLowerCase().replace(/\s+/g, '');
    for (const [keywords, asset] of LOGO_BY_KEYWORD) {
      if (keywords.some((k) => folded.includes(k))) return asset;
    }
    return LOGO.kuaisan;
  }
}
