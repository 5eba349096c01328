import { useEffect, useState } from 'react';
import { probeLinkInWorker } from '@/platform/link-probe.browser';
import { PlaceholderPage, type LinkStatus } from '@/ui/pages/splash/placeholder-page';

function echoUrl(): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}/ws-echo`;
}

export function TevoApp() {
  const [linkStatus, setLinkStatus] = useState<LinkStatus>('checking');
  useEffect(() => {
    let live = true;
    void probeLinkInWorker(echoUrl()).then((ok) => {
      if (live) setLinkStatus(ok ? 'ok' : 'failed');
    });
    return () => {
      live = false;
    };
  }, []);
  return <PlaceholderPage linkStatus={linkStatus} />;
}
