import { get, ok, post, type Route } from '../router.ts';
import type { ServerState } from '../store.ts';
import { testOnly } from './test-control.ts';

/** One report batch as the monitoring stand-in received it. */
export interface KeptMonitorReport {
  receivedAt: number;
  /** The report parameters (id, aid, uin, version …). */
  query: Record<string, string>;
  body: { count: number; msg: string[]; level: string[] };
}

const KEY = 'monitor.reports';
const MAX_KEPT = 1000;

export function keptMonitorReports(state: ServerState): KeptMonitorReport[] {
  let kept = state.extra.get(KEY) as KeptMonitorReport[] | undefined;
  if (!kept) {
    kept = [];
    state.extra.set(KEY, kept);
  }
  return kept;
}

function isBatch(body: unknown): body is KeptMonitorReport['body'] {
  if (typeof body !== 'object' || body === null) return false;
  const { count, msg, level } = body as Record<string, unknown>;
  return (
    typeof count === 'number' &&
    Array.isArray(msg) &&
    Array.isArray(level) &&
    msg.length === count &&
    level.length === count &&
    msg.every((item) => typeof item === 'string') &&
    level.every((item) => typeof item === 'string')
  );
}

/** Stands in for the monitoring service: keeps report batches so checks can read them back. */
export const monitorRoutes: Route[] = [
  post('monitor/report', (ctx) => {
    if (!ctx.query.get('id') || !isBatch(ctx.body)) {
      return { status: 400, json: { code: 400, msg: 'bad report' } };
    }
    const kept = keptMonitorReports(ctx.state);
    kept.push({ receivedAt: Date.now(), query: Object.fromEntries(ctx.query), body: ctx.body });
    if (kept.length > MAX_KEPT) kept.splice(0, kept.length - MAX_KEPT);
    return { status: 204 };
  }),
  // What was received stays with the tests: reports can hold a user's data.
  get(
    'monitor/report',
    testOnly((ctx) => ok(keptMonitorReports(ctx.state))),
  ),
];
