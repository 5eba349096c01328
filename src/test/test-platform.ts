import { FakeConnectivityPort, connectivityPort } from '@/platform/connectivity';
import { FixedDeviceInfoPort, deviceInfoPort } from '@/platform/device-info';
import { fileSystemPort } from '@/platform/file-system';
import { NodeFileSystemPort } from '@/platform/file-system.node';
import { MemoryKeyValuePort, keyValuePort } from '@/platform/key-value';
import { MemorySecureStoragePort, secureStoragePort } from '@/platform/secure-storage';
import { sqlitePort } from '@/platform/sqlite';
import { MemorySqlitePort } from '@/platform/sqlite.node';

export interface TestPlatform {
  keyValue: MemoryKeyValuePort;
  secureStorage: MemorySecureStoragePort;
  sqlite: MemorySqlitePort;
  fileSystem: NodeFileSystemPort;
  connectivity: FakeConnectivityPort;
  deviceInfo: FixedDeviceInfoPort;
}

/** Installs fresh in-memory or temp-folder implementations of every port. */
export function installTestPlatform(): TestPlatform {
  return {
    keyValue: keyValuePort.install(new MemoryKeyValuePort()),
    secureStorage: secureStoragePort.install(new MemorySecureStoragePort()),
    sqlite: sqlitePort.install(new MemorySqlitePort()),
    fileSystem: fileSystemPort.install(new NodeFileSystemPort()),
    connectivity: connectivityPort.install(new FakeConnectivityPort()),
    deviceInfo: deviceInfoPort.install(new FixedDeviceInfoPort()),
  };
}
