/** The tenant's feature flags and limits. */
import { authenticate, withClient } from '../auth.ts';
import { get, ok, type Route } from '../router.ts';
import { DEMO_TENANT } from '../store.ts';

/** Signed-in callers get their tenant's flags; a token that no longer works is refused. */
const configInit = withClient((ctx) => {
  let tenantCode = DEMO_TENANT.code;
  if (ctx.headers.token) {
    const result = authenticate(ctx);
    if ('reply' in result) return result.reply;
    tenantCode = result.user.tenantCode;
  }
  return ok({ config: { ...ctx.state.configs.get(tenantCode) } });
});

export const systemRoutes: Route[] = [get('system/anyTenant/config/init', configInit)];
