import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '@/core/storage/prefs';
import type { MemoryKeyValuePort } from '@/platform/key-value';
import { installTestPlatform } from '@/test/test-platform';
import { LocalNicknameNotifier } from './local-nickname-notifier';

let prefs: MemoryKeyValuePort;
beforeEach(async () => {
  prefs = installTestPlatform().keyValue;
  await Prefs.init();
});

describe('LocalNicknameNotifier', () => {
  it('starts with the nickname stored for its key and saves a trimmed one', async () => {
    prefs.values.set('profile_nickname_100001', '小艾');
    expect(new LocalNicknameNotifier('100001').state).toBe('小艾');
    const other = new LocalNicknameNotifier('current');
    expect(other.state).toBeNull();
    await other.save('  Bob  ');
    expect(other.state).toBe('Bob');
    expect(prefs.values.get('profile_nickname_current')).toBe('Bob');
  });

  it('passes a failed write on and keeps its state', async () => {
    const notifier = new LocalNicknameNotifier('100001');
    const store = await prefs.open();
    store.set = () => Promise.reject(new Error('quota exceeded'));
    await expect(notifier.save('x')).rejects.toThrow('quota exceeded');
    expect(notifier.state).toBeNull();
  });
});
