/** Callbacks of one socket; the engine sets them right after creating it. */
export interface WsSocketHandlers {
  open(): void;
  /** A text frame, or null for a binary one. */
  message(text: string | null): void;
  close(code: number, reason: string): void;
  error(message: string): void;
}

/** One WebSocket as the engine sees it. */
export interface WsSocket {
  send(text: string): void;
  close(): void;
}

export type WsSocketFactory = (url: string, handlers: WsSocketHandlers) => WsSocket;

/** The platform `WebSocket` (browsers and workers). */
export const browserSocketFactory: WsSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.open();
  socket.onmessage = (event: MessageEvent) =>
    handlers.message(typeof event.data === 'string' ? event.data : null);
  // A browser tells nothing about why a socket failed; the close code is all there is.
  socket.onerror = () => handlers.error('WebSocket error');
  socket.onclose = (event: CloseEvent) => handlers.close(event.code, event.reason);
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};
