import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PeloApp } from './app';
import { Prefs } from './core/storage/prefs';
import { ProviderContainer, ProviderScope } from './logic/providers';
import { installBrowserPlatform } from './platform/browser';
import { acquireSingleInstance } from './platform/single-instance';
import { SecondInstanceNotice } from './ui/pages/splash/second-instance-notice';
import './ui/theme/global.css';

const root = createRoot(document.getElementById('root')!);
// The one container of the app: every shared service and holder lives in it.
const container = new ProviderContainer();

async function start(): Promise<void> {
  await acquireSingleInstance(() => root.render(<SecondInstanceNotice />));
  installBrowserPlatform({
    // The background task is the realtime connection; the platform does not know its module.
    createTaskWorker: () =>
      new Worker(new URL('./core/websocket/realtime-task.worker.ts', import.meta.url), {
        type: 'module',
      }),
  });
  await Prefs.init();
  if (import.meta.env.VITE_TEST_HOOKS === '1')
    void import('./test/browser-test-hooks').then((m) => m.installBrowserTestHooks(container));
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <PeloApp />
      </ProviderScope>
    </StrictMode>,
  );
}

void start();
