/*
 * Changes the platform's reported version between calls on one AppVersion to show which answers
 * are kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { AppVersion } from './app-version';

let platform: TestPlatform;
let version: AppVersion;
beforeEach(() => {
  platform = installTestPlatform();
  version = new AppVersion();
});

describe('AppVersion', () => {
  it('caches a non-empty version and asks again after an empty one', async () => {
    platform.deviceInfo.packageData.version = '';
    expect(await version.get()).toBe('');
    platform.deviceInfo.packageData.version = '2.3.4';
    expect(await version.get()).toBe('2.3.4');
    // The earlier '' did not count as cached, so the second call asked the platform; '2.3.4' now
    // hides this change.
    platform.deviceInfo.packageData.version = '9.9.9';
    expect(await version.get()).toBe('2.3.4');
  });
});
