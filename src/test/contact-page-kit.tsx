/** The contact pages on a memory router, over the app's real holders against the stand-in. */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import axios from 'axios';
import { expect } from 'vitest';
import { befriend, newUser } from '../../server/store.ts';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import type { RouteRow } from '@/ui/routes/route-table';
import type { ThemeMode } from '@/ui/theme/app-theme-scope';
import type { AppKit } from './app-kit';
import { closePages, markerRows, pageTable, standInAppKit, toastText } from './page-kit';
import { renderRoutes, type RouteKit } from './route-kit';

const CONTACT_PATHS = new Set([
  '/contacts/search',
  '/contacts/groups',
  '/add-friend',
  '/add-friend/confirm',
  '/friend-info',
  '/friend-info/edit-remark',
  '/start-group-chat',
]);

/** The real contact pages; the contacts tab alone, without its shell; markers elsewhere. */
export const CONTACT_TABLE: readonly RouteRow[] = pageTable(CONTACT_PATHS, [
  {
    path: '/contacts',
    load: () => import('@/ui/pages/contact/friend-list-page').then((m) => m.FriendListPage),
  },
  { path: '/home' },
  ...markerRows('/message', '/chat', '/my-messages'),
]);

export interface ContactPageKit extends AppKit {
  /** The signed-in user. */
  uid: string;
  user: UserEvent;
  /** Opens `address` over the chats tab (a marker), so that the page can pop. */
  /** `leaves`: the page may close at once, so its address is not awaited. */
  open(address: string, options?: { themeMode?: ThemeMode; leaves?: boolean }): Promise<RouteKit>;
  /** The top page's address. */
  address(): string;
  /** The text of the toast on screen, or null. */
  toast(): string | null;
  /** New users made friends of the signed-in user, with remarks where given; their uids. */
  befriend(friends: readonly { name: string; remark?: string; userType?: number }[]): string[];
}

export interface ContactPageKitOptions {
  /** A demo account to sign in as; by default a new user without friends ("zoe"). */
  account?: string;
  /** The new user's type (6 may create groups). */
  userType?: number;
  /** Set-up before the sign-in (server data, cached lists …). */
  before?: (kit: AppKit) => unknown;
}

export const ZOE = '100050';

export async function contactPageKit(options: ContactPageKitOptions = {}): Promise<ContactPageKit> {
  // happy-dom's XMLHttpRequest sends a DELETE body without its length, which the stand-in
  // cannot read; its fetch sends it right. The clients made from here on use fetch.
  axios.defaults.adapter = 'fetch';
  const app = await standInAppKit();
  const account = options.account ?? 'zoe';
  if (options.account === undefined) {
    app.state.users.set(
      ZOE,
      newUser(ZOE, 'zoe', 'Zoe', '007', { userType: options.userType ?? 1 }),
    );
  }
  await options.before?.(app);
  const auth = app.container.read(authStateProvider.notifier);
  await auth.loginWithPassword({
    account,
    password: 'demo123',
    captchaTicket: '',
    captchaKey: '',
    withCaptcha: false,
  });
  const uid = auth.state.uid!;
  // The app knows its user's profile before any contact page opens (the tab offers
  // 发起群聊 by it); pages that check it on their first frame must not race its load.
  await waitFor(() => expect(app.container.read(userProfileProvider).profile).not.toBeNull());
  let routes: RouteKit | null = null;
  let serial = 0;
  const close = app.close;
  return {
    ...app,
    uid,
    user: userEvent.setup(),
    open: async (address, openOptions = {}) => {
      await act(async () => {
        routes = renderRoutes('/message', {
          table: CONTACT_TABLE,
          container: app.container,
          signedIn: true,
          themeMode: openOptions.themeMode,
        });
      });
      await screen.findByTestId('page-message');
      await act(async () => void routes!.router.push(address));
      if (!openOptions.leaves) await waitFor(() => expect(routes!.address()).toBe(address));
      await waitFor(() =>
        expect(
          document.querySelector(
            'section[data-current="true"] main, section[data-current="true"] p',
          ),
        ).not.toBeNull(),
      );
      return routes!;
    },
    address: () => routes?.address() ?? '',
    toast: toastText,
    befriend: (friends) =>
      friends.map((friend) => {
        const friendUid = String(300_000 + serial++);
        app.state.users.set(
          friendUid,
          newUser(friendUid, `f${friendUid}`, friend.name, '002', {
            userType: friend.userType ?? 1,
          }),
        );
        befriend(app.state, uid, friendUid);
        if (friend.remark !== undefined) {
          app.state.friends.get(uid)!.get(friendUid)!.remark = friend.remark;
        }
        return friendUid;
      }),
    close: async () => {
      closePages(routes);
      await close();
    },
  };
}
