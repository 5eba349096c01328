import { describe, expect, it } from 'vitest';
import { joinPath, pathSegments } from './file-system';
import { NodeFileSystemPort } from './file-system.node';

describe('file-system port', () => {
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
    expect(await fs.stat('/cache/b/one.txt')).toMatchObject({ size: 6, isDirectory: false });
    await fs.delete('/cache/a');
    await fs.delete('/cache/never-existed');
    expect(await fs.exists('/cache/a/one.txt')).toBe(false);
    expect(await fs.list('/nothing-here')).toEqual([]);
    await expect(fs.readText('/../../etc/passwd')).rejects.toThrow(/unsafe/);
  });
});
