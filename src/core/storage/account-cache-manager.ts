import { AppEnvironment } from '@/core/config/app-environment';
import { CoreTexts } from '@/core/config/core-texts';
import { urlDigest } from '@/core/utils/digest';
import { StateError } from '@/core/utils/errors';
import { fileSystemPort, joinPath, type FileSystemPort } from '@/platform/file-system';
import { SecureStorage } from './secure-storage';

const files = (): FileSystemPort => fileSystemPort.get();

/** A uid as one file-name-safe segment ("anonymous" when nothing is left). */
export function safeUidSegment(uid: string): string {
  const safe = uid.trim().replace(/[^A-Za-z0-9_-]/g, '_');
  return safe === '' ? 'anonymous' : safe;
}

/**
 * A user id or folder name as one path segment: every ".." removed, slashes and the
 * characters file systems refuse replaced by "_", then trimmed.
 */
export function sanitizePathComponent(text: string): string {
  return text
    .replaceAll('..', '')
    .replace(/[/\\]/g, '_')
    .replace(/[<>:"|?*]/g, '_')
    .trim();
}

/**
 * The sanitised uid, or null when nothing usable is left: "." (from "...") would name
 * the shared environment folder itself, so that clearing one cache erased everyone's.
 */
export function safeUidOf(uid: string | null | undefined): string | null {
  const safe = sanitizePathComponent(uid ?? '');
  return safe === '' || safe === '.' ? null : safe;
}

/** A size with one of the units B, KB, MB, GB. */
export function formatCacheSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "/support/cache/production": every user's cache root lies below it. */
export async function environmentCacheDir(): Promise<string> {
  return joinPath(await files().directory('support'), 'cache', AppEnvironment.cacheKey);
}

async function dirSize(path: string): Promise<number> {
  let total = 0;
  try {
    for (const entry of await files().list(path)) {
      total += entry.isDirectory ? await dirSize(entry.path) : entry.size;
    }
  } catch {
    // a walk that fails part way counts what it saw
  }
  return total;
}

/**
 * The files present in the signed-in user's avatar and media folders, each with an
 * object URL, so that a cached picture shows in the first frame without any I/O.
 * Filled by `warmUp`, kept up by the caches' writes and deletes, emptied (URLs
 * revoked) when the account changes.
 */
class PresentFiles {
  /** Path to its object URL; null while the URL is being made. */
  private readonly urls = new Map<string, string | null>();
  /** The latest `add` of each path; an older one that finishes late gives its URL back. */
  private readonly adds = new Map<string, number>();
  private nextAdd = 0;

  has(path: string): boolean {
    return this.urls.has(path);
  }

  url(path: string): string | null {
    return this.urls.get(path) ?? null;
  }

  /** Records a file; its URL follows as soon as the file system gives one. */
  async add(path: string): Promise<string | null> {
    this.remove(path);
    const ticket = ++this.nextAdd;
    this.adds.set(path, ticket);
    this.urls.set(path, null);
    let url: string;
    try {
      url = await files().objectUrl(path);
    } catch {
      if (this.adds.get(path) === ticket) this.remove(path);
      return null;
    }
    if (this.adds.get(path) !== ticket) {
      files().revokeObjectUrl(url);
      return this.url(path);
    }
    this.urls.set(path, url);
    return url;
  }

  remove(path: string): void {
    const url = this.urls.get(path);
    if (url) files().revokeObjectUrl(url);
    this.urls.delete(path);
    this.adds.delete(path);
  }

  removeUnder(dir: string): void {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    for (const path of [...this.urls.keys()]) if (path.startsWith(prefix)) this.remove(path);
  }

  clear(): void {
    for (const path of [...this.urls.keys()]) this.remove(path);
  }
}

/**
 * The signed-in user's cache folders under /support/cache/production/<uid>: media,
 * avatars, voices, outgoing copies and images. The sign-in state sets the uid at
 * restore and sign-in and clears it at sign-out. The app holds one, through its
 * provider.
 */
export class AccountCacheManager {
  private remembered: string | null = null;
  private rootPath: string | null = null;
  private rootUid: string | null = null;
  private readonly present = new PresentFiles();
  private warmUps = 0;

  constructor(private readonly storage: SecureStorage = new SecureStorage()) {}

  /** The remembered uid; null until sign-in (or the first look at the stored one). */
  get currentUid(): string | null {
    return this.remembered;
  }

  set currentUid(uid: string | null) {
    if (uid !== this.remembered) this.present.clear();
    this.remembered = uid;
  }

  /**
   * The signed-in uid without a trip to the credential store once it is known: the
   * store is read (and decrypted) only while none is remembered.
   */
  signedInUid(): Promise<string | null> {
    return this._currentUid();
  }

  /** The remembered uid, else the stored one (remembered from then on). */
  private async _currentUid(): Promise<string | null> {
    if (this.remembered !== null) return this.remembered;
    const stored = await this.storage.getUid();
    if (this.remembered === null) this.remembered = stored;
    return this.remembered;
  }

  private async _currentSafeUid(): Promise<string | null> {
    return safeUidOf(await this._currentUid());
  }

  /** The account root, created when missing; fails while no user is known. */
  async rootDir(): Promise<string> {
    const uid = await this._currentUid();
    const safe = safeUidOf(uid);
    if (uid === null || safe === null) throw new StateError(CoreTexts.media.accountCacheSignedOut);
    const path = joinPath(await environmentCacheDir(), safe);
    await files().createDirectory(path);
    this.rootPath = path;
    this.rootUid = uid;
    return path;
  }

  /** The account root without waiting, once `rootDir` ran for the remembered user. */
  get rootDirPathSync(): string | null {
    if (this.remembered === null || this.remembered !== this.rootUid) return null;
    return this.rootPath;
  }

  private async _subDir(...names: string[]): Promise<string> {
    const path = joinPath(await this.rootDir(), ...names);
    await files().createDirectory(path);
    return path;
  }

  mediaDir(): Promise<string> {
    return this._subDir('media');
  }

  avatarDir(): Promise<string> {
    return this._subDir('avatars');
  }

  voiceDir(): Promise<string> {
    return this._subDir('voices');
  }

  /** Copies of files being sent, in "images", "videos", "files" or "thumbs". */
  outgoingDir(sub: string): Promise<string> {
    const safe = sanitizePathComponent(sub);
    return safe === '' || safe === '.' ? this._subDir('outgoing') : this._subDir('outgoing', safe);
  }

  get mediaDirPathSync(): string | null {
    const root = this.rootDirPathSync;
    return root === null ? null : joinPath(root, 'media');
  }

  get avatarDirPathSync(): string | null {
    const root = this.rootDirPathSync;
    return root === null ? null : joinPath(root, 'avatars');
  }

  /** Creates the root and indexes the files already cached; never fails. */
  async warmUp(): Promise<void> {
    const run = ++this.warmUps;
    try {
      const root = await this.rootDir();
      for (const dir of ['avatars', 'media']) {
        for (const entry of await files().list(joinPath(root, dir))) {
          if (run !== this.warmUps || this.rootDirPathSync !== root) return;
          if (!entry.isDirectory && entry.size > 0 && !this.present.has(entry.path)) {
            await this.present.add(entry.path);
          }
        }
      }
    } catch {
      // the caches create their folders again when they write
    }
  }

  /** Deletes the legacy shared media folder once per account. */
  async migrateOldCacheIfNeeded(): Promise<void> {
    const safe = await this._currentSafeUid();
    if (safe === null) return;
    const legacy = joinPath(await files().directory('support'), 'chat_media');
    const cacheDir = await environmentCacheDir();
    const marker = joinPath(cacheDir, `.cleaned_legacy_${safe}_v2`);
    if (!(await files().exists(legacy)) || (await files().exists(marker))) return;
    try {
      await files().delete(legacy);
      await files().createDirectory(cacheDir);
      await files().writeText(marker, new Date().toISOString());
    } catch {
      // the next start tries again while the marker is missing
    }
  }

  /** Total size of the current user's cached files; 0 without a user. */
  async cacheSizeBytes(): Promise<number> {
    try {
      const safe = await this._currentSafeUid();
      if (safe === null) return 0;
      const root = joinPath(await environmentCacheDir(), safe);
      if (!(await files().exists(root))) return 0;
      return await dirSize(root);
    } catch {
      return 0;
    }
  }

  async cacheSizeFormatted(): Promise<string> {
    return formatCacheSize(await this.cacheSizeBytes());
  }

  /** Deletes the current user's cache root; never fails. */
  async clearAll(): Promise<void> {
    try {
      const safe = await this._currentSafeUid();
      if (safe === null) return;
      const root = joinPath(await environmentCacheDir(), safe);
      this.present.removeUnder(root);
      await files().delete(root);
    } catch {
      // nothing to report: the user sees the size that is left
    }
  }

  // The index of present files, for the synchronous lookups.

  /** Whether a cached file is known to be present, without any I/O. */
  isPresentSync(path: string): boolean {
    return this.present.has(path);
  }

  /** The object URL of a cached file, without any I/O; null while not known. */
  objectUrlSync(path: string): string | null {
    return this.present.url(path);
  }

  /** The object URL of a cached file of this account, made when missing; null without one. */
  async objectUrl(path: string): Promise<string | null> {
    const known = this.present.url(path);
    if (known) return known;
    const info = await files().stat(path);
    if (!info || info.isDirectory || info.size <= 0 || !this._inAccount(path)) return null;
    return this.present.add(path);
  }

  /** A cache wrote the file (or replaced it). */
  async noteWritten(path: string): Promise<void> {
    if (this._inAccount(path)) await this.present.add(path);
  }

  /** A cache deleted the file, or a folder with everything under it. */
  noteDeleted(path: string): void {
    this.present.remove(path);
    this.present.removeUnder(path);
  }

  private _inAccount(path: string): boolean {
    const root = this.rootDirPathSync;
    return root !== null && path.startsWith(`${root}/`);
  }
}

export type ImageDownloader = (url: string) => Promise<Uint8Array>;

interface IndexEntry {
  file: string;
  touchedMs: number;
  /** This run found the file or wrote it. */
  present?: boolean;
}

const DAY_MS = 86_400_000;

/** The two kinds of image cache: per user, and for the time nobody is signed in. */
export const IMAGE_CACHE_LIMITS = {
  user: { stalePeriodMs: 30 * DAY_MS, maxObjects: 300 },
  noUser: { stalePeriodMs: DAY_MS, maxObjects: 50 },
} as const;

export const NO_USER_IMAGE_CACHE_KEY = `account_img_${AppEnvironment.cacheKey}_no_user`;

function extensionOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(path.slice(path.lastIndexOf('/') + 1));
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

/**
 * The network-image cache of one user (its files in the user's "images" folder), or
 * with no usable uid the cache of the signed-out app. It keeps at most its limit of
 * pictures and drops the least recently used first, and any unused for longer than
 * its period. The app keeps one per user through a provider family; releasing them
 * is invalidating the family.
 */
export class AccountImageCacheManager {
  readonly key: string;
  readonly stalePeriodMs: number;
  readonly maxObjects: number;
  private readonly safeUid: string | null;
  private readonly download: ImageDownloader;
  private readonly now: () => number;
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly urls = new Map<string, string>();
  private index: Map<string, IndexEntry> | null = null;
  private loading: Promise<Map<string, IndexEntry>> | null = null;
  private saving: Promise<void> | null = null;

  constructor(uid: string | null, options: { download: ImageDownloader; now?: () => number }) {
    this.safeUid = safeUidOf(uid);
    this.key =
      this.safeUid === null
        ? NO_USER_IMAGE_CACHE_KEY
        : `account_img_${AppEnvironment.cacheKey}_${this.safeUid}`;
    const limits = this.safeUid === null ? IMAGE_CACHE_LIMITS.noUser : IMAGE_CACHE_LIMITS.user;
    this.stalePeriodMs = limits.stalePeriodMs;
    this.maxObjects = limits.maxObjects;
    this.download = options.download;
    this.now = options.now ?? Date.now;
  }

  /** The folder of the pictures: the user's "images", else the cache folder's own. */
  async directory(): Promise<string> {
    if (this.safeUid === null) return joinPath(await files().directory('cache'), this.key);
    return joinPath(await environmentCacheDir(), this.safeUid, 'images');
  }

  private async indexPath(): Promise<string> {
    return joinPath(await this.directory(), `${this.key}.json`);
  }

  private async _index(): Promise<Map<string, IndexEntry>> {
    if (this.index) return this.index;
    this.loading ??= (async () => {
      const map = new Map<string, IndexEntry>();
      try {
        const raw = JSON.parse(await files().readText(await this.indexPath())) as unknown;
        if (Array.isArray(raw)) {
          for (const item of raw as unknown[]) {
            const [url, file, touchedMs] = Array.isArray(item) ? (item as unknown[]) : [];
            if (
              typeof url === 'string' &&
              typeof file === 'string' &&
              typeof touchedMs === 'number'
            )
              map.set(url, { file, touchedMs });
          }
        }
      } catch {
        // no index yet, or an unreadable one: start empty
      }
      this.index = map;
      return map;
    })();
    return this.loading;
  }

  private _save(): Promise<void> {
    // Touches of one moment are written together.
    return (this.saving ??= Promise.resolve().then(async () => {
      this.saving = null;
      const index = await this._index();
      const rows = [...index].map(([url, entry]) => [url, entry.file, entry.touchedMs]);
      try {
        await files().writeText(await this.indexPath(), JSON.stringify(rows));
      } catch {
        // the index is rebuilt from use
      }
    }));
  }

  /** The cached file of a web address, or null when it is not (or no longer) cached. */
  async getFileFromCache(url: string): Promise<string | null> {
    const index = await this._index();
    const entry = index.get(url);
    if (!entry) return null;
    const info = await files().stat(entry.file);
    if (!info || info.size <= 0) {
      index.delete(url);
      void this._save();
      return null;
    }
    entry.touchedMs = this.now();
    entry.present = true;
    void this._save();
    return entry.file;
  }

  /** The cached file's path for a web address, fetched when it is not cached yet. */
  downloadFile(url: string): Promise<string> {
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('not a web address'));
    let pending = this.inFlight.get(url);
    if (!pending) {
      pending = this._fetchInto(url).finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, pending);
    }
    return pending;
  }

  /**
   * Fetches the picture unless it is cached. One this run found or fetched already costs
   * nothing: the rows of a room are written again with each message, and looking at their
   * pictures' files and writing the index every time cost the page more than the write.
   */
  async warm(url: string): Promise<void> {
    if (this.index?.get(url)?.present) return;
    await this.downloadFile(url);
  }

  /** An object URL of the cached picture, fetching it first when needed. */
  async objectUrlFor(url: string): Promise<string> {
    const path = await this.downloadFile(url);
    const known = this.urls.get(path);
    if (known) return known;
    const made = await files().objectUrl(path);
    this.urls.set(path, made);
    return made;
  }

  private async _fetchInto(url: string): Promise<string> {
    const cached = await this.getFileFromCache(url);
    if (cached) return cached;
    const bytes = await this.download(url);
    if (bytes.length === 0) throw new Error('empty download');
    const path = joinPath(await this.directory(), `${urlDigest(url)}${extensionOf(url)}`);
    const temporary = `${path}.tmp`;
    try {
      await files().writeBytes(temporary, bytes);
      this._forgetUrl(path);
      await files().move(temporary, path);
    } catch (error) {
      await files()
        .delete(temporary)
        .catch(() => undefined);
      throw error;
    }
    const index = await this._index();
    index.set(url, { file: path, touchedMs: this.now(), present: true });
    await this._evict(index);
    await this._save();
    return path;
  }

  /** Drops stale pictures, then the least recently used beyond the limit. */
  private async _evict(index: Map<string, IndexEntry>): Promise<void> {
    const now = this.now();
    const byAge = [...index].sort((a, b) => a[1].touchedMs - b[1].touchedMs);
    let excess = byAge.length - this.maxObjects;
    for (const [url, entry] of byAge) {
      const stale = now - entry.touchedMs > this.stalePeriodMs;
      if (!stale && excess <= 0) break;
      index.delete(url);
      excess--;
      this._forgetUrl(entry.file);
      await files()
        .delete(entry.file)
        .catch(() => undefined);
    }
  }

  /** Forgets one address: its file and entry go, so that the next use fetches it anew. */
  async removeFile(url: string): Promise<void> {
    const index = await this._index();
    const entry = index.get(url);
    if (!entry) return;
    index.delete(url);
    this._forgetUrl(entry.file);
    await files()
      .delete(entry.file)
      .catch(() => undefined);
    await this._save();
  }

  /** Deletes every picture of this cache and its index. */
  async emptyCache(): Promise<void> {
    const index = await this._index();
    for (const path of [...this.urls.keys()]) this._forgetUrl(path);
    for (const entry of index.values()) {
      await files()
        .delete(entry.file)
        .catch(() => undefined);
    }
    index.clear();
    await files()
      .delete(await this.directory())
      .catch(() => undefined);
  }

  /** Revokes the object URLs handed out; the files stay. */
  dispose(): void {
    for (const path of [...this.urls.keys()]) this._forgetUrl(path);
  }

  private _forgetUrl(path: string): void {
    const url = this.urls.get(path);
    if (url) files().revokeObjectUrl(url);
    this.urls.delete(path);
  }
}
