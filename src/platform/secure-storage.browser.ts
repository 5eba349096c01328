/*
 * Keeps named strings encrypted in IndexedDB, with the AES-GCM key in one database and the sealed
 * entries in another. Writing seals a value and stores it with its IV; reading fetches the entry
 * and opens it. Both go through the same key, loaded or created on first need.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { SecureStoragePort } from './secure-storage';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_NAME = 'master';

/**
 * Entries sealed with AES-GCM under a non-extractable key that never leaves
 * IndexedDB; page script can use the key but cannot read it out.
 */
export class WebCryptoSecureStoragePort implements SecureStoragePort {
  private readonly keys: UseStore;
  private readonly entries: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(dbName = 'pelo-secure') {
    this.keys = createStore(`${dbName}-keys`, 'keys');
    this.entries = createStore(`${dbName}-entries`, 'entries');
  }

  private key(): Promise<CryptoKey> {
    // Callers share one promise, so overlapping first calls on this instance do not generate two
    // keys, where the later would replace the one already used for sealing.
    this.keyPromise ??= (async () => {
      const existing = await get<CryptoKey>(KEY_NAME, this.keys);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await set(KEY_NAME, created, this.keys);
      return created;
    })().catch((error: unknown) => {
      // Forgets the failure, so the next call tries again.
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  async read(name: string): Promise<string | null> {
    const sealed = await get<SealedEntry>(name, this.entries);
    // A missing entry returns before the key is touched.
    if (!sealed) return null;
    // The name is authenticated too: an entry moved to another name makes this reject.
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as BufferSource,
        additionalData: new TextEncoder().encode(name),
      },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    // GCM needs a fresh IV for each encryption under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await set(name, { iv, data } satisfies SealedEntry, this.entries);
  }

  async delete(name: string): Promise<void> {
    await del(name, this.entries);
  }
}
