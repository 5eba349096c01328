import { describe, expect, it } from 'vitest';
import { sha256Hex, sha256HexOfChunks, urlDigest } from './digest';

async function* pieces(...parts: string[]) {
  for (const part of parts) yield new TextEncoder().encode(part);
}

describe('digests', () => {
  it('hashes pieces as the whole', async () => {
    expect(await sha256HexOfChunks(pieces('ab', '', 'c'))).toBe(sha256Hex('abc'));
    expect(sha256Hex('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it.each([
    ['https://cdn.example/a b.png', 'https://cdn.example/a%20b.png'],
    ['https://cdn.example/头像.png?x=1#f', 'https://cdn.example/%E5%A4%B4%E5%83%8F.png?x=1#f'],
    ['https://cdn.example/100%.png', 'https://cdn.example/100%25.png'],
  ])('names %s by the digest of its encoded form', (url, encoded) => {
    expect(urlDigest(url)).toBe(sha256Hex(encoded));
  });

  it('keeps a query part in the name', () => {
    expect(urlDigest('https://cdn.example/a.png?v=1')).not.toBe(
      urlDigest('https://cdn.example/a.png?v=2'),
    );
  });
});
