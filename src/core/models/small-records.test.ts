/*
 * Covers four small models: the release info with its fallback to a nested package, the emoji with
 * its two address keys and local copy, the remembered login account with strictly typed texts, and
 * the forward request that must own its id list.
 */
import { describe, expect, it } from 'vitest';
import { AppReleaseInfo } from './app-release-info';
import { EmojiItem } from './emoji-item';
import { ForwardMessageRequest } from './forward-request';
import { LoginHistoryAccount } from './login-history-account';

describe('AppReleaseInfo', () => {
  it('consults the package only for absent top-level keys', () => {
    const pkg = { fullPackage: { downloadUrl: ' https://d/p.apk ', sha256: 'FF' } };
    // The blank top-level url gives null although the package holds an address: the presence of
    // the key decides about the fallback, not whether its value is usable.
    expect(AppReleaseInfo.fromJson({ url: '  ', ...pkg }).downloadUrl).toBeNull();
    expect(AppReleaseInfo.fromJson(pkg).downloadUrl).toBe('https://d/p.apk');
    // The checksum is lower-cased, also when it comes from the package: 'FF' gives 'ff'.
    expect(AppReleaseInfo.fromJson(pkg).sha256).toBe('ff');
    // The package is found under its snake-case key too.
    expect(AppReleaseInfo.fromJson({ full_package: { downloadUrl: 'x' } }).downloadUrl).toBe('x');
  });

  it('reads the other fields trimmed, blank as null', () => {
    const r = AppReleaseInfo.fromJson({
      version: ' 1.2.0 ',
      body: ' notes ',
      sha256: '  ABCDEF ',
      download_page_url: 'https://p',
      min_supported_version: ' ',
      mandatory: 'True',
    });
    expect(r.version).toBe('1.2.0');
    expect(r.notes).toBe('notes');
    expect(r.sha256).toBe('abcdef');
    expect(r.downloadPageUrl).toBe('https://p');
    // A blank minimum version becomes null, whereas a missing version, checked below, becomes ''.
    expect(r.minSupportedVersion).toBeNull();
    expect(r.mandatory).toBe(true);
    expect(AppReleaseInfo.fromJson({}).version).toBe('');
  });

  // The number 1 counts as true but the text '1' does not; among texts only "true" passes, in any
  // case.
  it.each([
    [true, true],
    [1, true],
    ['TRUE', true],
    [2, false],
    ['1', false],
    [null, false],
  ])('mandatory %j is %s', (mandatory, expected) => {
    expect(AppReleaseInfo.fromJson({ mandatory }).mandatory).toBe(expected);
  });
});

describe('EmojiItem', () => {
  it('reads "url" when "expressionUrl" is absent and writes it back as "expressionUrl"', () => {
    // The numeric id 3 is turned into the text '3', which is also what toJson writes.
    const e = EmojiItem.fromJson({ id: 3, url: 'https://e/1.gif' });
    expect([e.id, e.url, e.localUrl]).toEqual(['3', 'https://e/1.gif', null]);
    // With no local copy the localUrl key is left out, not written as null.
    expect(e.toJson()).toEqual({ id: '3', expressionUrl: 'https://e/1.gif' });
    expect(EmojiItem.fromJson({ expressionUrl: 'a', url: 'b' }).url).toBe('a');
  });

  it('renders the local copy when there is one', () => {
    expect(new EmojiItem({ id: '1', url: 'r', localUrl: '/l' }).renderUrl).toBe('/l');
    // An empty local path counts as no copy, so the remote address is used.
    expect(new EmojiItem({ id: '1', url: 'r', localUrl: '' }).renderUrl).toBe('r');
    expect(new EmojiItem({ id: '1', url: 'r', localUrl: '/l' }).toJson()).toEqual({
      id: '1',
      expressionUrl: 'r',
      localUrl: '/l',
    });
  });
});

describe('LoginHistoryAccount', () => {
  it('reads trimmed texts, writes them in order and copies', () => {
    const a = LoginHistoryAccount.fromJson({ account: ' ann ', uid: '7' });
    expect(a.toJson()).toEqual({ account: 'ann', avatar: '', name: '', uid: '7' });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(a.toJson())).toEqual(['account', 'avatar', 'name', 'uid']);
    expect(a.copyWith({ name: 'Ann' }).toJson()).toEqual({
      account: 'ann',
      avatar: '',
      name: 'Ann',
      uid: '7',
    });
  });

  // Nothing is converted here: the number 7 throws even for uid, unlike the emoji id above.
  it.each(['account', 'avatar', 'name', 'uid'])('fails for a non-text %s', (key) => {
    expect(() => LoginHistoryAccount.fromJson({ [key]: 7 })).toThrow(TypeError);
  });
});

describe('ForwardMessageRequest', () => {
  it('keeps its own copy of the ids', () => {
    const ids = ['1', '2'];
    const r = new ForwardMessageRequest({ roomId: '9', messageIds: ids, merge: true });
    // Changes the caller's array after construction; the request keeps two ids only if it copied
    // the list.
    ids.push('3');
    expect(r.messageIds).toEqual(['1', '2']);
    expect(r.imagePath).toBeNull();
  });
});
