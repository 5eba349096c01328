/**
 * What start-up sets going once the first page is on screen: monitoring's set-up, the
 * shared HTTP client with its interceptors and the session restore. The first page
 * needs none of them, so they load beside it rather than before it (the shell has set
 * their chunk loading as it started).
 */
import type { ProviderContainer } from '@/logic/providers';
import { apiClientProvider, monitorServiceProvider } from '@/logic/providers/services';
import type { DeferredReportSink } from '@/logic/services/global-error-handlers';
import { appLifecyclePort } from '@/platform/app-lifecycle';
import { preloadRoute } from '@/ui/routes/create-app-router';
import type { AppRouter } from '@/ui/routes/app-router';
import { SPLASH_PATH } from '@/ui/routes/route-table';

export async function startAppServices(
  container: ProviderContainer,
  router: AppRouter,
  reports: DeferredReportSink,
): Promise<void> {
  const monitor = () => container.read(monitorServiceProvider);
  // Monitoring takes reports now and finishes its set-up in the background: its queue opens
  // the database, which a visitor's tenant step does not draw with, so for a visitor once
  // the splash has handed over.
  monitor().setLifecycleSource((observer) =>
    appLifecyclePort.get().onChange((state) => observer.onPageLifecycleChange(state)),
  );
  void router.auth
    .restored()
    .then(() => (router.auth.isSignedIn() ? undefined : router.shownAwayFrom(SPLASH_PATH)))
    .then(() => monitor().initialize());
  reports.attach(monitor);

  // The shared HTTP client with its interceptors, before any holder sends a request.
  container.read(apiClientProvider);

  // The session restore, through the router, which judges navigations by its holder from
  // then on; the page the splash leads to loads while it counts down.
  await router.auth.restored();
  if (router.location.pathname !== SPLASH_PATH) return;
  await preloadRoute(router, router.auth.isSignedIn() ? '/message' : '/tenant-entry');
}
