/**
 * The tolerant value readers shared by every JSON reader of the client.
 *
 * Inputs come from lossless JSON parsing: an integer beyond 2^53 arrives as a
 * `bigint` or as its decimal text, ordinary numbers as `number`. Maps are plain
 * objects (or `Map`s from channels); readers always work on a string-keyed copy
 * and look keys up as own properties only.
 */
import { decodeJson } from '@/core/utils/json-codec';

export type JsonMap = Record<string, unknown>;

/** What a `fromJson` accepts: a plain object or a `Map` (anything else reads as empty). */
export type JsonInput = Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>;

interface LosslessNumberLike {
  isLosslessNumber: true;
  value: string;
}

function isLosslessNumberLike(v: unknown): v is LosslessNumberLike {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as { isLosslessNumber?: unknown }).isLosslessNumber === true &&
    typeof (v as { value?: unknown }).value === 'string'
  );
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  if (isLosslessNumberLike(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A decoded JSON object (a plain object; not a `Map`). */
export function isJsonObject(v: unknown): v is JsonMap {
  return isPlainObject(v);
}

/** True for a JSON object (plain object or `Map`). */
export function isJsonMap(v: unknown): boolean {
  return v instanceof Map || isPlainObject(v);
}

/** A string-keyed copy of a map, or null when the value is not a map. */
export function asJsonMap(v: unknown): JsonMap | null {
  if (v instanceof Map) {
    // fromEntries defines own properties, so a "__proto__" key stays a plain key.
    return Object.fromEntries(Array.from(v, ([k, val]) => [textOf(k), val as unknown]));
  }
  if (isPlainObject(v)) {
    // A spread copies many times faster and defines own properties as fromEntries does; it
    // would also copy symbol keys, which entries leave out.
    if (Object.getOwnPropertySymbols(v).length === 0) return { ...v };
    return Object.fromEntries(Object.entries(v));
  }
  return null;
}

/** The maps among a list's elements, as string-keyed copies; other elements are left out. */
export function jsonMapsOf(list: readonly unknown[]): JsonMap[] {
  return list.flatMap((element) => {
    const map = asJsonMap(element);
    return map ? [map] : [];
  });
}

/** The string-keyed copy of a map; an empty map for anything else (null included). */
export function stringMap(v: unknown): JsonMap {
  return asJsonMap(v) ?? {};
}

function bigintReplacer(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (isLosslessNumberLike(value)) return value.value;
  if (value instanceof Map) return Object.fromEntries(value);
  return value;
}

/** The value's default text form: numbers in decimal, `true` as "true", null as "null". */
export function textOf(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(v);
    case 'undefined':
      return 'null';
  }
  if (v === null) return 'null';
  if (isLosslessNumberLike(v)) return v.value;
  try {
    return JSON.stringify(v, bigintReplacer) ?? String(v);
  } catch {
    return String(v);
  }
}

/** The value under an own key, or undefined when the key is absent or holds null. */
export function at(map: Readonly<JsonMap>, key: string): unknown {
  if (!Object.hasOwn(map, key)) return undefined;
  const v = map[key];
  return v === null ? undefined : v;
}

/** True when the map holds a non-null value under the key. */
export function isPresent(map: Readonly<JsonMap>, key: string): boolean {
  return at(map, key) !== undefined;
}

/** The value of the first present key; an empty text is present and ends the chain. */
export function firstPresent(map: Readonly<JsonMap>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = at(map, key);
    if (v !== undefined) return v;
  }
  return undefined;
}

/** The first candidate that is neither null nor undefined. */
export function firstNonNull(candidates: readonly unknown[]): unknown {
  for (const c of candidates) if (c != null) return c;
  return undefined;
}

/** Text form of a present value; an empty text when absent. */
export function textOrEmpty(v: unknown): string {
  return v == null ? '' : textOf(v);
}

/** Text form of a present value; null when absent. */
export function optText(v: unknown): string | null {
  return v == null ? null : textOf(v);
}

/** Trimmed text form of a present value; null when absent. */
export function optTrimmed(v: unknown): string | null {
  return v == null ? null : textOf(v).trim();
}

const DECIMAL_INT = /^[+-]?\d+$/;
const DECIMAL_FLOAT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function safeNumberOf(big: bigint): number | null {
  return big > MAX_SAFE || big < -MAX_SAFE ? null : Number(big);
}

/**
 * The whole text (surrounding blanks allowed) as a decimal integer, else null.
 * Integers that a JavaScript number cannot hold exactly do not parse: they
 * would lose digits.
 */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_INT.test(t)) return null;
  return safeNumberOf(BigInt(t.startsWith('+') ? t.slice(1) : t));
}

/** The whole text as a decimal integer of any size, else null. */
export function parseBigInt(text: string): bigint | null {
  const t = text.trim();
  if (!DECIMAL_INT.test(t)) return null;
  return BigInt(t.startsWith('+') ? t.slice(1) : t);
}

function truncate(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  return Math.trunc(n) || 0; // no -0
}

/**
 * Integer reading: a number truncated, any other value's text form parsed as a
 * decimal integer; null when that fails or the value is absent.
 */
export function readInt(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'number') return truncate(v);
  if (typeof v === 'bigint') return safeNumberOf(v);
  return parseDecimalInt(textOf(v));
}

/** Like `readInt`, but only numbers and texts count; other types give null. */
export function readIntFromNumberOrText(v: unknown): number | null {
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'string') return readInt(v);
  if (isLosslessNumberLike(v)) return readInt(v.value);
  return null;
}

/** Decimal reading: a number as is, any other value's text form parsed as a float. */
export function readDecimal(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  const t = textOf(v).trim();
  return DECIMAL_FLOAT.test(t) ? Number(t) : null;
}

/** True for a JSON number in any of the forms the parser gives. */
export function isJsonNumber(v: unknown): boolean {
  return typeof v === 'number' || typeof v === 'bigint' || isLosslessNumberLike(v);
}

function numberToInt(v: unknown): number | null {
  if (typeof v === 'number') return truncate(v);
  if (typeof v === 'bigint') return safeNumberOf(v);
  if (isLosslessNumberLike(v)) return readInt(v.value) ?? truncate(Number(v.value));
  return null;
}

/** A short name of a JSON value's kind for messages: null, list, map, string, number … */
export function jsonTypeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (isJsonMap(v)) return 'map';
  return typeof v;
}

function strictFailure(owner: string, key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`${owner}: "${key}" must be ${expected}, got ${jsonTypeName(v)}`);
}

/**
 * Strict number: the key must hold a JSON number or be absent; the number is
 * truncated. An integer too large for a JavaScript number reads as absent.
 */
export function strictNumber(map: Readonly<JsonMap>, key: string, owner: string): number | null {
  const v = at(map, key);
  if (v === undefined) return null;
  if (!isJsonNumber(v)) throw strictFailure(owner, key, 'a number', v);
  return numberToInt(v);
}

/** Strict text: the key must hold a JSON text or be absent. */
export function strictText(map: Readonly<JsonMap>, key: string, owner: string): string | null {
  const v = at(map, key);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw strictFailure(owner, key, 'a text', v);
  return v;
}

/** Strict flag: the key must hold a JSON boolean or be absent. */
export function strictBool(map: Readonly<JsonMap>, key: string, owner: string): boolean | null {
  const v = at(map, key);
  if (v === undefined) return null;
  if (typeof v !== 'boolean') throw strictFailure(owner, key, 'a boolean', v);
  return v;
}

/** Strict list of texts: the key must hold a list of JSON texts or be absent. */
export function strictTextList(
  map: Readonly<JsonMap>,
  key: string,
  owner: string,
): string[] | null {
  const v = at(map, key);
  if (v === undefined) return null;
  if (!Array.isArray(v)) throw strictFailure(owner, key, 'a list', v);
  return v.map((e: unknown, i) => {
    if (typeof e !== 'string') throw strictFailure(owner, `${key}[${i}]`, 'a text', e);
    return e;
  });
}

/** Below this an epoch value is taken as seconds. */
export const SECONDS_EPOCH_LIMIT = 100_000_000_000;

/** A value from 1 to 99,999,999,999 is seconds and becomes milliseconds; others pass. */
export function normalizeEpochMs(n: number): number {
  return n > 0 && n < SECONDS_EPOCH_LIMIT ? n * 1000 : n;
}

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

/**
 * An ISO 8601 date or date-time in whole milliseconds since the epoch, else
 * null. Without a zone the time is local time (unlike `Date.parse`, which reads
 * a bare date as UTC).
 */
export function parseIso8601Ms(text: string): number | null {
  const m = ISO_8601.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date.getTime();
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const zoneHours = Number(m[10]);
    const zoneMinutes = m[11] ? Number(m[11]) : 0;
    if (zoneMinutes > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  return date.getTime() - offsetMinutes * 60_000;
}

/**
 * Single-value time rule: an integer n gives n × 1000 when 0 < n < 10^11 and n
 * otherwise; any other value is read as ISO 8601; null when nothing fits.
 */
export function readTimeMs(v: unknown): number | null {
  if (v == null) return null;
  const n = readInt(v);
  if (n != null) return normalizeEpochMs(n);
  return parseIso8601Ms(textOf(v));
}

/** The trimmed text form when it is one or more ASCII digits, else empty text. */
export function digitsOnly(v: unknown): string {
  if (v == null) return '';
  const t = textOf(v).trim();
  return /^[0-9]+$/.test(t) ? t : '';
}

function allDigits(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/**
 * Orders decimal ids of any length as integers ("9" before "10"). Ids that are
 * not all digits sort before every numeric id and equal to each other.
 */
export function compareNumericIds(a: string, b: string): number {
  // Sorting calls this a lot, mostly with plain digits: no trimming or pattern then.
  const plain = allDigits(a) && allDigits(b);
  const da = plain ? a : digitsOnly(a);
  const db = plain ? b : digitsOnly(b);
  if (da === '' || db === '') return da === db ? 0 : da === '' ? -1 : 1;
  if (da === db) return 0;
  // Without leading zeros, the longer number is the greater; equal lengths compare as text.
  const ta = da.startsWith('0') ? da.replace(/^0+(?=\d)/, '') : da;
  const tb = db.startsWith('0') ? db.replace(/^0+(?=\d)/, '') : db;
  if (ta.length !== tb.length) return ta.length < tb.length ? -1 : 1;
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

export { decodeJson };

/** Decodes JSON text to a string-keyed map; null on a syntax error or a non-map. */
export function tryDecodeJsonMap(text: string): JsonMap | null {
  try {
    return asJsonMap(decodeJson(text));
  } catch {
    return null;
  }
}
