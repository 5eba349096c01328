/*
 * Pins the exact text of the join address: form encoding writes a blank as "+" and "&" as "%26",
 * and a number that trims to nothing leaves `account` out.
 */
import { describe, expect, it } from 'vitest';
import { groupJoinUri } from './join-uri';

describe('groupJoinUri', () => {
  it.each([
    ['room and number', '123', '456', 'pelo://group?roomId=123&account=456'],
    ['no number', '123', '', 'pelo://group?roomId=123'],
    ['a number of blanks', '123', '  ', 'pelo://group?roomId=123'],
    [
      'values that would change the query',
      'a&b #1',
      'x y',
      'pelo://group?roomId=a%26b+%231&account=x+y',
    ],
  ])('%s', (_, roomId, account, expected) => {
    expect(groupJoinUri(roomId, account)).toBe(expected);
  });
});
