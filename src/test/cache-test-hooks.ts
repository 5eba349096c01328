import { FileOpenService } from '@/core/services/file-open-service';
import { urlDigest } from '@/core/utils/digest';
import type { ProviderContainer } from '@/logic/providers';
import {
  accountCacheManagerProvider,
  avatarCacheServiceProvider,
  mediaCacheServiceProvider,
  updatePackageInstallerProvider,
} from '@/logic/providers/services';
import { fileSystemPort, type FileSystemPort } from '@/platform/file-system';

/** Times of cache lookups, and what the synchronous ones asked of the file system. */
export interface CacheLookupTimes {
  asyncMs: number[];
  syncMs: number[];
  /** Lookups that found their file. */
  asyncHits: number;
  syncHits: number;
  /** File-system calls made during the synchronous lookups (none is the point). */
  syncFileCalls: number;
}

/** The page hooks of the cache, file and update tests. */
export interface CacheTestHooks {
  /** The signed-in user's avatar and media caches. */
  caches: {
    /** Writes `count` avatar files and `count` media files for `uid`, then warms the index up. */
    seed(uid: string, count: number): Promise<{ avatarUrls: string[]; mediaUrls: string[] }>;
    /** Looks every address up, asynchronously and then synchronously. */
    measure(avatarUrls: string[], mediaUrls: string[]): Promise<CacheLookupTimes>;
    /** Downloads an avatar for `uid`; its path and object URL as the widget would see them. */
    avatar(uid: string, url: string): Promise<{ path: string | null; url: string | null }>;
  };
  /** Files of the app and the host channel that opens and saves them. */
  appFiles: {
    write(path: string, bytes: Uint8Array): Promise<void>;
    read(path: string): Promise<Uint8Array | null>;
    /** Writes in pieces (abort drops the file), then moves it to `to`. */
    writeInPieces(
      path: string,
      pieces: Uint8Array[],
      to: string | null,
      abort: boolean,
    ): Promise<void>;
    /** The file read back in pieces. */
    readBack(path: string): Promise<number[]>;
    open(path: string, fileName: string): Promise<void>;
    save(path: string, fileName: string, kind: string): Promise<string>;
  };
  /** The update package installer. */
  update: {
    download(url: string, version: string, sha256: string): Promise<string>;
    /** Installs a downloaded package; the page reloads when it succeeds. */
    install(sha256: string, version: string): Promise<void>;
  };
}

export function cacheTestHooks(container: ProviderContainer): CacheTestHooks {
  return {
    caches: cacheHooks(container),
    appFiles: fileHooks(),
    update: {
      download: (url, version, sha256) =>
        container.read(updatePackageInstallerProvider).download(url, version, sha256),
      install: (sha256, version) =>
        container.read(updatePackageInstallerProvider).install(sha256, version),
    },
  };
}

/** Runs `work` with every file-system call counted. */
async function countingFileCalls(work: () => void): Promise<number> {
  const real = fileSystemPort.get();
  let calls = 0;
  const counting = new Proxy(real, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls++;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as FileSystemPort;
  fileSystemPort.install(counting);
  try {
    work();
  } finally {
    fileSystemPort.install(real);
  }
  return calls;
}

function cacheHooks(container: ProviderContainer): CacheTestHooks['caches'] {
  const accounts = container.read(accountCacheManagerProvider);
  const avatars = container.read(avatarCacheServiceProvider);
  const media = container.read(mediaCacheServiceProvider);
  return {
    seed: async (uid, count) => {
      accounts.currentUid = uid;
      const files = fileSystemPort.get();
      const avatarDir = await accounts.avatarDir();
      const mediaDir = await accounts.mediaDir();
      const avatarUrls: string[] = [];
      const mediaUrls: string[] = [];
      const bytes = new Uint8Array(512).fill(7);
      for (let i = 0; i < count; i++) {
        const avatar = `https://cdn.example/avatars/${i}.png?v=1`;
        const file = `https://cdn.example/media/${i}.mp4`;
        avatarUrls.push(avatar);
        mediaUrls.push(file);
        await files.writeBytes(`${avatarDir}/${urlDigest(avatar)}.jpg`, bytes);
        await files.writeBytes(`${mediaDir}/${urlDigest(file)}.mp4`, bytes);
      }
      // A new user's index, as after sign-in.
      accounts.currentUid = null;
      accounts.currentUid = uid;
      await accounts.warmUp();
      return { avatarUrls, mediaUrls };
    },
    measure: async (avatarUrls, mediaUrls) => {
      const times: CacheLookupTimes = {
        asyncMs: [],
        syncMs: [],
        asyncHits: 0,
        syncHits: 0,
        syncFileCalls: 0,
      };
      for (let i = 0; i < avatarUrls.length; i++) {
        let started = performance.now();
        if (await avatars.getCachedAvatarPath(avatarUrls[i]!)) times.asyncHits++;
        times.asyncMs.push(performance.now() - started);
        started = performance.now();
        if (await media.existingPath(mediaUrls[i]!)) times.asyncHits++;
        times.asyncMs.push(performance.now() - started);
      }
      times.syncFileCalls = await countingFileCalls(() => {
        for (let i = 0; i < avatarUrls.length; i++) {
          let started = performance.now();
          const avatar = avatars.getCachedAvatarPathSync(avatarUrls[i]!);
          if (avatar && accounts.objectUrlSync(avatar)) times.syncHits++;
          times.syncMs.push(performance.now() - started);
          started = performance.now();
          const file = media.existingPathSync(mediaUrls[i]!);
          if (file && accounts.objectUrlSync(file)) times.syncHits++;
          times.syncMs.push(performance.now() - started);
        }
      });
      return times;
    },
    avatar: async (uid, url) => {
      accounts.currentUid = uid;
      const path = await avatars.downloadAndCache(url);
      const sync = avatars.getCachedAvatarPathSync(url);
      return { path: sync, url: path ? accounts.objectUrlSync(path) : null };
    },
  };
}

function fileHooks(): CacheTestHooks['appFiles'] {
  const files = () => fileSystemPort.get();
  return {
    write: (path, bytes) => files().writeBytes(path, bytes),
    read: async (path) => ((await files().exists(path)) ? files().readBytes(path) : null),
    writeInPieces: async (path, pieces, to, abort) => {
      const writer = await files().openWrite(path);
      for (const piece of pieces) await writer.write(piece);
      if (abort) {
        await writer.abort();
        return;
      }
      await writer.close();
      if (to) await files().move(path, to);
    },
    readBack: async (path) => {
      const chunks: number[] = [];
      for await (const chunk of files().readChunks(path)) chunks.push(...chunk);
      return chunks;
    },
    open: (path, fileName) => FileOpenService.open(path, fileName),
    save: (path, fileName, kind) => FileOpenService.saveToPublic(fileName, path, kind),
  };
}
