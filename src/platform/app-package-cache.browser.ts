import {
  APP_PACKAGE_CACHE_PREFIX,
  INSTALLED_MARKER_CACHE,
  INSTALLED_MARKER_PATH,
  type AppPackageCachePort,
  type InstalledPackage,
} from './app-package-cache';

const request = (path: string) => new Request(new URL(path, self.location.origin));

/** The version caches in Cache Storage. */
export class CacheStorageAppPackagePort implements AppPackageCachePort {
  async create(name: string): Promise<void> {
    await caches.delete(name);
    await caches.open(name);
  }

  async put(name: string, path: string, data: Uint8Array, contentType: string): Promise<void> {
    const cache = await caches.open(name);
    await cache.put(
      request(path),
      new Response(data as BufferSource, {
        headers: { 'content-type': contentType, 'content-length': String(data.length) },
      }),
    );
  }

  async has(name: string, path: string): Promise<boolean> {
    if (!(await caches.has(name))) return false;
    return (await (await caches.open(name)).match(request(path))) !== undefined;
  }

  async delete(name: string): Promise<void> {
    await caches.delete(name);
  }

  async names(): Promise<string[]> {
    return (await caches.keys()).filter(
      (name) => name.startsWith(APP_PACKAGE_CACHE_PREFIX) && name !== INSTALLED_MARKER_CACHE,
    );
  }

  async installed(): Promise<InstalledPackage | null> {
    const reply = await (
      await caches.open(INSTALLED_MARKER_CACHE)
    ).match(request(INSTALLED_MARKER_PATH));
    if (!reply) return null;
    try {
      const value = (await reply.json()) as Partial<InstalledPackage>;
      return typeof value.cache === 'string' && typeof value.version === 'string'
        ? { cache: value.cache, version: value.version }
        : null;
    } catch {
      return null;
    }
  }

  async setInstalled(installed: InstalledPackage | null): Promise<void> {
    const cache = await caches.open(INSTALLED_MARKER_CACHE);
    if (installed === null) {
      await cache.delete(request(INSTALLED_MARKER_PATH));
      return;
    }
    await cache.put(
      request(INSTALLED_MARKER_PATH),
      new Response(JSON.stringify(installed), { headers: { 'content-type': 'application/json' } }),
    );
  }
}
