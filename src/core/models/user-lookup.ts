/** The target user in a reply of the user lookup (`ChatApi.getUserByIds`). */
import { asJsonMap, at, jsonMapsOf, strictNumber, textOf, type JsonMap } from './json-read';

/**
 * The user maps of a lookup reply's `data`: a list's maps; a map's "list", else
 * "records", else "users" when that is a list; otherwise the map itself when it
 * names a "uid"; anything else none.
 */
export function extractUserList(data: unknown): JsonMap[] {
  if (Array.isArray(data)) return jsonMapsOf(data);
  const map = asJsonMap(data);
  if (!map) return [];
  const list = at(map, 'list') ?? at(map, 'records') ?? at(map, 'users');
  if (Array.isArray(list)) return jsonMapsOf(list);
  return at(map, 'uid') !== undefined ? [map] : [];
}

/**
 * The map of exactly this user: another user's name, avatar or type must never stand
 * in for the target's, so a reply without the uid has no user.
 */
export function userMapFor(data: unknown, uid: string): JsonMap | null {
  return extractUserList(data).find((map) => textOf(at(map, 'uid') ?? '') === uid) ?? null;
}

/** "userType", else "user_type", as a whole number; fails when one is set but not a number. */
export function readUserType(map: JsonMap): number | null {
  return strictNumber(map, 'userType', 'user') ?? strictNumber(map, 'user_type', 'user');
}
