/** The device type this client reports at sign-in and compares in kick and expiry events. */
export const AppPlatform = {
  loginDeviceType: 'ANDROID',
} as const;
