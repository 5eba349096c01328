/*
 * Implements the file port on a real folder of the disk, mapping each sandbox path below one root.
 * The mapping goes through `pathSegments`, which throws on "..", so a path cannot climb out that
 * way. Writes create the parent folders first. A failed lookup reads as absent, whereas a failed
 * read rejects.
 */
import { createReadStream, mkdtempSync, openAsBlob } from 'node:fs';
import { cp, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  APP_DIRECTORIES,
  pathSegments,
  type AppDirectory,
  type FileEntry,
  type FileSystemPort,
  type FileWriteStream,
} from './file-system';

/** Application files under a fresh temporary folder. */
export class NodeFileSystemPort implements FileSystemPort {
  readonly root: string;

  constructor(root?: string) {
    // Without a given root each instance gets a new folder of its own, so tests do not see each
    // other's files. A given root is taken as it is.
    this.root = root ?? mkdtempSync(join(tmpdir(), 'pelo-fs-'));
  }

  private real(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async directory(kind: AppDirectory): Promise<string> {
    await mkdir(this.real(APP_DIRECTORIES[kind]), { recursive: true });
    return APP_DIRECTORIES[kind];
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) != null;
  }

  async stat(path: string) {
    // The path is mapped inside the `try`, so a refused path also answers null here instead of
    // throwing.
    try {
      const info = await stat(this.real(path));
      return { size: info.size, isDirectory: info.isDirectory(), modifiedMs: info.mtimeMs };
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain Uint8Array that owns its memory.
    return new Uint8Array(await readFile(this.real(path)));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const target = this.real(path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, data);
  }

  async readText(path: string): Promise<string> {
    return readFile(this.real(path), 'utf8');
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.real(path), { recursive: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    try {
      const entries = await readdir(this.real(path), { withFileTypes: true });
      const base = '/' + pathSegments(path).join('/');
      return Promise.all(
        entries.map(async (entry) => {
          // At the root the base is "/", which is dropped to give "/a" rather than "//a"; below
          // "/cache" the child is "/cache/a".
          const child = `${base === '/' ? '' : base}/${entry.name}`;
          const info = await stat(this.real(child));
          return {
            name: entry.name,
            path: child,
            isDirectory: entry.isDirectory(),
            size: info.size,
          };
        }),
      );
    } catch {
      return [];
    }
  }

  async delete(path: string): Promise<void> {
    await rm(this.real(path), { recursive: true, force: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const target = this.real(to);
    await mkdir(dirname(target), { recursive: true });
    await cp(this.real(from), target, { recursive: true });
  }

  async openWrite(path: string): Promise<FileWriteStream> {
    const target = this.real(path);
    await mkdir(dirname(target), { recursive: true });
    // Truncates an existing file at once, and chunks go directly into the target, so a partly
    // written file is visible before `close`.
    const handle = await open(target, 'w');
    let isOpen = true;
    const finish = async () => {
      if (!isOpen) return;
      // Cleared before the await, so a second `close`, or an abort after it, does not close the
      // descriptor again.
      isOpen = false;
      await handle.close();
    };
    return {
      write: async (chunk) => {
        if (!isOpen) throw new Error(`file already closed: ${path}`);
        await handle.write(chunk);
      },
      close: finish,
      abort: async () => {
        await finish().catch(() => undefined);
        // Runs even if closing failed or had already happened, so an abort after `close` removes
        // the finished file as well.
        await rm(target, { force: true });
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    // Pieces hold at most 64 KiB: a file of 150 KiB arrives as 64, 64 and 22.
    for await (const chunk of createReadStream(this.real(path), { highWaterMark: 64 * 1024 })) {
      yield new Uint8Array(chunk as Buffer);
    }
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.real(to);
    await mkdir(dirname(target), { recursive: true });
    // Replaces a file already at the target; the source's folder stays behind even if it is now
    // empty.
    await rename(this.real(from), target);
  }

  /** The issued addresses, so that tests can tell which ones were revoked. */
  readonly liveObjectUrls = new Set<string>();

  async objectUrl(path: string): Promise<string> {
    // The Blob is backed by the file on disk, not by a copy, so changing the file afterwards makes
    // reads of the address fail.
    const url = URL.createObjectURL(await openAsBlob(this.real(path)));
    this.liveObjectUrls.add(url);
    return url;
  }

  revokeObjectUrl(url: string): void {
    this.liveObjectUrls.delete(url);
    URL.revokeObjectURL(url);
  }
}
