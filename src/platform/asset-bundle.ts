import { definePort } from './port';

/** The files that ship with the app (under `public/`), read by key such as "assets/emoji/x.json". */
export interface AssetBundlePort {
  /** The asset's text; fails when it cannot be read. */
  loadString(key: string): Promise<string>;
  /** The asset's bytes (archives, animations); fails when it cannot be read. */
  loadBytes(key: string): Promise<Uint8Array>;
}

/** Assets held in memory; records every key asked for. */
export class MemoryAssetBundlePort implements AssetBundlePort {
  readonly loads: string[] = [];

  constructor(public assets: Record<string, string> = {}) {}

  async loadString(key: string): Promise<string> {
    this.loads.push(key);
    if (!Object.hasOwn(this.assets, key)) throw new Error(`asset not found: ${key}`);
    return this.assets[key]!;
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    return new TextEncoder().encode(await this.loadString(key));
  }
}

/** Keys are relative paths made of plain segments. */
export function isValidAssetKey(key: string): boolean {
  if (key === '' || key.startsWith('/') || key.includes('\\')) return false;
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

export const assetBundlePort = definePort<AssetBundlePort>('asset bundle');
