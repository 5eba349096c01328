import { definePort } from './port';

/** The app's own directories, as the phone app has them. */
export type AppDirectory = 'support' | 'documents' | 'cache' | 'temporary';

/** A file written piece by piece. */
export interface FileWriteStream {
  write(chunk: Uint8Array): Promise<void>;
  /** Commits what was written. */
  close(): Promise<void>;
  /** Drops what was written; no file is left at the path. */
  abort(): Promise<void>;
}

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
}

/**
 * Application files. Paths are absolute inside the app's sandbox
 * ("/cache/avatars/a.png"); "." and ".." segments are refused.
 */
export interface FileSystemPort {
  directory(kind: AppDirectory): Promise<string>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<{ size: number; isDirectory: boolean; modifiedMs: number } | null>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  /** Lists the direct children; an absent directory lists as empty. */
  list(path: string): Promise<FileEntry[]>;
  /** Deletes a file or a whole directory; an absent path is not an error. */
  delete(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Creates (or truncates) a file to write in pieces, creating its folders. */
  openWrite(path: string): Promise<FileWriteStream>;
  /** Reads a file in pieces, never whole. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Renames a file, replacing a file already at the target. */
  move(from: string, to: string): Promise<void>;
  /** An address that shows the file in the page (an image or media source) until revoked. */
  objectUrl(path: string): Promise<string>;
  revokeObjectUrl(url: string): void;
}

export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts) {
    if (part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new Error(`unsafe path: ${path}`);
    }
  }
  return parts;
}

export function joinPath(...parts: string[]): string {
  return '/' + parts.flatMap((part) => pathSegments(part)).join('/');
}

export function parentPath(path: string): string {
  const parts = pathSegments(path);
  return '/' + parts.slice(0, -1).join('/');
}

export function baseName(path: string): string {
  const parts = pathSegments(path);
  return parts[parts.length - 1] ?? '';
}

export const APP_DIRECTORIES: Record<AppDirectory, string> = {
  support: '/support',
  documents: '/documents',
  cache: '/cache',
  temporary: '/tmp',
};

export const fileSystemPort = definePort<FileSystemPort>('file system');
