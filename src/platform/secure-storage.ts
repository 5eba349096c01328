/*
 * Declares the contract for storing named strings, an implementation that holds them in a plain
 * in-memory map, and the port for it.
 */
import { definePort } from './port';

/** Encrypted storage for credentials. A missing entry reads as null. */
export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemorySecureStoragePort implements SecureStoragePort {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // Only an absent key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export const secureStoragePort = definePort<SecureStoragePort>('secure storage');
