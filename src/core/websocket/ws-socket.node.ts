import WebSocket from 'ws';
import type { WsSocketFactory } from './ws-socket';

/** The `ws` client, shaped like the browser socket (tests and Node hosts). */
export const nodeSocketFactory: WsSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on('open', () => handlers.open());
  socket.on('message', (data, isBinary) => handlers.message(isBinary ? null : data.toString()));
  // Like a browser, hand on no reason for a refused upgrade: the engine must find out itself.
  socket.on('error', () => handlers.error('WebSocket error'));
  socket.on('close', (code, reason) => handlers.close(code, reason.toString()));
  return {
    send: (text) => socket.send(text),
    close: () => {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
    },
  };
};
