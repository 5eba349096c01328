import type { ProviderContainer } from '@/logic/providers';
import { wsServiceProvider } from '@/logic/realtime/ws-runtime-provider';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { authSessionBridgeProvider } from '@/logic/providers/services';
import type { Subscription } from '@/platform/broadcast';

/** How the realtime link of the signed-in user stands, as the browser tests wait for it. */
export type LinkStatus = 'checking' | 'ok' | 'ended' | 'none';

/**
 * A hidden `[data-testid="link-status"]` element whose `data-status` follows the link:
 * connected, signed out after the server ended the session, or nobody signed in.
 */
export function showRealtimeLinkStatus(container: ProviderContainer): void {
  const mark = document.createElement('span');
  mark.hidden = true;
  mark.dataset['testid'] = 'link-status';
  const report = (status: LinkStatus) => {
    mark.dataset['status'] = status;
  };
  report('checking');
  document.body.append(mark);

  let connection: Subscription | null = null;
  const follow = () => {
    connection?.cancel();
    connection = null;
    if (!container.read(authStateProvider).isAuthenticated) {
      report(container.read(authSessionBridgeProvider).sessionExpired ? 'ended' : 'none');
      return;
    }
    const client = container.read(wsServiceProvider);
    report(client.state === 'connected' ? 'ok' : 'checking');
    connection = client.connectionStream.listen((connected) => {
      if (connected) report('ok');
    });
  };
  void container.read(authStateProvider.notifier).autoLoginDone.then(() => {
    follow();
    container.listen(authStateProvider, (previous, next) => {
      if (previous?.isAuthenticated !== next.isAuthenticated) follow();
    });
  });
}
