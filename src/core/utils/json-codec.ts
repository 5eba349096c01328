import { isInteger, isSafeNumber, parse, stringify } from 'lossless-json';

/**
 * JSON as the tenant server speaks it. Ids can exceed 64 bits, so replies are
 * parsed without going through doubles:
 * - an integer that a double holds exactly (|n| <= 2^53 - 1) becomes a `number`;
 * - a larger integer becomes its decimal text ("1234567890123456789012"), which the
 *   tolerant readers accept wherever they accept a number;
 * - any other number becomes a `number`.
 * Request bodies are written with bigints and decimal texts left as they are.
 */
function parseNumber(text: string): number | string {
  if (isInteger(text)) return isSafeNumber(text) ? Number(text) : text.replace(/^\+/, '');
  return Number(text);
}

/** Parses JSON text; throws a SyntaxError when it is not JSON. */
export function decodeJson(text: string): unknown {
  return parse(text, null, parseNumber);
}

/** Writes a value as JSON; bigints keep every digit. */
export function encodeJson(value: unknown): string {
  return stringify(value) ?? 'null';
}
