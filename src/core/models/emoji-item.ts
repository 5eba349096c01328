/** A custom sticker the user saved to favourites. */
import { at, firstPresent, stringMap, textOf, type JsonInput, type JsonMap } from './json-read';

export class EmojiItem {
  readonly id: string;
  /** The server image. */
  readonly url: string;
  /** A local copy, when one was saved. */
  readonly localUrl: string | null;

  constructor(f: { id: string; url: string; localUrl?: string | null }) {
    this.id = f.id;
    this.url = f.url;
    this.localUrl = f.localUrl ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonInput): EmojiItem {
    const map = stringMap(json);
    const id = at(map, 'id');
    const url = firstPresent(map, ['expressionUrl', 'url']);
    const localUrl = at(map, 'localUrl');
    return new EmojiItem({
      id: id === undefined ? '' : textOf(id),
      url: url === undefined ? '' : textOf(url),
      localUrl: localUrl === undefined ? null : textOf(localUrl),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, expressionUrl: this.url };
    if (this.localUrl != null) out['localUrl'] = this.localUrl;
    return out;
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  /** The local copy when there is one, else the server image. */
  get renderUrl(): string {
    return this.localUrl != null && this.localUrl !== '' ? this.localUrl : this.url;
  }
}
