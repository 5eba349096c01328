/*
 * Checks which messages a room's deletion mark hides, and how marks are read from and saved to the
 * preferences. Each test gets a new platform, opened preferences and a new store, in that order,
 * since the store reads its marks through the opened preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '@/test/test-platform';
import { Prefs } from './prefs';
import { RoomMessageDeletedAt } from './room-message-deleted-at';

let store: RoomMessageDeletedAt;
const KEY = 'pelo.chat.deletedAt.production.u1';
const MARK = 1_700_000_000_000;

beforeEach(async () => {
  installTestPlatform();
  await Prefs.init();
  store = new RoomMessageDeletedAt();
});

describe('RoomMessageDeletedAt', () => {
  it.each([
    [1_700_000_000, false],
    [1_700_000_001, true],
    [MARK, false],
    [MARK + 1, true],
    [0, true],
    [-5, true],
  ])('with a mark at %i ms a message sent at %i is visible: %s', async (time, visible) => {
    await store.mark('u1', 'r1', MARK);
    expect(store.isVisible('u1', 'r1', time)).toBe(visible);
  });

  it('shows everything without a mark and filters by the given time', async () => {
    const items = [{ t: MARK - 1 }, { t: MARK + 1 }, { t: 0 }];
    expect(store.filterMessages('u1', 'r1', items, (i) => i.t)).toEqual(items);
    await store.mark('u1', 'r1', MARK);
    expect(store.filterMessages('u1', 'r1', items, (i) => i.t)).toEqual([
      { t: MARK + 1 },
      { t: 0 },
    ]);
    expect(store.filterMessages('u2', 'r1', items, (i) => i.t)).toEqual(items);
  });

  it.each([
    ['digits as text', '{"r1":"1700000000000"}', MARK],
    ['a fraction', '{"r1":1700000000000.9}', MARK],
    ['text that is no number', '{"r1":"soon"}', 0],
    ['zero', '{"r1":0}', 0],
    ['invalid JSON', '{', 0],
  ])('reads a stored mark of %s', async (_name, text, expected) => {
    // Written before the store first reads u1; after that its in-memory map would hide this
    // change.
    await Prefs.setString(KEY, text);
    expect(store.get('u1', 'r1')).toBe(expected);
  });

  it('is found again by a new process, and removes a mark', async () => {
    await store.mark('u1', 'r1', MARK);
    await store.mark('', 'r1', MARK);
    // The new instance has no map in memory, so the mark must come from the preferences.
    store = new RoomMessageDeletedAt(); // a new process
    expect(store.get('u1', 'r1')).toBe(MARK);
    await store.remove('u1', 'r1');
    expect(store.get('u1', 'r1')).toBe(0);
    // Removing the last room leaves an empty object, not a missing key.
    expect(Prefs.getString(KEY)).toBe('{}');
  });
});
