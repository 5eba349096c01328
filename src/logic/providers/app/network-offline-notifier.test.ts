/*
 * Checks the offline flag against a fake connectivity port, above all the race between the first
 * check and a reported change.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivityPort } from '@/platform/connectivity';
import { NetworkOfflineNotifier } from './network-offline-notifier';

describe('NetworkOfflineNotifier', () => {
  it('has no value until the first check, then follows every change', async () => {
    const port = new FakeConnectivityPort();
    port.set(['none']);
    const notifier = new NetworkOfflineNotifier(port);
    expect(notifier.state).toBeNull();
    await expect.poll(() => notifier.state).toBe(true);
    port.set(['wifi']);
    expect(notifier.state).toBe(false);
    port.set(['mobile', 'none']);
    // One working kind is enough: 'none' beside 'mobile' does not mean offline.
    expect(notifier.state).toBe(false);
    port.set(['none']);
    expect(notifier.state).toBe(true);
  });

  it('lets a change reported before the first check answers win', async () => {
    const port = new FakeConnectivityPort();
    let answer: (kinds: ['none']) => void = () => undefined;
    // Keeps the resolver, so the test decides when the check answers.
    port.check = () => new Promise((resolve) => (answer = resolve));
    const notifier = new NetworkOfflineNotifier(port);
    port.set(['wifi']);
    answer(['none']);
    // Gives the check's handler its turn; without this wait the expectation would pass before a
    // late answer could do harm.
    await Promise.resolve();
    expect(notifier.state).toBe(false);
  });

  it('stops listening when disposed', () => {
    const port = new FakeConnectivityPort();
    const notifier = new NetworkOfflineNotifier(port);
    notifier.dispose();
    port.set(['none']);
    expect(notifier.state).toBeNull();
  });
});
