import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { issueSession } from '../server/auth.ts';
import { startServer, type StandInServer } from '../server/main.ts';

export const PHONE_VIEWPORT = { width: 375, height: 812 };

/** Where the browser tests' build goes (production mode, test hooks on). */
export const E2E_BUILD_DIR = 'node_modules/.cache/e2e-dist';

/** Chromium from CHROMIUM_PATH or PATH; a test tool never downloads one. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export async function startAppServer(): Promise<StandInServer> {
  return startServer({ port: 0, staticDir: E2E_BUILD_DIR, quiet: true });
}

/** A fresh phone-sized context; its storage is its own. */
export async function openPhone(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __cspViolations?: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  return { context, page };
}

/** What the content security policy blocked on the page so far, the workers' reports included. */
export function watchCsp(page: Page): () => Promise<string[]> {
  const logged: string[] = [];
  const listen = (text: string) => {
    if (/content security policy/i.test(text)) logged.push(text);
  };
  page.on('console', (message) => listen(message.text()));
  page.on('pageerror', (error) => listen(error.message));
  return async () => [
    ...logged,
    ...(await page.evaluate(
      () => (globalThis as { __cspViolations?: string[] }).__cspViolations ?? [],
    )),
  ];
}

/** Puts a file on the stand-in (`test/blob/<name>`); its address. */
export async function publishBlob(
  server: StandInServer,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const address = `${server.url}/api/test/blob/${name}`;
  await fetch(address, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream' },
    body: bytes as BufferSource,
  });
  return address;
}

/** Resolves once the test build's hooks are on the page. */
export function hooksReady(page: Page): Promise<unknown> {
  return page.waitForSelector('html[data-test-hooks="ready"]', {
    state: 'attached',
    timeout: 15_000,
  });
}

/**
 * Signs the page in as a demo user without the sign-in pages: stores a session of the
 * stand-in as a sign-in would and reloads, so that the start-up restores it.
 */
export async function signInAs(page: Page, server: StandInServer, uid: string): Promise<void> {
  const { token, refreshToken } = issueSession(server.state, uid);
  await hooksReady(page);
  await page.evaluate(
    (session) =>
      (
        globalThis as unknown as {
          __peloTest: { auth: { store(s: typeof session): Promise<void> } };
        }
      ).__peloTest.auth.store(session),
    { token, refreshToken, uid },
  );
  await page.reload();
  await hooksReady(page);
}
