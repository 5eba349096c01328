import type { WsEndpoint } from '../main.ts';
import { echoEndpoint } from './echo.ts';

/** WebSocket endpoints by path. */
export const wsEndpoints: Record<string, WsEndpoint> = {
  '/ws-echo': echoEndpoint,
};
