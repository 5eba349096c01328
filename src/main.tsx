import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TevoApp } from './app';
import { installBrowserPlatform } from './platform/browser';
import { acquireSingleInstance } from './platform/single-instance';
import { SecondInstanceNotice } from './ui/pages/splash/second-instance-notice';
import './ui/theme/global.css';

const root = createRoot(document.getElementById('root')!);

async function start(): Promise<void> {
  await acquireSingleInstance(() => root.render(<SecondInstanceNotice />));
  installBrowserPlatform();
  if (import.meta.env.VITE_TEST_HOOKS === '1')
    void import('./test/browser-test-hooks').then((m) => m.installBrowserTestHooks());
  root.render(
    <StrictMode>
      <TevoApp />
    </StrictMode>,
  );
}

void start();
