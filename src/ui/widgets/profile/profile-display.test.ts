/*
 * Checks the fallback order behind the nickname, account, number and avatar values. Two small
 * builders make the sign-in and profile states, so a case names only the fields it cares about.
 * The table cases then remove or blank one source after another and expect the next one to show.
 */
import { describe, expect, it } from 'vitest';
import { UserInfo } from '@/core/models/user-info';
import { AuthState } from '@/logic/providers/auth/auth-state';
import { UserProfileState } from '@/logic/providers/profile/user-profile-notifier';
import { displayAccount, displayNickname, profileDisplayValues } from './profile-display';

/**
 * `fields` is spread last, so a case can override the signed-in defaults too.
 */
const auth = (fields: Partial<ConstructorParameters<typeof AuthState>[0]> = {}) =>
  new AuthState({ isAuthenticated: true, isLoading: false, ...fields });

/**
 * Null means no profile at all, which is a different case from a profile whose fields are blank.
 */
const profileOf = (json: Record<string, unknown> | null, avatarUpdateTime = 0) =>
  new UserProfileState({
    profile: json ? UserInfo.fromJson({ uid: '1', ...json }) : null,
    isRefreshing: false,
    avatarUpdateTime,
  });

describe('what the profile pages show', () => {
  // Columns: case name, nickname saved on the device, profile fields, sign-in name, expected text.
  it.each([
    ['the name saved on this device first', '本机', { name: '服务器' }, '登录名', '本机'],
    ['past a blank saved name, the profile name', '  ', { name: '服务器' }, '登录名', '服务器'],
    ['past a blank profile name, the sign-in name', null, { name: ' ' }, '登录名', '登录名'],
    ['without a profile, the sign-in name', null, null, '登录名', '登录名'],
    ['with nothing, the placeholder', null, null, null, '未设置'],
  ])('the nickname: %s', (_, localNickname, profile, displayName, shown) => {
    expect(
      displayNickname(
        {
          auth: auth({ displayName }),
          profile: profileOf(profile),
          localNickname,
          localAvatarPath: null,
        },
        '未设置',
      ),
    ).toBe(shown);
  });

  // The third row gives the sign-in account as a single space, so it must count as blank and let
  // the user id through.
  it.each([
    ['the profile account', { account: 'alice' }, { account: 'a', uid: 'u' }, 'alice'],
    ['the sign-in account', { account: '' }, { account: 'a', uid: 'u' }, 'a'],
    ['the user id', null, { account: ' ', uid: 'u' }, 'u'],
    ['a dash', null, {}, '-'],
  ])('the account: %s', (_, profile, signIn, shown) => {
    expect(displayAccount({ auth: auth(signIn), profile: profileOf(profile) })).toBe(shown);
  });

  it('shows a dash for no number and versions the avatar by its last change', () => {
    const values = profileDisplayValues(
      {
        auth: auth({ avatar: 'https://cdn.example/old.png' }),
        profile: profileOf({ avatar: 'https://cdn.example/new.png', commNo: ' ' }, 42),
        localNickname: null,
        localAvatarPath: '/support/a.jpg',
      },
      {
        getAvatarUrl: (value: string | null, options: { version: number }) =>
          `${value}#${options.version}`,
      } as never,
      '未设置',
    );
    expect(values).toMatchObject({
      commNo: '-',
      avatarUrl: 'https://cdn.example/new.png#42',
      localAvatarPath: '/support/a.jpg',
    });
  });
});
