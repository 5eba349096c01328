import { Prefs } from '@/core/storage/prefs';
import { authUidProvider } from '@/logic/providers/auth/auth-notifier';
import { notifierProvider, StateHolder } from '@/logic/providers/container';
import { profileKeyOf } from './local-avatar-notifier';

/** The nickname the user last saved on this device, or null. */
export class LocalNicknameNotifier extends StateHolder<string | null> {
  constructor(readonly key: string) {
    super(Prefs.getString(LocalNicknameNotifier.prefKey(key)));
  }

  static prefKey(key: string): string {
    return `profile_nickname_${key}`;
  }

  async save(nickname: string): Promise<void> {
    const trimmed = nickname.trim();
    await Prefs.setString(LocalNicknameNotifier.prefKey(this.key), trimmed);
    this.setState(trimmed);
  }
}

/** The signed-in user's local nickname; a new holder for every change of account. */
export const localNicknameProvider = notifierProvider(
  'localNicknameProvider',
  (ref) => new LocalNicknameNotifier(profileKeyOf(ref.watch(authUidProvider))),
);
