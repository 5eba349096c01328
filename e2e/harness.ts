import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { CLIENT_CREDENTIAL, issueSession } from '../server/auth.ts';
import { startServer, type StandInServer } from '../server/main.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';
import type { TestSession } from '../src/test/stand-in-fixture.ts';

export type { TestSession };

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

export const PHONE_VIEWPORT = { width: 375, height: 812 };

/** Where the browser tests' build goes (production mode, test hooks on). */
export const E2E_BUILD_DIR = 'node_modules/.cache/e2e-dist';

/** Where the screenshots of a run go, to be looked at. */
export const SHOTS = process.env.SCREENSHOT_DIR ?? '.ci/out/screenshots';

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

/** What a phone's context is opened with. */
export const PHONE_CONTEXT = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

/** A fresh phone-sized context; its storage is its own. */
export async function openPhone(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE_CONTEXT);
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

export interface PhoneOptions {
  dark?: boolean;
  /** Granted to the app's origin before it opens. */
  permissions?: string[];
}

export interface SignedInPhone {
  context: BrowserContext;
  page: Page;
  session: TestSession;
}

/** A POST to the stand-in's `api/<path>`; the data of its reply. */
export async function standInCall<T = unknown>(
  server: StandInServer,
  path: string,
  body: unknown,
): Promise<T> {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await reply.json()) as { data: T }).data;
}

/** The stand-in and a browser shared by the tests of one file. */
export interface BrowserApp {
  readonly server: StandInServer;
  readonly browser: Browser;
  /** A POST to the stand-in's `api/<path>`; the data of its reply. */
  api<T = unknown>(path: string, body: unknown): Promise<T>;
  /** A fresh phone on the app with `uid`'s session stored, not yet reloaded. */
  phoneWithSession(uid: string, options?: PhoneOptions): Promise<SignedInPhone>;
  /** A fresh phone with `uid`'s session stored, then on `address` with the hooks ready. */
  signedIn(uid: string, address: string, options?: PhoneOptions): Promise<SignedInPhone>;
}

/**
 * Starts the stand-in and a browser (with `launchArgs`) before the tests of the file or of the
 * describe block it is called in, makes the screenshots' folder, and closes both after; the
 * handle reads them once started.
 */
export function browserTestApp(options: { launchArgs?: string[] } = {}): BrowserApp {
  let server: StandInServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser(options.launchArgs);
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const app: BrowserApp = {
    get server() {
      if (!server) throw new Error('the stand-in is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
    api: <T>(path: string, body: unknown) => standInCall<T>(app.server, path, body),
    phoneWithSession: async (uid, options = {}) => {
      const { context, page } = await openPhone(app.browser);
      if (options.permissions) {
        await context.grantPermissions(options.permissions, { origin: app.server.url });
      }
      if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
      await page.goto(app.server.url);
      await hooksReady(page);
      const session = await app.api<TestSession>('test/session', { uid });
      await page.evaluate((s) => globalThis.__peloTest!.auth.store(s), session);
      return { context, page, session };
    },
    signedIn: async (uid, address, options = {}) => {
      const phone = await app.phoneWithSession(uid, options);
      await phone.page.goto(`${app.server.url}${address}`);
      await hooksReady(phone.page);
      return phone;
    },
  };
  return app;
}

/** Chat pages in the page's heap that are off the document, after the collection the caller ran. */
export async function closedChatPages(cdp: CDPSession): Promise<number> {
  const objectGroup = 'closed-pages';
  const { result: prototype } = await cdp.send('Runtime.evaluate', {
    expression: 'HTMLElement.prototype',
    objectGroup,
  });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.objectId!,
    objectGroup,
  });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    // The prototypes below HTMLElement's are listed too; they answer nothing.
    functionDeclaration: `function () {
      return this.filter((e) => {
        try {
          return !e.isConnected && e.matches('[data-testid="chat-page"]');
        } catch {
          return false;
        }
      }).length;
    }`,
    returnByValue: true,
  });
  // The list would keep every element it names until the next collection.
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  return result.value as number;
}

/** A call of the stand-in as the client, with a user's token where given; the reply's data. */
export async function clientCall<T>(
  server: StandInServer,
  path: string,
  body: unknown,
  token?: string,
  method = 'POST',
): Promise<T> {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: CLIENT_CREDENTIAL,
      ...(token ? { token } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as { data: T; success?: boolean; msg?: string };
  if (json.success === false) throw new Error(`${path}: ${json.msg}`);
  return json.data;
}

/** The tenant step with `code`, until the sign-in page is ready to submit. */
export async function enterTenant(page: Page, server: StandInServer, code: string): Promise<void> {
  await page.goto(`${server.url}/tenant-entry`);
  const field = page.getByRole('textbox', { name: '租户编号' });
  await field.waitFor();
  await field.fill(code);
  await page.getByTestId('tenant-confirm').click();
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-submit').and(page.locator('[data-loading="false"]')).waitFor();
}
