// First: it sets going what start-up will wait for.
import { instanceAsked, loadAfterSplash } from './early-start';
import './react-early';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PeloApp } from './app';
import { Prefs } from './core/storage/prefs';
import { ProviderContainer, ProviderScope } from './logic/providers';
import {
  DeferredReportSink,
  frameworkErrorHandlers,
  installPlatformErrorHandler,
  installZoneHandler,
} from './logic/services/global-error-handlers';
import { installBrowserPlatform } from './platform/browser';
import { forwardOAuthDeepLink, isOAuthCallbackAddress } from './platform/host-bridge.browser';
import { acquireSingleInstance } from './platform/single-instance';
import { watchWorker } from './platform/worker-errors';
import { SecondInstanceNotice } from './ui/pages/splash/second-instance-notice';
import { appRouterProvider } from './ui/routes/app-router-provider';
import { loadAfterLaunchPicture } from './ui/routes/launch-picture';
import './ui/theme/global.css';

// What the page after the splash needs, where the early start has not put it in the head.
loadAfterSplash();

const rootElement = document.getElementById('root')!;
// The one container of the app: every shared service and holder lives in it.
const container = new ProviderContainer();
// Monitoring loads after the first page; what the handlers report until then waits for it.
const reports = new DeferredReportSink();

// Everything below runs under the zone handler: what nothing catches is reported once.
const zone = installZoneHandler(reports.sink);

/** A start-up that failed leaves a plain notice, never a blank page. */
function showStartupFailure(): void {
  document.getElementById('launch-placeholder')?.remove();
  const notice = document.createElement('p');
  notice.setAttribute('role', 'alert');
  notice.dataset['testid'] = 'startup-failure';
  notice.style.cssText = 'margin:0;padding:40vh 24px 0;text-align:center;font-size:15px;color:#555';
  notice.textContent = '启动失败，请稍后重新打开应用';
  rootElement.replaceChildren(notice);
}

async function start(): Promise<void> {
  // 1. One tab runs the app; the platform's browser forms.
  let waitingRoot: Root | null = null;
  const onWaiting = () => {
    // The authorization page may come back to a second tab: the running one takes the link.
    if (isOAuthCallbackAddress(window.location.href)) forwardOAuthDeepLink(window.location.href);
    document.getElementById('launch-placeholder')?.remove();
    waitingRoot = createRoot(rootElement);
    waitingRoot.render(<SecondInstanceNotice />);
  };
  await acquireSingleInstance(onWaiting, undefined, instanceAsked);
  (waitingRoot as Root | null)?.unmount();
  installBrowserPlatform({
    // The background task is the realtime connection; the platform does not know its module.
    createTaskWorker: () =>
      watchWorker(
        new Worker(new URL('./core/websocket/realtime-task.worker.ts', import.meta.url), {
          type: 'module',
        }),
      ),
  });

  // 2. The only step start-up waits for.
  await Prefs.init();

  // 3. The framework's and the workers' errors.
  const reactErrors = frameworkErrorHandlers(reports.sink);
  installPlatformErrorHandler(reports.sink);

  // The browser tests' hooks, ready once start-up has ended.
  let appStarted = () => {};
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    const started = new Promise<void>((resolve) => (appStarted = resolve));
    void import('./test/browser-test-hooks').then((m) =>
      m.installBrowserTestHooks(container, started),
    );
  }

  // 4. The root.
  createRoot(rootElement, reactErrors).render(
    <StrictMode>
      <ProviderScope container={container}>
        <PeloApp />
      </ProviderScope>
    </StrictMode>,
  );

  // 5. Monitoring, the shared HTTP client and the session restore, once the first page shows
  // and the launch picture has gone from over it.
  const router = container.read(appRouterProvider);
  const { startAppServices } = await loadAfterLaunchPicture(router, () => import('./app-services'));
  await startAppServices(container, router, reports);
  appStarted();
}

start().catch((error: unknown) => {
  zone.report(error);
  showStartupFailure();
});
