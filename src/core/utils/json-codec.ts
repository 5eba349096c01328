import { isSafeNumber, stringify } from 'lossless-json';

/**
 * JSON as the tenant server speaks it. Ids can exceed 64 bits, so replies are
 * parsed without going through doubles:
 * - an integer that a double holds exactly (|n| <= 2^53 - 1) becomes a `number`;
 * - a larger integer becomes its decimal text ("1234567890123456789012"), which the
 *   tolerant readers accept wherever they accept a number;
 * - any other number becomes a `number`.
 * Request bodies are written with bigints and decimal texts left as they are.
 */

/** Deeper documents are refused: no reply nests this far, and deeper ones exhaust the stack. */
export const MAX_JSON_DEPTH = 512;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const DOT = 0x2e;
const SMALL_E = 0x65;
const BIG_E = 0x45;
const PLUS = 0x2b;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
/** Integers of fewer digits are always exact as doubles. */
const SAFE_DIGITS = 15;

const isDigit = (code: number) => code >= ZERO && code <= NINE;

/**
 * One pass over the text, outside strings: refuses nesting beyond the limit and finds
 * the integer values that a double would round. Those are quoted, so that the native
 * parser reads them as their decimal text; everything else is left to it, errors included.
 */
function prepare(text: string): string {
  let quoted: string[] | null = null;
  let copiedTo = 0;
  // Per open container: true for an object. The last significant character tells
  // whether a number stands where a value may.
  const containers: boolean[] = [];
  let last = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      for (i++; i < n; i++) {
        const inner = text.charCodeAt(i);
        if (inner === BACKSLASH) i++;
        else if (inner === QUOTE) break;
      }
      last = QUOTE;
      continue;
    }
    if (code === MINUS || isDigit(code)) {
      const start = i;
      const firstDigit = code === MINUS ? i + 1 : i;
      for (i = firstDigit; i < n && isDigit(text.charCodeAt(i)); i++);
      const digits = i - firstDigit;
      let integer = true;
      if (i < n && text.charCodeAt(i) === DOT) {
        integer = false;
        for (i++; i < n && isDigit(text.charCodeAt(i)); i++);
      }
      const marker = i < n ? text.charCodeAt(i) : 0;
      if (marker === SMALL_E || marker === BIG_E) {
        integer = false;
        i++;
        const sign = i < n ? text.charCodeAt(i) : 0;
        if (sign === PLUS || sign === MINUS) i++;
        while (i < n && isDigit(text.charCodeAt(i))) i++;
      }
      const inObject = containers.at(-1);
      const valuePlace =
        inObject === undefined
          ? last === 0
          : inObject
            ? last === COLON
            : last === OPEN_ARRAY || last === COMMA;
      // A leading zero is not JSON: left alone, the parser refuses it.
      const leadingZero = text.charCodeAt(firstDigit) === ZERO;
      const token = integer && digits > SAFE_DIGITS ? text.slice(start, i) : '';
      if (token !== '' && valuePlace && !leadingZero && !isSafeNumber(token)) {
        quoted ??= [];
        quoted.push(text.slice(copiedTo, start), '"', token, '"');
        copiedTo = i;
      }
      last = ZERO;
      i--;
      continue;
    }
    if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (containers.length >= MAX_JSON_DEPTH) {
        throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
      }
      containers.push(code === OPEN_OBJECT);
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      containers.pop();
    } else if (code <= 0x20) {
      continue;
    }
    last = code;
  }
  if (!quoted) return text;
  quoted.push(text.slice(copiedTo));
  return quoted.join('');
}

/** Parses JSON text; throws a SyntaxError when it is not JSON or nests too deeply. */
export function decodeJson(text: string): unknown {
  return JSON.parse(prepare(text));
}

/** Writes a value as JSON; bigints keep every digit. */
export function encodeJson(value: unknown): string {
  // The native writer is many times faster and writes the same text; it refuses only a
  // bigint (and a cycle, which the careful writer cannot write either).
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return stringify(value) ?? 'null';
  }
}
