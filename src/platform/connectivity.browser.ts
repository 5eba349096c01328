/*
 * Reports the browser's connection as a list of one kind. Checks and the online and offline events
 * share one function that reads `navigator` afresh, so a listener gets the state at the moment it
 * is called.
 */
import type { ConnectivityKind, ConnectivityPort } from './connectivity';

interface NetworkInformationLike {
  type?: string;
}

function current(): ConnectivityKind[] {
  if (!navigator.onLine) return ['none'];
  // Many browsers have no `connection` or give it no `type`; both end in the default case as
  // "other", which still counts as online.
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    default:
      return ['other'];
  }
}

/** `navigator.onLine` with its online and offline events. */
export class BrowserConnectivityPort implements ConnectivityPort {
  async check(): Promise<ConnectivityKind[]> {
    return current();
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    const notify = () => listener(current());
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    // Removal needs the very function that was added, so each subscription has its own `notify`
    // and ends separately.
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
    };
  }
}
