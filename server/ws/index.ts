import type { WsEndpoint } from './endpoint.ts';
import { REALTIME_PATH, realtimeEndpoint } from './realtime.ts';

/** WebSocket endpoints by path. */
export const wsEndpoints: Record<string, WsEndpoint> = {
  [REALTIME_PATH]: realtimeEndpoint,
};
