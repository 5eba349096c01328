import { provider } from '@/logic/providers/container';
import { deviceInfoPort } from '@/platform/device-info';

let cached = '';

/** The installed app's version name, cached after the first non-empty answer. */
export const AppVersion = {
  async get(): Promise<string> {
    if (cached !== '') return cached;
    const version = (await deviceInfoPort.get().packageInfo()).version;
    cached = version;
    return version;
  },

  /** Forgets the cached version (tests). */
  resetForTest(): void {
    cached = '';
  },
};

export const appVersionProvider = provider('appVersionProvider', () => AppVersion.get());
