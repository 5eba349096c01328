/** The conversation page on the router, over the app's real holders against the stand-in. */
import { act, screen } from '@testing-library/react';
import { postMessage, type StoredMessage } from '../../server/store.ts';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import type { RouteRow } from '@/ui/routes/route-table';
import { ChatPage } from '@/ui/pages/chat/chat-page';
import { appKit, type AppKit } from './app-kit';
import { demoIds } from './api-test-kit';
import { renderRoutes, type RouteKit } from './route-kit';

/** A page of the table that is not the conversation: its path, for tests to see where they went. */
function Elsewhere() {
  return <p data-testid="elsewhere">elsewhere</p>;
}

const OTHER_PAGES = [
  '/chat-setting',
  '/notice-list',
  '/notice-detail',
  '/friend-info',
  '/media-viewer',
  '/forwarded-messages-detail',
  '/forward-message',
];

export const CHAT_TABLE: readonly RouteRow[] = [
  { path: '/chat', load: async () => ChatPage },
  ...OTHER_PAGES.map((path) => ({ path, load: async () => Elsewhere })),
];

export interface ChatPageKit extends AppKit {
  ids: ReturnType<typeof demoIds>;
  /** Shows `address` (a "/chat?…" one, or another page of the table). */
  open(address: string, options?: { themeMode?: 'light' | 'dark' }): Promise<RouteKit>;
  /** Stores `count` texts in a room, oldest first, as sent by `fromUid` one minute apart. */
  seedTexts(
    roomId: string,
    count: number,
    options?: { fromUid?: string; endAt?: number },
  ): StoredMessage[];
}

/** A stand-in, the app's container wired to it, and alice signed in. */
export async function chatPageKit(): Promise<ChatPageKit> {
  const kit = await appKit();
  await kit.container.read(authStateProvider.notifier).loginWithPassword({
    account: 'alice',
    password: 'demo123',
    captchaTicket: '',
    captchaKey: '',
    withCaptcha: false,
  });
  const ids = demoIds(kit.state);
  return {
    ...kit,
    ids,
    open: async (address, options = {}) => {
      let routes!: RouteKit;
      await act(async () => {
        routes = renderRoutes(address, {
          table: CHAT_TABLE,
          container: kit.container,
          signedIn: true,
          themeMode: options.themeMode,
        });
      });
      await screen.findByTestId(address.startsWith('/chat') ? 'chat-page' : 'elsewhere');
      return routes;
    },
    seedTexts: (roomId, count, { fromUid = ids.bob, endAt = Date.now() } = {}) => {
      const rows: StoredMessage[] = [];
      for (let i = 0; i < count; i++) {
        rows.push(
          postMessage(
            kit.state,
            { roomId, fromUid, type: 1, body: { content: `第 ${i + 1} 条` } },
            endAt - (count - i) * 60_000,
          ),
        );
      }
      return rows;
    },
  };
}
