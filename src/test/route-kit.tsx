import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ProviderContainer, ProviderScope } from '@/logic/providers';
import { AppLocalizationsScope } from '@/ui/l10n/app-localizations';
import type { AppRouter, RouteAuth } from '@/ui/routes/app-router';
import { AppRouterView, createAppRouter } from '@/ui/routes/create-app-router';
import type { RouteRow } from '@/ui/routes/route-table';
import { AppThemeScope, type ThemeMode } from '@/ui/theme/app-theme-scope';
import { AppOverlayHost } from '@/ui/widgets/app-overlay';

/** A sign-in state for the router: switchable, with a restore that ends when told. */
export class FakeRouteAuth implements RouteAuth {
  signedIn = false;
  private finish: () => void = () => undefined;
  private readonly done: Promise<void>;

  constructor(restoredAtOnce = true) {
    this.done = new Promise((resolve) => (this.finish = resolve));
    if (restoredAtOnce) this.finish();
  }

  isSignedIn(): boolean {
    return this.signedIn;
  }

  restored(): Promise<void> {
    return this.done;
  }

  /** Ends the start-up restore, signed in or not. */
  async finishRestore(signedIn: boolean): Promise<void> {
    this.signedIn = signedIn;
    await act(async () => this.finish());
  }
}

export interface RouteKit {
  router: AppRouter;
  auth: FakeRouteAuth;
  container: ProviderContainer;
  view: RenderResult;
  /** The address of the top page. */
  address(): string;
}

export interface RouteKitOptions {
  auth?: FakeRouteAuth;
  /** The sign-in state the router judges by, in place of `auth` (the app's own, say). */
  routeAuth?: RouteAuth;
  signedIn?: boolean;
  table?: readonly RouteRow[];
  container?: ProviderContainer;
  themeMode?: ThemeMode;
  wrap?: (app: ReactNode) => ReactNode;
}

/** The router on a memory history at `address`, inside the app's scopes. */
export function renderRoutes(address: string, options: RouteKitOptions = {}): RouteKit {
  const auth = options.auth ?? new FakeRouteAuth();
  if (options.signedIn !== undefined) auth.signedIn = options.signedIn;
  const container = options.container ?? new ProviderContainer();
  const router = createAppRouter({
    auth: options.routeAuth ?? auth,
    initialEntries: [address],
    table: options.table,
    container,
  });
  const app = (
    <ProviderScope container={container}>
      <AppThemeScope themeMode={options.themeMode ?? 'light'}>
        <AppLocalizationsScope locale="zh">
          <AppRouterView router={router} />
          <AppOverlayHost />
        </AppLocalizationsScope>
      </AppThemeScope>
    </ProviderScope>
  );
  const view = render(options.wrap ? options.wrap(app) : app);
  return {
    router,
    auth,
    container,
    view,
    address: () => `${router.location.pathname}${router.location.search}`,
  };
}
