/*
 * Reads and deletes a user's saved stickers through the HTTP client it is given. Both calls unwrap
 * the reply into an envelope first and turn a refusal into a StateError that carries the server's
 * message or a fallback text.
 */
import { CoreTexts } from '@/core/config/core-texts';
import { EmojiItem } from '@/core/models/emoji-item';
import { asJsonMap } from '@/core/models/json-read';
import type { HttpClient } from '@/core/network/http-client';
import { StateError } from '@/core/utils/errors';
import { envelope, messageOr } from './api-support';

/** The user's saved custom stickers. */
export class EmojiApi {
  constructor(private readonly http: HttpClient) {}

  /** Only stickers with a remote address. */
  async getEmojiList(): Promise<EmojiItem[]> {
    const response = envelope((await this.http.get('im/user/emoji/list')).data);
    if (!response.success)
      throw new StateError(messageOr(response.msg, CoreTexts.emoji.favoritesFailed));
    // A successful reply whose data is not a list counts as having no stickers, not as a failure.
    if (!Array.isArray(response.data)) return [];
    // An item that is not an object, or whose address is empty, yields [] and drops out without
    // failing the rest.
    return response.data.flatMap((item) => {
      const map = asJsonMap(item);
      const emoji = map ? EmojiItem.fromJson(map) : null;
      return emoji && emoji.url !== '' ? [emoji] : [];
    });
  }

  async deleteEmoji(id: string): Promise<void> {
    const response = envelope((await this.http.delete('im/user/emoji', { id })).data);
    if (!response.success)
      throw new StateError(messageOr(response.msg, CoreTexts.emoji.deleteFailed));
  }
}
