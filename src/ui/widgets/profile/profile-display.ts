import type { AvatarHelper } from '@/core/services/avatar-helper';
import type { AuthState } from '@/logic/providers/auth/auth-state';
import type { UserProfileState } from '@/logic/providers/profile/user-profile-notifier';

/** What the profile pages show of the signed-in user. */
export interface ProfileDisplayValues {
  nickname: string;
  /** The communication number as stored, "-" when there is none. */
  commNo: string;
  account: string;
  /** The avatar address, versioned by the last avatar change on this device. */
  avatarUrl: string;
  localAvatarPath: string | null;
}

export interface ProfileSources {
  auth: AuthState;
  profile: UserProfileState;
  localNickname: string | null;
  localAvatarPath: string | null;
}

const blank = (text: string | null | undefined): boolean => (text ?? '').trim() === '';

/** The nickname: the one saved on this device, the profile's, the sign-in state's, else `unset`. */
export function displayNickname(sources: ProfileSources, unset: string): string {
  const profile = sources.profile.profile;
  if (!blank(sources.localNickname)) return sources.localNickname!;
  if (profile && !blank(profile.name)) return profile.name;
  if (sources.auth.displayName !== null) return sources.auth.displayName;
  return unset;
}

/** The account: the profile's, the sign-in state's, the user id, else "-". */
export function displayAccount(sources: Pick<ProfileSources, 'auth' | 'profile'>): string {
  const profile = sources.profile.profile;
  if (profile && !blank(profile.account)) return profile.account;
  if (!blank(sources.auth.account)) return sources.auth.account!;
  if ((sources.auth.uid ?? '') !== '') return sources.auth.uid!;
  return '-';
}

/** The avatar value in use: the profile's when it has one, else the sign-in state's. */
export function currentAvatarValue(
  sources: Pick<ProfileSources, 'auth' | 'profile'>,
): string | null {
  const avatar = sources.profile.profile?.avatar;
  return !blank(avatar) ? avatar! : sources.auth.avatar;
}

export function profileDisplayValues(
  sources: ProfileSources,
  helper: AvatarHelper,
  unsetNickname: string,
): ProfileDisplayValues {
  const commNo = sources.profile.profile?.commNo;
  return {
    nickname: displayNickname(sources, unsetNickname),
    commNo: !blank(commNo) ? commNo! : '-',
    account: displayAccount(sources),
    avatarUrl: helper.getAvatarUrl(currentAvatarValue(sources), {
      version: sources.profile.avatarUpdateTime,
    }),
    localAvatarPath: sources.localAvatarPath,
  };
}
