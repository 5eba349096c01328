import type { KeyValue, KeyValuePort, KeyValueStore } from './key-value';

const PREFIX = 'pelo.prefs.';

function decode(raw: string | null): KeyValue | null {
  if (raw == null) return null;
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

/** Preferences in `localStorage`, each value JSON-encoded so that its type survives. */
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
        storage.setItem(PREFIX + key, JSON.stringify(value));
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
