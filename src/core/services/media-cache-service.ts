import { CoreTexts } from '@/core/config/core-texts';
import type { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { nowMicros } from '@/core/utils/clock';
import { StateError } from '@/core/utils/errors';
import { baseName, fileSystemPort, joinPath } from '@/platform/file-system';

export interface MediaCacheServiceDeps {
  /** Whose folders the files go to. */
  accounts: AccountCacheManager;
}

/** Characters that no file name may hold on every platform we write to. */
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;

/** Chat media of the signed-in account: copies of the files that are being sent. */
export class MediaCacheService {
  constructor(private readonly deps: MediaCacheServiceDeps) {}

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
    const target = joinPath(dir, `${nowMicros()}_${name}`.replace(UNSAFE_NAME_CHARS, '_'));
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
