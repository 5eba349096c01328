/*
 * Keeps each installed version of the app in its own Cache Storage cache, and the marker naming
 * the installed one in a separate cache. A version is built by create, which also reads the guard
 * headers, then by put for each file, and takes effect with setInstalled, which tells the service
 * worker to read the marker again.
 */
import {
  APP_PACKAGE_CACHE_PREFIX,
  INSTALLED_MARKER_CACHE,
  INSTALLED_MARKER_PATH,
  PACKAGE_CHANGED_MESSAGE,
  type AppPackageCachePort,
  type InstalledPackage,
} from './app-package-cache';

/**
 * Cache entries are keyed by full address, so reads and writes must both build their keys here.
 */
const request = (path: string) => new Request(new URL(path, self.location.origin));

/** The headers of the server's answers that guard the page; the cached files keep them. */
const GUARD_HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'permissions-policy',
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'cross-origin-resource-policy',
];

/** The version caches in Cache Storage. */
export class CacheStorageAppPackagePort implements AppPackageCachePort {
  /**
   * Filled by create and added to every file by put, so create has to run first on the same
   * instance; the headers are not kept per cache name.
   */
  private guards: Record<string, string> = {};

  async canServe(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
    return Boolean((await navigator.serviceWorker.getRegistration())?.active);
  }

  async create(name: string): Promise<void> {
    // The page served from the cache must keep the policy the server gives it.
    const page = await fetch(new URL(import.meta.env.BASE_URL, self.location.origin), {
      method: 'HEAD',
      cache: 'no-store',
    });
    // Thrown before anything is deleted, so a failed request leaves an existing cache of that name
    // intact.
    if (!page.ok) throw new Error(`the app's page answered ${page.status}`);
    this.guards = {};
    for (const header of GUARD_HEADERS) {
      const value = page.headers.get(header);
      if (value !== null) this.guards[header] = value;
    }
    await caches.delete(name);
    await caches.open(name);
  }

  async put(name: string, path: string, data: Uint8Array, contentType: string): Promise<void> {
    const cache = await caches.open(name);
    await cache.put(
      request(path),
      new Response(data as BufferSource, {
        headers: {
          ...this.guards,
          'content-type': contentType,
          'content-length': String(data.length),
        },
      }),
    );
  }

  async has(name: string, path: string): Promise<boolean> {
    // Opening a cache that does not exist would create it, so a mere question would leave an empty
    // version behind.
    if (!(await caches.has(name))) return false;
    return (await (await caches.open(name)).match(request(path))) !== undefined;
  }

  async delete(name: string): Promise<void> {
    await caches.delete(name);
  }

  async names(): Promise<string[]> {
    // The marker's cache name starts with the same prefix and must be left out by name.
    return (await caches.keys()).filter(
      (name) => name.startsWith(APP_PACKAGE_CACHE_PREFIX) && name !== INSTALLED_MARKER_CACHE,
    );
  }

  /**
   * A missing, unreadable or incomplete marker counts as no installed version.
   */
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
    } else {
      await cache.put(
        request(INSTALLED_MARKER_PATH),
        new Response(JSON.stringify(installed), {
          headers: { 'content-type': 'application/json' },
        }),
      );
    }
    // Sent only after the marker is written: the worker forgets its remembered cache on this
    // message and would otherwise read the old marker. Without an active worker nothing is sent.
    const registration = await navigator.serviceWorker?.getRegistration();
    registration?.active?.postMessage({ type: PACKAGE_CHANGED_MESSAGE });
  }
}
