import { definePort } from './port';

/** A stored preference value: text, 64-bit-range integer or boolean. */
export type KeyValue = string | number | boolean;

/**
 * Key-value preferences. Everything is loaded into memory on open; reads are
 * answered from memory, writes change memory at once and persist asynchronously.
 */
export interface KeyValueStore {
  get(key: string): KeyValue | null;
  set(key: string, value: KeyValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

export interface KeyValuePort {
  open(): Promise<KeyValueStore>;
}

/** In-memory preferences; one store per port instance, shared by every open. */
export class MemoryKeyValuePort implements KeyValuePort {
  readonly values = new Map<string, KeyValue>();
  private readonly store: KeyValueStore = {
    get: (key) => this.values.get(key) ?? null,
    set: async (key, value) => {
      this.values.set(key, value);
    },
    remove: async (key) => {
      this.values.delete(key);
    },
    keys: () => [...this.values.keys()],
  };

  async open(): Promise<KeyValueStore> {
    return this.store;
  }
}

export const keyValuePort = definePort<KeyValuePort>('key-value preferences');
