/** One hit of the user search. */
import { OnlineEnum, UserInfo, asJsonMap, at, textOf, type JsonMap } from '@/core/models';
import { readUserType } from '@/core/models/user-lookup';

export class SearchFriendItem {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly avatar: string,
    readonly account: string,
    readonly userType: number | null,
    readonly activeStatus: OnlineEnum | null,
  ) {
    Object.freeze(this);
  }

  /** Fails when the user type is set but not a number. */
  static fromJson(json: JsonMap): SearchFriendItem {
    const text = (key: string) => {
      const value = at(json, key);
      return value === undefined ? '' : textOf(value);
    };
    return new SearchFriendItem(
      text('uid'),
      text('name'),
      text('avatar'),
      text('account'),
      readUserType(json),
      UserInfo.parseOnlineEnum(at(json, 'activeStatus')),
    );
  }

  /**
   * The hits of a reply's `data`: a list, or a map's "list", else "records"; hits
   * without a uid are dropped. Any hit that is not a map, or does not read, fails the
   * whole reply, as does a "list" or "records" that is not a list.
   */
  static listFromResponse(data: unknown): SearchFriendItem[] {
    if (data == null) return [];
    let list: unknown = [];
    if (Array.isArray(data)) list = data;
    else {
      const map = asJsonMap(data);
      if (map) list = at(map, 'list') ?? at(map, 'records') ?? [];
      if (!Array.isArray(list)) throw new TypeError('search hits are not a list');
    }
    return (list as unknown[])
      .map((element) => {
        const map = asJsonMap(element);
        if (!map) throw new TypeError('a search hit is not a map');
        return SearchFriendItem.fromJson(map);
      })
      .filter((hit) => hit.uid !== '');
  }
}
