import {
  AUDIO_MODE_CHANNEL,
  MissingHostMethodError,
  OAUTH_DEEP_LINK_CHANNEL,
  type HostBridgePort,
  type HostChannel,
  type HostMethodHandler,
} from './host-bridge';

export interface ChannelHost {
  invoke(method: string, args: unknown): Promise<unknown>;
  /** Starts delivering host calls to `deliver`; returns the stop function. */
  listen?(deliver: (method: string, args: unknown) => void): () => void;
}

const OAUTH_CALLBACK_PATH = '/oauth-callback';

/** Whether a same-origin address is the app's OAuth callback page. */
export function isOAuthCallbackAddress(address: string, origin = window.location.origin): boolean {
  try {
    const url = new URL(address, origin);
    return (
      url.origin === origin &&
      (url.pathname === OAUTH_CALLBACK_PATH || url.pathname.endsWith(OAUTH_CALLBACK_PATH))
    );
  } catch {
    return false;
  }
}

/**
 * Hands an OAuth callback address to the running app in another tab (the tab
 * that the authorization page returned to cannot take the app over while the
 * first one holds it).
 */
export function forwardOAuthDeepLink(address: string): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(OAUTH_DEEP_LINK_CHANNEL);
  channel.postMessage({ method: 'onOAuthDeepLink', args: address });
  channel.close();
}

/**
 * The OAuth callback comes back as an address of the app's own origin. A tab opened
 * on it has no launch link: the router opens that address as its first page, which
 * takes the callback itself; the same link handed over again once the shell has
 * loaded would reopen a callback already used. Links while the app runs come from
 * other tabs of the same origin.
 */
function oauthDeepLinkHost(): ChannelHost {
  return {
    async invoke(method) {
      if (method !== 'getInitialLink')
        throw new MissingHostMethodError(OAUTH_DEEP_LINK_CHANNEL, method);
      return null;
    },
    listen(deliver) {
      if (typeof BroadcastChannel === 'undefined') return () => undefined;
      const channel = new BroadcastChannel(OAUTH_DEEP_LINK_CHANNEL);
      channel.onmessage = (event: MessageEvent<unknown>) => {
        const data = event.data as { method?: unknown; args?: unknown } | null;
        if (data?.method !== 'onOAuthDeepLink' || typeof data.args !== 'string') return;
        if (!isOAuthCallbackAddress(data.args)) return;
        deliver('onOAuthDeepLink', data.args);
      };
      return () => channel.close();
    },
  };
}

/**
 * A browser has no earpiece route to switch to: every audio mode call succeeds with an empty
 * map, each answered in the order it was made.
 */
function audioModeHost(): ChannelHost {
  return { invoke: () => Promise.resolve({}) };
}

/** The browser's answers to the phone app's native method channels. */
export class BrowserHostBridgePort implements HostBridgePort {
  private readonly hosts = new Map<string, () => ChannelHost>([
    [OAUTH_DEEP_LINK_CHANNEL, oauthDeepLinkHost],
    [AUDIO_MODE_CHANNEL, audioModeHost],
  ]);
  private readonly channels = new Map<string, HostChannel>();

  /** Adds the browser side of another channel. */
  register(name: string, host: () => ChannelHost): void {
    this.hosts.set(name, host);
    this.channels.delete(name);
  }

  channel(name: string): HostChannel {
    const existing = this.channels.get(name);
    if (existing) return existing;
    const host = this.hosts.get(name)?.();
    let stop: (() => void) | null = null;
    const channel: HostChannel = {
      name,
      invokeMethod: (method, args) => {
        if (!host) return Promise.reject(new MissingHostMethodError(name, method));
        return host.invoke(method, args);
      },
      setMethodCallHandler: (handler: HostMethodHandler | null) => {
        stop?.();
        stop = null;
        if (handler && host?.listen) {
          stop = host.listen((method, args) => {
            void Promise.resolve()
              .then(() => handler(method, args))
              .catch((error: unknown) =>
                console.warn(`[hostBridge] ${name}.${method} failed`, error),
              );
          });
        }
      },
    };
    this.channels.set(name, channel);
    return channel;
  }
}
