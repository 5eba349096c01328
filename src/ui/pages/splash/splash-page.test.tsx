/*
 * Drives the splash page through its countdown, its skip control and a session restore that may
 * finish late, on fake timers and a small route table. `openSplash` mounts the page with a fake
 * auth, `advance` moves the clock, and the cases then read the countdown or the router's address.
 * Leaving the splash takes both an ended countdown or a skip and a finished restore.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ProviderContainer } from '@/logic/providers';
import { configDomainServiceProvider } from '@/logic/providers/services';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import type { RouteRow } from '@/ui/routes/route-table';
import { FakeRouteAuth, renderRoutes, type RouteKit } from '@/test/route-kit';
import { SplashPage } from './splash-page';

/**
 * Imitates a lazily loaded route: the outer call yields a loader, which resolves to a component
 * showing only the text.
 */
const page = (text: string) => async () => () => <p>{text}</p>;

const TABLE: readonly RouteRow[] = [
  { path: '/', load: async () => SplashPage },
  { path: '/tenant-entry', load: page('tenant entry') },
  { path: '/oauth-callback', load: page('oauth callback') },
  { path: '/home' },
  { path: '/message', load: page('messages') },
];

let kit: RouteKit;
let resolveLine: MockInstance;

/**
 * The async advance lets promises settle between timers, and `act` applies the React updates they
 * cause before the next check.
 */
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * The spy goes in before rendering so the page's own call is caught and the real lookup never
 * runs. Advancing by 0 lets the lazy route load.
 */
async function openSplash(auth: FakeRouteAuth) {
  const container = new ProviderContainer();
  resolveLine = vi
    .spyOn(container.read(configDomainServiceProvider), 'resolveAndApply')
    .mockResolvedValue(null);
  kit = renderRoutes('/', { table: TABLE, auth, container });
  await advance(0);
  return kit;
}

const countdown = () => screen.queryByTestId('splash-countdown')?.textContent ?? null;

// Access starts granted so the first test can see it withdrawn when the tenant step opens.
beforeEach(() => {
  vi.useFakeTimers();
  AuthRouteAccess.granted = true;
});

afterEach(() => {
  kit?.router.dispose();
  vi.useRealTimers();
  AuthRouteAccess.granted = false;
});

describe('SplashPage', () => {
  it('counts 3, 2, 1 and then opens the tenant step, closing the sign-in pages', async () => {
    await openSplash(new FakeRouteAuth());
    expect(countdown()).toBe('3');
    expect(screen.getByText('跳过')).toBeInTheDocument();
    // Once the splash has been drawn.
    await vi.waitFor(() => expect(resolveLine).toHaveBeenCalledTimes(1));
    await advance(1000);
    expect(countdown()).toBe('2');
    await advance(1000);
    expect(countdown()).toBe('1');
    await advance(1000);
    expect(screen.getByText('tenant entry')).toBeInTheDocument();
    expect(kit.address()).toBe('/tenant-entry');
    expect(AuthRouteAccess.granted).toBe(false);
  });

  it('follows the wall clock, not the number of ticks', async () => {
    await openSplash(new FakeRouteAuth());
    // Moving the system time fires no timers. A tick in the next 100 ms must find about 2.6 s
    // gone, and the 0.4 s left shows as 1, where counting ticks would still show 3.
    vi.setSystemTime(Date.now() + 2500);
    await advance(100);
    expect(countdown()).toBe('1');
  });

  it('goes to the home tabs for a restored session', async () => {
    const auth = new FakeRouteAuth();
    auth.signedIn = true;
    await openSplash(auth);
    await advance(3000);
    expect(kit.address()).toBe('/message');
    expect(screen.getByText('messages')).toBeInTheDocument();
  });

  it('navigates once for a double skip, keeping the number shown until the restore ends', async () => {
    const auth = new FakeRouteAuth(false);
    await openSplash(auth);
    await advance(1200);
    const go = vi.spyOn(kit.router, 'go');
    fireEvent.click(screen.getByTestId('splash-skip'));
    fireEvent.click(screen.getByTestId('splash-skip'));
    // 1.2 s had passed at the skip, leaving 1.8 s, shown as 2. Five more seconds change nothing,
    // since the number is frozen and the restore is still open.
    await advance(5000);
    expect(countdown()).toBe('2');
    expect(go).not.toHaveBeenCalled();

    await auth.finishRestore(false);
    await advance(0);
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('/tenant-entry', { keepBelow: true });
  });

  it('stays without the skip control while the restore takes longer than the countdown', async () => {
    const auth = new FakeRouteAuth(false);
    await openSplash(auth);
    await advance(3000);
    expect(screen.queryByText('跳过')).toBeNull();
    expect(screen.getByTestId('splash-page')).toBeInTheDocument();
    // The countdown has long ended, yet the address stays put until the restore reports its
    // result.
    await advance(4000);
    expect(kit.address()).toBe('/');

    await auth.finishRestore(true);
    await advance(0);
    expect(kit.address()).toBe('/message');
  });

  it('leaves the user where a deep link took them', async () => {
    const auth = new FakeRouteAuth(false);
    await openSplash(auth);
    // The pushed page covers the splash, so neither the countdown's end nor the late restore may
    // navigate away from it.
    act(() => void kit.router.push('/oauth-callback?token=t'));
    await advance(3000);
    await auth.finishRestore(false);
    await advance(0);
    expect(kit.address()).toBe('/oauth-callback?token=t');
  });
});
