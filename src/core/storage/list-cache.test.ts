/*
 * Checks that session, contact and group lists come back as saved, and that stored text which
 * cannot be used gives an empty list instead of an exception. The key joins environment, uid and
 * list name, so some tests spell it out to inspect the store or to put broken text there. A new
 * platform before each test keeps the set of keys exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ContactItem, SessionItem } from '@/core/models';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { ListCache } from './list-cache';
import { Prefs } from './prefs';

let platform: TestPlatform;

beforeEach(async () => {
  platform = installTestPlatform();
  await Prefs.init();
});

const session = (roomId: string) => SessionItem.fromJson({ roomId, name: `room ${roomId}` });

describe('ListCache', () => {
  it('keeps each account and list under its own key', async () => {
    await ListCache.saveSessions('u1', [session('1'), session('2')]);
    await ListCache.saveGroups('u1', [{ roomId: 'g1', name: 'group' }]);
    await ListCache.saveContacts('u2', [ContactItem.fromJson({ uid: 'f1' })]);
    expect(ListCache.readSessions('u1').map((s) => s.roomId)).toEqual(['1', '2']);
    expect(ListCache.readSessions('u2')).toEqual([]);
    expect(ListCache.readGroups('u1')).toEqual([{ roomId: 'g1', name: 'group' }]);
    expect(ListCache.readContacts('u2').map((c) => c.uid)).toEqual(['f1']);
    // The sessions of u2 were read above but have no key here: reading a list that was not saved
    // leaves no entry behind.
    expect([...platform.keyValue.values.keys()].sort()).toEqual([
      'LIST_CACHE_production_u1_groups',
      'LIST_CACHE_production_u1_sessions',
      'LIST_CACHE_production_u2_contacts',
    ]);
  });

  it('ignores an empty uid', async () => {
    await ListCache.saveSessions('', [session('1')]);
    expect(platform.keyValue.values.size).toBe(0);
    expect(ListCache.readSessions('')).toEqual([]);
  });

  it('reads an empty stored list as empty', async () => {
    await ListCache.saveGroups('u1', []);
    expect(ListCache.readGroups('u1')).toEqual([]);
  });

  it.each([
    ['invalid JSON', '[{'],
    ['a map', '{"roomId":"1"}'],
    ['a list with one element that is not a map', '[{"roomId":"1"}, 7]'],
  ])('reads %s as an empty list', async (_name, stored) => {
    await Prefs.setString('LIST_CACHE_production_u1_sessions', stored);
    await Prefs.setString('LIST_CACHE_production_u1_groups', stored);
    // Groups are returned as plain maps without a model reader, so the element 7 has to be
    // rejected by the shared map check and not by fromJson.
    expect(ListCache.readSessions('u1')).toEqual([]);
    expect(ListCache.readGroups('u1')).toEqual([]);
  });

  it('reads a list as empty when the reader fails on one element', async () => {
    await Prefs.setString(
      'LIST_CACHE_production_u1_contacts',
      '[{"uid":"a"},{"uid":"b","lastOptTime":"yesterday"}]',
    );
    // Element a would read by itself, but the failure on b discards the whole list, so a caller
    // does not take a partial list for a complete one.
    expect(ListCache.readContacts('u1')).toEqual([]);
  });
});
