/*
 * Loads the app's assets over HTTP as text or bytes. Both loaders go through one private fetch,
 * which rejects malformed keys before any request and turns an error status into a thrown error.
 */
import { isValidAssetKey, type AssetBundlePort } from './asset-bundle';

/** Assets served beside the app, below the build's base address. */
export class FetchAssetBundlePort implements AssetBundlePort {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  async loadString(key: string): Promise<string> {
    return (await this.fetch(key)).text();
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetch(key)).arrayBuffer());
  }

  private async fetch(key: string): Promise<Response> {
    if (!isValidAssetKey(key)) throw new Error(`invalid asset key: ${key}`);
    // Either form of base works: "/app" and "/app/" both give "/app/assets/x.json".
    const base = this.base.endsWith('/') ? this.base : `${this.base}/`;
    const response = await fetch(`${base}${key}`);
    if (!response.ok) throw new Error(`asset ${key}: HTTP ${response.status}`);
    return response;
  }
}
