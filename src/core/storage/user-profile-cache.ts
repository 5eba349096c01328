import { AppEnvironment } from '@/core/config/app-environment';
import { UserInfo, tryDecodeJsonMap } from '@/core/models';
import { encodeJson } from '@/core/utils/json-codec';
import { Prefs } from './prefs';

function key(uid: string): string {
  return `USER_PROFILE_${AppEnvironment.cacheKey}_${uid}`;
}

/** The signed-in user's own profile, shown before the server answers. */
export class UserProfileCache {
  private constructor() {}

  static async save(info: UserInfo): Promise<void> {
    if (info.uid === '') return;
    await Prefs.setString(key(info.uid), encodeJson(info.toJson()));
  }

  static read(uid: string): UserInfo | null {
    if (uid === '') return null;
    const text = Prefs.getString(key(uid));
    if (!text) return null;
    const map = tryDecodeJsonMap(text);
    if (!map) return null;
    try {
      return UserInfo.fromJson(map);
    } catch {
      return null;
    }
  }
}
