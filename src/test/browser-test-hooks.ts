import { Message, SessionItem, type JsonMap } from '@/core/models';
import { ListCache } from '@/core/storage/list-cache';
import { Prefs } from '@/core/storage/prefs';
import { SecureStorage } from '@/core/storage/secure-storage';
import type { ProviderContainer } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { messageCacheProvider } from '@/logic/providers/services';
import {
  sessionListProvider,
  type SessionListState,
} from '@/logic/providers/session/session-list-notifier';
import { imagePort, type ImagePort } from '@/platform/image';

/** One published state of the session list, with when it appeared. */
export interface SessionListSample {
  /** Milliseconds since the navigation started. */
  at: number;
  isLoading: boolean;
  rows: { roomId: string; isTop: boolean; text: string | null }[];
}

/** What an end-to-end test can call on the page (builds with VITE_TEST_HOOKS=1 only). */
export interface PeloTestHooks {
  messageCache: {
    write(messages: JsonMap[], roomId: string, uid: string): Promise<void>;
    append(message: JsonMap, roomId: string, uid: string): Promise<boolean>;
    read(roomId: string, uid: string): Promise<JsonMap[]>;
  };
  image: ImagePort;
  auth: {
    /** Stores a session as a sign-in would; the next page load restores it. */
    store(session: { token: string; refreshToken: string; uid: string }): Promise<void>;
  };
  sessionList: {
    /** Resolves once the restored account's list is watched. */
    ready: Promise<void>;
    /** Every state the list published since this page load, oldest first. */
    samples(): SessionListSample[];
    /** Writes an account's cached list (rows in the server's session form). */
    seedCache(uid: string, rows: JsonMap[]): Promise<void>;
    /** Pins a room; the rows right after the call show what was published at once. */
    setTop(roomId: string, top: boolean): { rowsAtOnce: string[]; done: Promise<void> };
  };
}

function sampleOf(state: SessionListState): SessionListSample {
  return {
    at: performance.now(),
    isLoading: state.isLoading,
    rows: state.sessions.map((row) => ({
      roomId: row.roomId,
      isTop: row.isTop,
      text: row.lastMsgContent,
    })),
  };
}

/** Watches the session list from start-up on, as the chats tab will once it exists. */
function watchSessionList(container: ProviderContainer, samples: SessionListSample[]) {
  return (async () => {
    await Prefs.init();
    await container.read(authStateProvider.notifier).autoLoginDone;
    container.listen(sessionListProvider, (_previous, next) => samples.push(sampleOf(next)), {
      fireImmediately: true,
    });
  })();
}

export function installBrowserTestHooks(container: ProviderContainer): void {
  const samples: SessionListSample[] = [];
  const ready = watchSessionList(container, samples);
  const cache = container.read(messageCacheProvider);
  const hooks: PeloTestHooks = {
    messageCache: {
      write: (messages, roomId, uid) =>
        cache.write(
          messages.map((m) => Message.fromJson(m)),
          roomId,
          uid,
        ),
      append: (message, roomId, uid) => cache.append(Message.fromJson(message), roomId, uid),
      read: async (roomId, uid) => (await cache.read(roomId, uid)).map((m) => m.toJson()),
    },
    image: imagePort.get(),
    auth: {
      store: async ({ token, refreshToken, uid }) => {
        const storage = new SecureStorage();
        await storage.saveToken(token);
        await storage.saveRefreshToken(refreshToken);
        await storage.saveUid(uid);
      },
    },
    sessionList: {
      ready,
      samples: () => samples,
      seedCache: async (uid, rows) => {
        await ready;
        await ListCache.saveSessions(
          uid,
          rows.map((row) => SessionItem.fromJson(row)),
        );
      },
      setTop: (roomId, top) => {
        const list = container.read(sessionListProvider.notifier);
        const done = list.setSessionTop(roomId, top);
        return { rowsAtOnce: list.state.sessions.map((row) => row.roomId), done };
      },
    },
  };
  (globalThis as { __peloTest?: PeloTestHooks }).__peloTest = hooks;
  document.documentElement.dataset['testHooks'] = 'ready';
}
