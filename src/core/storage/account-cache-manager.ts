import { CoreTexts } from '@/core/config/core-texts';
import SparkMD5 from 'spark-md5';
import { AppEnvironment } from '@/core/config/app-environment';
import { StateError } from '@/core/utils/errors';
import { fileSystemPort, joinPath } from '@/platform/file-system';

/** A uid as one safe path segment. */
export function safeUidSegment(uid: string): string {
  const safe = uid.trim().replace(/[^A-Za-z0-9_-]/g, '_');
  return safe === '' ? 'anonymous' : safe;
}

/** One path segment from any text: no "..", no separators, none of <>:"|?*. */
export function sanitizePathComponent(text: string): string {
  return text
    .replaceAll('..', '')
    .replace(/[/\\]/g, '_')
    .replace(/[<>:"|?*]/g, '_')
    .trim();
}

/**
 * Which account's per-account caches are in use. The sign-in state sets the
 * uid at restore and sign-in and clears it at sign-out. The app holds one, through
 * its provider.
 */
export class AccountCacheManager {
  private uid: string | null = null;
  private rootPath: string | null = null;
  private rootUid: string | null = null;

  get currentUid(): string | null {
    return this.uid;
  }

  set currentUid(uid: string | null) {
    this.uid = uid;
    if (uid == null) {
      this.rootPath = null;
      this.rootUid = null;
    }
  }

  /** The environment's cache directory ("/cache/production"). */
  async environmentCacheDir(): Promise<string> {
    return joinPath(await fileSystemPort.get().directory('cache'), AppEnvironment.cacheKey);
  }

  /** The current account's cache root; null while nobody is signed in. */
  async accountRoot(): Promise<string | null> {
    const uid = this.uid?.trim() ?? '';
    if (uid === '') return null;
    if (this.rootPath && this.rootUid === uid) {
      return this.rootPath;
    }
    const root = joinPath(await this.environmentCacheDir(), 'accounts', safeUidSegment(uid));
    this.rootPath = root;
    this.rootUid = uid;
    return root;
  }

  /** The signed-in account's folder of copies of files being sent, created when missing. */
  async outgoingDir(sub: string): Promise<string> {
    const root = await this.accountRoot();
    if (!root) throw new StateError(CoreTexts.media.accountCacheSignedOut);
    const dir = joinPath(root, 'outgoing', sanitizePathComponent(sub));
    await fileSystemPort.get().createDirectory(dir);
    return dir;
  }

  /** Creates the current account's cache root; never fails. */
  async warmUp(): Promise<void> {
    try {
      const root = await this.accountRoot();
      if (root) await fileSystemPort.get().createDirectory(root);
    } catch {
      // the caches create their folders again when they write
    }
  }

  /** Deletes the legacy shared media folder once per account. */
  async migrateOldCacheIfNeeded(): Promise<void> {
    const uid = this.uid?.trim() ?? '';
    if (uid === '') return;
    const files = fileSystemPort.get();
    const legacy = joinPath(await files.directory('support'), 'chat_media');
    const marker = joinPath(
      await this.environmentCacheDir(),
      `.cleaned_legacy_${safeUidSegment(uid)}_v2`,
    );
    if (!(await files.exists(legacy)) || (await files.exists(marker))) return;
    try {
      await files.delete(legacy);
    } catch {
      // a later start tries again only if the marker is missing
    }
    await files.writeText(marker, new Date().toISOString());
  }
}

export type ImageDownloader = (url: string) => Promise<Uint8Array>;

async function fetchBytes(url: string): Promise<Uint8Array> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

function extensionOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(path.slice(path.lastIndexOf('/') + 1));
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

/**
 * The image file cache of one user. The app keeps one per user for the life of the
 * process, through a provider family; releasing them is invalidating the family.
 */
export class AccountImageCacheManager {
  readonly name: string;
  private readonly inFlight = new Map<string, Promise<string>>();
  /** Addresses already on disk, so warming a cached room costs no file look-ups. */
  private readonly known = new Map<string, string>();

  constructor(
    uid: string,
    private readonly download: ImageDownloader = fetchBytes,
  ) {
    this.name = `account_img_${AppEnvironment.cacheKey}_${safeUidSegment(uid)}`;
  }

  /** The cached file's path for a web address, fetched when it is not cached yet. */
  downloadFile(url: string): Promise<string> {
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('not a web address'));
    const known = this.known.get(url);
    if (known) return Promise.resolve(known);
    let pending = this.inFlight.get(url);
    if (!pending) {
      pending = this.fetchInto(url)
        .then((path) => {
          this.known.set(url, path);
          return path;
        })
        .finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, pending);
    }
    return pending;
  }

  private async fetchInto(url: string): Promise<string> {
    const files = fileSystemPort.get();
    const dir = joinPath(await files.directory('cache'), this.name);
    const path = joinPath(dir, `${SparkMD5.hash(url)}${extensionOf(url)}`);
    const existing = await files.stat(path);
    if (existing && existing.size > 0) return path;
    const bytes = await this.download(url);
    if (bytes.length === 0) throw new Error('empty download');
    await files.writeBytes(path, bytes);
    return path;
  }
}
