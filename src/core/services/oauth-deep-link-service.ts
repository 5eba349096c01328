import { hostBridgePort, OAUTH_DEEP_LINK_CHANNEL, type HostChannel } from '@/platform/host-bridge';
import { OAuthCallbackParser, oauthParamsOf } from './oauth-callback-parser';

export const APP_SCHEME = 'com.pelo.oqra';

export type OAuthDeepLinkHandler = (address: URL) => void;

/** The last callback address until the callback page has taken it over (one per app, through its provider). */
export class OAuthPendingNavigation {
  pendingUri: URL | null = null;

  get uri(): URL | null {
    return this.pendingUri;
  }

  clear(): void {
    this.pendingUri = null;
  }
}

/** Whether an address is one the OAuth sign-in comes back with. */
export function isOAuthDeepLink(address: URL): boolean {
  const path = address.pathname;
  if (
    address.protocol === `${APP_SCHEME}:` &&
    address.hostname === 'oauth' &&
    (path === '' || path === '/' || path.startsWith('/callback'))
  ) {
    return true;
  }
  return (
    path.includes('oauth-callback') || OAuthCallbackParser.hasOAuthHints(oauthParamsOf(address))
  );
}

/** Receives OAuth deep links from the host and hands them to the app shell (one per app, through its provider). */
export class OAuthDeepLinkService {
  private handler: OAuthDeepLinkHandler | null = null;
  private started = false;
  private channel: HostChannel | null = null;

  async start(handler: OAuthDeepLinkHandler): Promise<void> {
    this.handler = handler;
    if (!this.started) {
      this.started = true;
      this.channel = hostBridgePort.get().channel(OAUTH_DEEP_LINK_CHANNEL);
      this.channel.setMethodCallHandler((method, args) => {
        if (method !== 'onOAuthDeepLink') return null;
        const text = args == null ? '' : String(args);
        // An address that does not parse fails only this host call.
        if (text !== '') this.dispatch(new URL(text));
        return null;
      });
    }
    try {
      const initial = await this.channel!.invokeMethod('getInitialLink');
      const text = initial == null ? '' : String(initial);
      if (text !== '') this.dispatch(new URL(text));
    } catch {
      // No launch link: nothing to hand over.
    }
  }

  async dispose(): Promise<void> {
    this.channel?.setMethodCallHandler(null);
    this.channel = null;
    this.handler = null;
    this.started = false;
  }

  private dispatch(address: URL): void {
    if (!isOAuthDeepLink(address)) return;
    this.handler?.(address);
  }
}
