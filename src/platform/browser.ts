import { BrowserConnectivityPort } from './connectivity.browser';
import { connectivityPort } from './connectivity';
import { BrowserDeviceInfoPort } from './device-info.browser';
import { deviceInfoPort } from './device-info';
import { OpfsFileSystemPort } from './file-system.browser';
import { fileSystemPort } from './file-system';
import { LocalStorageKeyValuePort } from './key-value.browser';
import { keyValuePort } from './key-value';
import { WebCryptoSecureStoragePort } from './secure-storage.browser';
import { secureStoragePort } from './secure-storage';
import { WorkerSqlitePort } from './sqlite.browser';
import { sqlitePort } from './sqlite';

/** Installs the browser implementation of every platform port. */
export function installBrowserPlatform(): void {
  keyValuePort.install(new LocalStorageKeyValuePort());
  secureStoragePort.install(new WebCryptoSecureStoragePort());
  sqlitePort.install(new WorkerSqlitePort());
  fileSystemPort.install(new OpfsFileSystemPort());
  connectivityPort.install(new BrowserConnectivityPort());
  deviceInfoPort.install(new BrowserDeviceInfoPort());
}
