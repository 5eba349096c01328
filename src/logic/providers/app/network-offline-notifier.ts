import { connectivityPort, isOnline, type ConnectivityPort } from '@/platform/connectivity';
import { notifierProvider, StateHolder } from '@/logic/providers/container';

/**
 * Whether the device has no network at all: null until the first check has
 * answered, then one value per connectivity change.
 */
export class NetworkOfflineNotifier extends StateHolder<boolean | null> {
  private readonly unsubscribe: () => void;
  private changed = false;

  constructor(port: ConnectivityPort = connectivityPort.get()) {
    super(null);
    this.unsubscribe = port.onChange((kinds) => {
      this.changed = true;
      this.setState(!isOnline(kinds));
    });
    void port.check().then(
      (kinds) => {
        // A change reported meanwhile is newer than this answer.
        if (!this.changed) this.setState(!isOnline(kinds));
      },
      (error: unknown) => console.debug(`[network] connectivity check failed: ${String(error)}`),
    );
  }

  protected override onDispose(): void {
    this.unsubscribe();
  }
}

export const networkOfflineProvider = notifierProvider(
  'networkOfflineProvider',
  () => new NetworkOfflineNotifier(),
);
