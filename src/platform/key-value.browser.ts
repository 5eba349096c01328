import type { KeyValue, KeyValuePort, KeyValueStore } from './key-value';

const PREFIX = 'pelo.prefs.';

/**
 * A text that opens a JSON array or object never reads back as anything but itself,
 * so it is stored as it is: encoding it again would escape every quote of a large list.
 */
const storedAsIs = (text: string) => text.startsWith('[') || text.startsWith('{');

function decode(raw: string | null): KeyValue | null {
  if (raw == null) return null;
  if (storedAsIs(raw)) return raw;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'string' || typeof parsed === 'number' || typeof parsed === 'boolean') {
      return parsed;
    }
  } catch {
    // a value written by something else: keep it as text
  }
  return raw;
}

/** Preferences in `localStorage`, JSON-encoded so that each value's type survives. */
export class LocalStorageKeyValuePort implements KeyValuePort {
  private store: KeyValueStore | null = null;

  constructor(private readonly storage: Storage = window.localStorage) {}

  async open(): Promise<KeyValueStore> {
    if (this.store) return this.store;
    const memory = new Map<string, KeyValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const full = this.storage.key(i);
      if (!full?.startsWith(PREFIX)) continue;
      const value = decode(this.storage.getItem(full));
      if (value != null) memory.set(full.slice(PREFIX.length), value);
    }
    const storage = this.storage;
    this.store = {
      get: (key) => memory.get(key) ?? null,
      set: async (key, value) => {
        memory.set(key, value);
        storage.setItem(
          PREFIX + key,
          typeof value === 'string' && storedAsIs(value) ? value : JSON.stringify(value),
        );
      },
      remove: async (key) => {
        memory.delete(key);
        storage.removeItem(PREFIX + key);
      },
      keys: () => [...memory.keys()],
    };
    return this.store;
  }
}
