/*
 * Lets a page drive two receivers of realtime messages and read their counts. One goes through a
 * worker-backed client that confirms deliveries, the other is a plain WebSocket that answers chat
 * frames itself. Both keep their state in the closure of one hooks object, and opening or closing
 * a connection does not reset the counters. Counts from several runs on the same object therefore
 * add up.
 */
import { BrowserBackgroundTaskPort } from '@/platform/background-task.browser';
import { RealtimeWorkerClient } from '@/core/websocket/realtime-worker-client';
import { WsNotificationContext } from '@/core/websocket/ws-notification-context';

/** The realtime task with a client of its own, and a bare socket to compare it with. */
export interface RealtimeTestHooks {
  realtimeBurst: {
    /** Its own task worker and client; the runtime confirms every event as it arrives. */
    open(args: { url: string; token: string; uid: string }): Promise<void>;
    state(): string;
    /**
     * Three events with message ids a, a and null give `handedOn` 3 and `distinct` 1, so the
     * difference includes repeats and events without an id.
     */
    counts(): { handedOn: number; distinct: number; resyncs: number };
    close(): Promise<void>;
    /** A plain socket that parses each chat frame and acknowledges it, nothing else. */
    openRaw(url: string): Promise<void>;
    rawCount(): number;
    closeRaw(): void;
  };
}

export function realtimeTestHooks(): RealtimeTestHooks {
  let client: RealtimeWorkerClient | null = null;
  let handedOn = 0;
  let resyncs = 0;
  const delivered = new Set<string>();
  let raw: WebSocket | null = null;
  let rawCount = 0;
  return {
    realtimeBurst: {
      open: async ({ url, token, uid }) => {
        const port = new BrowserBackgroundTaskPort(
          () =>
            new Worker(new URL('../core/websocket/realtime-task.worker.ts', import.meta.url), {
              type: 'module',
            }),
        );
        const ws = new RealtimeWorkerClient({
          port,
          capture: () => '',
          log: () => undefined,
          apiBaseUrl: () => new URL('/api/', location.origin).toString(),
        });
        // Stored before the connection is awaited, so `state` and `close` can reach the client
        // while it is still connecting.
        client = ws;
        ws.updateNotificationContext(new WsNotificationContext({ currentUid: uid }));
        ws.resyncRequiredStream.listen(() => resyncs++);
        // The listeners are attached before `connect`, so events that arrive during connecting are
        // counted too. Repeats are confirmed like first deliveries.
        ws.messageStream.listen((event) => {
          handedOn++;
          if (event.messageId != null) delivered.add(event.messageId);
          if (event.deliveryId) ws.confirmDelivery(event.deliveryId);
        });
        await ws.connect({ url, token });
      },
      state: () => client?.state ?? 'disconnected',
      counts: () => ({ handedOn, distinct: delivered.size, resyncs }),
      // Disconnects before disposing of the client. Without an open client this does nothing, and
      // `state` then reports "disconnected".
      close: async () => {
        await client?.disconnect();
        client?.dispose();
        client = null;
      },
      // Resolves when the socket opens, not when messages arrive. An error after that no longer
      // affects the settled promise.
      openRaw: (url) =>
        new Promise((resolve, reject) => {
          const socket = new WebSocket(url);
          raw = socket;
          socket.onopen = () => resolve();
          socket.onerror = () => reject(new Error('raw socket failed'));
          socket.onmessage = (message: MessageEvent<string>) => {
            // The parsed frame serves for its type alone. An id like 9007199254740993 would parse
            // as 9007199254740992, so the acknowledgement sends the matched digits as a string.
            const frame = JSON.parse(message.data) as { type?: unknown };
            // The id as written: a double would round it.
            const id = /"id":(\d+)/.exec(message.data)?.[1];
            if (frame.type !== 'receiveMessage' || id == null) return;
            rawCount++;
            socket.send(JSON.stringify({ type: 15, data: { msgId: id, timestamp: Date.now() } }));
          };
        }),
      // Counts acknowledged chat frames, repeats included, so it compares with `handedOn` rather
      // than `distinct`.
      rawCount: () => rawCount,
      closeRaw: () => raw?.close(),
    },
  };
}
