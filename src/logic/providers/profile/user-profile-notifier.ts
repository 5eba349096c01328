import type { UserApi } from '@/core/api/user-api';
import { UserInfo } from '@/core/models/user-info';
import { UserProfileCache } from '@/core/storage/user-profile-cache';
import {
  authStateProvider,
  authUidProvider,
  type AuthNotifier,
} from '@/logic/providers/auth/auth-notifier';
import { StateHolder, notifierProvider } from '@/logic/providers/container';
import { userApiProvider } from '@/logic/providers/services';

export class UserProfileState {
  /** None until the cache or the server supplies one. */
  readonly profile: UserInfo | null;
  readonly isRefreshing: boolean;
  /** Ms of the last avatar change on this device (0 at start): the version of the avatar address. */
  readonly avatarUpdateTime: number;

  constructor(fields: {
    profile: UserInfo | null;
    isRefreshing: boolean;
    avatarUpdateTime: number;
  }) {
    this.profile = fields.profile;
    this.isRefreshing = fields.isRefreshing;
    this.avatarUpdateTime = fields.avatarUpdateTime;
    Object.freeze(this);
  }

  /** The profile is kept. */
  copyWith(changes: { avatarUpdateTime?: number; isRefreshing?: boolean }): UserProfileState {
    return new UserProfileState({
      profile: this.profile,
      isRefreshing: changes.isRefreshing ?? this.isRefreshing,
      avatarUpdateTime: changes.avatarUpdateTime ?? this.avatarUpdateTime,
    });
  }
}

export interface UserProfileDeps {
  userApi: UserApi;
  /** The sign-in holder that every published profile is echoed into. */
  auth: () => AuthNotifier;
}

function pinOf(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function withFields(profile: UserInfo, fields: Partial<UserInfo>): UserInfo {
  return new UserInfo({ ...profile, ...fields });
}

/**
 * The signed-in user's own profile: the cached one at once, then the server's, with
 * the user's fresh edits pinned over the server's answers until it reports them.
 */
export class UserProfileNotifier extends StateHolder<UserProfileState> {
  /** Raised by every operation, so that only the latest one publishes. */
  private generation = 0;
  private pinnedAvatar: string | null = null;
  private pinnedEmail: string | null = null;
  private pinnedCommNo: string | null = null;

  constructor(
    readonly uid: string,
    private readonly deps: UserProfileDeps,
  ) {
    super(
      new UserProfileState({
        profile: UserProfileCache.read(uid),
        isRefreshing: false,
        avatarUpdateTime: 0,
      }),
    );
    void this.refresh();
  }

  /** Reloads the profile from the server; never fails. */
  async refresh(): Promise<void> {
    if (this.uid === '') return;
    const generation = ++this.generation;
    this.setState(this.state.copyWith({ isRefreshing: true }));
    try {
      const fetched = await this.deps.userApi.getCurrentUser();
      if (generation !== this.generation) return;
      await this.adopt(this.applyPins(fetched));
    } catch {
      if (generation !== this.generation) return;
      this.setState(this.state.copyWith({ isRefreshing: false }));
    }
  }

  /** Each pin holds until the server reports the value; the e-mail's ends with any e-mail. */
  private applyPins(fetched: UserInfo): UserInfo {
    let result = fetched;
    if (this.pinnedAvatar != null) {
      if (fetched.avatar.trim() === this.pinnedAvatar) this.pinnedAvatar = null;
      else result = withFields(result, { avatar: this.pinnedAvatar });
    }
    if (this.pinnedEmail != null) {
      if (fetched.email.trim() !== '') this.pinnedEmail = null;
      else result = withFields(result, { email: this.pinnedEmail });
    }
    if (this.pinnedCommNo != null) {
      if ((fetched.commNo ?? '').trim() === this.pinnedCommNo) this.pinnedCommNo = null;
      else result = withFields(result, { commNo: this.pinnedCommNo, canModifyCommNo: false });
    }
    return result;
  }

  /** Shows an avatar the server accepted; a running refresh is dropped, none follows. */
  async applyAvatar(address: string): Promise<void> {
    const avatar = pinOf(address);
    if (avatar == null) return;
    this.generation++;
    this.pinnedAvatar = avatar;
    const now = Date.now();
    const current = this.state.profile;
    if (current == null) {
      this.setState(this.state.copyWith({ avatarUpdateTime: now }));
    } else {
      const profile = withFields(current, { avatar });
      this.setState(new UserProfileState({ profile, isRefreshing: false, avatarUpdateTime: now }));
      await UserProfileCache.save(profile);
    }
    this.deps.auth().setAvatar(avatar);
  }

  applyEmail(email: string): Promise<void> {
    return this.applyEdit(email, (profile, value) => {
      this.pinnedEmail = value;
      return withFields(profile, { email: value });
    });
  }

  applyCommunicationNumber(commNo: string): Promise<void> {
    return this.applyEdit(commNo, (profile, value) => {
      this.pinnedCommNo = value;
      return withFields(profile, { commNo: value, canModifyCommNo: false });
    });
  }

  private async applyEdit(
    value: string,
    edit: (profile: UserInfo, value: string) => UserInfo,
  ): Promise<void> {
    const pinned = pinOf(value);
    const current = this.state.profile;
    if (pinned == null || current == null) return;
    this.generation++;
    await this.adopt(edit(current, pinned));
    void this.refresh();
  }

  /** Shows the profile, keeps it for the next start and hands it to the sign-in state. */
  private async adopt(profile: UserInfo): Promise<void> {
    this.setState(
      new UserProfileState({
        profile,
        isRefreshing: false,
        avatarUpdateTime: this.state.avatarUpdateTime,
      }),
    );
    await UserProfileCache.save(profile);
    this.deps.auth().updateProfile(profile);
  }

  protected override onDispose(): void {
    // Late answers of a disposed holder publish nothing.
    this.generation++;
  }
}

/** The own profile of the signed-in user; a new holder for every uid. */
export const userProfileProvider = notifierProvider(
  'userProfileProvider',
  (ref) =>
    new UserProfileNotifier(ref.watch(authUidProvider), {
      userApi: ref.read(userApiProvider),
      auth: () => ref.read(authStateProvider.notifier),
    }),
);
