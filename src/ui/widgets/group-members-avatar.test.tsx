/*
 * Checks how a group's avatar follows from its members: first the addresses taken from them, then
 * what is drawn for none, one or several addresses. The drawing cases share one table and tell a
 * collage from a single avatar by data attributes in the markup.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GroupMember } from '@/core/models';
import { AvatarHelper } from '@/core/services/avatar-helper';
import { ApiConstants } from '@/core/config/api-constants';
import { ProviderContainer, ProviderScope } from '@/logic/providers';
import { AppThemeScope } from '@/ui/theme/app-theme-scope';
import { GroupMembersAvatar, memberAvatarUrls } from './group-members-avatar';

const helper = new AvatarHelper(new ApiConstants());
const member = (uid: string, avatar: string) => GroupMember.fromJson({ uid, name: uid, avatar });

describe('a group avatar of its members', () => {
  it('takes the first nine members, each as an address to draw', () => {
    // The values run from 001 to 009 and then 001 to 003 again; none is blank, so the cut at nine
    // alone shortens the list.
    const members = Array.from({ length: 12 }, (_, i) => member(String(i), `00${(i % 9) + 1}`));
    const urls = memberAvatarUrls(members, helper);
    expect(urls).toHaveLength(9);
    expect(urls[0]).toBe('asset:assets/images/avatar/001.svg');
  });

  it.each([
    ['no avatar: the group picture', [], 'asset:assets/images/avatar/022.svg', 'asset', false],
    ['one: that avatar alone', ['asset:assets/images/avatar/003.svg'], 'x', 'asset', false],
    [
      'two or more: the collage',
      ['asset:assets/images/avatar/003.svg', 'asset:assets/images/avatar/004.svg'],
      'x',
      null,
      true,
    ],
  ])('%s', (_, urls, fallback, single, collage) => {
    const view = render(
      <ProviderScope container={new ProviderContainer()}>
        <AppThemeScope themeMode="light">
          <GroupMembersAvatar
            urls={urls}
            fallbackUrl={fallback}
            size={40}
            cornerRadius={4}
            groupName="群"
          />
        </AppThemeScope>
      </ProviderScope>,
    );
    expect(view.container.querySelector('[data-collage]') !== null).toBe(collage);
    // A null `single` skips this count, as a collage draws one avatar per address.
    if (single) expect(view.container.querySelectorAll('[data-avatar]')).toHaveLength(1);
    const img = view.container.querySelector('img');
    // `slice(6)` drops the "asset:" prefix, so the source must contain the bare path; an empty
    // list expects the fallback's path instead.
    if (!collage)
      expect(img?.getAttribute('src')).toContain(urls[0]?.slice(6) ?? fallback.slice(6));
  });
});
