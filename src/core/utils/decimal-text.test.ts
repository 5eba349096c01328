import { describe, expect, it } from 'vitest';
import { toFixedFromShortest } from './decimal-text';

describe('toFixedFromShortest', () => {
  it.each([
    [1.005, 2, '1.01'], // toFixed gives 1.00
    [2.675, 2, '2.68'], // toFixed gives 2.67
    [12.5, 2, '12.50'],
    [0.1 + 0.2, 2, '0.30'],
    [123456789.125, 2, '123456789.13'],
    [1e-7, 2, '0.00'],
    [0.00015, 4, '0.0002'],
    [-1.005, 2, '-1.01'],
    [-0.001, 2, '0.00'],
    [0.5, 0, '1'],
    [7, 2, '7.00'],
    [1.5e21, 2, '1500000000000000000000.00'],
  ])('%s to %i places is %s', (value, places, expected) => {
    expect(toFixedFromShortest(value, places)).toBe(expected);
  });

  it('refuses values without digits', () => {
    expect(() => toFixedFromShortest(Number.NaN, 2)).toThrow(RangeError);
    expect(() => toFixedFromShortest(Infinity, 2)).toThrow(RangeError);
  });
});
