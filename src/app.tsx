import { useEffect, useState } from 'react';
import type { ApiConstants } from '@/core/config/api-constants';
import type { MonitorService } from '@/core/monitor/monitor-service';
import { RealtimeWorkerClient } from '@/core/websocket/realtime-worker-client';
import { WsNotificationContext } from '@/core/websocket/ws-notification-context';
import { useContainer, type ProviderContainer } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { apiConstantsProvider, monitorServiceProvider } from '@/logic/providers/services';
import { signOutOutletsProvider } from '@/logic/services/logout-service';
import { PlaceholderPage, type LinkStatus } from '@/ui/pages/splash/placeholder-page';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';

interface DemoSession {
  token: string;
  uid: string;
}

/**
 * The restored session, else one from the stand-in's test route in test builds only
 * (a release never calls it).
 */
async function linkSession(
  container: ProviderContainer,
  addresses: ApiConstants,
): Promise<DemoSession | null> {
  const auth = container.read(authStateProvider.notifier);
  await auth.autoLoginDone;
  const { isAuthenticated, token, uid } = auth.state;
  if (isAuthenticated && token && uid) return { token, uid };
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return null;
  const reply = await fetch(new URL('test/session', addresses.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!reply.ok) return null;
  const data = ((await reply.json()) as { data?: Partial<DemoSession> }).data;
  return data?.token && data.uid ? { token: data.token, uid: data.uid } : null;
}

/**
 * Until the shell lands, the root checks the realtime path end to end: the
 * background worker connects, and an event of the server comes back and is confirmed.
 */
function checkRealtimeLink(
  container: ProviderContainer,
  report: (status: LinkStatus) => void,
): () => void {
  const addresses = container.read(apiConstantsProvider);
  const monitor: MonitorService = container.read(monitorServiceProvider);
  let client: RealtimeWorkerClient | null = null;
  let stopped = false;
  void (async () => {
    const session = await linkSession(container, addresses);
    if (stopped) return;
    if (!session) {
      // A release build (npm start) has no session to connect with yet.
      const health = await fetch(new URL('health', addresses.baseUrl));
      if (!stopped) report(health.ok ? 'reachable' : 'failed');
      return;
    }
    const ws = new RealtimeWorkerClient({
      capture: (error, stackTrace, options) => monitor.capture(error, stackTrace, options),
      apiBaseUrl: () => addresses.baseUrl,
    });
    client = ws;
    // Signing out stops this link before the credentials go.
    container.read(signOutOutletsProvider).disconnectRealtime = () => ws.disconnect();
    ws.updateNotificationContext(new WsNotificationContext({ currentUid: session.uid }));
    ws.messageStream.listen((event) => {
      if (event.deliveryId) ws.confirmDelivery(event.deliveryId);
      report(event.type === 'tokenExpired' ? 'ended' : 'ok');
    });
    await ws.connect({ url: addresses.wsUrl, token: session.token });
  })().catch(() => report('failed'));
  return () => {
    stopped = true;
    client?.dispose();
  };
}

export function PeloApp() {
  const container = useContainer();
  const [linkStatus, setLinkStatus] = useState<LinkStatus>('checking');
  useEffect(() => {
    // After a sign-out the sign-in pages open only past the tenant step again.
    container.read(signOutOutletsProvider).clearRouteAccess = () => {
      AuthRouteAccess.granted = false;
    };
  }, [container]);
  useEffect(() => {
    let live = true;
    const stop = checkRealtimeLink(container, (status) => {
      if (live) setLinkStatus(status);
    });
    return () => {
      live = false;
      stop();
    };
  }, [container]);
  return <PlaceholderPage linkStatus={linkStatus} />;
}
