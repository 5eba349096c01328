import { CoreTexts } from '@/core/config/core-texts';
import type { HttpClient } from '@/core/network/http-client';
import { HttpError, HttpErrorType, RequestOptions } from '@/core/network/http-types';
import type { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { nowMicros } from '@/core/utils/clock';
import { urlDigest } from '@/core/utils/digest';
import { StateError } from '@/core/utils/errors';
import { replaceUnsafeFileNameChars } from '@/core/utils/file-name';
import { baseName, fileSystemPort, joinPath } from '@/platform/file-system';

export interface MediaCacheServiceDeps {
  /** Whose folders the files go to. */
  accounts: AccountCacheManager;
  /** Its own client: no base address, no credentials, monitored. */
  http: HttpClient;
}

export interface MediaDownloadOptions {
  fileName?: string | null;
  /** Cancels this caller's wait; the transfer stops once no caller waits any more. */
  signal?: AbortSignal;
  onReceiveProgress?: (received: number, total: number) => void;
}

const files = () => fileSystemPort.get();

/** The extension of a name: from its last "." on, when that is not its first character. */
function rawExtension(name: string): string | null {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? null : base.slice(dot);
}

/**
 * The extension a cached media file keeps: the file name's, else the address path's;
 * lower-cased, and only a dot with 1 to 8 letters or digits.
 */
export function mediaExtension(url: string, fileName?: string | null): string {
  const name = (fileName ?? '').trim();
  let extension = rawExtension(name);
  if (extension === null) {
    let path = '';
    try {
      path = new URL(url).pathname;
    } catch {
      // an address that does not parse gives no extension
    }
    extension = rawExtension(path);
  }
  return extension !== null && /^\.[a-zA-Z0-9]{1,8}$/.test(extension)
    ? extension.toLowerCase()
    : '';
}

function cancelledError(url: string): HttpError {
  return new HttpError({
    type: HttpErrorType.cancel,
    requestOptions: new RequestOptions({ path: url }),
    message: 'cancelled',
  });
}

interface Waiter {
  onReceiveProgress?: (received: number, total: number) => void;
}

/** One transfer into a cache file, shared by every caller that waits for that file. */
interface Flight {
  result: Promise<string>;
  controller: AbortController;
  waiters: Set<Waiter>;
}

async function isPresent(path: string): Promise<boolean> {
  const info = await files().stat(path);
  return info !== null && !info.isDirectory && info.size > 0;
}

/**
 * Chat media of the signed-in account: downloaded images, videos, voice messages and
 * files, one per address (named by its digest) in the account's "media" folder, and
 * copies of the files being sent.
 */
export class MediaCacheService {
  private readonly flights = new Map<string, Flight>();

  constructor(private readonly deps: MediaCacheServiceDeps) {}

  private static fileName(url: string, fileName?: string | null): string {
    const trimmed = url.trim();
    return `${urlDigest(trimmed)}${mediaExtension(trimmed, fileName)}`;
  }

  /** The cache file of an address; fails while nobody is signed in. */
  async fileFor(url: string, fileName?: string | null): Promise<string> {
    return joinPath(await this.deps.accounts.mediaDir(), MediaCacheService.fileName(url, fileName));
  }

  /** The present cached file of an address, or null; fails while nobody is signed in. */
  async existingPath(url: string, fileName?: string | null): Promise<string | null> {
    if (url.trim() === '') return null;
    const path = await this.fileFor(url, fileName);
    return (await isPresent(path)) ? path : null;
  }

  /** The same from the index of present files, without waiting. */
  existingPathSync(url: string, fileName?: string | null): string | null {
    if (url.trim() === '') return null;
    const dir = this.deps.accounts.mediaDirPathSync;
    if (dir === null) return null;
    try {
      const path = joinPath(dir, MediaCacheService.fileName(url, fileName));
      return this.deps.accounts.isPresentSync(path) ? path : null;
    } catch {
      return null;
    }
  }

  /**
   * The cached file, downloaded through a ".part" file first when needed. Callers
   * of the same file share one transfer; a caller's cancel ends only its own wait
   * (with the request-cancelled error "cancelled").
   */
  async download(url: string, options: MediaDownloadOptions = {}): Promise<string> {
    const { signal } = options;
    if (signal?.aborted) throw cancelledError(url);
    const path = await this.fileFor(url, options.fileName);
    if (await isPresent(path)) return path;
    if (signal?.aborted) throw cancelledError(url);
    let flight = this.flights.get(path);
    if (!flight) {
      const started = this._startFlight(url.trim(), path);
      flight = started;
      this.flights.set(path, started);
      void started.result.then(
        () => this.flights.get(path) === started && this.flights.delete(path),
        () => this.flights.get(path) === started && this.flights.delete(path),
      );
    }
    return this._wait(url, path, flight, options);
  }

  /** Deletes a left-over partial file of an address. */
  async discardPartial(url: string, fileName?: string | null): Promise<void> {
    if (url.trim() === '') return;
    await files().delete(`${await this.fileFor(url, fileName)}.part`);
  }

  private _startFlight(url: string, path: string): Flight {
    const controller = new AbortController();
    const waiters = new Set<Waiter>();
    const partial = `${path}.part`;
    const result = (async () => {
      try {
        await files().delete(partial);
        await this.deps.http.download(url, partial, {
          signal: controller.signal,
          onReceiveProgress: (received, total) => {
            for (const waiter of waiters) waiter.onReceiveProgress?.(received, total);
          },
        });
        if (controller.signal.aborted) throw cancelledError(url);
        this.deps.accounts.noteDeleted(path);
        await files().move(partial, path);
        await this.deps.accounts.noteWritten(path);
        return path;
      } catch (error) {
        await files()
          .delete(partial)
          .catch(() => undefined);
        throw controller.signal.aborted ? cancelledError(url) : error;
      }
    })();
    return { result, controller, waiters };
  }

  private _wait(
    url: string,
    path: string,
    flight: Flight,
    options: MediaDownloadOptions,
  ): Promise<string> {
    const waiter: Waiter = { onReceiveProgress: options.onReceiveProgress };
    flight.waiters.add(waiter);
    const { signal } = options;
    return new Promise<string>((resolve, reject) => {
      const leave = () => {
        flight.waiters.delete(waiter);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        leave();
        if (flight.waiters.size > 0) {
          reject(cancelledError(url));
          return;
        }
        // Nobody waits any more: the transfer stops, and a later call starts afresh.
        if (this.flights.get(path) === flight) this.flights.delete(path);
        flight.controller.abort();
        // Answered once the partial file is gone.
        void flight.result.then(
          () => reject(cancelledError(url)),
          () => reject(cancelledError(url)),
        );
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      flight.result.then(
        (value) => {
          leave();
          resolve(value);
        },
        (error: unknown) => {
          leave();
          reject(error);
        },
      );
    });
  }

  /**
   * Keeps a copy of a file being sent in the account's outgoing folder `sub`
   * ("images", "videos", "files", "thumbs") and gives its path. A file that a
   * picker left in the app's cache or temporary folder is moved, not copied.
   */
  async persistOutgoing(path: string, fileName: string, sub: string): Promise<string> {
    const files = fileSystemPort.get();
    const info = await files.stat(path);
    if (!info || info.isDirectory || info.size <= 0)
      throw new StateError(CoreTexts.media.localFileMissingOrEmpty);
    const dir = await this.deps.accounts.outgoingDir(sub);
    const name = fileName.trim() || baseName(path) || `file_${Date.now()}`;
    const target = joinPath(dir, replaceUnsafeFileNameChars(`${nowMicros()}_${name}`));
    if (joinPath(path) === target) return path;
    await files.copy(path, target);
    if (await this.isPickerLeftover(path)) {
      try {
        await files.delete(path);
      } catch {
        // the copy is what counts; a stale temporary file is harmless
      }
    }
    return target;
  }

  /** Inside the app's cache or temporary folder, but not one of an account's own files. */
  private async isPickerLeftover(path: string): Promise<boolean> {
    const files = fileSystemPort.get();
    const source = joinPath(path);
    const inside = (dir: string) => source.startsWith(`${joinPath(dir)}/`);
    const root = this.deps.accounts.rootDirPathSync;
    if (root && inside(root)) return false;
    return inside(await files.directory('cache')) || inside(await files.directory('temporary'));
  }
}
