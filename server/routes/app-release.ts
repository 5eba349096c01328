/** The release check and the release notes. */
import { withClient } from '../auth.ts';
import { get, ok, post, type Reply, type RequestContext, type Route } from '../router.ts';
import type { ServerState } from '../store.ts';
import { testOnly } from './test-control.ts';
import { body, int, text } from './views.ts';

/**
 * Key in `state.extra`, which ties the replies to one server's state and not to the module.
 */
const RELEASES = 'appRelease.replies';

interface ReleaseReplies {
  check: Reply;
  list: Reply;
}

const DEMO_NOTES = [
  { version: '1.0.0', date: '2026-12-01', title: 'Pelo 1.0.0 主要更新', content: '首个版本。' },
];

/**
 * Stores the defaults on first use and then returns the same object, so what `setReplies` assigns
 * to it shows in the next GET.
 */
function replies(state: ServerState): ReleaseReplies {
  let value = state.extra.get(RELEASES) as ReleaseReplies | undefined;
  if (!value) {
    value = { check: ok(null), list: ok(DEMO_NOTES) };
    state.extra.set(RELEASES, value);
  }
  return value;
}

/** {status?, json?} or {status?, text?}: what a test wants the endpoint to answer. */
function scriptedReply(value: unknown): Reply | null {
  // Null tells the caller to keep the reply it has.
  if (typeof value !== 'object' || value === null) return null;
  const spec = value as Record<string, unknown>;
  const status = int(spec.status, 200);
  // Tests for the key, not its value, so {json: null} is sent as a JSON null.
  if ('json' in spec) return { status, json: spec.json };
  if ('text' in spec) {
    return { status, headers: { 'content-type': 'text/plain' }, body: text(spec.text) };
  }
  // With neither key only the status counts: {status: 503} answers 503 with an empty body.
  return { status, body: '' };
}

const setReplies = testOnly((ctx: RequestContext) => {
  const current = replies(ctx.state);
  const { check, list } = body(ctx);
  // A test may script one endpoint and leave the other as it was.
  current.check = scriptedReply(check) ?? current.check;
  current.list = scriptedReply(list) ?? current.list;
  return ok();
});

export const appReleaseRoutes: Route[] = [
  get(
    'system/anyTenant/appRelease/check',
    withClient((ctx) => replies(ctx.state).check),
  ),
  get(
    'system/anyTenant/appRelease/list',
    withClient((ctx) => replies(ctx.state).list),
  ),
  // {check?, list?}: each {status?, json?} or {status?, text?}.
  post('test/appRelease', setReplies),
];
