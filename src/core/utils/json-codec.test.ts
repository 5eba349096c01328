/*
 * Checks JSON reading and writing where integers may exceed what a double holds exactly. Reading
 * cases expect such integers as decimal text, while fractions and exponents stay numbers. Writing
 * cases without bigints go through the native writer and are compared with `stringify` of
 * lossless-json, the fallback that `encodeJson` uses once a bigint makes the native one throw.
 */
import { stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, decodeJson, encodeJson } from './json-codec';

/**
 * `nested(2)` gives "[[]]", valid JSON, so depth is the one reason to refuse it.
 */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('decodeJson', () => {
  it.each<[string, unknown]>([
    [
      '{"id": 123456789012345678901, "n": 5, "f": 1.5}',
      { id: '123456789012345678901', n: 5, f: 1.5 },
    ],
    [
      '[-12345678901234567890, 10000000000000000000, 9007199254740991]',
      ['-12345678901234567890', '10000000000000000000', 9007199254740991],
    ],
    // Not an integer: a number.
    [
      '[12345678901234567.5, 1234567890123456789e2]',
      [Number('12345678901234567.5'), Number('1234567890123456789e2')],
    ],
    // Digits inside a text stay text, escaped quotes and all.
    [
      '{"a":"x\\" 99999999999999999999","b":{"c":99999999999999999999}}',
      { a: 'x" 99999999999999999999', b: { c: '99999999999999999999' } },
    ],
    ['{"a":1,"a":2}', { a: 2 }],
  ])('reads %s', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  // Quoting the big integer used as a key, or the one with a leading zero, would turn these texts
  // into valid JSON, so they must reach the parser unchanged.
  it.each([
    ['a big integer as a key', '{12345678901234567890: 1}'],
    ['a big integer without a comma', '[1 12345678901234567890]'],
    ['a big integer with a leading zero', '[012345678901234567890]'],
    ['a trailing comma', '{"a":1,}'],
    ['the empty text', ''],
    ['one level too deep', nested(MAX_JSON_DEPTH + 1)],
    ['100,000 levels', nested(100_000)],
  ])('refuses %s with a SyntaxError', (_name, text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('reads nesting up to the limit', () => {
    // The outermost array holds just the next one, hence length 1 at any depth above one.
    expect(decodeJson(nested(MAX_JSON_DEPTH))).toHaveLength(1);
  });

  it('writes big integers with every digit', () => {
    expect(encodeJson({ id: 123456789012345678901n })).toBe('{"id":123456789012345678901}');
    expect(encodeJson([{ a: 'x' }, { b: [1, { id: -9007199254740993n }] }])).toBe(
      '[{"a":"x"},{"b":[1,{"id":-9007199254740993}]}]',
    );
  });

  it.each<[string, unknown]>([
    ['left-out values', { a: undefined, f: () => 1, list: [undefined, () => 1, Symbol('s')] }],
    ['toJSON and dates', { at: new Date(0), own: { toJSON: () => ({ x: 1 }) } }],
    ['numbers', [0, -0, 1e21, 1.5e-7, Number.NaN, Number.POSITIVE_INFINITY]],
    ['texts', ['"\\\n\u2028', '中文 😀', '']],
    ['nothing', undefined],
  ])('writes %s as the careful writer does', (_name, value) => {
    expect(encodeJson(value)).toBe(stringify(value) ?? 'null');
  });
});
