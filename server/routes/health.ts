/*
 * Serves the health route with a fixed status body, reading no state.
 */
import { get, type Route } from '../router.ts';

export const healthRoutes: Route[] = [get('health', () => ({ json: { status: 'ok' } }))];
