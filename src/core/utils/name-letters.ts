/**
 * Letters and pinyin keys of people's names: the letter a name is filed under,
 * the keys lists sort by, letter sections, keyword matches and the flat row list
 * of a sectioned list.
 *
 * The pinyin dictionary is large, so it is loaded on first use with
 * `loadNameLetters()`; call it early (once the first screen has painted) to
 * prefetch. Until it resolves a lettered list shows its spinner rather than
 * filing names wrongly.
 */
import type { pinyin as PinyinFn } from 'pinyin-pro';

/** "A" to "Z", or "#". */
export type Letter = string;

/** Letter → entries, in section order ("A" … "Z", then "#"). */
export type LetterSections<T> = ReadonlyMap<Letter, readonly T[]>;

/** One row of a sectioned list: a section header or an entry. */
export type FlatRow<T> =
  | { readonly kind: 'header'; readonly letter: Letter }
  | { readonly kind: 'entry'; readonly letter: Letter; readonly entry: T };

export interface NameLetters {
  /**
   * The letter a name is filed under: the first letter of the pinyin of its
   * first word, upper-cased, when that is one of A–Z; "#" otherwise (empty
   * names, digits, symbols, accented or full-width letters, emoji, ß).
   */
  initialFor(name: string): Letter;
  /**
   * The contacts key: lower-cased toneless pinyin, one blank between
   * syllables, runs of other characters kept whole, ü written as v
   * ("Bob张三" → "bob zhang san").
   */
  contactPinyin(text: string): string;
  /**
   * The member key: every character's toneless reading (other characters as
   * they are), joined by one blank each, lower-cased ("Tom" → "t o m").
   */
  memberPinyin(text: string): string;
  /** Contacts-tab sections: sorted by `contactPinyin` of the label. */
  contactSections<T>(entries: readonly T[], label: (entry: T) => string): LetterSections<T>;
  /** Group-member (and invite picker) sections: sorted by `memberPinyin` of the label. */
  memberSections<T>(entries: readonly T[], label: (entry: T) => string): LetterSections<T>;
  /** Sorts in place by `memberPinyin` of the label. */
  sortByPinyin<T>(entries: T[], label: (entry: T) => string): void;
  /**
   * Friend search of the group-chat starter: `keyword` (already trimmed and
   * lower-cased) in the display name, its `contactPinyin`, or the account.
   * 张三 is found by "zhang" and "zhang san", not by "zhangsan" or "zs".
   */
  contactMatches(displayName: string, account: string | null | undefined, keyword: string): boolean;
}

const LATIN_CAPITAL = /^[A-Z]$/;

/** "#" after every letter; otherwise plain text order. */
export function compareLetters(a: Letter, b: Letter): number {
  if (a === b) return 0;
  if (a === '#') return 1;
  if (b === '#') return -1;
  return a < b ? -1 : 1;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * True when any of the texts contains the keyword, case-insensitively; the
 * keyword is trimmed, and an empty one matches everything. No pinyin: "zhang"
 * finds zhangsan, not 张三.
 */
export function matchesKeyword(
  texts: readonly (string | null | undefined)[],
  keyword: string,
): boolean {
  const k = keyword.trim().toLowerCase();
  if (k === '') return true;
  return texts.some((t) => (t ?? '').toLowerCase().includes(k));
}

/** Number of rows when every section shows its header and then its entries. */
export function flatItemCount<T>(sections: LetterSections<T>): number {
  let count = 0;
  for (const entries of sections.values()) count += entries.length + 1;
  return count;
}

/** The row at `index` of the flat list; undefined past either end. */
export function flatItemAt<T>(sections: LetterSections<T>, index: number): FlatRow<T> | undefined {
  if (!Number.isInteger(index) || index < 0) return undefined;
  let offset = index;
  for (const [letter, entries] of sections) {
    if (offset === 0) return { kind: 'header', letter };
    if (offset <= entries.length) return { kind: 'entry', letter, entry: entries[offset - 1]! };
    offset -= entries.length + 1;
  }
  return undefined;
}

/** Readings kept per text, so that a list regrouped after one change converts only that name. */
const MEMO_LIMIT = 20_000;

function memoised(read: (text: string) => string): (text: string) => string {
  const known = new Map<string, string>();
  return (text) => {
    let value = known.get(text);
    if (value === undefined) {
      if (known.size >= MEMO_LIMIT) known.clear();
      value = read(text);
      known.set(text, value);
    }
    return value;
  };
}

function createNameLetters(pinyin: typeof PinyinFn): NameLetters {
  const initialFor = memoised((name: string): Letter => {
    const trimmed = name.trim();
    if (trimmed === '') return '#';
    const first = (pinyin(trimmed, { toneType: 'none', type: 'array' })[0] ?? '').trim();
    if (first === '') return '#';
    const letter = first.charAt(0).toUpperCase();
    return LATIN_CAPITAL.test(letter) ? letter : '#';
  });
  const contactPinyin = memoised((text: string): string =>
    pinyin(text, { toneType: 'none', nonZh: 'consecutive', v: true }).toLowerCase(),
  );
  const memberPinyin = memoised((text: string): string =>
    pinyin(text, { toneType: 'none', nonZh: 'spaced' }).toLowerCase(),
  );

  function sections<T>(
    entries: readonly T[],
    label: (entry: T) => string,
    key: (text: string) => string,
  ): LetterSections<T> {
    const byLetter = new Map<Letter, { entry: T; key: string }[]>();
    for (const entry of entries) {
      const text = label(entry);
      const letter = initialFor(text);
      let list = byLetter.get(letter);
      if (list == null) byLetter.set(letter, (list = []));
      list.push({ entry, key: key(text) });
    }
    const out = new Map<Letter, readonly T[]>();
    for (const letter of [...byLetter.keys()].sort(compareLetters)) {
      const list = byLetter.get(letter)!;
      list.sort((a, b) => compareCodeUnits(a.key, b.key));
      out.set(
        letter,
        list.map((e) => e.entry),
      );
    }
    return out;
  }

  return {
    initialFor,
    contactPinyin,
    memberPinyin,
    contactSections: (entries, label) => sections(entries, label, contactPinyin),
    memberSections: (entries, label) => sections(entries, label, memberPinyin),
    sortByPinyin(entries, label) {
      const keyed = entries.map((entry) => ({ entry, key: memberPinyin(label(entry)) }));
      keyed.sort((a, b) => compareCodeUnits(a.key, b.key));
      keyed.forEach((k, i) => (entries[i] = k.entry));
    },
    contactMatches(displayName, account, keyword) {
      if (keyword === '') return true;
      const lowered = displayName.toLowerCase();
      return (
        lowered.includes(keyword) ||
        contactPinyin(lowered).includes(keyword) ||
        (account ?? '').toLowerCase().includes(keyword)
      );
    },
  };
}

let loaded: NameLetters | null = null;
let loading: Promise<NameLetters> | null = null;

/**
 * Loads the pinyin dictionary once; later calls share the same load. A failed
 * load (a chunk that did not arrive) is tried again on the next call.
 */
export function loadNameLetters(): Promise<NameLetters> {
  if (loaded != null) return Promise.resolve(loaded);
  loading ??= import('pinyin-pro').then(
    (m) => (loaded = createNameLetters(m.pinyin)),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The loaded letters, or null while the dictionary has not arrived yet. */
export function nameLettersIfLoaded(): NameLetters | null {
  return loaded;
}
