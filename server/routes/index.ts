import type { Route } from '../router.ts';
import { healthRoutes } from './health.ts';

/** Every REST route of the stand-in server, below "/api/". */
export const routes: Route[] = [...healthRoutes];
