import { useEffect, useState } from 'react';
import { ApiConstants } from '@/core/config/api-constants';
import { AndroidForegroundWsClient } from '@/core/websocket/realtime-worker-client';
import { WsNotificationContext } from '@/core/websocket/ws-notification-context';
import { PlaceholderPage, type LinkStatus } from '@/ui/pages/splash/placeholder-page';

interface DemoSession {
  token: string;
  uid: string;
}

/** A session from the stand-in's test route, in test builds only; a release never calls it. */
async function demoSession(): Promise<DemoSession | null> {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return null;
  const reply = await fetch(new URL('test/session', ApiConstants.baseUrl), {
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
function checkRealtimeLink(report: (status: LinkStatus) => void): () => void {
  let client: AndroidForegroundWsClient | null = null;
  let stopped = false;
  void (async () => {
    const session = await demoSession();
    if (stopped) return;
    if (!session) {
      // A release build (npm start) has no session to connect with yet.
      const health = await fetch(new URL('health', ApiConstants.baseUrl));
      if (!stopped) report(health.ok ? 'reachable' : 'failed');
      return;
    }
    const ws = new AndroidForegroundWsClient();
    client = ws;
    ws.updateNotificationContext(new WsNotificationContext({ currentUid: session.uid }));
    ws.messageStream.listen((event) => {
      if (event.deliveryId) ws.confirmDelivery(event.deliveryId);
      report(event.type === 'tokenExpired' ? 'ended' : 'ok');
    });
    const url = new URL(ApiConstants.wsUrl);
    url.searchParams.set('Token', session.token);
    await ws.connect(url.toString());
  })().catch(() => report('failed'));
  return () => {
    stopped = true;
    client?.dispose();
  };
}

export function TevoApp() {
  const [linkStatus, setLinkStatus] = useState<LinkStatus>('checking');
  useEffect(() => {
    let live = true;
    const stop = checkRealtimeLink((status) => {
      if (live) setLinkStatus(status);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return <PlaceholderPage linkStatus={linkStatus} />;
}
