// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GroupMember } from '@/core/models';
import { routeAddress } from '@/ui/routes/route-address';
import { groupPageKitEach, type GroupPageKit } from '@/test/group-page-kit';
import { _filteredSections, _memberSearch, _textsHolding } from './search-group-member-page';

/**
 * Role 3 is neither owner nor administrator; the account is empty unless a test needs it to match.
 */
const member = (uid: string, name: string, account = '') =>
  new GroupMember({ uid, name, account, avatar: '', roleId: 3 });

describe('filtered sections', () => {
  // Bo's account is amy2, so the keyword amy reaches him by account while Amy matches by name.
  const sections = [
    { key: 'owner', title: '群主', members: [member('1', 'Amy')], indexed: false },
    {
      key: 'B',
      title: 'B',
      members: [member('2', 'Ben'), member('3', 'Bo', 'amy2'), member('4', 'Bea')],
      indexed: true,
    },
    { key: 'C', title: 'C', members: [member('5', 'Chloe')], indexed: true },
  ];
  const shown = (keyword: string) =>
    _filteredSections(sections, keyword).map((s) => [s.key, s.members.map((m) => m.uid)]);

  // The padded, upper-case ' AMY ' must find the same members as amy, and a keyword of spaces
  // counts as none. A section whose members all drop out goes with its title.
  it.each([
    [
      'no keyword keeps all',
      '  ',
      [
        ['owner', ['1']],
        ['B', ['2', '3', '4']],
        ['C', ['5']],
      ],
    ],
    [
      'the account matches, the order stays',
      ' AMY ',
      [
        ['owner', ['1']],
        ['B', ['3']],
      ],
    ],
    ['empty sections go', 'be', [['B', ['2', '4']]]],
    ['nothing matches', 'zz', []],
  ])('%s', (_, keyword, expected) => {
    expect(shown(keyword)).toEqual(expected);
  });
});

describe('texts holding a keyword', () => {
  // The texts cover the awkward cases: a keyword found twice in one text, an empty text, and one
  // that holds the separator itself.
  const texts = ['amy\n\namy', 'ben\nben2\n', '', 'bo\namy2\nbo', 'bea', 'ab\u0000c', 'xamyx'];
  // The starts are worked out here independently of the page's own code. The first text has 8
  // characters, so the second starts at 9; that one has 9, so the empty third starts at 19 and the
  // fourth at 20.
  const joined = {
    joined: texts.join('\u0000'),
    starts: Int32Array.from(texts, (_, i) =>
      texts.slice(0, i).reduce((at, text) => at + text.length + 1, 0),
    ),
  };

  it.each([
    ['a match in several places of one text counts it once', 'amy', [0, 3, 6]],
    ['a text holding the separator', 'c', [5]],
    ['the first and the last text', 'x', [6]],
    ['matches next to each other', 'b', [1, 3, 4, 5]],
    ['no text holds it', 'zz', []],
    ['not across two texts', 'amyb', []],
    ['the separator itself, inside a text', 'b\u0000c', [5]],
    ['a field break inside one text', 'n\nb', [1]],
  ])('%s', (_, keyword, expected) => {
    // A plain text-by-text search confirms the expected indexes before the function is tested
    // against them.
    const plain = texts.flatMap((text, i) => (text.includes(keyword) ? [i] : []));
    expect(plain).toEqual(expected);
    // With the joined text the matches are found by position, except for a keyword holding the
    // separator, which is matched text by text. The call without it takes the text-by-text way for
    // all keywords; both must agree.
    expect(_textsHolding(texts, keyword, joined)).toEqual(expected);
    expect(_textsHolding(texts, keyword)).toEqual(expected);
  });
});

describe('member search as the keyword changes', () => {
  const all = [
    { key: 'owner', title: '群主', members: [member('1', 'Amy')], indexed: false },
    {
      key: 'B',
      title: 'B',
      members: [member('2', 'Ben'), member('3', 'Bo', 'amy2'), member('4', 'Bea')],
      indexed: true,
    },
  ];
  const uids = (result: ReturnType<ReturnType<typeof _memberSearch>>) =>
    result.sections.flatMap((s) => s.members.map((m) => m.uid));

  it('narrows, widens again and starts over on a new keyword', () => {
    // One search serves all the steps, because its result may build on the matches of the keyword
    // before.
    const search = _memberSearch(all);
    // Each step is a keyword, the uids found and the index letters. Going from a to am narrows the
    // last matches, but am after amy2 has to start from the whole list again: narrowing would
    // leave uid 3 alone and lose uid 1. The owner section is not indexed, so its key never appears
    // among the letters.
    const steps: [string, string[], string[]][] = [
      ['a', ['1', '3', '4'], ['B']],
      ['am', ['1', '3'], ['B']],
      ['amy2', ['3'], ['B']],
      ['am', ['1', '3'], ['B']],
      [' B ', ['2', '3', '4'], ['B']],
      ['be', ['2', '4'], ['B']],
      ['zz', [], []],
      ['', ['1', '2', '3', '4'], ['B']],
    ];
    for (const [keyword, expected, letters] of steps) {
      const result = search(keyword);
      // The keyword is on both sides so that a failure names the step it happened in.
      expect([keyword, uids(result)]).toEqual([keyword, expected]);
      expect(result.indexLetters).toEqual(letters);
    }
  });

  it('keeps each row item across keystrokes, so the rows still shown are not drawn again', () => {
    const search = _memberSearch(all);
    const before = search('').items;
    const after = search('b').items;
    // Amy holds no b, so the owner header disappears together with her row.
    expect(after.map((item) => item.key)).toEqual(['h:B', 'm:B:2', 'm:B:3', 'm:B:4']);
    // toContain compares by identity, so an equal but newly made item would fail.
    for (const item of after) expect(before).toContain(item);
  });
});

let kit: GroupPageKit;
groupPageKitEach((k) => (kit = k));

const names = () =>
  screen.queryAllByTestId('member-row').map((row) => row.textContent?.replace(/\s+/g, ' '));

describe('searching the members', () => {
  it('lists the owner first, narrows to the keyword and says when none match, its list kept', async () => {
    await kit.open(routeAddress('/search-group-members', { roomId: kit.ids.hike }));
    await waitFor(() => expect(names()).toHaveLength(4));
    expect(names()[0]).toContain('Alice');
    // The element is held on to, so that the checks further down can tell a kept list from a
    // rebuilt one.
    const list = screen.getByTestId('member-list');
    const search = screen.getByTestId('member-search');
    fireEvent.change(search, { target: { value: 'bo' } });
    await waitFor(() => expect(names()).toHaveLength(1));
    expect(names()[0]).toContain('Bob');
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(await screen.findByText('无搜索结果')).toBeInTheDocument();
    // The rows are gone even though the list element stays in place.
    expect(names()).toEqual([]);
    // The same list, under the notice: the next keyword does not build it again.
    expect(screen.getByTestId('member-list')).toBe(list);
    expect(list.isConnected).toBe(true);
    fireEvent.change(search, { target: { value: '' } });
    await waitFor(() => expect(names()).toHaveLength(4));
    // Clearing the field brings all four rows back into the same element.
    expect(screen.getByTestId('member-list')).toBe(list);
  });
});
