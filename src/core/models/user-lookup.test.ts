/*
 * Pins how one user is found in replies of several shapes, from a bare list or a map wrapping one
 * to a single user map, and how the user type is read from either spelling of its key.
 */
import { describe, expect, it } from 'vitest';
import { extractUserList, readUserType, userMapFor } from './user-lookup';

/**
 * The other user stands first in the lists below, so returning the first entry would fail.
 */
const target = { uid: '9', name: 'Nine', userType: 4 };
const other = { uid: '5', name: 'Five', userType: 3 };

describe('user lookup replies', () => {
  it.each([
    ['a list', [other, 'x', target]],
    ['a map with "list"', { list: [other, target] }],
    ['a map with "records"', { records: [other, target] }],
    ['a map with "users"', { users: [other, target] }],
    ['one user map', target],
  ])('find the target in %s', (_, data) => {
    expect(userMapFor(data, '9')).toEqual(target);
  });

  // The map named 'Nine' is refused because the match goes by uid, not by name.
  it.each([
    ['other users only', [other, { ...other, uid: '6' }]],
    ['a map without "uid" or a list', { name: 'Nine' }],
    ['a number', 9],
  ])('have no user for %s', (_, data) => {
    expect(userMapFor(data, '9')).toBeNull();
  });

  it('reads user maps in order, skipping what is not a map', () => {
    expect(extractUserList([other, 1, target])).toEqual([other, target]);
    // A null "list" does not stop the search; "records" is tried next.
    expect(extractUserList({ list: null, records: [target] })).toEqual([target]);
  });

  // The fraction is dropped, so 6.7 gives 6, and a null userType falls back to user_type.
  it.each([
    [{ userType: 4 }, 4],
    [{ userType: 6.7 }, 6],
    [{ user_type: 3 }, 3],
    [{ userType: null, user_type: 3 }, 3],
    [{}, null],
  ])('reads the type of %j as %j', (map, type) => {
    expect(readUserType(map)).toBe(type);
  });

  it('fails on a type that is set but not a number', () => {
    // Unlike null, a text is an error even when it holds a number.
    expect(() => readUserType({ userType: '4' })).toThrow(TypeError);
    expect(() => readUserType({ user_type: 'x' })).toThrow(TypeError);
  });
});
