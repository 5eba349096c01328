/*
 * Checks that a file's kind is told from its leading bytes, first on headers built in memory and
 * then through the file system port.
 */
import { describe, expect, it } from 'vitest';
import { fileSystemPort } from '@/platform/file-system';
import { mediaExtensionOfFile, mediaExtensionOfHeader } from './media-sniff';

/**
 * Joins byte lists and texts, one byte per character: `bytes([0x89], 'PNG')` gives 0x89 0x50 0x4e
 * 0x47.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );

describe('mediaExtensionOfHeader', () => {
  it.each([
    ['.jpg', bytes([0xff, 0xd8, 0xff, 0xe0])],
    ['.png', bytes([0x89], 'PNG', [0x0d, 0x0a])],
    ['.gif', bytes('GIF89a')],
    ['.webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')],
    ['.webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f])],
    ['.mp4', bytes([0, 0, 0, 0x20], 'ftypisom')],
    ['.mov', bytes([0, 0, 0, 0x14], 'ftypqt  ')],
    ['', bytes('<html>')],
    ['', bytes()],
  ])('gives %j', (extension, header) => {
    expect(mediaExtensionOfHeader(header)).toBe(extension);
  });

  it('reads only the first bytes of a file, and nothing of a missing one', async () => {
    const files = fileSystemPort.get();
    // The path has no ending, so ".png" can come from the content alone.
    await files.writeBytes('/tmp/shot', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]));
    await expect(mediaExtensionOfFile('/tmp/shot')).resolves.toBe('.png');
    await expect(mediaExtensionOfFile('/tmp/none')).resolves.toBe('');
  });
});
