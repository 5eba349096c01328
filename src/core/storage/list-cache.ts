/*
 * Stores each list of an account as one JSON text in Prefs and rebuilds the items from it. The
 * class methods only add the list name and the conversion to or from maps; two shared helpers do
 * the storing and reading under a common key. Saving is asynchronous, while reading is synchronous
 * and decodes the text again on each call, as no list is held in memory here.
 */
import { AppEnvironment } from '@/core/config/app-environment';
import { ContactItem, SessionItem, asJsonMap, decodeJson, type JsonMap } from '@/core/models';
import { encodeJson } from '@/core/utils/json-codec';
import { Prefs } from './prefs';

type ListName = 'sessions' | 'contacts' | 'groups';

/**
 * Gives for example LIST_CACHE_production_u1_groups. Saving and reading must agree on this form,
 * and changing it leaves lists saved earlier out of reach.
 */
function key(uid: string, name: ListName): string {
  return `LIST_CACHE_${AppEnvironment.cacheKey}_${uid}_${name}`;
}

async function saveMaps(uid: string, name: ListName, maps: readonly JsonMap[]): Promise<void> {
  // An empty uid would form one key shared by everyone without an account id.
  if (uid === '') return;
  await Prefs.setString(key(uid, name), encodeJson(maps));
}

/** Every element must be a map that the reader accepts; anything else reads as empty. */
function readList<T>(uid: string, name: ListName, read: (map: JsonMap) => T): T[] {
  if (uid === '') return [];
  const text = Prefs.getString(key(uid, name));
  if (!text) return [];
  try {
    const list = decodeJson(text);
    if (!Array.isArray(list)) return [];
    return list.map((element: unknown) => {
      const map = asJsonMap(element);
      // Thrown only to reach the catch below, which gives up the whole list; skipping the element
      // would return a shortened list.
      if (!map) throw new TypeError('list element is not a map');
      return read(map);
    });
  } catch {
    return [];
  }
}

/** The last known session, friend and group lists of an account. */
export class ListCache {
  private constructor() {}

  static saveSessions(uid: string, sessions: readonly SessionItem[]): Promise<void> {
    return saveMaps(
      uid,
      'sessions',
      sessions.map((s) => s.toJson()),
    );
  }

  static readSessions(uid: string): SessionItem[] {
    return readList(uid, 'sessions', (map) => SessionItem.fromJson(map));
  }

  static saveContacts(uid: string, contacts: readonly ContactItem[]): Promise<void> {
    return saveMaps(
      uid,
      'contacts',
      contacts.map((c) => c.toJson()),
    );
  }

  static readContacts(uid: string): ContactItem[] {
    return readList(uid, 'contacts', (map) => ContactItem.fromJson(map));
  }

  static saveGroups(uid: string, groups: readonly JsonMap[]): Promise<void> {
    return saveMaps(uid, 'groups', groups);
  }

  static readGroups(uid: string): JsonMap[] {
    return readList(uid, 'groups', (map) => map);
  }
}
