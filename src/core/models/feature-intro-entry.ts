/** One release-notes entry of the feature-introduction list. */
import { CoreTexts } from '@/core/config/core-texts';
import { at, firstPresent, stringMap, textOrEmpty, type JsonInput } from './json-read';

const LEADING_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}/;

function trimmed(v: unknown): string {
  return textOrEmpty(v).trim();
}

export class FeatureIntroEntry {
  /** YYYY-MM-DD when the source date begins so, else the trimmed source text. */
  readonly date: string;
  readonly title: string;
  readonly content: string;

  constructor(f: { date: string; title: string; content: string }) {
    this.date = f.date;
    this.title = f.title;
    this.content = f.content;
    Object.freeze(this);
  }

  static fromJson(json: JsonInput): FeatureIntroEntry {
    const map = stringMap(json);
    const version = trimmed(at(map, 'version'));
    const title = at(map, 'title');
    return new FeatureIntroEntry({
      date: FeatureIntroEntry.normalizeDate(
        firstPresent(map, ['date', 'pubDate', 'pub_date', 'publishTime']),
      ),
      title:
        title !== undefined
          ? trimmed(title)
          : version !== ''
            ? CoreTexts.system.featureIntroTitle(version)
            : '',
      content: trimmed(firstPresent(map, ['content', 'notes', 'body', 'description'])),
    });
  }

  /** The leading YYYY-MM-DD of the trimmed text, else the whole trimmed text. */
  static normalizeDate(value: unknown): string {
    const text = trimmed(value);
    return LEADING_DATE.exec(text)?.[0] ?? text;
  }
}
