/*
 * Reads assets from the public folder on disk under Node, with the same key check as the browser
 * port. Every key asked for is recorded in loads.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { isValidAssetKey, type AssetBundlePort } from './asset-bundle';

/** The repository's public/ folder (DOM test environments give no file: module address). */
function publicDir(): string {
  // Where the module address is not a file, the folder is taken from the working directory, which
  // must then be the repository root.
  const here = new URL('../../public/', import.meta.url);
  return here.protocol === 'file:' ? fileURLToPath(here) : join(process.cwd(), 'public');
}

/** The real assets of the repository's `public/` folder. */
export class PublicAssetBundlePort implements AssetBundlePort {
  readonly loads: string[] = [];

  constructor(private readonly root: string = publicDir()) {}

  async loadString(key: string): Promise<string> {
    // Recorded before the check, so refused keys appear in the list too.
    this.loads.push(key);
    if (!isValidAssetKey(key)) throw new Error(`invalid asset key: ${key}`);
    return readFile(join(this.root, ...key.split('/')), 'utf8');
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    this.loads.push(key);
    if (!isValidAssetKey(key)) throw new Error(`invalid asset key: ${key}`);
    // Copies Node's Buffer into a plain Uint8Array.
    return new Uint8Array(await readFile(join(this.root, ...key.split('/'))));
  }
}
