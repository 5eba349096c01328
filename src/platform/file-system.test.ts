/*
 * Checks the path rules on the plain helpers, then runs the Node port against real temporary
 * folders. Each port test has its own instance, and its steps depend on their order, since later
 * expectations rest on what earlier lines wrote, copied, moved or deleted.
 */
import { describe, expect, it } from 'vitest';
import { joinPath, pathSegments } from './file-system';
import { NodeFileSystemPort } from './file-system.node';

describe('file-system port', () => {
  // The last path holds a single backslash, which Windows would treat as a separator.
  it.each(['/a/../b', '../x', '/a/./b', 'a\\b'])('refuses the unsafe path %s', (path) => {
    expect(() => pathSegments(path)).toThrow(/unsafe/);
  });

  it('joins paths without doubled slashes', () => {
    expect(joinPath('/cache/', 'img', 'a.png')).toBe('/cache/img/a.png');
  });

  it('writes, lists, copies and deletes inside its root', async () => {
    const fs = new NodeFileSystemPort();
    const cache = await fs.directory('cache');
    await fs.writeText(`${cache}/a/one.txt`, '你好');
    expect(await fs.readText('/cache/a/one.txt')).toBe('你好');
    await fs.copy('/cache/a', '/cache/b');
    expect((await fs.list('/cache')).map((entry) => entry.name).sort()).toEqual(['a', 'b']);
    // The size counts bytes: two characters of three UTF-8 bytes each make 6.
    expect(await fs.stat('/cache/b/one.txt')).toMatchObject({ size: 6, isDirectory: false });
    await fs.delete('/cache/a');
    await fs.delete('/cache/never-existed');
    expect(await fs.exists('/cache/a/one.txt')).toBe(false);
    expect(await fs.list('/nothing-here')).toEqual([]);
    // The pattern matters, because a missing file would reject too, but with another message.
    await expect(fs.readText('/../../etc/passwd')).rejects.toThrow(/unsafe/);
  });

  it('writes in pieces, reads in pieces, renames over a file and leaves nothing after abort', async () => {
    const fs = new NodeFileSystemPort();
    const writer = await fs.openWrite('/support/a/b.part');
    await writer.write(new Uint8Array([1, 2]));
    await writer.write(new Uint8Array([3]));
    await writer.close();
    // As long as the three new bytes, so only the content shows that the move replaced it.
    await fs.writeText('/support/b.bin', 'old');
    await fs.move('/support/a/b.part', '/support/b.bin');
    const chunks: number[] = [];
    for await (const chunk of fs.readChunks('/support/b.bin')) chunks.push(...chunk);
    expect(chunks).toEqual([1, 2, 3]);
    expect(await fs.exists('/support/a/b.part')).toBe(false);

    const dropped = await fs.openWrite('/support/c.part');
    await dropped.write(new Uint8Array([9]));
    await dropped.abort();
    expect(await fs.exists('/support/c.part')).toBe(false);
  });
});
