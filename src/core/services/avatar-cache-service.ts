import type { HttpClient } from '@/core/network/http-client';
import type { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { urlDigest } from '@/core/utils/digest';
import { fileSystemPort, joinPath } from '@/platform/file-system';

const files = () => fileSystemPort.get();

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

async function isPresent(path: string): Promise<boolean> {
  const info = await files().stat(path);
  return info !== null && !info.isDirectory && info.size > 0;
}

/**
 * Avatar pictures of the signed-in user's contacts, one file per address in the
 * user's "avatars" folder, so that they show at once and without network. Never
 * fails: a failure gives null, and a failed refresh keeps the old file.
 */
export class AvatarCacheService {
  /** The download running for each address, joined by every caller. */
  private readonly running = new Map<string, Promise<string | null>>();

  constructor(
    private readonly accounts: AccountCacheManager,
    /** Its own client: no base address, no credentials. */
    private readonly http: HttpClient,
  ) {}

  private static fileName(url: string): string {
    return `${urlDigest(url)}.jpg`;
  }

  private async _fileFor(url: string): Promise<string> {
    return joinPath(await this.accounts.avatarDir(), AvatarCacheService.fileName(url));
  }

  /** The present cached file of an address, or null. */
  async getCachedAvatarPath(url: string): Promise<string | null> {
    if (url === '') return null;
    try {
      const path = await this._fileFor(url);
      return (await isPresent(path)) ? path : null;
    } catch {
      return null;
    }
  }

  /** The same from the index of present files, without waiting. */
  getCachedAvatarPathSync(url: string): string | null {
    if (url === '') return null;
    const dir = this.accounts.avatarDirPathSync;
    if (dir === null) return null;
    try {
      const path = joinPath(dir, AvatarCacheService.fileName(url));
      return this.accounts.isPresentSync(path) ? path : null;
    } catch {
      return null;
    }
  }

  /** The cached file, downloaded first when it is not present. */
  downloadAndCache(url: string): Promise<string | null> {
    if (url === '') return Promise.resolve(null);
    return this._deduped(url, () => this._doDownloadAndCache(url));
  }

  /** Downloads again and replaces the file; without a new picture, the old file. */
  refreshAvatar(url: string): Promise<string | null> {
    if (url === '') return Promise.resolve(null);
    return this._deduped(url, () => this._doRefreshAvatar(url));
  }

  async evictAvatar(url: string): Promise<void> {
    if (url === '') return;
    try {
      const path = await this._fileFor(url);
      this.accounts.noteDeleted(path);
      await files().delete(path);
    } catch {
      // a file left behind is overwritten by the next download
    }
  }

  async clearAll(): Promise<void> {
    try {
      const dir = await this.accounts.avatarDir();
      this.accounts.noteDeleted(dir);
      await files().delete(dir);
    } catch {
      // nothing cached, or no user
    }
  }

  private _deduped(url: string, action: () => Promise<string | null>): Promise<string | null> {
    const running = this.running.get(url);
    if (running) return running;
    const started = action().finally(() => this.running.delete(url));
    this.running.set(url, started);
    return started;
  }

  private async _doDownloadAndCache(url: string): Promise<string | null> {
    const present = await this.getCachedAvatarPath(url);
    if (present) return present;
    return (await this._fetch(url)) ?? null;
  }

  private async _doRefreshAvatar(url: string): Promise<string | null> {
    return (await this._fetch(url)) ?? this.getCachedAvatarPath(url);
  }

  /** Downloads into the cache file; null for an empty body or a failure. */
  private async _fetch(url: string): Promise<string | null> {
    let temporary: string | null = null;
    try {
      if (!isWebAddress(url)) return null;
      const path = await this._fileFor(url);
      temporary = `${path}.tmp`;
      const reply = await this.http.get<Uint8Array>(url, { responseType: 'bytes' });
      if (reply.data.length === 0) return null;
      await files().writeBytes(temporary, reply.data);
      this.accounts.noteDeleted(path);
      await files().move(temporary, path);
      await this.accounts.noteWritten(path);
      return path;
    } catch {
      if (temporary) {
        await files()
          .delete(temporary)
          .catch(() => undefined);
      }
      return null;
    }
  }
}
