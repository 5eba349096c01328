import { fileSystemPort } from './file-system';
import { FILE_OPEN_CHANNEL, MissingHostMethodError } from './host-bridge';
import type { ChannelHost } from './host-bridge.browser';

/**
 * What a tab may show of a local file: pictures (not SVG), sound, video, PDF and plain
 * text. Anything else, HTML, SVG, XML and scripts included, is downloaded, since a tab
 * of our origin would run it.
 */
const SHOWN_IN_TAB: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  log: 'text/plain; charset=utf-8',
};

// Long enough for the new tab or the download to read the file.
const URL_LIFETIME_MS = 60_000;

function tabTypeOf(fileName: string): string | null {
  const extension = /\.([a-z0-9]+)$/i.exec(fileName.trim())?.[1]?.toLowerCase() ?? '';
  return SHOWN_IN_TAB[extension] ?? null;
}

function text(args: unknown, key: string): string {
  const value = (args as Record<string, unknown> | null)?.[key];
  return typeof value === 'string' ? value : '';
}

async function fileBlob(path: string, type: string): Promise<Blob> {
  const bytes = await fileSystemPort.get().readBytes(path);
  return new Blob([bytes as BlobPart], { type });
}

function temporaryUrl(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  return url;
}

function downloadAs(blob: Blob, fileName: string): void {
  const link = document.createElement('a');
  link.href = temporaryUrl(blob);
  link.download = fileName || 'file';
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}

interface SavePicker {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;
}

/** "文件" through the save picker where the browser has one, else "下载"; never "相册". */
async function saveToPublic(path: string, fileName: string): Promise<string> {
  const picker = (window as unknown as SavePicker).showSaveFilePicker;
  if (picker) {
    let handle: FileSystemFileHandle;
    try {
      // Asked first, while the tap still counts as the user's gesture.
      handle = await picker.call(window, { suggestedName: fileName });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return '';
      throw error;
    }
    const writable = await handle.createWritable();
    try {
      for await (const chunk of fileSystemPort.get().readChunks(path)) {
        await writable.write(chunk as BufferSource);
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return '文件';
  }
  downloadAs(await fileBlob(path, 'application/octet-stream'), fileName);
  return '下载';
}

async function openFile(path: string, fileName: string): Promise<boolean> {
  const type = tabTypeOf(fileName);
  if (type) {
    const opened = window.open(temporaryUrl(await fileBlob(path, type)), '_blank');
    if (opened) {
      opened.opener = null;
      return true;
    }
  }
  downloadAs(await fileBlob(path, 'application/octet-stream'), fileName);
  return true;
}

/** The browser's side of "pelo/file_open": a tab or a download, and the save picker. */
export function fileOpenHost(): ChannelHost {
  return {
    async invoke(method, args) {
      const path = text(args, 'path');
      const fileName = text(args, 'fileName');
      switch (method) {
        case 'openFile':
          return openFile(path, fileName);
        case 'saveToPublic':
          return saveToPublic(path, fileName);
        default:
          throw new MissingHostMethodError(FILE_OPEN_CHANNEL, method);
      }
    },
  };
}
