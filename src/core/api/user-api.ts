/*
 * Each method sends one request, unwraps the reply and throws a StateError with the server's
 * message, or with a fallback text of its own, when the server refuses. No call names the user:
 * the session behind the HTTP client decides whose data is meant. The changing calls return
 * nothing, so a caller who needs the new profile reads it again.
 */
import { CoreTexts } from '@/core/config/core-texts';
import { asJsonMap, type JsonMap } from '@/core/models/json-read';
import { UserInfo } from '@/core/models/user-info';
import type { HttpClient } from '@/core/network/http-client';
import { FormatError, StateError } from '@/core/utils/errors';
import { envelope, messageOr } from './api-support';

/** The signed-in user's profile, avatar and push device. */
export class UserApi {
  constructor(private readonly http: HttpClient) {}

  async getCurrentUser(): Promise<UserInfo> {
    const response = envelope((await this.http.get('im/user/userInfo')).data);
    const data = asJsonMap(response.data);
    // A successful reply without an object in data is refused as well, since there is no user to
    // build from it.
    if (!response.success || !data)
      throw new StateError(messageOr(response.msg, CoreTexts.user.profileFailed));
    return UserInfo.fromJson(data);
  }

  /**
   * Name and avatar are both required, so a caller changing one passes the current value of the
   * other too.
   */
  async updateUser(args: {
    avatar: string;
    commNo?: string | null;
    modifyNameChance?: number | null;
    name: string;
  }): Promise<void> {
    const data: JsonMap = { name: args.name, avatar: args.avatar };
    // Null and undefined leave the key out; an empty string is still sent.
    if (args.commNo != null) data['commNo'] = args.commNo;
    if (args.modifyNameChance != null) data['modifyNameChance'] = Math.trunc(args.modifyNameChance);
    const response = envelope((await this.http.put('im/user/info', data)).data);
    if (!response.success)
      throw new StateError(messageOr(response.msg, CoreTexts.user.updateProfileFailed));
  }

  async updateAvatar(avatar: string): Promise<void> {
    const response = envelope((await this.http.post('im/user/avatar', { avatar })).data);
    if (!response.success)
      throw new StateError(messageOr(response.msg, CoreTexts.user.updateAvatarFailed));
  }

  async registerPushDevice(args: {
    deviceId: string;
    platform: string;
    registrationId: string;
  }): Promise<void> {
    const reply = await this.http.post('im/user/push/device', {
      platform: args.platform,
      deviceId: args.deviceId,
      registrationId: args.registrationId,
    });
    // Checked before the envelope, so a reply that is not an object gives a FormatError here; in
    // the other methods it ends in a TypeError.
    const map = asJsonMap(reply.data);
    if (!map) throw new FormatError(CoreTexts.user.pushBindFormat);
    const response = envelope(map);
    if (!response.success)
      throw new StateError(messageOr(response.msg, CoreTexts.user.pushBindFailed));
  }
}
