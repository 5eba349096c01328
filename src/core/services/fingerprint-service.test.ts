import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { FingerprintService } from './fingerprint-service';

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform();
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => vi.useRealTimers());

describe('FingerprintService', () => {
  it.each([
    ['made just under a day ago', NOW - DAY + 1, true],
    ['made exactly a day ago', NOW - DAY, false],
    ['stamped in the future', NOW + 5_000, true],
    ['without a stored time', undefined, false],
  ])('a fingerprint %s is kept: %s', async (_name, madeAt, kept) => {
    platform.keyValue.values.set('deviceFingerprint', 'fp_stored');
    if (madeAt !== undefined) platform.keyValue.values.set('deviceFingerprintTimestamp', madeAt);
    const fingerprint = await FingerprintService.getFingerprint();
    expect(fingerprint === 'fp_stored').toBe(kept);
    if (!kept) {
      expect(platform.keyValue.values.get('deviceFingerprint')).toBe(fingerprint);
      expect(platform.keyValue.values.get('deviceFingerprintTimestamp')).toBe(NOW);
    }
  });

  it('makes "fp_" and 32 lower-case hex digits, and keeps it', async () => {
    const first = await FingerprintService.getFingerprint();
    expect(first).toMatch(/^fp_[0-9a-f]{32}$/);
    expect(await FingerprintService.getFingerprint()).toBe(first);
    expect(FingerprintService.generate(() => 0.999999)).toBe(`fp_${'f'.repeat(32)}`);
  });
});
