import { assetBundlePort } from '@/platform/asset-bundle';

const cache = new Map<string, string>();
const loading = new Map<string, Promise<string>>();

/** Loaded SVG texts by asset path, so icons draw at once after the first load. */
export const SvgAssetCache = {
  /** Replaced in tests. */
  loader: (path: string): Promise<string> => assetBundlePort.get().loadString(path),

  has(path: string): boolean {
    return cache.has(path);
  },

  get(path: string): string | undefined {
    return cache.get(path);
  },

  /** The SVG text; concurrent loads of one path share one request. */
  load(path: string): Promise<string> {
    const cached = cache.get(path);
    if (cached !== undefined) return Promise.resolve(cached);
    let pending = loading.get(path);
    if (!pending) {
      pending = SvgAssetCache.loader(path)
        .then((text) => {
          cache.set(path, text);
          return text;
        })
        .finally(() => loading.delete(path));
      loading.set(path, pending);
    }
    return pending;
  },

  clear(): void {
    cache.clear();
    loading.clear();
  },
};
