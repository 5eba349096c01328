import type { WsEndpoint } from '../main.ts';

/** Answers every text frame with {"echo": frame}: a liveness check for the client's worker. */
export const echoEndpoint: WsEndpoint = (socket) => {
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    socket.send(JSON.stringify({ echo: data.toString() }));
  });
};
