// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GroupMember } from '@/core/models';
import { routeAddress } from '@/ui/routes/route-address';
import { groupPageKitEach, type GroupPageKit } from '@/test/group-page-kit';
import { _filteredSections } from './search-group-member-page';

const member = (uid: string, name: string, account = '') =>
  new GroupMember({ uid, name, account, avatar: '', roleId: 3 });

describe('filtered sections', () => {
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

let kit: GroupPageKit;
groupPageKitEach((k) => (kit = k));

const names = () =>
  screen.queryAllByTestId('member-row').map((row) => row.textContent?.replace(/\s+/g, ' '));

describe('searching the members', () => {
  it('lists the owner first, narrows to the keyword and says when none match', async () => {
    await kit.open(routeAddress('/search-group-members', { roomId: kit.ids.hike }));
    await waitFor(() => expect(names()).toHaveLength(4));
    expect(names()[0]).toContain('Alice');
    const search = screen.getByTestId('member-search');
    fireEvent.change(search, { target: { value: 'bo' } });
    await waitFor(() => expect(names()).toHaveLength(1));
    expect(names()[0]).toContain('Bob');
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(await screen.findByText('无搜索结果')).toBeInTheDocument();
    fireEvent.change(search, { target: { value: '' } });
    await waitFor(() => expect(names()).toHaveLength(4));
  });
});
