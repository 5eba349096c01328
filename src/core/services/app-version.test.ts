import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { AppVersion } from './app-version';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
  AppVersion.resetForTest();
});

describe('AppVersion', () => {
  it('caches a non-empty version and asks again after an empty one', async () => {
    platform.deviceInfo.packageData.version = '';
    expect(await AppVersion.get()).toBe('');
    platform.deviceInfo.packageData.version = '2.3.4';
    expect(await AppVersion.get()).toBe('2.3.4');
    platform.deviceInfo.packageData.version = '9.9.9';
    expect(await AppVersion.get()).toBe('2.3.4');
  });
});
