/*
 * Keeps application files in the origin private file system behind a path-based port. Each path is
 * split into segments, the folders are reached through a shared cache of handles, and the work is
 * then done on the last segment. Lookups create nothing, while writes create missing folders on
 * the way. The browser's not-found errors become null, an empty list or a quiet success in
 * lookups, listings and deletes; other errors reach the caller.
 */
import {
  APP_DIRECTORIES,
  pathSegments,
  type AppDirectory,
  type FileEntry,
  type FileSystemPort,
  type FileWriteStream,
} from './file-system';

type Dir = FileSystemDirectoryHandle;

/** `move` of OPFS files, which the DOM typings do not know yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: Dir, name: string): Promise<void>;
}

/**
 * A type mismatch counts as absent because the browser throws it when the name exists as the other
 * kind, for example when a path runs through a file as if it were a folder.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Application files in the origin private file system. */
export class OpfsFileSystemPort implements FileSystemPort {
  private rootPromise: Promise<Dir> | null = null;

  private root(): Promise<Dir> {
    // The promise is kept rather than its result, so calls that start together share one request.
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  /**
   * Folders already reached, by path, so that a walk costs one lookup per call instead
   * of one browser round trip per segment. Only this port removes folders; it forgets
   * them when it does.
   */
  private readonly dirs = new Map<string, Dir>();

  private async dir(segments: string[], create: boolean): Promise<Dir> {
    let current = await this.root();
    let path = '';
    for (const segment of segments) {
      // Keys take the form that `forgetDirs` expects: the segments "cache" and "a" are stored
      // under "/cache" and "/cache/a".
      path += `/${segment}`;
      const known = this.dirs.get(path);
      if (known) {
        current = known;
        continue;
      }
      current = await current.getDirectoryHandle(segment, { create });
      // Reached only when the lookup succeeded, so an absent folder is never cached and can be
      // found once it exists.
      this.dirs.set(path, current);
    }
    return current;
  }

  private forgetDirs(path: string): void {
    // The closing slash spares siblings: forgetting "/cache/a" drops "/cache/a/b" but keeps
    // "/cache/ab".
    const prefix = `${path}/`;
    for (const known of [...this.dirs.keys()]) {
      if (known === path || known.startsWith(prefix)) this.dirs.delete(known);
    }
  }

  /**
   * Finds whatever is at the path, or null. The browser has no lookup that accepts both kinds, so
   * the name is tried as a file first and then as a folder.
   */
  private async handle(path: string): Promise<FileSystemHandle | null> {
    const parts = pathSegments(path);
    if (parts.length === 0) return this.root();
    try {
      const parent = await this.dir(parts.slice(0, -1), false);
      const name = parts[parts.length - 1]!;
      try {
        return await parent.getFileHandle(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        return await parent.getDirectoryHandle(name);
      }
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async directory(kind: AppDirectory): Promise<string> {
    await this.dir(pathSegments(APP_DIRECTORIES[kind]), true);
    return APP_DIRECTORIES[kind];
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) != null;
  }

  async stat(path: string) {
    const handle = await this.handle(path);
    if (!handle) return null;
    // Folder handles carry neither size nor time, so both are reported as 0.
    if (handle.kind === 'directory') return { size: 0, isDirectory: true, modifiedMs: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { size: file.size, isDirectory: false, modifiedMs: file.lastModified };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.handle(path);
    if (!handle || handle.kind !== 'file') throw new Error(`no such file: ${path}`);
    const file = await (handle as FileSystemFileHandle).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const parts = pathSegments(path);
    const parent = await this.dir(parts.slice(0, -1), true);
    const file = await parent.getFileHandle(parts[parts.length - 1]!, { create: true });
    // The stream starts out empty, so content shorter than the old file leaves no old tail behind.
    const writable = await file.createWritable();
    try {
      await writable.write(data as BufferSource);
    } finally {
      await writable.close();
    }
  }

  async readText(path: string): Promise<string> {
    // Invalid UTF-8 turns into replacement characters instead of an error, and a leading byte
    // order mark is dropped.
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async createDirectory(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  async list(path: string): Promise<FileEntry[]> {
    const parts = pathSegments(path);
    let dir: Dir;
    try {
      dir = await this.dir(parts, false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    // Empty for the root, so that its children become "/name" and not "//name".
    const base = parts.length ? `/${parts.join('/')}` : '';
    const result: FileEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      const size =
        handle.kind === 'file' ? (await (handle as FileSystemFileHandle).getFile()).size : 0;
      result.push({
        name,
        path: `${base}/${name}`,
        isDirectory: handle.kind === 'directory',
        size,
      });
    }
    return result;
  }

  async delete(path: string): Promise<void> {
    const parts = pathSegments(path);
    if (parts.length === 0) throw new Error('refusing to delete the root');
    // A cached handle of a removed folder would make later writes below it fail instead of
    // creating the folder again.
    this.forgetDirs(`/${parts.join('/')}`);
    try {
      const parent = await this.dir(parts.slice(0, -1), false);
      await parent.removeEntry(parts[parts.length - 1]!, { recursive: true });
    } catch (error) {
      // A missing parent or entry means there is nothing left to delete, which counts as success.
      if (!isNotFound(error)) throw error;
    }
  }

  /**
   * A file is read whole and written back. A folder is created and its children are copied one by
   * one, so files already in the target under other names stay.
   */
  async copy(from: string, to: string): Promise<void> {
    const info = await this.stat(from);
    if (!info) throw new Error(`no such file: ${from}`);
    if (!info.isDirectory) {
      await this.writeBytes(to, await this.readBytes(from));
      return;
    }
    await this.createDirectory(to);
    for (const entry of await this.list(from)) {
      await this.copy(entry.path, `${to.replace(/\/$/, '')}/${entry.name}`);
    }
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const handle = await this.handle(path);
    if (!handle || handle.kind !== 'file') throw new Error(`no such file: ${path}`);
    return handle as FileSystemFileHandle;
  }

  async openWrite(path: string): Promise<FileWriteStream> {
    const parts = pathSegments(path);
    const parent = await this.dir(parts.slice(0, -1), true);
    const name = parts[parts.length - 1]!;
    const file = await parent.getFileHandle(name, { create: true });
    // Writes go to a swap file that only `close` commits.
    const writable = await file.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as BufferSource),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort().catch(() => undefined);
        // Opening with `create` put an entry at the path straight away, and dropping the swap file
        // does not take it back, so it is removed here. A file that stood there before the write
        // goes too.
        await parent.removeEntry(name).catch((error: unknown) => {
          if (!isNotFound(error)) throw error;
        });
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Also runs when the consumer leaves its loop early, because that ends the generator at the
      // `yield`.
      reader.releaseLock();
    }
  }

  async move(from: string, to: string): Promise<void> {
    const handle = (await this.fileHandle(from)) as MovableFileHandle;
    const parts = pathSegments(to);
    const parent = await this.dir(parts.slice(0, -1), true);
    const name = parts[parts.length - 1]!;
    // Frees the target name before the rename; an absent target is fine. Without `recursive` a
    // folder that has entries is refused, and that error stops the move while the source is still
    // in place.
    await parent.removeEntry(name).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    await handle.move(parent, name);
  }

  async objectUrl(path: string): Promise<string> {
    // The address keeps its hold on the file until it is revoked or the page goes away, so whoever
    // asks for one must hand it to `revokeObjectUrl`.
    return URL.createObjectURL(await (await this.fileHandle(path)).getFile());
  }

  revokeObjectUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}
