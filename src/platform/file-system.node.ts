import { mkdtempSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  APP_DIRECTORIES,
  pathSegments,
  type AppDirectory,
  type FileEntry,
  type FileSystemPort,
} from './file-system';

/** Application files under a fresh temporary folder. */
export class NodeFileSystemPort implements FileSystemPort {
  readonly root: string;

  constructor(root?: string) {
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
    try {
      const info = await stat(this.real(path));
      return { size: info.size, isDirectory: info.isDirectory(), modifiedMs: info.mtimeMs };
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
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
}
