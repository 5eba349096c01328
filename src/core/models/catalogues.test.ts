/*
 * Checks how emoji strings are cut into cells, how the sticker catalogue is loaded and how
 * release-notes entries are read. The sticker cases first install an asset bundle on the shared
 * assetBundlePort and then call loadSeries, so each depends on its own install coming first. Two
 * of them also count the bundle's loads to tell a kept result from a fresh read.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MemoryAssetBundlePort, assetBundlePort } from '@/platform/asset-bundle';
import { PublicAssetBundlePort } from '@/platform/asset-bundle.node';
import { EmojiData } from './emoji-data';
import { FeatureIntroEntry } from './feature-intro-entry';
import { STICKER_CATALOG_ASSET, StickerCatalog } from './sticker-catalog';

describe('EmojiData.parse', () => {
  // A joiner (U+200D) pulls the next code point into the cell, and U+FE0F stays with what it
  // follows, so 👩, ❤ and 👨 with their joiners make one cell. A joiner at the end of the text has
  // nothing to pull in and stays on 'x'.
  it.each([
    ['a😀b', ['a', '😀', 'b']],
    ['\u2618\uFE0F🍀', ['\u2618\uFE0F', '🍀']],
    ['🐕\u200D🦺🐩', ['🐕\u200D🦺', '🐩']],
    ['🐻\u200D\u2744\uFE0F🐨', ['🐻\u200D\u2744\uFE0F', '🐨']],
    ['👩\u200D❤\uFE0F\u200D👨', ['👩\u200D❤\uFE0F\u200D👨']],
    ['\u2764\uFE0F\u2764', ['\u2764\uFE0F', '\u2764']],
    ['x\u200D', ['x\u200D']],
    ['', []],
  ])('cuts %j', (text, expected) => {
    expect(EmojiData.parse(text)).toEqual(expected);
  });
});

describe('EmojiData.categories', () => {
  const cells = EmojiData.categories.map((c) => EmojiData.parse(c.emojis));

  it('holds five tabs with the cell counts of the grid', () => {
    expect(EmojiData.categories.map((c) => c.title)).toEqual([
      '表情',
      '动物',
      '手势',
      '爱心',
      '食物',
    ]);
    expect(cells.map((c) => c.length)).toEqual([97, 148, 14, 18, 94]);
  });

  it('draws the joined animals as one cell each and no stray joiner or selector', () => {
    const animals = cells[1]!;
    expect(animals).toContain('🐕\u200D🦺');
    expect(animals).toContain('🐻\u200D\u2744\uFE0F');
    // toContain compares whole cells, so a vest cell of its own would mean the dog sequence had
    // been split.
    expect(animals).not.toContain('🦺');
    // Both marks fit in one UTF-16 unit, so cell[0] is enough to find a cell that starts with one.
    const lone = cells.flat().filter((cell) => cell[0] === '\u200D' || cell[0] === '\uFE0F');
    expect(lone).toEqual([]);
  });
});

describe('StickerCatalog.loadSeries', () => {
  const withAsset = (text: string) =>
    assetBundlePort.install(new MemoryAssetBundlePort({ [STICKER_CATALOG_ASSET]: text }));

  it('keeps map stickers with a url and drops empty series', async () => {
    withAsset(
      JSON.stringify({
        series: [
          { cover: 'c', emojis: [{ url: '' }, 3] },
          { name: 'n', identifier: 'i', emojis: [{ url: 'u', id: 1, name: 'x' }] },
          'junk',
          { cover: 'c3', emojis: 'not a list' },
        ],
      }),
    );
    // The first series has no usable sticker, 'junk' is no map and the last has no list; the one
    // left lacks a cover, which reads as ''.
    const series = await StickerCatalog.loadSeries();
    expect(series).toHaveLength(1);
    expect(series[0]!.cover).toBe('');
    expect(series[0]!.stickers.map((s) => s.url)).toEqual(['u']);
  });

  it('keeps an empty catalogue for an unexpected shape without reading again', async () => {
    const bundle = withAsset('[1, 2]');
    expect(await StickerCatalog.loadSeries()).toEqual([]);
    expect(await StickerCatalog.loadSeries()).toEqual([]);
    // One load for two calls: the empty result is kept like a good one.
    expect(bundle.loads).toHaveLength(1);
  });

  it('fails on bad JSON or a missing asset, and tries again next time', async () => {
    const bundle = withAsset('{"series": [');
    await expect(StickerCatalog.loadSeries()).rejects.toThrow(SyntaxError);
    bundle.assets = {};
    await expect(StickerCatalog.loadSeries()).rejects.toThrow();
    bundle.assets = { [STICKER_CATALOG_ASSET]: '{"series": [{"emojis": [{"url": "u"}]}]}' };
    expect(await StickerCatalog.loadSeries()).toHaveLength(1);
    // Bad JSON, missing asset and success each took a load, so a failure was not kept.
    expect(bundle.loads).toHaveLength(3);
  });

  it('reads the shipped catalogue, whose images all exist', async () => {
    assetBundlePort.install(new PublicAssetBundlePort());
    const series = await StickerCatalog.loadSeries();
    expect(series.length).toBeGreaterThanOrEqual(2);
    const publicDir = fileURLToPath(new URL('../../../public', import.meta.url));
    for (const s of series) {
      expect(s.stickers.length).toBeGreaterThan(0);
      for (const url of [s.cover, ...s.stickers.map((i) => i.url)]) {
        // publicDir ends without a slash, so a url has to start with one; passing url as the
        // message names the missing image.
        expect(existsSync(publicDir + url), url).toBe(true);
      }
    }
  });
});

describe('FeatureIntroEntry.fromJson', () => {
  it('builds the title from the version and cuts the date', () => {
    const e = FeatureIntroEntry.fromJson({
      version: '1.2.0',
      notes: '  fixes ',
      pubDate: '2024-03-05T10:00:00Z',
    });
    expect([e.title, e.content, e.date]).toEqual(['Pelo 1.2.0 主要更新', 'fixes', '2024-03-05']);
  });

  // A present but empty value still wins: title '' blocks the one built from the version, and date
  // '' blocks pubDate. Null counts as absent. '2024-1-5' lacks two-digit parts, so it is kept as
  // text.
  it.each([
    [{ title: '', version: '1.0' }, '', ''],
    [{ title: ' New ' }, 'New', ''],
    [{ title: null, version: ' 2 ' }, 'Pelo 2 主要更新', ''],
    [{ date: ' March 5 ' }, '', 'March 5'],
    [{ date: '', pubDate: '2024-01-01' }, '', ''],
    [{ publishTime: '2024-1-5' }, '', '2024-1-5'],
  ])('%j → title %j, date %j', (json, title, date) => {
    const e = FeatureIntroEntry.fromJson(json);
    expect([e.title, e.date]).toEqual([title, date]);
  });

  it('takes the first present content key', () => {
    expect(FeatureIntroEntry.fromJson({ content: '', body: 'b' }).content).toBe('');
    expect(FeatureIntroEntry.fromJson({ description: ' d ' }).content).toBe('d');
  });
});
