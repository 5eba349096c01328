/*
 * Checks how names are filed, sorted and searched by pinyin, and how sections flatten into rows.
 * The module keeps its loaded dictionary in module state, so the loading tests have to come first:
 * their null check holds only until something calls `loadNameLetters`. The later block takes that
 * shared instance into `letters`, while the keyword and row helpers need no dictionary.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { GroupMember } from '@/core/models/group';
import {
  compareLetters,
  flatItemAt,
  flatItemCount,
  loadNameLetters,
  matchesKeyword,
  nameLettersIfLoaded,
  type LetterSections,
  type NameLetters,
} from './name-letters';

interface Friend {
  name: string;
  remark?: string;
}
/**
 * A remark of blanks counts as none: "alice" with the remark "  " is labelled "alice".
 */
const friendLabel = (f: Friend) => (f.remark?.trim() ? f.remark.trim() : f.name);

/**
 * Pairs instead of a map, so that the comparison covers the order of the sections as well as their
 * content.
 */
function shape<T>(sections: LetterSections<T>, label: (e: T) => string): [string, string[]][] {
  return [...sections].map(([letter, entries]) => [letter, entries.map(label)]);
}

let letters: NameLetters;

describe('loading', () => {
  it('has nothing before the dictionary is loaded, then one shared instance', async () => {
    expect(nameLettersIfLoaded()).toBeNull();
    const [a, b] = await Promise.all([loadNameLetters(), loadNameLetters()]);
    expect(a).toBe(b);
    expect(nameLettersIfLoaded()).toBe(a);
    expect(await loadNameLetters()).toBe(a);
  });

  it('tries again after a failed load', async () => {
    // The reset makes the import below evaluate a new copy of the module with nothing loaded; the
    // statically imported functions keep the copy that the test above has filled.
    vi.resetModules();
    vi.doMock('pinyin-pro', () => {
      throw new Error('chunk missing');
    });
    const fresh = await import('./name-letters');
    await expect(fresh.loadNameLetters()).rejects.toThrow();
    expect(fresh.nameLettersIfLoaded()).toBeNull();
    vi.doUnmock('pinyin-pro');
    // Lets the next import of the package reach the real one. `fresh` is still the copy whose load
    // failed, so success here shows that the rejected promise was not kept.
    vi.resetModules();
    await expect(fresh.loadNameLetters()).resolves.toBeDefined();
  });
});

describe('name letters', () => {
  beforeAll(async () => {
    letters = await loadNameLetters();
  });

  // The reading depends on the word, not on the character alone: 长 is "zhang" in 长大 but "chang" in
  // 长城. "ß" upper-cases to "SS", which is no single letter A–Z, so it ends under "#".
  it.each([
    ['alice', 'A'],
    ['tom', 'T'],
    ['Tom', 'T'],
    ['  唐僧', 'T'],
    ['张三', 'Z'],
    ['張三', 'Z'],
    ['长大', 'Z'],
    ['长城', 'C'],
    ['〇', 'L'],
    ['', '#'],
    ['   ', '#'],
    ['123', '#'],
    ['1abc', '#'],
    ['_x', '#'],
    ['Émile', '#'],
    ['Ａlice', '#'],
    ['😀', '#'],
    ['ßa', '#'],
  ])('%j is filed under %s', (name, letter) => {
    expect(letters.initialFor(name)).toBe(letter);
  });

  it.each([
    ['Bob', 'bob', 'b o b'],
    ['张三', 'zhang san', 'zhang san'],
    ['Bob张三', 'bob zhang san', 'b o b zhang san'],
    ['吕布', 'lv bu', 'lü bu'],
    ['Tom', 'tom', 't o m'],
  ])('%j reads %j for contacts and %j for members', (text, contact, member) => {
    expect([letters.contactPinyin(text), letters.memberPinyin(text)]).toEqual([contact, member]);
  });

  it('files contacts by remark or name, "#" last', () => {
    const friends: Friend[] = [
      { name: '123' },
      { name: '張三' },
      { name: '张三', remark: 'Bob' },
      { name: '' },
      { name: 'alice', remark: '  ' },
    ];
    // Within "#" the empty label sorts before "123", because its key is the empty text.
    expect(shape(letters.contactSections(friends, friendLabel), friendLabel)).toEqual([
      ['A', ['alice']],
      ['B', ['Bob']],
      ['Z', ['張三']],
      ['#', ['', '123']],
    ]);
  });

  it('sorts contacts by whole runs and members letter by letter', () => {
    const names = ['Tom', '唐', 'tang'];
    const id = (s: string) => s;
    // The contact keys are "tom", "tang" and "tang"; the tie keeps the input order, so 唐 stays
    // before "tang".
    expect(shape(letters.contactSections(names, id), id)).toEqual([['T', ['唐', 'tang', 'Tom']]]);
    // The member keys are "t o m", "tang" and "t a n g". A blank sorts before any letter, so the
    // Latin names, split into letters, come before 唐.
    expect(shape(letters.memberSections(names, id), id)).toEqual([['T', ['tang', 'Tom', '唐']]]);
  });

  it('files a member by remark, then nickname, then name; an empty remark is "#"', () => {
    const member = (name: string, myName: string | null, remark: string | null) =>
      new GroupMember({ uid: name, name, account: '', avatar: '', roleId: 3, myName, remark });
    const members = [
      member('zed', null, ''),
      member('zoe', 'Amy', null),
      member('bob', null, null),
      member('kim', 'Kay', 'Ann'),
    ];
    const label = (m: GroupMember) => m.displayName;
    // An empty remark is used as it is, while null falls through to the next name. In "A", "a m y"
    // sorts before "a n n", so zoe precedes kim.
    expect(shape(letters.memberSections(members, label), (m) => m.uid)).toEqual([
      ['A', ['zoe', 'kim']],
      ['B', ['bob']],
      ['#', ['zed']],
    ]);
  });

  it('sorts a list in place by the member key', () => {
    const list = ['唐', 'Tom', '阿'];
    letters.sortByPinyin(list, (s) => s);
    expect(list).toEqual(['阿', 'Tom', '唐']);
  });

  // The key of 张三 is "zhang san" with its blank, so "zhangsan" is not contained in it. "p100"
  // matches through the account, which is lower-cased before the comparison.
  it.each([
    ['张', true],
    ['zhang', true],
    ['zhang san', true],
    ['zhangsan', false],
    ['zs', false],
    ['', true],
    ['p100', true],
  ])('the group-chat starter finds 张三 by %j: %s', (keyword, found) => {
    expect(letters.contactMatches('张三', 'P100', keyword)).toBe(found);
  });
});

describe('matchesKeyword', () => {
  it.each([
    [['zhangsan'], 'ZHANG', true],
    [['张三'], 'zhang', false],
    [['张三'], ' 张 ', true],
    [[null, 'A1'], 'a1', true],
    [[undefined], 'x', false],
    [['x'], '   ', true],
  ])('%j by %j: %s', (texts, keyword, found) => {
    expect(matchesKeyword(texts, keyword)).toBe(found);
  });
});

describe('sections as rows', () => {
  const sections: LetterSections<string> = new Map([
    ['A', ['a1', 'a2']],
    ['B', ['b1', 'b2', 'b3']],
  ]);

  it('puts "#" after every letter', () => {
    expect(['#', 'B', 'A'].sort(compareLetters)).toEqual(['A', 'B', '#']);
  });

  it('lists each header before its entries: 2 + 3 entries give 7 rows', () => {
    expect(flatItemCount(sections)).toBe(7);
    // Section A takes rows 0 to 2, its header and two entries, so index 3 leaves offset 0 in B and
    // gives that header. Index 7 uses up both sections (7 - 3 - 4 = 0) and finds no third.
    const rows = Array.from({ length: 7 }, (_, i) => {
      const row = flatItemAt(sections, i)!;
      return row.kind === 'header' ? row.letter : row.entry;
    });
    expect(rows).toEqual(['A', 'a1', 'a2', 'B', 'b1', 'b2', 'b3']);
    expect([flatItemAt(sections, 7), flatItemAt(sections, -1)]).toEqual([undefined, undefined]);
    expect(flatItemCount(new Map())).toBe(0);
  });
});
