import { definePort } from './port';

/**
 * The installed versions of the web build. Each version's files live in a Cache
 * Storage cache of its own; the service worker serves the one marked installed for
 * the app's files and page loads. These names are shared with the service worker.
 */
export const APP_PACKAGE_CACHE_PREFIX = 'pelo-app-';
export const INSTALLED_MARKER_CACHE = 'pelo-app-installed';
/** The marker's key in its cache: a JSON {"cache": name, "version": text}. */
export const INSTALLED_MARKER_PATH = '/__pelo/installed-version';
/** What the page posts to the service worker after it changed the marker. */
export const PACKAGE_CHANGED_MESSAGE = 'pelo-package-changed';

export interface InstalledPackage {
  cache: string;
  version: string;
}

export interface AppPackageCachePort {
  /** Whether an installed version would be served (a service worker is active). */
  canServe(): Promise<boolean>;
  /**
   * Starts a version's cache afresh: an existing one of that name is dropped first. The
   * files put into it carry the security headers that the server gives the app's page.
   */
  create(name: string): Promise<void>;
  /** Stores one file under its path below the app's root ("/index.html"). */
  put(name: string, path: string, data: Uint8Array, contentType: string): Promise<void>;
  has(name: string, path: string): Promise<boolean>;
  delete(name: string): Promise<void>;
  /** The version caches present (the marker's cache is not one). */
  names(): Promise<string[]>;
  installed(): Promise<InstalledPackage | null>;
  /** Marks a cache as the installed version; null serves the app from the server again. */
  setInstalled(installed: InstalledPackage | null): Promise<void>;
}

/** The version caches of the tests. */
export class MemoryAppPackageCachePort implements AppPackageCachePort {
  readonly caches = new Map<string, Map<string, { data: Uint8Array; contentType: string }>>();
  marker: InstalledPackage | null = null;
  serving = true;

  async canServe(): Promise<boolean> {
    return this.serving;
  }

  async create(name: string): Promise<void> {
    this.caches.set(name, new Map());
  }

  async put(name: string, path: string, data: Uint8Array, contentType: string): Promise<void> {
    const cache = this.caches.get(name);
    if (!cache) throw new Error(`no cache ${name}`);
    cache.set(path, { data, contentType });
  }

  async has(name: string, path: string): Promise<boolean> {
    return this.caches.get(name)?.has(path) ?? false;
  }

  async delete(name: string): Promise<void> {
    this.caches.delete(name);
  }

  async names(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  async installed(): Promise<InstalledPackage | null> {
    return this.marker;
  }

  async setInstalled(installed: InstalledPackage | null): Promise<void> {
    this.marker = installed;
  }
}

export const appPackageCachePort = definePort<AppPackageCachePort>('app package cache');
