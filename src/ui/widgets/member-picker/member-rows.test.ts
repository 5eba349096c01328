/*
 * Checks the toggling of one id in a list of picked ids, with and without a limit, by the list's
 * content and then by its identity.
 */
import { describe, expect, it } from 'vitest';
import { toggledPick } from './member-rows';

describe('toggledPick', () => {
  it.each([
    ['adds an id not picked', ['a'], 'b', undefined, ['a', 'b']],
    ['drops a picked id, keeping the order', ['a', 'b', 'c'], 'b', undefined, ['a', 'c']],
    ['drops a picked id at the limit', ['a', 'b'], 'a', 2, ['b']],
    ['adds below the limit', ['a'], 'b', 2, ['a', 'b']],
    ['adds nothing at the limit', ['a', 'b'], 'c', 2, ['a', 'b']],
    ['adds nothing with no free place', [], 'a', 0, []],
  ] as const)('%s', (_, picked, id, limit, expected) => {
    // An undefined `limit` takes the default of infinity, so those rows have no cap.
    expect(toggledPick(picked, id, limit)).toEqual(expected);
  });

  it('returns the same list when nothing changes, so the state holder skips a render', () => {
    const picked = ['a', 'b'];
    expect(toggledPick(picked, 'c', 2)).toBe(picked);
  });
});
