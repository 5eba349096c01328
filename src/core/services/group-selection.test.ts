import { describe, expect, it } from 'vitest';
import {
  getCreateGroupInviteLimit,
  getRemainingGroupInviteLimit,
  limitGroupSelection,
} from './group-selection';

describe('group selection limits', () => {
  it.each([
    [2, ['a', 'b']],
    [3, ['a', 'b', 'c']],
    [0, []],
    [-1, []],
  ])('limitGroupSelection with limit %i', (limit, expected) => {
    expect(limitGroupSelection([' a', 'b', 'a', '', 'c'], limit)).toEqual(expected);
  });

  it.each([
    [500, 498, 2],
    [500, 600, 0],
    [100, 10, 990],
    ['2000', -5, 2000],
  ])('getRemainingGroupInviteLimit(%j, %i) is %i', (limit, members, expected) => {
    expect(getRemainingGroupInviteLimit(limit, members)).toBe(expected);
  });

  it.each([
    [undefined, 999],
    [300, 299],
    [5000, 4999],
  ])('getCreateGroupInviteLimit(%j) is %i', (limit, expected) => {
    expect(getCreateGroupInviteLimit(limit)).toBe(expected);
  });
});
