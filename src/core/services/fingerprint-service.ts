import { keyValuePort } from '@/platform/key-value';

const FINGERPRINT_KEY = 'deviceFingerprint';
const FINGERPRINT_TIME_KEY = 'deviceFingerprintTimestamp';
const LIFETIME_MS = 86_400_000;
const HEX = '0123456789abcdef';

/** The device fingerprint: "fp_" and 32 hex digits, renewed after 24 hours. */
export const FingerprintService = {
  async getFingerprint(): Promise<string> {
    const store = await keyValuePort.get().open();
    const stored = store.get(FINGERPRINT_KEY);
    const madeAt = store.get(FINGERPRINT_TIME_KEY);
    if (
      typeof stored === 'string' &&
      stored !== '' &&
      typeof madeAt === 'number' &&
      Date.now() - madeAt < LIFETIME_MS
    ) {
      return stored;
    }
    const fingerprint = FingerprintService.generate();
    await store.set(FINGERPRINT_KEY, fingerprint);
    await store.set(FINGERPRINT_TIME_KEY, Date.now());
    return fingerprint;
  },

  /** Not a secret: a plain random source is enough. */
  generate(random: () => number = Math.random): string {
    let digits = '';
    for (let i = 0; i < 32; i += 1) digits += HEX[Math.floor(random() * 16)];
    return `fp_${digits}`;
  },
};
