/** The sign-in pages on a memory router, over the real sign-in holder and the stand-in. */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { expect, vi } from 'vitest';
import type { AuthNotifier } from '@/logic/providers/auth/auth-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import {
  Interceptor,
  type HttpResponse,
  type ResponseInterceptorHandler,
} from '@/core/network/http-types';
import { apiClientProvider } from '@/logic/providers/services';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import type { RouteRow } from '@/ui/routes/route-table';
import type { ThemeMode } from '@/ui/theme/app-theme-scope';
import type { AppKit } from './app-kit';
import { closePages, markerRows, pageTable, standInAppKit, toastText } from './page-kit';
import { FakeRouteAuth, renderRoutes, type RouteKit } from './route-kit';

const SIGN_IN_PATHS = new Set([
  '/tenant-entry',
  '/login',
  '/register',
  '/forget-password',
  '/forget-password/reset',
  '/oauth-callback',
  '/oauth-set-password',
]);

/** The real sign-in pages; the pages they lead to are markers. */
export const SIGN_IN_TABLE: readonly RouteRow[] = pageTable(SIGN_IN_PATHS, [
  { path: '/home' },
  ...markerRows('/message', '/service-agreement', '/privacy-agreement'),
]);

/** The router's sign-in rule reads the real holder. */
class HolderRouteAuth extends FakeRouteAuth {
  constructor(private readonly notifier: AuthNotifier) {
    super();
  }

  override isSignedIn(): boolean {
    return this.notifier.state.isAuthenticated;
  }

  override restored(): Promise<void> {
    return this.notifier.autoLoginDone;
  }
}

export interface AuthPageKit extends AppKit {
  routes: RouteKit;
  auth: AuthNotifier;
  user: UserEvent;
  /** The top page's address. */
  address(): string;
  /** The text of the toast on screen, or null. */
  toast(): string | null;
}

export interface AuthPageKitOptions {
  /** What the test sets up before the page opens (stored tenant, history …). */
  before?: (kit: AppKit) => unknown;
  themeMode?: ThemeMode;
  /** `AuthRouteAccess.granted` when the page opens; true unless given. */
  granted?: boolean;
  /** Fake timers for the page's own delays; the stand-in still answers in real time. */
  fakeTimers?: boolean;
}

/** Opens `address` on the sign-in pages with a fresh stand-in and app container. */
export async function openSignInPage(
  address: string,
  options: AuthPageKitOptions = {},
): Promise<AuthPageKit> {
  const app = await standInAppKit();
  await options.before?.(app);
  const auth = app.container.read(authStateProvider.notifier);
  await auth.autoLoginDone;
  AuthRouteAccess.granted = options.granted ?? true;
  if (options.fakeTimers) {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  }
  const user = userEvent.setup(
    options.fakeTimers ? { advanceTimers: (ms) => vi.advanceTimersByTime(ms) } : {},
  );
  const routes = renderRoutes(address, {
    table: SIGN_IN_TABLE,
    container: app.container,
    auth: new HolderRouteAuth(auth),
    themeMode: options.themeMode,
  });
  await waitFor(() =>
    expect(
      document.querySelector('section[data-current="true"] main, section[data-current="true"] p'),
    ).not.toBeNull(),
  );
  const close = app.close;
  return {
    ...app,
    routes,
    auth,
    user,
    address: routes.address,
    toast: toastText,
    close: async () => {
      closePages(routes);
      AuthRouteAccess.granted = false;
      await close();
    },
  };
}

/**
 * Waits until the top page is `address` (its path and query) and drawn: a page that
 * replaces the whole stack is drawn a little after the router stands there.
 */
export async function expectAddress(kit: AuthPageKit, address: string): Promise<void> {
  const path = new URL(address, 'http://pelo.test').pathname;
  await waitFor(
    () => {
      expect(kit.address()).toBe(address);
      const top = document.querySelector('section[data-current="true"]');
      expect(top?.getAttribute('data-path')).toBe(path);
    },
    { timeout: 10_000 },
  );
}

/** Waits for the toast to read `text`. */
export async function expectToast(kit: AuthPageKit, text: string): Promise<void> {
  await waitFor(() => expect(kit.toast()).toBe(text), { timeout: 10_000 });
}

/** The CSS width the tests give the captcha's track (happy-dom lays nothing out). */
export const TRACK_WIDTH = 331;

function layOutTrack(track: HTMLElement): void {
  track.getBoundingClientRect = () =>
    ({
      left: 0,
      top: 0,
      right: TRACK_WIDTH,
      bottom: 41,
      width: TRACK_WIDTH,
      height: 41,
      x: 0,
      y: 0,
    }) as DOMRect;
}

/** The pointer position on the track that puts the piece at `offset` picture units. */
export function pointerXFor(offset: number, maxOffset = 270): number {
  return 20.5 + (offset / maxOffset) * (TRACK_WIDTH - 41);
}

/** Drags the captcha's thumb from its start to `x` and lets go. */
export async function dragCaptcha(x: number, options: { release?: 'up' | 'cancel' } = {}) {
  const track = await screen.findByTestId('slide-captcha-track');
  layOutTrack(track);
  const pointer = { pointerId: 1, isPrimary: true, pointerType: 'touch', button: 0 };
  await act(async () => {
    track.dispatchEvent(
      new PointerEvent('pointerdown', { ...pointer, clientX: 20.5, bubbles: true }),
    );
    track.dispatchEvent(
      new PointerEvent('pointermove', { ...pointer, clientX: (20.5 + x) / 2, bubbles: true }),
    );
    track.dispatchEvent(new PointerEvent('pointermove', { ...pointer, clientX: x, bubbles: true }));
    const end = options.release === 'cancel' ? 'pointercancel' : 'pointerup';
    track.dispatchEvent(new PointerEvent(end, { ...pointer, clientX: x, bubbles: true }));
  });
}

/** Taps the track at `x` without moving. */
export async function tapCaptcha(x: number) {
  const track = await screen.findByTestId('slide-captcha-track');
  layOutTrack(track);
  const pointer = { pointerId: 1, isPrimary: true, pointerType: 'touch', button: 0, clientX: x };
  await act(async () => {
    track.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, bubbles: true }));
    track.dispatchEvent(new PointerEvent('pointerup', { ...pointer, bubbles: true }));
  });
}

/** The stand-in's newest puzzle, once the captcha shows it. */
export async function currentPuzzle(kit: AppKit) {
  await waitFor(() =>
    expect(screen.getByTestId('slide-captcha')).toHaveAttribute('data-status', 'idle'),
  );
  const puzzles = [...kit.state.sliderCaptchas.values()];
  return puzzles[puzzles.length - 1]!;
}

/** Solves the puzzle on screen as a user would: a drag to the gap. */
export async function solveCaptcha(kit: AppKit): Promise<string> {
  const puzzle = await currentPuzzle(kit);
  await dragCaptcha(pointerXFor(puzzle.x));
  return puzzle.uuid;
}

/** Answers every call of `path` with `body` instead of the stand-in's reply. */
class ReplyOverride extends Interceptor {
  constructor(
    private readonly path: string,
    private readonly body: unknown,
  ) {
    super();
  }

  override onResponse(response: HttpResponse, handler: ResponseInterceptorHandler): void {
    if (response.requestOptions.path === this.path) response.data = this.body;
    handler.next(response);
  }
}

export function overrideReply(app: AppKit, path: string, body: unknown): void {
  app.container.read(apiClientProvider).addInterceptor(new ReplyOverride(path, body));
}

/** Queries inside the top page only: the pages below stay mounted. */
export function onTop() {
  const section = document.querySelector<HTMLElement>('section[data-current="true"]');
  if (!section) throw new Error('no page on screen');
  return within(section);
}
