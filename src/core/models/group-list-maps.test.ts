/*
 * Checks how the group list of a reply is found and how single values are read from its raw maps.
 * readGroupMaps supplies the maps; the name and count readers then take the first key that is set,
 * so the cases centre on null, empty and oddly typed values.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from './json-read';
import {
  groupAvatarOf,
  groupMemberCountOf,
  groupNameOf,
  groupRoomIdOf,
  readGroupMaps,
} from './group-list-maps';

describe('group list maps', () => {
  const group = { roomId: 7, roomName: 'A' };

  it.each([
    ['a list', [group, 'x', null, { roomId: '8' }]],
    ['a map with "list"', { list: [group, 'x', null, { roomId: '8' }] }],
    ['a map with "records"', { records: [group, 'x', null, { roomId: '8' }] }],
  ])('reads %s, leaving out what is not a map', (_, data) => {
    expect(readGroupMaps(data)).toEqual([group, { roomId: '8' }]);
  });

  it.each([
    ['a map without either key', { total: 3 }, []],
    ['a text', 'groups', []],
    ['null', null, []],
  ])('reads %s as no groups', (_, data, groups) => {
    expect(readGroupMaps(data)).toEqual(groups);
  });

  // A wrong type under a known key is an error, unlike a map with neither key, which reads as no
  // groups.
  it('fails on a "list" or "records" that is not a list', () => {
    expect(() => readGroupMaps({ list: { roomId: 1 } })).toThrow(TypeError);
    expect(() => readGroupMaps({ records: 'x' })).toThrow(TypeError);
  });

  // Null moves on to the next key, but '' counts as set and is returned.
  it.each([
    [{ roomName: 'Dev', groupName: 'x', name: 'y' }, 'Dev'],
    [{ roomName: null, groupName: 'Ops' }, 'Ops'],
    [{ name: 'Zed' }, 'Zed'],
    [{ roomName: 42 }, '42'],
    [{ roomName: '' }, ''],
    [{}, null],
  ])('names %j %j', (map, name) => {
    expect(groupNameOf(map)).toBe(name);
  });

  // 12.9 is cut to 12; '12a' is refused as a whole and gives 0, not 12.
  it.each([
    [{ memberNum: 12 }, 12],
    [{ memberNum: '12' }, 12],
    [{ totalNum: 12.9 }, 12],
    [{ memberNum: null, memberCount: 5 }, 5],
    [{ memberNum: 0 }, 0],
    [{ memberNum: '12a' }, 0],
    [{}, 0],
  ])('counts the members of %j as %i', (map, count) => {
    expect(groupMemberCountOf(map)).toBe(count);
  });

  it('keeps a long room id whole and reads an absent one as empty', () => {
    // The id goes through decodeJson because it is above 2^53, where a plain number would lose
    // digits.
    const [map] = readGroupMaps(decodeJson('[{"roomId": 12345678901234567890, "avatar": 3}]'));
    expect(groupRoomIdOf(map!)).toBe('12345678901234567890');
    expect(groupAvatarOf(map!)).toBe('3');
    expect(groupRoomIdOf({})).toBe('');
    expect(groupAvatarOf({})).toBeNull();
  });
});
