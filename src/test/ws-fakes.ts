import type { WsSocket, WsSocketFactory, WsSocketHandlers } from '@/core/websocket/ws-socket';

/** A socket the test opens, feeds and closes by hand. */
export class FakeSocket implements WsSocket {
  readonly sent: string[] = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly handlers: WsSocketHandlers,
  ) {}

  send(text: string): void {
    if (this.closed) throw new Error('socket is closed');
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.handlers.open();
  }

  receive(text: string | null): void {
    this.handlers.message(text);
  }

  /** The server closed the connection (or it never opened). */
  end(code = 1006): void {
    this.closed = true;
    this.handlers.close(code, '');
  }

  sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }
}

export function fakeSockets(): {
  factory: WsSocketFactory;
  sockets: FakeSocket[];
  last(): FakeSocket;
} {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    factory: (url, handlers) => {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
    last: () => {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket was opened');
      return socket;
    },
  };
}
