import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { CoreTexts } from '@/core/config/core-texts';
import type { HttpClient } from '@/core/network/http-client';
import { sha256HexOfChunks } from '@/core/utils/digest';
import { FileSystemError, FormatError, StateError } from '@/core/utils/errors';
import { isLoopbackHttp } from '@/core/utils/loopback';
import {
  APP_PACKAGE_CACHE_PREFIX,
  appPackageCachePort,
  type AppPackageCachePort,
} from '@/platform/app-package-cache';
import { fileSystemPort, joinPath } from '@/platform/file-system';
import { launcherPort } from '@/platform/launcher';

export const INVALID_PACKAGE_URL = 'APK 下载地址无效';
export const PACKAGE_DIGEST_MISMATCH = '安装包校验失败，请重新下载';
export const PACKAGE_NOT_READY = '安装包尚未就绪';
export const PACKAGE_UNUSABLE = '安装包内容无效';
export const PACKAGE_NOT_SERVABLE = '当前浏览器无法安装更新';

const files = () => fileSystemPort.get();

/** Packages come over https only; plain http only from this machine. */
export function isAllowedPackageUrl(url: URL): boolean {
  return url.protocol === 'https:' || isLoopbackHttp(url);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

const safeVersion = (version: string) => version.replace(/[^A-Za-z0-9._-]/g, '_');

/** "pelo-1.2.3_beta_2.apk" for "1.2.3 beta/2": the version as safe file-name characters. */
export function packageFileName(version: string): string {
  return `pelo-${safeVersion(version)}.apk`;
}

/** The Cache Storage cache that holds a version's files once installed. */
export function packageCacheName(version: string): string {
  return `${APP_PACKAGE_CACHE_PREFIX}${safeVersion(version)}`;
}

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  ico: 'image/x-icon',
  wasm: 'application/wasm',
  mp3: 'audio/mpeg',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
};

function contentTypeOf(path: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/** The archive's entry as a path below the app's root, or null for a folder. */
function entryPath(name: string): string | null {
  if (name.endsWith('/')) return null;
  return new URL(name.replace(/\\/g, '/'), 'https://app.invalid/').pathname;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export interface PackageDownloadOptions {
  signal?: AbortSignal;
  onProgress?: (received: number, total: number) => void;
}

/**
 * The update package of a release: the web build as one zip archive, downloaded to
 * /support/updates/pelo-VERSION.apk through a ".part" file and checked against the
 * release's SHA-256. Installing unpacks it into a Cache Storage cache of that version,
 * which the service worker then serves, and reloads the app.
 */
export class UpdatePackageInstaller {
  constructor(
    /** The package client: 20 s to connect, 300 s to receive, monitored. */
    private readonly http: HttpClient,
  ) {}

  private get caches(): AppPackageCachePort {
    return appPackageCachePort.get();
  }

  async updateDirectory(): Promise<string> {
    const dir = joinPath(await files().directory('support'), 'updates');
    await files().createDirectory(dir);
    return dir;
  }

  async apkFile(version: string): Promise<string> {
    return joinPath(await this.updateDirectory(), packageFileName(version));
  }

  sha256Hash(path: string): Promise<string> {
    return sha256HexOfChunks(files().readChunks(path));
  }

  /**
   * Whether the package of a version is on the device and matches its digest; a
   * mismatching file is deleted. Without a digest nothing is ready.
   */
  async isReady(sha256: string | null | undefined, version: string): Promise<boolean> {
    const path = await this.apkFile(version);
    const info = await files().stat(path);
    if (!info || info.isDirectory) return false;
    const expected = (sha256 ?? '').trim().toLowerCase();
    if (expected === '') return false;
    if ((await this.sha256Hash(path)) === expected) return true;
    await files().delete(path);
    return false;
  }

  /** The package file of a version, downloaded unless it is ready. */
  async download(
    url: string,
    version: string,
    sha256: string | null | undefined,
    options: PackageDownloadOptions = {},
  ): Promise<string> {
    const address = parseUrl(url);
    if (!address || !isAllowedPackageUrl(address)) throw new FormatError(INVALID_PACKAGE_URL);
    const expected = (sha256 ?? '').trim().toLowerCase();
    if (expected === '') throw new FileSystemError(PACKAGE_DIGEST_MISMATCH);
    const path = await this.apkFile(version);
    if (await this.isReady(expected, version)) return path;
    const partial = `${path}.part`;
    try {
      await files().delete(partial);
      await this.http.download(address.toString(), partial, {
        signal: options.signal,
        onReceiveProgress: options.onProgress,
        checkResponse: (response) => {
          // A redirect may not leave https either.
          if (response.realUri && !isAllowedPackageUrl(response.realUri)) {
            throw new FormatError(INVALID_PACKAGE_URL);
          }
        },
      });
      if ((await this.sha256Hash(partial)) !== expected) {
        throw new FileSystemError(PACKAGE_DIGEST_MISMATCH);
      }
      await files().move(partial, path);
      return path;
    } catch (error) {
      await files()
        .delete(partial)
        .catch(() => undefined);
      throw error;
    }
  }

  /**
   * Unpacks the ready package into its version's cache, marks that version installed
   * and reloads. A package that does not unpack, or has no index.html, leaves the
   * running version in place.
   */
  async install(sha256: string | null | undefined, version: string): Promise<void> {
    if ((sha256 ?? '').trim() === '') throw new FileSystemError(PACKAGE_DIGEST_MISMATCH);
    if (!(await this.isReady(sha256, version))) throw new StateError(PACKAGE_NOT_READY);
    // Without a service worker the reload would bring the running version back.
    if (!(await this.caches.canServe())) throw new StateError(PACKAGE_NOT_SERVABLE);
    const cache = packageCacheName(version);
    try {
      await this.caches.create(cache);
    } catch {
      throw new StateError(CoreTexts.network.connectionFailed);
    }
    try {
      await this._unpack(await this.apkFile(version), cache);
      if (!(await this.caches.has(cache, '/index.html'))) throw new StateError(PACKAGE_UNUSABLE);
    } catch (error) {
      await this.caches.delete(cache).catch(() => undefined);
      throw error instanceof StateError ? error : new StateError(PACKAGE_UNUSABLE);
    }
    await this.caches.setInstalled({ cache, version });
    for (const name of await this.caches.names()) {
      if (name !== cache) await this.caches.delete(name).catch(() => undefined);
    }
    launcherPort.get().reload();
  }

  async downloadAndInstall(
    url: string,
    version: string,
    sha256: string | null | undefined,
    onProgress?: (received: number, total: number) => void,
  ): Promise<void> {
    await this.download(url, version, sha256, { onProgress });
    await this.install(sha256, version);
  }

  /**
   * Stops serving the installed version: the next page load comes from the server,
   * whatever is installed.
   */
  async loadFromServer(): Promise<boolean> {
    await this.caches.setInstalled(null);
    return launcherPort.get().open(launcherPort.get().appStartUrl(), '_self');
  }

  /** Streams the archive through the unzipper, file by file into the cache. */
  private async _unpack(archive: string, cache: string): Promise<void> {
    const writes: Promise<void>[] = [];
    let failure: unknown = null;
    const unzip = new Unzip((file: UnzipFile) => {
      const path = entryPath(file.name);
      if (path === null) return;
      const parts: Uint8Array[] = [];
      file.ondata = (error, chunk, final) => {
        if (error) {
          failure ??= error;
          return;
        }
        parts.push(chunk);
        if (final) writes.push(this.caches.put(cache, path, concat(parts), contentTypeOf(path)));
      };
      file.start();
    });
    unzip.register(UnzipInflate);
    for await (const chunk of files().readChunks(archive)) {
      unzip.push(chunk);
      if (failure) throw failure;
    }
    unzip.push(new Uint8Array(0), true);
    if (failure) throw failure;
    await Promise.all(writes);
  }
}
