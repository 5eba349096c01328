/*
 * Derives the device facts by matching the user agent, first for Android, then for iPhone or iPad,
 * and otherwise reports a plain browser.
 */
import type { DeviceInfo, DeviceInfoPort, PackageInfo } from './device-info';

function parseUserAgent(ua: string): Omit<DeviceInfo, 'userAgent'> {
  // "Android 14; Pixel 8 Build/X)" gives version "14" and model "Pixel 8" once the build suffix is
  // cut; the brand is the model's first word, "Pixel".
  const android = /Android\s+([\d.]+);\s*([^;)]+)/.exec(ua);
  if (android) {
    const model = android[2]!.replace(/\s+Build\/.*$/, '').trim();
    return {
      platform: 'android',
      osVersion: android[1]!,
      model,
      brand: model.split(/\s+/)[0] ?? '',
    };
  }
  // "iPhone; CPU iPhone OS 17_4 like Mac OS X" gives model "iPhone" and version "17.4", as the
  // lazy match stops at the first "OS" followed by digits.
  const ios = /(iPhone|iPad).*?OS\s+([\d_]+)/.exec(ua);
  if (ios) {
    return {
      platform: 'ios',
      osVersion: ios[2]!.replace(/_/g, '.'),
      model: ios[1]!,
      brand: 'Apple',
    };
  }
  return { platform: 'web', osVersion: '', model: 'browser', brand: '' };
}

/** Device facts from the user agent; the package is this build. */
export class BrowserDeviceInfoPort implements DeviceInfoPort {
  async device(): Promise<DeviceInfo> {
    const ua = navigator.userAgent;
    return { ...parseUserAgent(ua), userAgent: ua };
  }

  async packageInfo(): Promise<PackageInfo> {
    return {
      appName: import.meta.env.VITE_APP_NAME ?? 'Pelo',
      packageName: 'com.pelo.oqra',
      version: __APP_VERSION__,
      buildNumber: __APP_BUILD_NUMBER__,
    };
  }
}
