/*
 * Checks how the language holder reads the stored preference at construction and what it writes
 * back. Values are put straight into the test platform's key-value port, behind Prefs, so a test
 * controls both sides of the storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '@/core/storage/prefs';
import type { MemoryKeyValuePort } from '@/platform/key-value';
import { installTestPlatform } from '@/test/test-platform';
import { AppLocaleNotifier } from './app-locale-notifier';

let prefs: MemoryKeyValuePort;
beforeEach(async () => {
  prefs = installTestPlatform().keyValue;
  await Prefs.init();
});

describe('AppLocaleNotifier', () => {
  it.each([
    [undefined, 'zh'],
    ['system', null],
    ['en', 'en'],
    ['zh', 'zh'],
    ['EN', 'zh'],
    ['fr', 'zh'],
  ])('reads the stored language %s as %s', (stored, state) => {
    if (stored !== undefined) prefs.values.set('language', stored);
    expect(new AppLocaleNotifier().state).toBe(state);
  });

  it.each([
    ['system', 'zh-CN', 'zh', 'zh'],
    ['system', 'en-US', 'en', 'en'],
    ['en', 'fr-FR', 'zh', 'zh'],
    ['zh', 'zh-TW', 'zh', undefined],
  ])(
    'with %s stored, setLocale(%s) gives %s and writes %s',
    async (stored, locale, state, written) => {
      prefs.values.set('language', stored);
      const notifier = new AppLocaleNotifier();
      // Removed once the constructor has read it, so a value found afterwards was written by
      // setLocale. With zh stored, zh-TW comes out as the zh already in force, and nothing is
      // written.
      prefs.values.delete('language');
      await notifier.setLocale(locale);
      expect(notifier.state).toBe(state);
      expect(prefs.values.get('language')).toBe(written);
    },
  );

  it('follows the system, writing only when it did not already', async () => {
    const notifier = new AppLocaleNotifier();
    await notifier.setFollowSystem();
    expect(notifier.state).toBeNull();
    expect(prefs.values.get('language')).toBe('system');
    // A second write would bring the key back, which is how the early return shows.
    prefs.values.delete('language');
    await notifier.setFollowSystem();
    expect(prefs.values.has('language')).toBe(false);
  });
});
