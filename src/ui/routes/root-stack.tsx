import {
  Component,
  useContext,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { NavigationType, UNSAFE_LocationContext, type Location } from 'react-router';
import { CurrentRouteContext } from '@/ui/widgets/animated-status-bar';
import { hasRouteExtra, type AppRouter } from './app-router';
import { AppRouterContext, RouteEntryContext, type RouteEntry } from './route-context';
import type { PageComponent, PageRow, ShellComponent, ShellRow } from './route-table';
import { rootNavigatorKey, setRootNavigator, shellNavigatorKey } from './navigator-keys';
import { resolvedPage, resolvedShell, routeHandles } from './route-loading';
import { NotFoundPage, RouteErrorPage } from './route-pages';
import { useSystemBackGuard } from './system-back';
import styles from './route-pages.module.css';

interface BoundaryState {
  error: unknown;
}

/** Keeps a failing page from taking the pages below it along; React reports the error. */
class PageErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? new Error('page failed') };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override render(): ReactNode {
    return this.state.error ? <RouteErrorPage error={this.state.error} /> : this.props.children;
  }
}

function ShellFrame({
  shell: Shell,
  location,
  children,
}: {
  shell: ShellComponent;
  location: Location;
  children: ReactNode;
}) {
  useLayoutEffect(() => {
    const handle = { location };
    shellNavigatorKey.current = handle;
    return () => {
      if (shellNavigatorKey.current === handle) shellNavigatorKey.current = null;
    };
  }, [location]);
  return <Shell>{children}</Shell>;
}

function pageContent(router: AppRouter, location: Location): ReactNode {
  let shell: ShellRow | null = null;
  let row: PageRow | null = null;
  for (const handle of routeHandles(router.pages, location.pathname)) {
    if (handle.shell) shell = handle.shell;
    if (handle.page) row = handle.page;
  }
  if (!row) return <NotFoundPage />;
  if (row.needsExtra && !hasRouteExtra(location)) return <NotFoundPage />;
  const Page: PageComponent | undefined = resolvedPage(row);
  if (!Page) return null;
  if (!shell) return <Page />;
  const Shell = resolvedShell(shell);
  if (!Shell) return null;
  return (
    <ShellFrame shell={Shell} location={location}>
      <Page />
    </ShellFrame>
  );
}

function StackPage({ location, isCurrent }: RouteEntry) {
  const router = useContext(AppRouterContext)!;
  const entry = useMemo(() => ({ location, isCurrent }), [location, isCurrent]);
  // Router hooks inside the page see this page's location, also under a pushed page.
  const rrLocation = useMemo(() => ({ location, navigationType: NavigationType.Pop }), [location]);
  const content = useMemo(() => pageContent(router, location), [router, location]);
  return (
    <section
      className={styles.stackPage}
      data-current={isCurrent}
      data-path={location.pathname}
      inert={!isCurrent}
      aria-hidden={!isCurrent}
    >
      <CurrentRouteContext value={isCurrent}>
        <RouteEntryContext value={entry}>
          <UNSAFE_LocationContext value={rrLocation}>
            <PageErrorBoundary>{content}</PageErrorBoundary>
          </UNSAFE_LocationContext>
        </RouteEntryContext>
      </CurrentRouteContext>
    </section>
  );
}

/**
 * The root navigator: every page of the stack stays mounted, the top one shown, so
 * that a page keeps its state (and its scroll) under a pushed one.
 */
export function RootStack() {
  const router = useContext(AppRouterContext);
  if (!router) throw new Error('RootStack outside AppRouterView');
  const stack = useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.stack,
  );
  // A signed-in stack that keeps none of the pages on screen (the splash's exit to the home
  // tabs, the sign-in) is drawn in the background, yielding to the browser as it goes; the
  // pages on screen stay until it is ready. A visitor's next step is small and what the
  // countdown waits for: it is drawn at once, as is every other change.
  const deferred = useDeferredValue(stack);
  const drawn =
    router.auth.isSignedIn() &&
    !deferred.some((entry) => stack.some((next) => next.key === entry.key))
      ? deferred
      : stack;
  // Drawn only once the first location's page module is there. Told at the commit itself:
  // the effects after it wait for a frame to be painted, the page's first.
  useLayoutEffect(() => router.firstPageCommitted(), [router]);
  useSystemBackGuard(router);
  useLayoutEffect(() => {
    setRootNavigator(router);
    return () => {
      if (rootNavigatorKey.current === router) setRootNavigator(null);
    };
  }, [router]);
  return (
    <div className={styles.stack}>
      {drawn.map((entry, index) => (
        <StackPage
          key={entry.key}
          location={entry.location}
          isCurrent={index === drawn.length - 1}
        />
      ))}
    </div>
  );
}
