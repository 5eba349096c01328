/*
 * Checks the first-item-per-key index that is cached per list object. `toBe` compares identity, so
 * lookups must return the list's own rows, and asking twice with one list must return the very
 * same map, even after another list was indexed.
 */
import { describe, expect, it } from 'vitest';
import { listIndex } from './list-index';

describe('listIndex', () => {
  const byId = listIndex((row: { id: string; n: number }) => row.id);

  it('finds the first row of a key, and nothing for a key not listed', () => {
    const rows = [
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
      { id: 'a', n: 3 },
    ];
    expect(byId(rows).get('a')).toBe(rows[0]);
    expect(byId(rows).get('b')).toBe(rows[1]);
    expect(byId(rows).get('c')).toBeUndefined();
  });

  it('keeps one index per list and builds a new one for a replacing list', () => {
    const first = [{ id: 'a', n: 1 }];
    const next = [{ id: 'a', n: 2 }];
    expect(byId(first)).toBe(byId(first));
    expect(byId(next).get('a')).toBe(next[0]);
    expect(byId(first).get('a')).toBe(first[0]);
  });
});
