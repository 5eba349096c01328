import {
  INSTALLED_MARKER_CACHE,
  INSTALLED_MARKER_PATH,
  PACKAGE_CHANGED_MESSAGE,
} from './app-package-cache';

/**
 * The service worker's side of the installed versions: the app's page loads and its
 * own files come from the installed version's cache; the API (and whatever that cache
 * does not hold: configuration sources, the server's own pages) from the network.
 */
export class InstalledPackageServing {
  private installed: Promise<Cache | null> | null = null;
  /** False once the marker was read and names no version: requests then pass untouched. */
  private anyInstalled = true;

  constructor(private readonly origin: string) {}

  /** Whether a request is the app's to answer from an installed version. */
  isAppRequest(request: Request): boolean {
    if (request.method !== 'GET') return false;
    // A page load looks again: a version may have been installed since.
    if (!this.anyInstalled && request.mode !== 'navigate') return false;
    const url = new URL(request.url);
    return url.origin === this.origin && !url.pathname.startsWith('/api/');
  }

  /** The page saying it installed (or dropped) a version. */
  onMessage(data: unknown): void {
    if ((data as { type?: unknown } | null)?.type !== PACKAGE_CHANGED_MESSAGE) return;
    this.installed = null;
    this.anyInstalled = true;
  }

  /** Reads the marker once at start, so that an app without an installed version is left alone. */
  warmUp(): Promise<unknown> {
    return this.installedCache();
  }

  async answer(request: Request): Promise<Response> {
    if (request.mode === 'navigate' && !this.anyInstalled) this.installed = null;
    try {
      const cache = await this.installedCache();
      if (cache) {
        const path = request.mode === 'navigate' ? '/index.html' : new URL(request.url).pathname;
        const hit = await cache.match(new URL(path, this.origin).href);
        if (hit) return hit;
      }
    } catch {
      // the network serves instead
    }
    return fetch(request);
  }

  private installedCache(): Promise<Cache | null> {
    this.installed ??= (async () => {
      this.anyInstalled = true;
      const marker = await (
        await caches.open(INSTALLED_MARKER_CACHE)
      ).match(new URL(INSTALLED_MARKER_PATH, this.origin).href);
      const name = marker ? ((await marker.json()) as { cache?: unknown }).cache : null;
      if (typeof name !== 'string' || !(await caches.has(name))) {
        this.anyInstalled = false;
        return null;
      }
      return caches.open(name);
    })().catch(() => null);
    return this.installed;
  }
}
