/** The group pages on the router, over the app's real holders against the stand-in. */
import { act, cleanup, waitFor, within } from '@testing-library/react';
import axios from 'axios';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { AccountImageCacheManager } from '@/core/storage/account-cache-manager';
import { addMember, membersOf, type Role } from '../../server/store.ts';
import { loadNameLetters } from '@/core/utils/name-letters';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import type { RouteRow } from '@/ui/routes/route-table';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { closeAllOverlays } from '@/ui/widgets/app-overlay';
import { appKit, type AppKit } from './app-kit';
import { demoIds } from './api-test-kit';
import { pageTable, toastText } from './page-kit';
import { renderRoutes, type RouteKit } from './route-kit';

/** A page outside the group pages: where a test saw the app go. */
function Elsewhere() {
  return <p data-testid="elsewhere">elsewhere</p>;
}

const GROUP_PAGES = new Set([
  '/chat-setting',
  '/chat-setting/group-owner',
  '/chat-setting/edit-group-name',
  '/chat-setting/group-manage',
  '/chat-setting/group-manage/transfer-owner',
  '/notice-list',
  '/notice-edit',
  '/notice-detail',
  '/group-members',
  '/search-group-members',
  '/manage-group-members',
  '/select-group-admins',
  '/invite-group-members',
  '/remove-group-members',
  '/group-qr-code',
]);

const OTHER_PAGES = ['/message', '/friend-info', '/search-chat', '/forward-message', '/chat'];

/** The real rows of the group pages, stand-ins for the pages they open. */
export const GROUP_TABLE: readonly RouteRow[] = pageTable(
  GROUP_PAGES,
  OTHER_PAGES.map((path) => ({ path, load: async () => Elsewhere })),
);

export interface GroupPageKit extends AppKit {
  ids: ReturnType<typeof demoIds>;
  routes: RouteKit | null;
  /** Shows `address` on the router and waits for its page to be drawn. */
  open(address: string, options?: { table?: readonly RouteRow[] }): Promise<RouteKit>;
  /** The text of the toast on screen, or null. */
  toast(): string | null;
  expectToast(text: string): Promise<void>;
  /** Queries within the page on top. */
  top(): ReturnType<typeof within>;
  /** Waits until the room's group holder has its detail and no load runs. */
  settled(roomId: string): Promise<void>;
  /** Sets a member's role in the stand-in's group (adding the member when missing). */
  setRole(roomId: string, uid: string, role: Role): void;
}

/** A stand-in, the app's container wired to it, alice signed in and the name letters loaded. */
export async function groupPageKit(): Promise<GroupPageKit> {
  // The DOM's XMLHttpRequest sends a DELETE body without its length, which no server
  // reads; the fetch transport sends it whole (exit, removal, revoking administrators).
  axios.defaults.adapter = 'fetch';
  const kit = await appKit();
  await kit.container.read(authStateProvider.notifier).loginWithPassword({
    account: 'alice',
    password: 'demo123',
    captchaTicket: '',
    captchaKey: '',
    withCaptcha: false,
  });
  // The profile holder is there before a page reads it, as in the app.
  await kit.container.read(userProfileProvider.notifier).refresh();
  await loadNameLetters();
  const ids = demoIds(kit.state);
  const toast = toastText;
  const groupKit: GroupPageKit = {
    ...kit,
    ids,
    routes: null,
    open: async (address, options = {}) => {
      let routes!: RouteKit;
      await act(async () => {
        routes = renderRoutes(address, {
          table: options.table ?? GROUP_TABLE,
          container: kit.container,
          signedIn: true,
        });
      });
      groupKit.routes = routes;
      await waitFor(() =>
        expect(
          document.querySelector('section[data-current="true"] main, [data-testid="elsewhere"]'),
        ).not.toBeNull(),
      );
      return routes;
    },
    toast,
    expectToast: async (text) => {
      await waitFor(() => expect(toast()).toBe(text), { timeout: 5000 });
    },
    top: () => {
      const section = document.querySelector<HTMLElement>('section[data-current="true"]');
      if (!section) throw new Error('no page on screen');
      return within(section);
    },
    settled: async (roomId) => {
      await waitFor(() => {
        const state = kit.container.read(groupProvider(roomId));
        expect(state.currentGroup).not.toBeNull();
        expect([state.isLoading, state.isLoadingMembers, state.isLoadingNotices]).toEqual([
          false,
          false,
          false,
        ]);
      });
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    },
    setRole: (roomId, uid, role) => {
      const member = membersOf(kit.state, roomId).get(uid) ?? addMember(kit.state, roomId, uid);
      member.role = role;
    },
    close: async () => {
      act(() => {
        AppTopToast.hide();
        closeAllOverlays();
      });
      groupKit.routes?.router.dispose();
      await kit.close();
    },
  };
  return groupKit;
}

/**
 * A fresh kit for every test of the file, handed to `use`; avatars never load and the
 * debug lines stay quiet. `setUp` runs after the kit is made.
 */
export function groupPageKitEach(
  use: (kit: GroupPageKit) => void,
  setUp?: (kit: GroupPageKit) => Promise<void>,
): void {
  let current: GroupPageKit | null = null;
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(AccountImageCacheManager.prototype, 'objectUrlFor').mockReturnValue(
      new Promise(() => undefined),
    );
    current = await groupPageKit();
    use(current);
    await setUp?.(current);
  });
  afterEach(async () => {
    cleanup();
    await current?.close();
    current = null;
    vi.restoreAllMocks();
  });
}
