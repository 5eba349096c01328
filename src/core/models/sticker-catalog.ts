/** The built-in sticker series, read once per process from the app's catalogue asset. */
import { assetBundlePort, type AssetBundlePort } from '@/platform/asset-bundle';
import { asJsonMap, at, decodeJson, stringMap, textOf, type JsonInput } from './json-read';

/** Where the catalogue ships, below the app's asset root. */
export const STICKER_CATALOG_ASSET = 'assets/emoji/stickers.json';

export class StickerItem {
  constructor(readonly url: string) {
    Object.freeze(this);
  }

  static fromJson(json: JsonInput): StickerItem {
    const url = at(stringMap(json), 'url');
    return new StickerItem(url === undefined ? '' : textOf(url));
  }
}

export class StickerSeries {
  readonly cover: string;
  readonly stickers: readonly StickerItem[];

  constructor(f: { cover: string; stickers: readonly StickerItem[] }) {
    this.cover = f.cover;
    this.stickers = Object.freeze([...f.stickers]);
    Object.freeze(this);
  }

  /** Keeps the stickers that are maps with a non-empty url, in file order. */
  static fromJson(json: JsonInput): StickerSeries {
    const map = stringMap(json);
    const emojis = at(map, 'emojis');
    const stickers: StickerItem[] = [];
    if (Array.isArray(emojis)) {
      for (const e of emojis) {
        const m = asJsonMap(e);
        if (m == null) continue;
        const item = StickerItem.fromJson(m);
        if (item.url !== '') stickers.push(item);
      }
    }
    const cover = at(map, 'cover');
    return new StickerSeries({ cover: cover === undefined ? '' : textOf(cover), stickers });
  }
}

// The catalogue read from each installed asset port: a fresh port starts unloaded.
const loadedFrom = new WeakMap<AssetBundlePort, readonly StickerSeries[]>();

export class StickerCatalog {
  private constructor() {}

  /**
   * The catalogue's series that hold stickers, in file order. An unreadable
   * asset or bad JSON fails the call and the next call tries again; an
   * unexpected shape gives an empty catalogue, which is kept.
   */
  static async loadSeries(): Promise<readonly StickerSeries[]> {
    const assets = assetBundlePort.get();
    const loaded = loadedFrom.get(assets);
    if (loaded != null) return loaded;
    const decoded = decodeJson(await assets.loadString(STICKER_CATALOG_ASSET));
    const series = at(stringMap(decoded), 'series');
    const result: StickerSeries[] = [];
    if (asJsonMap(decoded) != null && Array.isArray(series)) {
      for (const s of series) {
        const m = asJsonMap(s);
        if (m == null) continue;
        const item = StickerSeries.fromJson(m);
        if (item.stickers.length > 0) result.push(item);
      }
    }
    const frozen = Object.freeze(result);
    loadedFrom.set(assets, frozen);
    return frozen;
  }
}
