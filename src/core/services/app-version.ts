import { deviceInfoPort } from '@/platform/device-info';

/** The installed app's version name, cached after the first non-empty answer. */
export class AppVersion {
  private cached = '';

  async get(): Promise<string> {
    if (this.cached !== '') return this.cached;
    const version = (await deviceInfoPort.get().packageInfo()).version;
    this.cached = version;
    return version;
  }
}
