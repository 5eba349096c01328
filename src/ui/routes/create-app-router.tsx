import { flushSync } from 'react-dom';
import {
  RouterProvider,
  createBrowserRouter,
  createMemoryRouter,
  replace,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import type { ProviderContainer } from '@/logic/providers/container';
import { yieldToBrowser } from '@/platform/serial';
import { AppRouter, type RouteAuth } from './app-router';
import { AuthRouteAccess } from './auth-route-access';
import { OverlayEntries } from './overlay-entries';
import { resolveRedirects } from './redirect-rule';
import { AppRouterContext } from './route-context';
import { loadPage, loadShell, resolvedPage, routeHandles } from './route-loading';
import { ROUTE_TABLE, isShellRow, type PageRow, type RouteRow, type ShellRow } from './route-table';
import { RootStack } from './root-stack';
import { NotFoundPage, RouterErrorPage } from './route-pages';

export interface AppRouterOptions {
  /** Read when a navigation is judged, not watched; the first location waits for the restore. */
  auth: RouteAuth;
  /** A memory history starting at these addresses (tests); else the browser's. */
  initialEntries?: string[];
  table?: readonly RouteRow[];
  /** What the pages' `prepare` reads from; without it no page is prepared. */
  container?: ProviderContainer;
}

/** The longest a navigation waits for its page's `prepare`; a slower one shows the page without it. */
export const PREPARE_WAIT_MS = 100;

const NOT_FOUND_ROW: PageRow = { path: '*', load: async () => NotFoundPage };

/** The root stack draws the pages; the router's own outlet stays empty. */
const StackDrawn = () => null;

function pageRoute(row: PageRow): RouteObject {
  return { path: row.path, caseSensitive: true, handle: { page: row } };
}

function shellRoute(row: ShellRow): RouteObject {
  return { id: 'shell', handle: { shell: row }, children: row.tabs.map(pageRoute) };
}

/** What the location shows, loaded before the router commits to it. */
async function loadFor(routes: RouteObject[], pathname: string): Promise<void> {
  const work: Promise<void>[] = [];
  for (const handle of routeHandles(routes, pathname)) {
    if (handle.shell) work.push(loadShell(handle.shell));
    if (handle.page) work.push(loadPage(handle.page));
  }
  await Promise.all(work);
}

/** The loaded page of the location reads what its first build shows, for at most `PREPARE_WAIT_MS`. */
async function prepareFor(
  routes: RouteObject[],
  url: URL,
  container: ProviderContainer,
): Promise<void> {
  const rows = routeHandles(routes, url.pathname).map((handle) => handle.page);
  const work = rows.map((row) =>
    row ? resolvedPage(row)?.prepare?.(url.searchParams, container) : undefined,
  );
  const pending = work.filter((step) => step !== undefined);
  if (pending.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(pending).catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, PREPARE_WAIT_MS))),
  ]);
  clearTimeout(timer);
}

/**
 * The app's one router: the route table under the root stack, the sign-in rule
 * before every navigation, and each page module loaded before its page shows.
 */
export function createAppRouter(options: AppRouterOptions): AppRouter {
  const rows = options.table ?? ROUTE_TABLE;
  let firstLocation = true;
  const pages: RouteObject[] = [
    ...rows.map((row) => (isShellRow(row) ? shellRoute(row) : pageRoute(row))),
    pageRoute(NOT_FOUND_ROW),
  ];
  const routes: RouteObject[] = [
    {
      id: 'root',
      Component: RootStack,
      ErrorBoundary: RouterErrorPage,
      HydrateFallback: () => null,
      // Every navigation is judged, not only the first one.
      shouldRevalidate: () => true,
      loader: async ({ request }: LoaderFunctionArgs) => {
        // A navigation's work starts in a task of its own, apart from what set it going.
        await yieldToBrowser();
        const url = new URL(request.url);
        const { pathname } = url;
        const loading = loadFor(pages, pathname);
        loading.catch(() => undefined);
        const judge = (signedIn: boolean) =>
          resolveRedirects(pathname, { signedIn, granted: AuthRouteAccess.granted });
        // A reload starts on its own address: that first one is judged once the session
        // restore has ended, where the outcome hangs on it (the splash page waits itself).
        if (firstLocation) {
          firstLocation = false;
          if (judge(true) !== judge(false)) await options.auth.restored().catch(() => undefined);
        }
        const target = judge(options.auth.isSignedIn());
        if (target !== null) throw replace(target);
        await loading;
        if (options.container) await prepareFor(pages, url, options.container);
        return null;
      },
      // The data router sees one page route: the table is matched by `routeHandles`, once
      // per address, instead of by the router at each navigation and render (a match tries
      // every row, and the splash's comes last).
      children: [{ path: '*', Component: StackDrawn }],
    },
  ];
  if (options.initialEntries) {
    const router = createMemoryRouter(routes, { initialEntries: options.initialEntries });
    return new AppRouter(router, options.auth, false, pages);
  }
  const entries = new OverlayEntries();
  const router = createBrowserRouter(routes);
  return new AppRouter(router, options.auth, true, pages, entries.follow(router));
}

/**
 * Loads the page modules of `pathname` ahead of a navigation there; a failure waits for it.
 * It starts in a task of its own: what the caller has just done (the session restore, and
 * the holders it sets going) is enough for one.
 */
export async function preloadRoute(router: AppRouter, pathname: string): Promise<void> {
  await yieldToBrowser();
  await loadFor(router.pages, pathname).catch(() => undefined);
}

/** The routed app: the root stack of the given router. */
export function AppRouterView({ router }: { router: AppRouter }) {
  return (
    <AppRouterContext value={router}>
      {/* The DOM entry's provider is this one with flushSync; importing it from the main
          entry keeps one copy of the router's contexts where modules load unbundled (tests). */}
      <RouterProvider router={router.router} flushSync={(fn) => void flushSync(fn)} />
    </AppRouterContext>
  );
}
