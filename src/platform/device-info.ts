/*
 * Defines how the app asks for facts about the device and its package, and registers the port that
 * answers. The fixed implementation answers from two public objects instead of asking a host.
 */
import { definePort } from './port';

export interface DeviceInfo {
  /** "android", "ios", "web" … as far as the host tells. */
  platform: string;
  model: string;
  brand: string;
  osVersion: string;
  userAgent: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  /** Dotted version name, without the build number. */
  version: string;
  buildNumber: string;
}

export interface DeviceInfoPort {
  device(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}

export class FixedDeviceInfoPort implements DeviceInfoPort {
  /**
   * Defaults are built anew for each instance, so changing one instance's facts does not reach
   * another.
   */
  constructor(
    public deviceInfo: DeviceInfo = {
      platform: 'android',
      model: 'Test Phone',
      brand: 'test',
      osVersion: '14',
      userAgent: 'test',
    },
    public packageData: PackageInfo = {
      appName: 'Pelo',
      packageName: 'com.pelo.oqra',
      version: '1.0.0',
      buildNumber: '1',
    },
  ) {}

  async device(): Promise<DeviceInfo> {
    // A copy, so a caller that alters the answer leaves the configured facts alone, while an
    // assignment to `deviceInfo` shows from the next call on.
    return { ...this.deviceInfo };
  }

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.packageData };
  }
}

export const deviceInfoPort = definePort<DeviceInfoPort>('device info');
