/*
 * Wires the app to the browser by installing a concrete implementation into each port imported
 * here. `installBrowserPlatform` builds the instances in one synchronous pass, and code elsewhere
 * then reaches them through the port objects without importing browser classes. Two of them share
 * a single service worker registration, and the background task gets its worker factory from the
 * caller. A port has to be installed before code takes its implementation, so this call belongs
 * ahead of the code that uses the ports.
 */
import { appPackageCachePort } from './app-package-cache';
import { CacheStorageAppPackagePort } from './app-package-cache.browser';
import { appLifecyclePort } from './app-lifecycle';
import { BrowserAppLifecyclePort } from './app-lifecycle.browser';
import { assetBundlePort } from './asset-bundle';
import { BrowserAudioRecorderPort } from './audio-recorder.browser';
import { audioRecorderPort } from './audio-recorder';
import { FetchAssetBundlePort } from './asset-bundle.browser';
import { BrowserClipboardPort } from './clipboard.browser';
import { clipboardPort } from './clipboard';
import { BrowserConnectivityPort } from './connectivity.browser';
import { connectivityPort } from './connectivity';
import { BrowserDeviceInfoPort } from './device-info.browser';
import { deviceInfoPort } from './device-info';
import { OpfsFileSystemPort } from './file-system.browser';
import { fileSystemPort } from './file-system';
import { BrowserBackgroundTaskPort } from './background-task.browser';
import { backgroundTaskPort } from './background-task';
import { fileOpenHost } from './file-open-host.browser';
import { BrowserHostBridgePort } from './host-bridge.browser';
import { FILE_OPEN_CHANNEL, hostBridgePort } from './host-bridge';
import { CanvasImagePort } from './image.browser';
import { FileInputImagePickerPort } from './image-picker.browser';
import { imagePickerPort } from './image-picker';
import { imagePort } from './image';
import { BrowserLauncherPort } from './launcher.browser';
import { launcherPort } from './launcher';
import { LocalStorageKeyValuePort } from './key-value.browser';
import { keyValuePort } from './key-value';
import { ServiceWorkerNotificationsPort } from './local-notifications.browser';
import { localNotificationsPort } from './local-notifications';
import { BrowserMediaPickerPort } from './media-picker.browser';
import { mediaPickerPort } from './media-picker';
import { BrowserMediaPlayerPort } from './media-player.browser';
import { mediaPlayerPort } from './media-player';
import { FetchMonitorSender } from './monitor-sender.browser';
import { monitorSenderPort } from './monitor-sender';
import { BrowserPhotoPermissionPort } from './photo-permission.browser';
import { photoPermissionPort } from './photo-permission';
import { WebPushClientPort } from './push-client.browser';
import { pushClientPort } from './push-client';
import { WebCryptoSecureStoragePort } from './secure-storage.browser';
import { secureStoragePort } from './secure-storage';
import { registerServiceWorker } from './service-worker-registration.browser';
import { BrowserShortSoundPort } from './short-sound.browser';
import { shortSoundPort } from './short-sound';
import { WorkerSqlitePort } from './sqlite.browser';
import { sqlitePort } from './sqlite';
import { BrowserSoftKeyboardPort } from './soft-keyboard.browser';
import { softKeyboardPort } from './soft-keyboard';

/**
 * The factory runs on each `startService` that finds no service running. It has to return a new
 * worker every time, because stopping a service terminates the one it used.
 */
export interface BrowserPlatformOptions {
  /** Starts the module worker that runs the background task. */
  createTaskWorker: () => Worker;
}

/** Installs the browser implementation of every platform port. */
export function installBrowserPlatform(options: BrowserPlatformOptions): void {
  // Every implementation is constructed right here, not on first use, so work done in a
  // constructor happens during this call.
  keyValuePort.install(new LocalStorageKeyValuePort());
  secureStoragePort.install(new WebCryptoSecureStoragePort());
  sqlitePort.install(new WorkerSqlitePort());
  fileSystemPort.install(new OpfsFileSystemPort());
  // The background task depends on this one: `startService` forwards connectivity changes to the
  // task only if the port is installed by then.
  connectivityPort.install(new BrowserConnectivityPort());
  deviceInfoPort.install(new BrowserDeviceInfoPort());
  assetBundlePort.install(new FetchAssetBundlePort());
  // `install` hands back the bridge, so the file-open host is registered in the same statement and
  // is in place before later code can ask for the bridge.
  hostBridgePort.install(new BrowserHostBridgePort()).register(FILE_OPEN_CHANNEL, fileOpenHost);
  imagePort.install(new CanvasImagePort());
  imagePickerPort.install(new FileInputImagePickerPort());
  monitorSenderPort.install(new FetchMonitorSender());
  audioRecorderPort.install(new BrowserAudioRecorderPort());
  mediaPlayerPort.install(new BrowserMediaPlayerPort());
  shortSoundPort.install(new BrowserShortSoundPort());
  // Vite's base path for the build. With a base of `/app/` the script below is `/app/sw.js`; with
  // `/` it is `/sw.js`. A fixed path would break an app served from a subfolder.
  const base = import.meta.env.BASE_URL;
  // Called once, with the result passed to both local notifications and push, so the two work with
  // the same registration. It has to come before their constructors.
  const serviceWorker = registerServiceWorker(`${base}sw.js`, base);
  // Notification calls made inside the background task are relayed to the page and answered
  // through this port; without it they fail with an error.
  localNotificationsPort.install(new ServiceWorkerNotificationsPort(serviceWorker));
  pushClientPort.install(new WebPushClientPort(serviceWorker));
  // Only the factory is passed on. No worker exists until a service is started.
  backgroundTaskPort.install(new BrowserBackgroundTaskPort(options.createTaskWorker));
  appPackageCachePort.install(new CacheStorageAppPackagePort());
  launcherPort.install(new BrowserLauncherPort());
  appLifecyclePort.install(new BrowserAppLifecyclePort());
  softKeyboardPort.install(new BrowserSoftKeyboardPort());
  photoPermissionPort.install(new BrowserPhotoPermissionPort());
  mediaPickerPort.install(new BrowserMediaPickerPort());
  clipboardPort.install(new BrowserClipboardPort());
}
