/**
 * Draw results of an official group's lottery, read from lottery-result chat
 * messages and from the server's draw history, and merged to one entry per issue.
 *
 * Producers spell their fields in many ways, so every reader walks a fixed key
 * list. A present value ends the walk even when it is empty, except in the
 * history reader's picks, which skip empty values.
 */
import {
  asJsonMap,
  at,
  firstPresent,
  parseDecimalInt,
  parseIso8601Ms,
  textOrEmpty,
  tryDecodeJsonMap,
  type JsonMap,
} from '@/core/models/json-read';
import type { Message } from '@/core/models/message';

export type LiuheColorToken = '' | 'red' | 'blue' | 'green';

/** One drawn ball with its colour token and zodiac name. */
export interface BallDetail {
  readonly number: string;
  readonly color: LiuheColorToken;
  readonly zodiac: string;
}

export type LotteryResultSource = 'message' | 'history';

/** One parsed draw. */
export interface ParsedLotteryResult {
  /** The message id or the history row's id; else the issue; else a made-up key. */
  readonly id: string;
  /** Normalised issue number (the merge key); empty when absent. */
  readonly issueNo: string;
  /** Drawn numbers as written (leading zeros kept), at most 20. */
  readonly numbers: readonly string[];
  readonly zodiacs: readonly string[];
  readonly total: string;
  /** Free detail text; a PCDD draw carries its sum and colour code here. */
  readonly detail: string;
  readonly ballDetails: readonly BallDetail[];
  /** 0 when absent. */
  readonly lotteryTypeId: number;
  /** Milliseconds since the epoch as the source states it; 0 when absent. */
  readonly timestamp: number;
  readonly source: LotteryResultSource;
}

const MAX_ITEMS = 20;

const ISSUE_IN_TEXT = /(\d{6,})(?:期)?/;
const ONE_OR_TWO_DIGITS = /\d{1,2}/g;
const NUMBER_SEPARATORS = /[,\s|+/-]+/;
const LONG_ISSUE = /^(20\d{6})(\d{2,8})$/;

const BODY_DRAW_KEYS = [
  'issueNo',
  'shortNo',
  'shorNo',
  'numberList',
  'numbers',
  'lotteryResult',
  'openCode',
];
const MESSAGE_ISSUE_KEYS = ['shortNo', 'shorNo', 'issueNo', 'issue', 'lotteryNo'];
const MESSAGE_NUMBER_KEYS = ['numbers', 'lotteryResult', 'result', 'openCode', 'preDrawCode'];
const HISTORY_ISSUE_KEYS = [...MESSAGE_ISSUE_KEYS, 'preDrawIssue', 'period'];
const HISTORY_NUMBER_KEYS = [
  'lotteryResult',
  'openCode',
  'result',
  'numbers',
  'preDrawCode',
  'preDrawResult',
  'openResult',
  'drawResult',
];
const HISTORY_SOURCE_KEYS = [
  'ext',
  'result',
  'lotteryResultEntityDto',
  'lotteryResultInfo',
  'openInfo',
];
const TOTAL_KEYS = ['total', 'sum', 'totalSum'];
const DETAIL_KEYS = ['resultDetail', 'detail'];
const HISTORY_TOTAL_FALLBACK_KEYS = [
  'resultDetail',
  'detail',
  'resultDesc',
  'drawDetail',
  'openResultDetail',
];
const HISTORY_DETAIL_KEYS = [
  ...HISTORY_TOTAL_FALLBACK_KEYS,
  'sumDetail',
  'resultText',
  'resultContent',
];
const TYPE_ID_KEYS = ['lotteryTypeId', 'lottery_type_id', 'lotteryType', 'lottery_type'];
const TIME_KEYS = ['lotteryTime', 'preDrawTime', 'drawTime', 'time', 'createTime', 'updateTime'];
const ZODIAC_LIST_KEYS = ['zodiacNames', 'zodiacs', 'animals', 'shengxiao', 'names'];
const BALL_ZODIAC_KEYS = ['shengXiao', 'zodiac'];

/** The trimmed text form; empty for an absent value. */
function text(v: unknown): string {
  return textOrEmpty(v).trim();
}

/** Item texts of a list (a map item read under `mapKeys`), empties dropped, at most 20. */
function itemTexts(list: readonly unknown[], mapKeys: readonly string[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    const map = asJsonMap(item);
    const t = map != null ? text(firstPresent(map, mapKeys)) : text(item);
    if (t === '') continue;
    out.push(t);
    if (out.length === MAX_ITEMS) break;
  }
  return out;
}

/** The first key, over the sources in order, whose value has non-empty text. */
function pickText(sources: readonly JsonMap[], keys: readonly string[]): string {
  for (const source of sources) {
    for (const key of keys) {
      const t = text(at(source, key));
      if (t !== '') return t;
    }
  }
  return '';
}

function listAt(map: JsonMap, key: string): readonly unknown[] {
  const v = at(map, key);
  return Array.isArray(v) ? v : [];
}

function freeze(r: ParsedLotteryResult): ParsedLotteryResult {
  Object.freeze(r.numbers);
  Object.freeze(r.zodiacs);
  Object.freeze(r.ballDetails);
  return Object.freeze(r);
}

/**
 * Drops the "期" suffix; a long all-digit issue that starts with an
 * eight-digit date prefix (20…) becomes its short number: 2024050112期 → 12.
 */
export function normalizeIssueNo(value: string): string {
  const t = value.trim().replace(/期$/, '');
  if (t === '') return '';
  const m = /^\d+$/.test(t) ? LONG_ISSUE.exec(t) : null;
  return m != null ? m[2]! : t;
}

/** Issue and numbers read from a plain-text draw message. */
export function parseTextFallback(content: string): { issueNo: string; numbers: string[] } {
  const issue = ISSUE_IN_TEXT.exec(content);
  const rest = content.replace(ISSUE_IN_TEXT, ' ');
  return {
    issueNo: issue != null ? issue[1]! : '',
    numbers: (rest.match(ONE_OR_TWO_DIGITS) ?? []).slice(0, MAX_ITEMS),
  };
}

/**
 * Drawn numbers from a list or a text: "03,15,27", "03 15|27" and "031527" all
 * give 03, 15, 27; "123" gives 12, 3; a text without digits stays one piece.
 */
export function parseNumbers(value: unknown): string[] {
  if (Array.isArray(value)) return itemTexts(value, ['number', 'num', 'value']);
  if (typeof value !== 'string') return [];
  const t = value.trim();
  if (t === '') return [];
  const pieces = t
    .split(NUMBER_SEPARATORS)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length >= 2) return pieces.slice(0, MAX_ITEMS);
  const pairs = t.match(ONE_OR_TWO_DIGITS);
  return pairs != null ? pairs.slice(0, MAX_ITEMS) : pieces;
}

/** Zodiac names from the first of the known keys that holds a list. */
export function pickArray(map: JsonMap): string[] {
  for (const key of ZODIAC_LIST_KEYS) {
    const v = at(map, key);
    if (Array.isArray(v)) {
      return v
        .map(text)
        .filter((t) => t !== '')
        .slice(0, MAX_ITEMS);
    }
  }
  return [];
}

/** A colour word (English or Chinese) or code 1/2/3 as a token; anything else empty. */
export function parseLiuheColorToken(value: unknown): LiuheColorToken {
  const t = text(value);
  if (t === '') return '';
  const lower = t.toLowerCase();
  if (lower === 'red' || t.includes('红')) return 'red';
  if (lower === 'blue' || t.includes('蓝')) return 'blue';
  if (lower === 'green' || t.includes('绿')) return 'green';
  switch (parseDecimalInt(t)) {
    case 1:
      return 'red';
    case 2:
      return 'blue';
    case 3:
      return 'green';
    default:
      return '';
  }
}

/** A ball from a map entry with a non-empty `number`; null for anything else. */
export function parseBallDetail(entry: unknown): BallDetail | null {
  const map = asJsonMap(entry);
  if (map == null) return null;
  const number = text(at(map, 'number'));
  if (number === '') return null;
  return Object.freeze({
    number,
    color: parseLiuheColorToken(at(map, 'color')),
    zodiac: text(firstPresent(map, BALL_ZODIAC_KEYS)),
  });
}

function ballDetailsOf(list: readonly unknown[]): BallDetail[] {
  const out: BallDetail[] = [];
  for (const entry of list) {
    const ball = parseBallDetail(entry);
    if (ball == null) continue;
    out.push(ball);
    if (out.length === MAX_ITEMS) break;
  }
  return out;
}

/** A positive number's integer part, or a text that is a whole number of at least 1. */
export function parseLotteryTypeId(value: unknown): number | null {
  if (value == null) return null;
  if (typeof value === 'number' && value > 0) {
    return Number.isFinite(value) ? Math.trunc(value) : null;
  }
  if (typeof value === 'bigint' && value > 0n) {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
  }
  const n = parseDecimalInt(text(value));
  return n != null && n >= 1 ? n : null;
}

/** Milliseconds as written (no seconds conversion), or an ISO date-time; else 0. */
export function toTimestamp(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value === 'bigint') {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= -BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : 0;
  }
  if (typeof value !== 'string') return 0;
  const t = value.trim();
  return parseDecimalInt(t) ?? parseIso8601Ms(t) ?? 0;
}

function contentMapFromBody(message: Message): JsonMap | null {
  const body = message.bodyMap;
  return BODY_DRAW_KEYS.some((k) => Object.hasOwn(body, k)) ? body : null;
}

/**
 * A lottery-result message as a draw; null for other messages, an empty
 * content, or a draw with neither issue nor numbers. `defaultTypeId` is the
 * strip's lottery type id.
 */
export function parseLotteryResult(
  message: Message,
  defaultTypeId: number,
): ParsedLotteryResult | null {
  if (!message.isLotteryResult) return null;
  const content = message.content.trim();
  if (content === '') return null;
  const fallback = parseTextFallback(content);
  const fields =
    (content.startsWith('{') ? tryDecodeJsonMap(content) : null) ?? contentMapFromBody(message);

  let issue = fallback.issueNo;
  let numbers = fallback.numbers;
  let zodiacs: string[] = [];
  let total = '';
  let detail = '';
  let ballDetails: BallDetail[] = [];
  let lotteryTypeId = defaultTypeId;
  if (fields != null) {
    const issueValue = firstPresent(fields, MESSAGE_ISSUE_KEYS);
    if (issueValue !== undefined) issue = text(issueValue);
    const list = listAt(fields, 'numberList');
    numbers = itemTexts(list, ['number']);
    if (numbers.length === 0) numbers = parseNumbers(firstPresent(fields, MESSAGE_NUMBER_KEYS));
    const extra = asJsonMap(at(fields, 'ext')) ?? fields;
    zodiacs = pickArray(extra);
    total = text(firstPresent(extra, TOTAL_KEYS));
    detail = text(firstPresent(extra, DETAIL_KEYS));
    ballDetails = ballDetailsOf(list);
    lotteryTypeId =
      parseLotteryTypeId(firstPresent(extra, TYPE_ID_KEYS)) ??
      parseLotteryTypeId(firstPresent(fields, TYPE_ID_KEYS)) ??
      defaultTypeId;
  }

  const issueNo = normalizeIssueNo(issue);
  if (issueNo === '' && numbers.length === 0) return null;
  return freeze({
    id: message.id !== '' ? message.id : issueNo,
    issueNo,
    numbers,
    zodiacs,
    total,
    detail,
    ballDetails,
    lotteryTypeId,
    timestamp: message.sendTime,
    source: 'message',
  });
}

/** The draws of the given messages, in their order; other messages are skipped. */
export function messageResults(
  messages: readonly Message[],
  defaultTypeId: number,
): ParsedLotteryResult[] {
  const out: ParsedLotteryResult[] = [];
  for (const m of messages) {
    const r = parseLotteryResult(m, defaultTypeId);
    if (r != null) out.push(r);
  }
  return out;
}

function mapItems(v: unknown): JsonMap[] {
  if (!Array.isArray(v)) return [];
  const out: JsonMap[] = [];
  for (const item of v) {
    const map = asJsonMap(item);
    if (map != null) out.push(map);
  }
  return out;
}

/** The row maps of whatever the history endpoint answered (a list, or a page under a known key). */
export function extractHistoryRows(data: unknown): JsonMap[] {
  const direct = mapItems(data);
  if (direct.length > 0) return direct;
  const map = Array.isArray(data) ? null : asJsonMap(data);
  if (map == null) return [];
  const candidates: unknown[] = [at(map, 'list'), at(map, 'records'), at(map, 'rows')];
  const result = at(map, 'result');
  const resultMap = asJsonMap(result);
  if (resultMap != null) candidates.push(at(resultMap, 'list'), at(resultMap, 'records'));
  candidates.push(result);
  for (const c of candidates) {
    const rows = mapItems(c);
    if (rows.length > 0) return rows;
  }
  return [];
}

/** One history row as a draw; null when it has neither issue nor numbers. */
export function parseHistoryResult(
  row: JsonMap,
  defaultTypeId: number,
): ParsedLotteryResult | null {
  const issueNo = normalizeIssueNo(pickText([row], HISTORY_ISSUE_KEYS));
  const list = listAt(row, 'numberList');
  let numbers = itemTexts(list, ['number']);
  if (numbers.length === 0) numbers = parseNumbers(firstPresent(row, HISTORY_NUMBER_KEYS));
  const zodiacs: string[] = [];
  for (const entry of list) {
    const map = asJsonMap(entry);
    const z = map != null ? text(firstPresent(map, BALL_ZODIAC_KEYS)) : '';
    if (z !== '') zodiacs.push(z);
    if (zodiacs.length === MAX_ITEMS) break;
  }

  const sources: JsonMap[] = [row];
  for (const key of HISTORY_SOURCE_KEYS) {
    const source = asJsonMap(at(row, key));
    if (source != null) sources.push(source);
  }
  const total = pickText(sources, TOTAL_KEYS) || pickText(sources, HISTORY_TOTAL_FALLBACK_KEYS);
  const detail = pickText(sources, HISTORY_DETAIL_KEYS);

  const lottery = asJsonMap(at(row, 'lottery'));
  const lotteryTypeId =
    parseLotteryTypeId(firstPresent(row, TYPE_ID_KEYS)) ??
    (lottery != null ? parseLotteryTypeId(firstPresent(lottery, TYPE_ID_KEYS)) : null) ??
    defaultTypeId;
  const timestamp = toTimestamp(firstPresent(row, TIME_KEYS));

  if (issueNo === '' && numbers.length === 0) return null;
  const ownId = pickText([row], ['id', 'resultId']);
  return freeze({
    id: ownId || issueNo || `${timestamp}-${numbers.join(',')}`,
    issueNo,
    numbers,
    zodiacs,
    total,
    detail,
    ballDetails: ballDetailsOf(list),
    lotteryTypeId,
    timestamp,
    source: 'history',
  });
}

/** The draws of a history reply, in row order; unreadable rows are skipped. */
export function parseHistoryResults(data: unknown, defaultTypeId: number): ParsedLotteryResult[] {
  const out: ParsedLotteryResult[] = [];
  for (const row of extractHistoryRows(data)) {
    const r = parseHistoryResult(row, defaultTypeId);
    if (r != null) out.push(r);
  }
  return out;
}

/** How much a draw tells: balls, their colours or zodiacs, zodiac list, detail, total. */
export function resultQuality(r: ParsedLotteryResult): number {
  let q = 0;
  if (r.ballDetails.length > 0) q += 100;
  if (r.ballDetails.some((b) => b.zodiac !== '' || b.color !== '')) q += 40;
  if (r.zodiacs.length > 0) q += 20;
  if (r.detail !== '') q += 10;
  if (r.total !== '') q += 5;
  if (r.source === 'history') q += 1;
  return q;
}

/**
 * One draw per issue (or per id without issue), the richest one winning and,
 * among equals, the later in the input; newest first.
 */
export function dedupeByIssue(list: readonly ParsedLotteryResult[]): ParsedLotteryResult[] {
  const held = new Map<string, { entry: ParsedLotteryResult; quality: number }>();
  for (const entry of list) {
    const key = entry.issueNo !== '' ? entry.issueNo : entry.id;
    if (key === '') continue;
    const quality = resultQuality(entry);
    const current = held.get(key);
    if (
      current == null ||
      quality > current.quality ||
      (quality === current.quality && entry.timestamp >= current.entry.timestamp)
    ) {
      held.set(key, { entry, quality });
    }
  }
  return Array.from(held.values(), (h) => h.entry).sort((a, b) => b.timestamp - a.timestamp);
}
