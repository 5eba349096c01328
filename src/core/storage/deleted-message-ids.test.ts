/*
 * Checks the ids of deleted messages kept per account and room, both through the store's own reads
 * and through the JSON text it leaves in Prefs. One preference entry holds all rooms of an account
 * as a map from room id to id list, so the tests look at that raw text too. The platform and the
 * store are made anew before each test, which keeps one test's ids out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '@/test/test-platform';
import { DeletedMessageIds } from './deleted-message-ids';
import { Prefs } from './prefs';

let store: DeletedMessageIds;
const KEY = 'pelo.chat.deletedIds.production.u1';

beforeEach(async () => {
  installTestPlatform();
  await Prefs.init();
  store = new DeletedMessageIds();
});

const stored = () => JSON.parse(Prefs.getString(KEY) ?? 'null') as unknown;

describe('DeletedMessageIds', () => {
  it('moves a re-added id to the newest end and keeps rooms and accounts apart', async () => {
    await store.addAll('u1', 'r1', new Set(['1', '2', '3']));
    expect(store.has('u1', 'r1', '4')).toBe(false);
    // The old 1 is filtered out and added again behind 2 and 3 together with 4, so an id deleted
    // again becomes one of the last that the limit drops.
    await store.addAll('u1', 'r1', new Set(['1', '4']));
    await store.addAll('u1', 'r2', new Set(['9']));
    await store.addAll('u2', 'r1', new Set(['5']));
    expect([...store.get('u1', 'r1')]).toEqual(['2', '3', '1', '4']);
    expect(stored()).toEqual({ r1: ['2', '3', '1', '4'], r2: ['9'] });
    expect([...store.get('u2', 'r1')]).toEqual(['5']);
    // the look-up follows every change of the room
    expect([
      store.has('u1', 'r1', '4'),
      store.has('u1', 'r2', '4'),
      store.has('u2', 'r1', '1'),
    ]).toEqual([true, false, false]);
  });

  it('drops the oldest ids of that room only beyond 500', async () => {
    await store.addAll('u1', 'r2', new Set(['keep']));
    await store.addAll('u1', 'r1', new Set(Array.from({ length: 499 }, (_, i) => `a${i}`)));
    // 499 stored plus 3 added make 502, so the cut starts at 502 - 500 = 2: a0 and a1 go, and a2
    // is now the oldest.
    await store.addAll('u1', 'r1', new Set(['b0', 'b1', 'b2']));
    const ids = [...store.get('u1', 'r1')];
    expect(ids).toHaveLength(500);
    expect(ids.slice(0, 2)).toEqual(['a2', 'a3']);
    expect(ids.at(-1)).toBe('b2');
    expect([...store.get('u1', 'r2')]).toEqual(['keep']);
  });

  it('is found again by a new process, and forgets a room', async () => {
    await store.addAll('u1', 'r1', new Set(['1']));
    store = new DeletedMessageIds(); // a new process
    expect([...store.get('u1', 'r1')]).toEqual(['1']);
    await store.removeRoom('u1', 'r1');
    expect(store.get('u1', 'r1').size).toBe(0);
    expect(stored()).toEqual({});
  });

  it('does nothing for empty uid, room or set', async () => {
    await store.addAll('', 'r1', new Set(['1']));
    await store.addAll('u1', '', new Set(['1']));
    await store.addAll('u1', 'r1', new Set());
    await store.removeRoom('u1', 'r1');
    // Null instead of an empty map shows that nothing was written, not even by removing a room
    // that had no list.
    expect(Prefs.getString(KEY)).toBeNull();
    expect(store.get('', 'r1').size).toBe(0);
  });

  it.each([
    ['invalid JSON', '{', {}],
    ['a list', '[1]', {}],
    ['mixed values', '{"r1":[1,"2",true],"r2":"x","r3":[],"":["4"]}', { r1: ['1', '2', 'true'] }],
  ])('reads %s', async (_name, text, expected) => {
    await Prefs.setString(KEY, text);
    const result = Object.fromEntries(
      ['r1', 'r2', 'r3', ''].map((r) => [r, [...store.get('u1', r)]]),
    );
    // get answers an empty set for a room without a usable list, so those rooms are taken out
    // before comparing. The ids under the empty room name do not show up because get turns that
    // name down itself.
    const nonEmpty = Object.fromEntries(Object.entries(result).filter(([, ids]) => ids.length > 0));
    expect(nonEmpty).toEqual(expected);
  });
});
