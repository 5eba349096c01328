import type { WsEndpoint } from '../main.ts';
import { echoEndpoint } from './echo.ts';
import { REALTIME_PATH, realtimeEndpoint } from './realtime.ts';

/** WebSocket endpoints by path. */
export const wsEndpoints: Record<string, WsEndpoint> = {
  '/ws-echo': echoEndpoint,
  [REALTIME_PATH]: realtimeEndpoint,
};
