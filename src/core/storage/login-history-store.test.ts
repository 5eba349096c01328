/*
 * Checks the remembered sign-in accounts: their order, the limit of 20, how new details combine
 * with stored ones, and what survives damaged text. The store has only static methods and keeps
 * its data in Prefs, so installing a new platform before each test is what separates the tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LoginHistoryAccount } from '@/core/models';
import { installTestPlatform } from '@/test/test-platform';
import { LoginHistoryStore } from './login-history-store';
import { Prefs } from './prefs';

const KEY = 'LOGIN_HISTORY_ACCOUNTS';

/**
 * Details default to empty because upsert takes an empty value as unknown and falls back to the
 * stored one.
 */
const account = (name: string, extra: Partial<LoginHistoryAccount> = {}) =>
  new LoginHistoryAccount({ account: name, avatar: '', name: '', uid: '', ...extra });

const names = () => LoginHistoryStore.load().map((a) => a.account);

beforeEach(async () => {
  installTestPlatform();
  await Prefs.init();
});

describe('LoginHistoryStore', () => {
  it('puts an account first and keeps the details it had when new ones are empty', async () => {
    await LoginHistoryStore.upsert(account('alice', { avatar: 'a.png', name: 'Alice', uid: '1' }));
    await LoginHistoryStore.upsert(account('bob'));
    // Trimmed, this is the stored alice: the new name wins, the empty avatar and uid keep a.png
    // and 1, and the entry moves ahead of bob.
    await LoginHistoryStore.upsert(account(' alice ', { name: 'Alice W' }));
    expect(LoginHistoryStore.load().map((a) => a.toJson())).toEqual([
      { account: 'alice', avatar: 'a.png', name: 'Alice W', uid: '1' },
      { account: 'bob', avatar: '', name: '', uid: '' },
    ]);
  });

  it('keeps at most 20 accounts, dropping the oldest', async () => {
    // Each upsert puts its account first and save cuts the list after 20, so the 21st pushes out
    // user1 at the end.
    for (let i = 1; i <= 21; i++) await LoginHistoryStore.upsert(account(`user${i}`));
    expect(names()).toHaveLength(20);
    expect(names()[0]).toBe('user21');
    expect(names()).not.toContain('user1');
  });

  it('ignores blank names and removes one account', async () => {
    await LoginHistoryStore.upsert(account('  '));
    expect(Prefs.getString(KEY)).toBeNull();
    await LoginHistoryStore.save([account('a'), account(' '), account('b')]);
    expect(names()).toEqual(['a', 'b']);
    await LoginHistoryStore.remove(' a ');
    await LoginHistoryStore.remove('');
    expect(names()).toEqual(['b']);
  });

  it.each([
    ['nothing stored', null, []],
    ['blank text', '  ', []],
    ['invalid JSON', '[{', []],
    ['a map', '{"account":"a"}', []],
    [
      'entries that are not maps or have no account',
      '[1, "x", {"account":""}, {"account":"a"}]',
      ['a'],
    ],
    [
      'one entry with a numeric account',
      '[{"account":"a"}, {"account":7}, {"account":"b","uid":1}, {"account":"c"}]',
      ['a', 'c'],
    ],
  ])('loads %s', async (_name, stored, expected) => {
    // The null row leaves the key unset, which differs from blank text. In the last row b is lost
    // along with 7, because its numeric uid does not read either.
    if (stored != null) await Prefs.setString(KEY, stored);
    expect(names()).toEqual(expected);
  });

  it('keeps the other accounts at the next sign-in when one stored entry is malformed', async () => {
    // upsert stores what load returned plus the new account. If load gave up at the malformed
    // entry, this sign-in would erase a and b for good.
    await Prefs.setString(KEY, '[{"account":"a"}, {"account":["x"]}, {"account":"b"}]');
    await LoginHistoryStore.upsert(account('c'));
    expect(names()).toEqual(['c', 'a', 'b']);
  });
});
