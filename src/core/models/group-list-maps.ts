/**
 * The user's groups as the group-list endpoint sends them: raw maps, kept and cached
 * as they came, read through a few keys only.
 */
import {
  asJsonMap,
  at,
  firstPresent,
  jsonMapsOf,
  readInt,
  textOf,
  type JsonMap,
} from './json-read';

/**
 * The group maps of a reply's `data`: a list, or a map's "list", else its "records";
 * elements that are not maps are left out. Fails when "list" or "records" holds
 * something other than a list.
 */
export function readGroupMaps(data: unknown): JsonMap[] {
  let list: unknown = data;
  if (!Array.isArray(data)) {
    const map = asJsonMap(data);
    list = map ? (at(map, 'list') ?? at(map, 'records') ?? []) : [];
    if (!Array.isArray(list)) throw new TypeError('group rows are not a list');
  }
  return jsonMapsOf(list as unknown[]);
}

/** The room id as text; "" when absent. */
export function groupRoomIdOf(group: JsonMap): string {
  const value = at(group, 'roomId');
  return value === undefined ? '' : textOf(value);
}

/** The first of "roomName", "groupName" and "name" that is set, as text; null when none is. */
export function groupNameOf(group: JsonMap): string | null {
  const value = firstPresent(group, ['roomName', 'groupName', 'name']);
  return value === undefined ? null : textOf(value);
}

/** The first of the count keys that is set: a number's integer part, a text parsed; else 0. */
export function groupMemberCountOf(group: JsonMap): number {
  return readInt(firstPresent(group, ['memberNum', 'totalNum', 'memberCount'])) ?? 0;
}

/** The group's own avatar as text; null when absent. */
export function groupAvatarOf(group: JsonMap): string | null {
  const value = at(group, 'avatar');
  return value === undefined ? null : textOf(value);
}
