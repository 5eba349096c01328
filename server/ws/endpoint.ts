import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { ServerState } from '../store.ts';

/** Serves one WebSocket path of the stand-in server. */
export type WsEndpoint = ((
  socket: WebSocket,
  request: IncomingMessage,
  state: ServerState,
) => void) & {
  /** An HTTP status that refuses the upgrade, or null to accept it. */
  refuse?: (request: IncomingMessage, state: ServerState) => number | null;
};
