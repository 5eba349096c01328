import { fileSystemPort } from '@/platform/file-system';

/** The file ending that a picture's or video's first bytes stand for, "" when unknown. */
export function mediaExtensionOfHeader(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (from: number, text: string) =>
    [...text].every((char, i) => at(from + i) === char.charCodeAt(0));
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return '.jpg';
  if (at(0) === 0x89 && ascii(1, 'PNG')) return '.png';
  if (ascii(0, 'GIF8')) return '.gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return '.webp';
  if (ascii(0, 'BM')) return '.bmp';
  if (at(0) === 0x1a && at(1) === 0x45 && at(2) === 0xdf && at(3) === 0xa3) return '.webm';
  if (ascii(4, 'ftyp')) {
    if (ascii(8, 'qt  ')) return '.mov';
    if (ascii(8, 'heic') || ascii(8, 'heix') || ascii(8, 'mif1')) return '.heic';
    return '.mp4';
  }
  return '';
}

/** The ending that a file's first bytes stand for; "" when unknown or unreadable. */
export async function mediaExtensionOfFile(path: string): Promise<string> {
  try {
    for await (const chunk of fileSystemPort.get().readChunks(path)) {
      return mediaExtensionOfHeader(chunk.subarray(0, 16));
    }
  } catch {
    // an unreadable file has no known kind
  }
  return '';
}
