import { LoginHistoryAccount, asJsonMap, decodeJson } from '@/core/models';
import { encodeJson } from '@/core/utils/json-codec';
import { Prefs } from './prefs';

const KEY = 'LOGIN_HISTORY_ACCOUNTS';
const MAX_ACCOUNTS = 20;

/** The accounts that signed in on this device, newest first. */
export class LoginHistoryStore {
  private constructor() {}

  /**
   * An entry that does not read is skipped, not the whole list: otherwise the
   * next sign-in would store a list without every other account.
   */
  static load(): LoginHistoryAccount[] {
    const text = Prefs.getString(KEY);
    if (text == null || text.trim() === '') return [];
    let list: unknown;
    try {
      list = decodeJson(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const accounts: LoginHistoryAccount[] = [];
    for (const element of list) {
      const map = asJsonMap(element);
      if (!map) continue;
      try {
        const account = LoginHistoryAccount.fromJson(map);
        if (account.account !== '') accounts.push(account);
      } catch {
        // a malformed entry: skip it
      }
    }
    return accounts;
  }

  static async save(accounts: readonly LoginHistoryAccount[]): Promise<void> {
    const kept = accounts.filter((a) => a.account.trim() !== '').slice(0, MAX_ACCOUNTS);
    await Prefs.setString(KEY, encodeJson(kept.map((a) => a.toJson())));
  }

  /** Puts the account first, keeping the avatar, name and uid it had when the new ones are empty. */
  static async upsert(account: LoginHistoryAccount): Promise<void> {
    const name = account.account.trim();
    if (name === '') return;
    const loaded = LoginHistoryStore.load();
    const found = loaded.find((a) => a.account === name);
    const pick = (value: string, previous: string | undefined) => value.trim() || previous || '';
    const entry = new LoginHistoryAccount({
      account: name,
      avatar: pick(account.avatar, found?.avatar),
      name: pick(account.name, found?.name),
      uid: pick(account.uid, found?.uid),
    });
    await LoginHistoryStore.save([entry, ...loaded.filter((a) => a.account !== name)]);
  }

  static async remove(account: string): Promise<void> {
    const name = account.trim();
    if (name === '') return;
    await LoginHistoryStore.save(LoginHistoryStore.load().filter((a) => a.account !== name));
  }
}
