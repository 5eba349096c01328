/** The chats tab, search, forward and viewer pages over a stand-in, signed in, with real holders. */
import { act, fireEvent, waitFor } from '@testing-library/react';
import axios from 'axios';
import { vi } from 'vitest';
import { DEMO_USERS } from '../../server/store.ts';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { accountCacheManagerProvider } from '@/logic/providers/services';
import type { PageComponent, RouteRow } from '@/ui/routes/route-table';
import { closeAllOverlays } from '@/ui/widgets/app-overlay';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { appKit, type AppKit } from './app-kit';
import { renderRoutes, type RouteKit } from './route-kit';
import { storeSession, type TestSession } from './stand-in-fixture';

export const ALICE = DEMO_USERS[0]!.uid;

let transportBefore: typeof axios.defaults.adapter | undefined;

export interface PagesKit extends AppKit {
  me: TestSession;
  /** `refreshFromResolvedDomain`, answered at once (no configuration sources here). */
  refreshConfig: ReturnType<typeof vi.spyOn>;
}

/** A stand-in and a container signed in as `uid` by a stored session, as a reload restores it. */
export async function signedInKit(
  uid = ALICE,
  seed: (state: AppKit['state']) => void = () => undefined,
): Promise<PagesKit> {
  // The emulated XMLHttpRequest sends DELETE bodies that the server cannot parse; the
  // clients made from here on use fetch, as a browser's would work.
  transportBefore ??= axios.defaults.adapter;
  axios.defaults.adapter = 'fetch';
  const kit = await appKit();
  seed(kit.state);
  // The page is served by the stand-in, as in the browser: its requests are same-origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    kit.standIn.apiBaseUrl,
  );
  const me = await kit.session(uid);
  await storeSession(me);
  await kit.container.read(authStateProvider.notifier).autoLoginDone;
  kit.container.read(accountCacheManagerProvider).currentUid = uid;
  const refreshConfig = vi
    .spyOn(kit.container.read(appConfigProvider.notifier), 'refreshFromResolvedDomain')
    .mockImplementation(async () => kit.container.read(appConfigProvider).config);
  return { ...kit, me, refreshConfig };
}

/** A page that only names itself, for the addresses a page under test opens. */
export function stubPage(name: string): PageComponent {
  return function Stub() {
    return <div data-testid="stub-page">{name}</div>;
  };
}

const STUBS = ['/chat', '/chat-setting', '/contacts/search', '/add-friend', '/start-group-chat'];

/** The pages under test by path, over stubs for the addresses they open. */
export function pagesTable(pages: Record<string, PageComponent>): RouteRow[] {
  const rows: RouteRow[] = Object.entries(pages).map(([path, page]) => ({
    path,
    load: async () => page,
  }));
  for (const path of STUBS) {
    if (!(path in pages)) rows.push({ path, load: async () => stubPage(path) });
  }
  return rows;
}

export function openPages(
  kit: PagesKit,
  address: string,
  pages: Record<string, PageComponent>,
  options: { themeMode?: 'light' | 'dark' } = {},
): RouteKit {
  return renderRoutes(address, {
    table: pagesTable(pages),
    container: kit.container,
    signedIn: true,
    themeMode: options.themeMode,
  });
}

/** Waits until the session list holds the server's rows (the first load has merged). */
export async function sessionsLoaded(kit: PagesKit): Promise<void> {
  await waitFor(() => {
    const state = kit.container.read(sessionListProvider);
    if (state.isLoading || state.sessions.length === 0) throw new Error('not loaded yet');
  });
}

export async function closeKit(kit: PagesKit | null, routes: RouteKit | null): Promise<void> {
  act(() => {
    closeAllOverlays();
    AppTopToast.hide();
  });
  routes?.view.unmount();
  routes?.router.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await kit?.close();
  if (transportBefore !== undefined) axios.defaults.adapter = transportBefore;
}

/** A session tile's swipe actions, after a finger has gone down on its row as a swipe begins. */
export function swipeActionsOf(tile: Element): HTMLElement[] {
  const row = tile.parentElement!.parentElement!;
  fireEvent.pointerDown(row);
  return [...row.querySelectorAll<HTMLElement>('[data-swipe-action]')];
}
