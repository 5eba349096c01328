/** One remembered sign-in account. */
import { stringMap, strictText, type JsonInput, type JsonMap } from './json-read';

export interface LoginHistoryAccountFields {
  account: string;
  avatar: string;
  name: string;
  uid: string;
}

export class LoginHistoryAccount implements LoginHistoryAccountFields {
  readonly account: string;
  readonly avatar: string;
  readonly name: string;
  readonly uid: string;

  constructor(f: LoginHistoryAccountFields) {
    this.account = f.account;
    this.avatar = f.avatar;
    this.name = f.name;
    this.uid = f.uid;
    // Freezing makes the read-only fields hold at run time as well, so a changed account has to be
    // a new instance, as copyWith builds.
    Object.freeze(this);
  }

  /** Each key must hold a text or be absent (type error otherwise); values are trimmed. */
  static fromJson(json: JsonInput): LoginHistoryAccount {
    const map = stringMap(json);
    // An absent key becomes '' before the trim, so a missing value and a blank one can't be told
    // apart afterwards.
    const read = (key: string) => (strictText(map, key, 'LoginHistoryAccount') ?? '').trim();
    return new LoginHistoryAccount({
      account: read('account'),
      avatar: read('avatar'),
      name: read('name'),
      uid: read('uid'),
    });
  }

  toJson(): JsonMap {
    return { account: this.account, avatar: this.avatar, name: this.name, uid: this.uid };
  }

  /**
   * JSON.stringify looks for this exact name, so an account nested in a larger object is written
   * through toJson.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }

  /**
   * Passing '' clears a field, since only null or undefined keeps the current value.
   */
  copyWith(args: Partial<LoginHistoryAccountFields> = {}): LoginHistoryAccount {
    return new LoginHistoryAccount({
      account: args.account ?? this.account,
      avatar: args.avatar ?? this.avatar,
      name: args.name ?? this.name,
      uid: args.uid ?? this.uid,
    });
  }
}
