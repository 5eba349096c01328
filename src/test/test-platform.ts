/*
 * Replaces the app's platform ports with test implementations and hands the same instances back,
 * so a test can drive them and read what they recorded. Each port is a shared module object with
 * an `install` method; one call builds a new implementation for every field of the returned record
 * and installs it. The ports therefore follow the latest call: `setup-node.ts` makes one when it
 * is loaded, and a test that needs a clean start makes another.
 */
import { liveSecrets } from '@/core/utils/live-secrets';
import { MemoryAppPackageCachePort, appPackageCachePort } from '@/platform/app-package-cache';
import { FakeAppLifecyclePort, appLifecyclePort } from '@/platform/app-lifecycle';
import { assetBundlePort } from '@/platform/asset-bundle';
import { PublicAssetBundlePort } from '@/platform/asset-bundle.node';
import { FakeAudioRecorderPort, audioRecorderPort } from '@/platform/audio-recorder';
import { FakeClipboardPort, clipboardPort } from '@/platform/clipboard';
import { FakeConnectivityPort, connectivityPort } from '@/platform/connectivity';
import { FixedDeviceInfoPort, deviceInfoPort } from '@/platform/device-info';
import { fileSystemPort } from '@/platform/file-system';
import { ChannelBackgroundTaskPort, backgroundTaskPort } from '@/platform/background-task';
import { FakeHostBridgePort, hostBridgePort } from '@/platform/host-bridge';
import { FakeImagePort, imagePort } from '@/platform/image';
import { FakeImagePickerPort, imagePickerPort } from '@/platform/image-picker';
import { FakeLauncherPort, launcherPort } from '@/platform/launcher';
import { NodeFileSystemPort } from '@/platform/file-system.node';
import { MemoryKeyValuePort, keyValuePort } from '@/platform/key-value';
import {
  MemoryLocalNotificationsPort,
  localNotificationsPort,
} from '@/platform/local-notifications';
import { FakeMediaPickerPort, mediaPickerPort } from '@/platform/media-picker';
import { FakeMediaPlayerPort, mediaPlayerPort } from '@/platform/media-player';
import { FakePhotoPermissionPort, photoPermissionPort } from '@/platform/photo-permission';
import { RecordingMonitorSender, monitorSenderPort } from '@/platform/monitor-sender';
import { FakePushClientPort, pushClientPort } from '@/platform/push-client';
import { MemorySecureStoragePort, secureStoragePort } from '@/platform/secure-storage';
import { FakeShortSoundPort, shortSoundPort } from '@/platform/short-sound';
import { sqlitePort } from '@/platform/sqlite';
import { MemorySqlitePort } from '@/platform/sqlite.node';
import { FakeSoftKeyboardPort, softKeyboardPort } from '@/platform/soft-keyboard';

/**
 * The fields are typed by the concrete classes, not by the port interfaces, so a test can reach
 * members that exist just on the fakes. A new port needs a field here and an install line in
 * `installTestPlatform`; with the field alone the returned object no longer matches this type and
 * compilation fails.
 */
export interface TestPlatform {
  keyValue: MemoryKeyValuePort;
  secureStorage: MemorySecureStoragePort;
  /**
   * The class comes from a `.node` module, as do those of `fileSystem` and `assetBundle`, while
   * the port objects come from the plain modules beside them.
   */
  sqlite: MemorySqlitePort;
  fileSystem: NodeFileSystemPort;
  connectivity: FakeConnectivityPort;
  deviceInfo: FixedDeviceInfoPort;
  assetBundle: PublicAssetBundlePort;
  hostBridge: FakeHostBridgePort;
  image: FakeImagePort;
  imagePicker: FakeImagePickerPort;
  monitorSender: RecordingMonitorSender;
  audioRecorder: FakeAudioRecorderPort;
  mediaPlayer: FakeMediaPlayerPort;
  shortSound: FakeShortSoundPort;
  localNotifications: MemoryLocalNotificationsPort;
  pushClient: FakePushClientPort;
  /** Has no task: a start fails. Tests that need the real task install a port with one. */
  backgroundTask: ChannelBackgroundTaskPort;
  appPackageCache: MemoryAppPackageCachePort;
  launcher: FakeLauncherPort;
  appLifecycle: FakeAppLifecyclePort;
  softKeyboard: FakeSoftKeyboardPort;
  photoPermission: FakePhotoPermissionPort;
  mediaPicker: FakeMediaPickerPort;
  clipboard: FakeClipboardPort;
}

/** Installs fresh in-memory or temp-folder implementations of every port. */
export function installTestPlatform(): TestPlatform {
  // This store is not one of the ports, so installing new ones would leave its entries in place.
  // Clearing it first keeps what an earlier test put there out of the next one.
  liveSecrets.clear();
  // Building the result is what installs the ports, in the order written, so a caller that ignores
  // the returned value, as `setup-node.ts` does, still gets the full set. A second call creates
  // new instances: the `keyValue` of an earlier result is then a different object from the one
  // installed last, so a test must use the newest result.
  return {
    keyValue: keyValuePort.install(new MemoryKeyValuePort()),
    secureStorage: secureStoragePort.install(new MemorySecureStoragePort()),
    sqlite: sqlitePort.install(new MemorySqlitePort()),
    fileSystem: fileSystemPort.install(new NodeFileSystemPort()),
    connectivity: connectivityPort.install(new FakeConnectivityPort()),
    deviceInfo: deviceInfoPort.install(new FixedDeviceInfoPort()),
    assetBundle: assetBundlePort.install(new PublicAssetBundlePort()),
    hostBridge: hostBridgePort.install(new FakeHostBridgePort()),
    image: imagePort.install(new FakeImagePort()),
    imagePicker: imagePickerPort.install(new FakeImagePickerPort()),
    monitorSender: monitorSenderPort.install(new RecordingMonitorSender()),
    audioRecorder: audioRecorderPort.install(new FakeAudioRecorderPort()),
    mediaPlayer: mediaPlayerPort.install(new FakeMediaPlayerPort()),
    shortSound: shortSoundPort.install(new FakeShortSoundPort()),
    localNotifications: localNotificationsPort.install(new MemoryLocalNotificationsPort()),
    pushClient: pushClientPort.install(new FakePushClientPort()),
    backgroundTask: backgroundTaskPort.install(new ChannelBackgroundTaskPort()),
    appPackageCache: appPackageCachePort.install(new MemoryAppPackageCachePort()),
    launcher: launcherPort.install(new FakeLauncherPort()),
    appLifecycle: appLifecyclePort.install(new FakeAppLifecyclePort()),
    softKeyboard: softKeyboardPort.install(new FakeSoftKeyboardPort()),
    photoPermission: photoPermissionPort.install(new FakePhotoPermissionPort()),
    mediaPicker: mediaPickerPort.install(new FakeMediaPickerPort()),
    clipboard: clipboardPort.install(new FakeClipboardPort()),
  };
}
