/** Test files to download: stored by PUT, served whole, behind redirects or not at all. */
import { fail, get, put, type Route } from '../router.ts';
import type { ServerState } from '../store.ts';
import { testOnly } from './test-control.ts';

const BLOBS = 'test.blobs';

function blobs(state: ServerState): Map<string, Buffer> {
  let map = state.extra.get(BLOBS) as Map<string, Buffer> | undefined;
  if (!map) {
    map = new Map();
    state.extra.set(BLOBS, map);
  }
  return map;
}

export const testBlobRoutes: Route[] = [
  put(
    'test/blob/:name',
    testOnly((ctx) => {
      blobs(ctx.state).set(ctx.params.name!, Buffer.from(ctx.rawBody));
      return { status: 204, body: '' };
    }),
  ),
  get(
    'test/blob/:name',
    testOnly((ctx) => {
      const data = blobs(ctx.state).get(ctx.params.name!);
      if (!data) return fail(404, 'no such blob', 404);
      const type = ctx.query.get('type') ?? 'application/octet-stream';
      return {
        headers: { 'content-type': type, 'content-length': String(data.length) },
        body: data,
      };
    }),
  ),
  // 302 to `to`, `hops` times (each hop to this route again, the last to `to`).
  get(
    'test/redirect',
    testOnly((ctx) => {
      const hops = Number(ctx.query.get('hops') ?? '1');
      const to = ctx.query.get('to') ?? '/';
      const next = hops > 1 ? `redirect?hops=${hops - 1}&to=${encodeURIComponent(to)}` : to;
      return { status: 302, headers: { location: next }, body: '' };
    }),
  ),
];
