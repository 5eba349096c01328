/*
 * Checks which stored themes the holder accepts and when it writes, using the test platform's
 * key-value port as storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '@/core/storage/prefs';
import type { MemoryKeyValuePort } from '@/platform/key-value';
import { installTestPlatform } from '@/test/test-platform';
import { ThemeModeNotifier } from './theme-mode-notifier';

let prefs: MemoryKeyValuePort;
beforeEach(async () => {
  prefs = installTestPlatform().keyValue;
  await Prefs.init();
});

describe('ThemeModeNotifier', () => {
  // The match is exact: 'Dark' with a capital falls back to 'system' just as the unknown 'blue'
  // does.
  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['blue', 'system'],
  ])('reads the stored theme %s as %s', (stored, mode) => {
    if (stored !== undefined) prefs.values.set('theme_mode', stored);
    expect(new ThemeModeNotifier().state).toBe(mode);
  });

  it('writes a theme change and nothing for the mode in force', async () => {
    const notifier = new ThemeModeNotifier();
    await notifier.setMode('system');
    // With nothing stored the mode is already 'system', so setMode returns early and the default
    // is not written down.
    expect(prefs.values.has('theme_mode')).toBe(false);
    await notifier.setMode('dark');
    expect(notifier.state).toBe('dark');
    expect(prefs.values.get('theme_mode')).toBe('dark');
  });
});
