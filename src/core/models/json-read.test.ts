/*
 * Pins the edge cases of the shared value readers, moving from single integers and decimals to
 * text forms, maps, strict readers, times and id ordering. The tolerant readers answer null for
 * what they cannot parse, while the strict ones throw, and both behaviours are fixed here. Only
 * the time cases depend on shared state: they need the process time zone set before they run and
 * put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compareNumericIds,
  decodeJson,
  firstPresent,
  parseDecimalInt,
  parseIso8601Ms,
  readDecimal,
  readInt,
  readTimeMs,
  stringMap,
  strictNumber,
  strictText,
  strictTextList,
  textOf,
} from './json-read';

describe('integer reading', () => {
  // A number is truncated toward zero, but a text must be a whole decimal integer, so 3.9 reads as
  // 3 while "1.0" gives null. The -0.5 row also guards against negative zero: truncation alone
  // yields -0, which toBe tells apart from 0.
  it.each([
    [12, 12],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    ['12', 12],
    [' 12 ', 12],
    ['+7', 7],
    ['-5', -5],
    ['12abc', null],
    ['1.0', null],
    ['0x10', null],
    ['', null],
    [true, null],
    [null, null],
    [undefined, null],
    [BigInt(42), 42],
    ['9007199254740991', 9007199254740991],
    // Too long for a JavaScript number: does not parse rather than losing digits.
    ['9007199254740993', null],
    [BigInt('12345678901234567890'), null],
  ])('readInt(%s) = %s', (input, expected) => {
    expect(readInt(input)).toBe(expected);
  });

  it('parses only whole decimal texts', () => {
    expect(parseDecimalInt('12 3')).toBeNull();
    expect(parseDecimalInt('1e3')).toBeNull();
  });
});

describe('decimal reading', () => {
  // The pattern check comes before Number(), which on its own would turn "" into 0 and "0x10" into
  // 16.
  it.each([
    [2.5, 2.5],
    ['2.5', 2.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['abc', null],
    ['', null],
    ['0x10', null],
    [null, null],
  ])('readDecimal(%j) = %j', (input, expected) => {
    expect(readDecimal(input)).toBe(expected);
  });
});

describe('text form and maps', () => {
  it('gives decimal texts for numbers and big integers', () => {
    expect(textOf(5)).toBe('5');
    expect(textOf(true)).toBe('true');
    expect(textOf(BigInt('123456789012345678901234'))).toBe('123456789012345678901234');
    // JSON.stringify throws on a bigint, so a replacer turns it into text first; that is why the 1
    // comes out quoted.
    expect(textOf({ a: BigInt(1) })).toBe('{"a":"1"}');
  });

  it('copies plain objects and Maps with text keys', () => {
    const fromMap = stringMap(
      new Map<unknown, unknown>([
        [1, 'a'],
        ['b', 2],
      ]),
    );
    expect(fromMap).toEqual({ '1': 'a', b: 2 });
    // A list is not taken as a map, so its indexes do not become keys.
    expect(stringMap([1, 2])).toEqual({});
    expect(stringMap('x')).toEqual({});
    expect(stringMap(null)).toEqual({});
  });

  it('copies a plain object: a change to the copy leaves it alone, symbol keys stay behind', () => {
    const tag = Symbol('tag');
    const source = { a: 1, [tag]: 'x' };
    const copy = stringMap(source);
    copy['a'] = 2;
    expect(source.a).toBe(1);
    // A plain spread would carry the symbol key over, so objects that have one are copied through
    // their entries instead.
    expect(Object.getOwnPropertySymbols(copy)).toEqual([]);
    expect(copy).toEqual({ a: 2 });
  });

  it('keeps a "__proto__" key as data and ignores inherited keys', () => {
    // JSON.parse makes "__proto__" an own property. The copy must define it the same way, because
    // a plain assignment would replace the copy's prototype and lose the key.
    const copy = stringMap(JSON.parse('{"__proto__": {"x": 1}, "a": 2}'));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    // Every object inherits "constructor" and "toString", so a lookup without the own-property
    // check would return a function here instead of 2.
    expect(firstPresent(copy, ['constructor', 'toString', 'a'])).toBe(2);
  });

  it('takes the first present key; an empty text ends the chain, null does not', () => {
    expect(firstPresent({ a: null, b: '', c: 'x' }, ['a', 'b', 'c'])).toBe('');
    expect(firstPresent({ a: null }, ['a', 'b'])).toBeUndefined();
  });
});

describe('strict readers', () => {
  it('accept the right JSON type or absence and throw a TypeError otherwise', () => {
    expect(strictNumber({ n: 2.7 }, 'n', 'T')).toBe(2);
    expect(strictNumber({ n: BigInt(5) }, 'n', 'T')).toBe(5);
    expect(strictNumber({ n: null }, 'n', 'T')).toBeNull();
    // The tolerant readInt would accept this "1"; the strict reader does not convert texts.
    expect(() => strictNumber({ n: '1' }, 'n', 'T')).toThrow(TypeError);
    expect(strictText({ s: 'x' }, 's', 'T')).toBe('x');
    expect(() => strictText({ s: 1 }, 's', 'T')).toThrow(TypeError);
    expect(strictTextList({ l: ['a'] }, 'l', 'T')).toEqual(['a']);
    // One wrong element fails the whole list; it is not dropped.
    expect(() => strictTextList({ l: ['a', 1] }, 'l', 'T')).toThrow(TypeError);
    expect(() => strictTextList({ l: 'a' }, 'l', 'T')).toThrow(TypeError);
  });
});

describe('times', () => {
  let savedTz: string | undefined;
  beforeAll(() => {
    // A zone east of UTC, so that reading local time as UTC would show.
    savedTz = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset before must be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // An offset is subtracted to reach UTC: 08:00 at -01:30 is 09:30 UTC. A bare date is local
  // midnight, here 16:00 UTC of the day before. Extra fraction digits are cut, so .123456 gives
  // 123 ms, and 30 February is refused where Date would roll it into March.
  it.each([
    ['2024-05-01T08:00:00Z', 1714550400000],
    ['2024-05-01T08:00:00.123456Z', 1714550400123],
    ['2024-05-01 08:00:00+08:00', 1714521600000],
    ['2024-05-01T08:00:00-0130', 1714555800000],
    ['20240501T080000Z', 1714550400000],
    // No zone: local time (UTC+8 here).
    ['2024-05-01T08:00:00', 1714521600000],
    ['2024-05-01 08:00', 1714521600000],
    ['2024-05-01', 1714492800000],
    ['2024-02-30T00:00:00Z', null],
    ['2024-05-01T25:00:00Z', null],
    ['May 1, 2024', null],
    ['', null],
  ])('parseIso8601Ms(%j) = %j', (text, expected) => {
    expect(parseIso8601Ms(text)).toBe(expected);
  });

  // The two rows around 10^11 fix the boundary: 99999999999 is still multiplied by 1000, and the
  // next integer passes unchanged. Zero and negative values are not scaled either.
  it.each([
    [1700000000, 1700000000000],
    ['1700000000', 1700000000000],
    [99999999999, 99999999999000],
    [100000000000, 100000000000],
    [1714550400000, 1714550400000],
    [0, 0],
    [-5, -5],
    ['2024-05-01T08:00:00Z', 1714550400000],
    ['soon', null],
    [null, null],
  ])('readTimeMs(%j) = %j', (input, expected) => {
    expect(readTimeMs(input)).toBe(expected);
  });
});

describe('ids', () => {
  it('orders decimal ids of any length as integers', () => {
    // The two 24-digit ids differ only in the last digit; converted to numbers they would compare
    // as equal.
    const ids = ['10', '9', '123456789012345678901234', '123456789012345678901233', '100'];
    expect([...ids].sort(compareNumericIds)).toEqual([
      '9',
      '10',
      '100',
      '123456789012345678901233',
      '123456789012345678901234',
    ]);
    expect(compareNumericIds('007', '7')).toBe(0);
    // Zeros are stripped before lengths are compared, so "0010" becomes "10" and beats "9" by
    // length. For "000" one digit is always kept, leaving "0".
    expect(compareNumericIds('0010', '9')).toBe(1);
    expect(compareNumericIds('000', '0')).toBe(0);
    expect(compareNumericIds('09', '10')).toBe(-1);
    expect(compareNumericIds(' 12 ', '9')).toBe(1);
    // An id that is not all digits sorts before any numeric one, whatever digits it contains.
    expect(compareNumericIds('T12', '1')).toBe(-1);
  });

  it('decodes embedded JSON without rounding big integers', () => {
    // Only the integer beyond the exact range arrives as text; 5 and 1.5 stay numbers.
    expect(decodeJson('{"id": 123456789012345678901, "n": 5, "f": 1.5}')).toEqual({
      id: '123456789012345678901',
      n: 5,
      f: 1.5,
    });
  });
});
