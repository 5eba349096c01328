import { Prefs } from '@/core/storage/prefs';
import { StateHolder } from '@/logic/providers/container';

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
