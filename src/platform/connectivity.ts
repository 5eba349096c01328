import { Broadcast } from './broadcast';
import { definePort } from './port';

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivityPort {
  /** The current connection kinds; ["none"] when offline. */
  check(): Promise<ConnectivityKind[]>;
  /** Called with the new kinds whenever they change; returns the unsubscribe. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

export function isOnline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** A switchable connection for tests. */
export class FakeConnectivityPort implements ConnectivityPort {
  private kinds: ConnectivityKind[] = ['wifi'];
  private readonly changes = new Broadcast<ConnectivityKind[]>();

  async check(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    const subscription = this.changes.listen((kinds) => listener([...kinds]));
    return () => subscription.cancel();
  }

  set(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    this.changes.add(kinds);
  }
}

export const connectivityPort = definePort<ConnectivityPort>('connectivity');
