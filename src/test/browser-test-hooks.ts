import { AppEnvironment } from '@/core/config/app-environment';
import { Message, MessageStatusEnum, MsgEnum, SessionItem, type JsonMap } from '@/core/models';
import { ListCache } from '@/core/storage/list-cache';
import { MESSAGE_CACHE_DB, MESSAGE_CACHE_STATEMENTS } from '@/core/storage/message-cache';
import { Prefs } from '@/core/storage/prefs';
import { encodeJson } from '@/core/utils/json-codec';
import { SecureStorage } from '@/core/storage/secure-storage';
import type { ProviderContainer } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { activeChatRoomProvider } from '@/logic/providers/chat/chat-screen-providers';
import {
  apiClientProvider,
  messageCacheProvider,
  secureStorageProvider,
} from '@/logic/providers/services';
import {
  sessionListProvider,
  type SessionListState,
} from '@/logic/providers/session/session-list-notifier';
import { LogoutService } from '@/logic/services/logout-service';
import { backgroundTaskPort } from '@/platform/background-task';
import { fileSystemPort } from '@/platform/file-system';
import { imagePort, type ImagePort } from '@/platform/image';
import { sqlitePort } from '@/platform/sqlite';
import { cacheTestHooks, type CacheTestHooks } from './cache-test-hooks';
import { chatPageTestHooks, type ChatPageTestHooks } from './chat-page-test-hooks';
import { contactTestHooks, type ContactTestHooks } from './contact-test-hooks';
import { deviceTestHooks, type DeviceTestHooks } from './device-test-hooks';
import { showRealtimeLinkStatus } from './realtime-link-test-hooks';
import type { CeilingRequest } from './sqlite-ceiling.worker';
import { realtimeTestHooks, type RealtimeTestHooks } from './realtime-test-hooks';
import { sessionPagesTestHooks, type SessionPagesTestHooks } from './session-pages-test-hooks';

/** One published state of the session list, with when it appeared. */
export interface SessionListSample {
  /** Milliseconds since the navigation started. */
  at: number;
  isLoading: boolean;
  rows: { roomId: string; isTop: boolean; text: string | null; unreadCount: number }[];
}

/** The sign-in state as a test sees it (no tokens leave the page). */
export interface TestAuthState {
  isAuthenticated: boolean;
  uid: string | null;
  account: string | null;
}

/** What a browser test sees of one room's holder. */
export interface ChatSnapshot {
  isLoading: boolean;
  error: string | null;
  messages: Array<{ id: string; type: number; status: number; content: string; url: string }>;
}

/** What an end-to-end test can call on the page (builds with VITE_TEST_HOOKS=1 only). */
export interface PeloTestHooks
  extends
    DeviceTestHooks,
    CacheTestHooks,
    RealtimeTestHooks,
    ChatPageTestHooks,
    SessionPagesTestHooks,
    ContactTestHooks {
  messageCache: {
    write(messages: JsonMap[], roomId: string, uid: string): Promise<void>;
    append(message: JsonMap, roomId: string, uid: string): Promise<boolean>;
    read(roomId: string, uid: string): Promise<JsonMap[]>;
    /** The journal mode of the cache's database ("wal" on the browser's file system). */
    journalMode(): Promise<string>;
    /** Opens more databases beside the app's and writes a row in each: "ok" or the error. */
    openDatabases(names: string[]): Promise<string[]>;
    /**
     * Times `runs` writes of the rows, each followed by a read, in milliseconds, and after
     * each the same row as ready text written and read by one statement each on the cache's
     * database through its worker, the round trip included.
     */
    measure(
      messages: JsonMap[],
      roomId: string,
      uid: string,
      runs: number,
    ): Promise<{ write: number[]; read: number[]; upsert: number[]; select: number[] }>;
    /**
     * The same two statements on the ready text timed inside a worker: the SQL alone; then
     * a round trip alone to that worker, with the text on the way there and on the way back.
     */
    measureSql(
      messages: JsonMap[],
      roomId: string,
      uid: string,
      runs: number,
    ): Promise<{ upsert: number[]; select: number[]; tripThere: number[]; tripBack: number[] }>;
  };
  image: ImagePort;
  auth: {
    /** Stores a session as a sign-in would; the next page load restores it. */
    store(session: { token: string; refreshToken: string; uid: string }): Promise<void>;
    /** The state once the start-up restore has ended. */
    restored(): Promise<TestAuthState>;
    signIn(account: string, password: string): Promise<TestAuthState>;
    signOut(): Promise<TestAuthState>;
  };
  /** Whether the background task (the realtime worker) runs. */
  realtimeRunning(): Promise<boolean>;
  /** A room's chat holder, driven as the conversation screen will drive it. */
  chat: {
    /** Puts the room on screen, as the conversation screen does when it opens. */
    open(roomId: string): Promise<void>;
    snapshot(roomId: string): ChatSnapshot;
    /** With an expected time, waits for the newest page (a newer message is known). */
    loadMessages(roomId: string, expectLatestTime?: number): Promise<void>;
    sendText(roomId: string, content: string): Promise<void>;
    sendImage(roomId: string, bytes: Uint8Array, fileName: string): Promise<void>;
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
  http: {
    /** A GET through the app's shared client and its whole chain; the reply's status, or the error's text. */
    get(
      path: string,
      options?: { connectTimeoutMs?: number; receiveTimeoutMs?: number },
    ): Promise<string>;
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
      unreadCount: row.unreadCount,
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

let localCounter = 0;
let sqlWorker: Worker | null = null;

/** The row of a ceiling: the cache's text of the rows, under another room of the account. */
function readyRow(messages: JsonMap[], roomId: string, uid: string) {
  return {
    scope: `${AppEnvironment.cacheKey}:${uid}`,
    ceilingRoom: `${roomId}:ceiling`,
    payload: encodeJson(messages.map((m) => Message.fromJson(m).toJson())),
  };
}

/** `started`: the app's start-up has ended; the hooks are ready only then. */
export function installBrowserTestHooks(
  container: ProviderContainer,
  started: Promise<unknown> = Promise.resolve(),
): void {
  const samples: SessionListSample[] = [];
  const ready = watchSessionList(container, samples);
  showRealtimeLinkStatus(container);
  const cache = container.read(messageCacheProvider);
  const auth = () => container.read(authStateProvider.notifier);
  const authView = (): TestAuthState => {
    const { isAuthenticated, uid, account } = auth().state;
    return { isAuthenticated, uid, account };
  };
  const hooks: PeloTestHooks = {
    ...deviceTestHooks(container),
    ...cacheTestHooks(container),
    ...realtimeTestHooks(),
    ...chatPageTestHooks(container),
    ...sessionPagesTestHooks(container),
    ...contactTestHooks(container),
    messageCache: {
      write: (messages, roomId, uid) =>
        cache.write(
          messages.map((m) => Message.fromJson(m)),
          roomId,
          uid,
        ),
      append: (message, roomId, uid) => cache.append(Message.fromJson(message), roomId, uid),
      read: async (roomId, uid) => (await cache.read(roomId, uid)).map((m) => m.toJson()),
      journalMode: async () => {
        const db = await sqlitePort.get().open(MESSAGE_CACHE_DB);
        const rows = await db.all('PRAGMA journal_mode');
        return String(rows[0]?.['journal_mode'] ?? '');
      },
      openDatabases: (names) =>
        Promise.all(
          names.map(async (name) => {
            try {
              const db = await sqlitePort.get().open(name);
              await db.exec('CREATE TABLE IF NOT EXISTS t (x INTEGER)');
              await db.run('INSERT INTO t VALUES (1)');
              return 'ok';
            } catch (error) {
              return String(error);
            }
          }),
        ),
      measure: async (messages, roomId, uid, runs) => {
        const rows = messages.map((m) => Message.fromJson(m));
        const db = await sqlitePort.get().open(MESSAGE_CACHE_DB);
        const { scope, ceilingRoom, payload } = readyRow(messages, roomId, uid);
        const times = {
          write: [] as number[],
          read: [] as number[],
          upsert: [] as number[],
          select: [] as number[],
        };
        const time = async (into: number[], work: () => Promise<unknown>) => {
          const started = performance.now();
          await work();
          into.push(performance.now() - started);
        };
        const { upsert, select } = MESSAGE_CACHE_STATEMENTS;
        for (let run = 0; run < runs; run++) {
          await time(times.write, () => cache.write(rows, roomId, uid));
          await time(times.read, () => cache.read(roomId, uid));
          await time(times.upsert, () => db.run(upsert, [scope, ceilingRoom, payload, Date.now()]));
          await time(times.select, () => db.all(select, [scope, ceilingRoom]));
        }
        return times;
      },
      measureSql: async (messages, roomId, uid, runs) => {
        const { scope, ceilingRoom, payload } = readyRow(messages, roomId, uid);
        sqlWorker ??= new Worker(new URL('./sqlite-ceiling.worker.ts', import.meta.url), {
          type: 'module',
        });
        const worker = sqlWorker;
        const ask = <T>(request: CeilingRequest) =>
          new Promise<T>((resolve) => {
            worker.onmessage = (event: MessageEvent<T>) => resolve(event.data);
            worker.postMessage(request);
          });
        const sql = await ask<{ upsert: number[]; select: number[] }>({
          op: 'sql',
          scope,
          roomId: ceilingRoom,
          payload,
          runs,
        });
        const times = { ...sql, tripThere: [] as number[], tripBack: [] as number[] };
        for (let run = 0; run < runs; run++) {
          let started = performance.now();
          await ask({ op: 'trip', payload });
          times.tripThere.push(performance.now() - started);
          started = performance.now();
          await ask({ op: 'trip', payload: null });
          times.tripBack.push(performance.now() - started);
        }
        return times;
      },
    },
    image: imagePort.get(),
    auth: {
      store: async ({ token, refreshToken, uid }) => {
        const storage = new SecureStorage();
        await storage.saveToken(token);
        await storage.saveRefreshToken(refreshToken);
        await storage.saveUid(uid);
      },
      restored: async () => {
        await auth().autoLoginDone;
        return authView();
      },
      signIn: async (account, password) => {
        await auth().loginWithPassword({
          account,
          password,
          captchaTicket: '',
          captchaKey: '',
          withCaptcha: false,
        });
        return authView();
      },
      signOut: async () => {
        await LogoutService.logout(container);
        return authView();
      },
    },
    realtimeRunning: () => backgroundTaskPort.get().isRunningService(),
    chat: chatHooks(container),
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
    http: {
      get: async (path, options = {}) => {
        try {
          const reply = await container.read(apiClientProvider).http.get(path, options);
          return String(reply.statusCode);
        } catch (error) {
          return String(error);
        }
      },
    },
  };
  (globalThis as { __peloTest?: PeloTestHooks }).__peloTest = hooks;
  // The shell opens the preferences at start-up once it exists; the chat stores need them.
  void Promise.all([Prefs.init(), started]).then(() => {
    document.documentElement.dataset['testHooks'] = 'ready';
  });
}

function chatHooks(container: ProviderContainer): PeloTestHooks['chat'] {
  const storage = container.read(secureStorageProvider);
  const notifier = (roomId: string) => container.read(chatProvider(roomId).notifier);
  const localRow = async (roomId: string, type: MsgEnum, body: JsonMap, localPath?: string) => {
    const now = Date.now();
    return new Message({
      id: `T${now}_${localCounter++}`,
      roomId,
      fromUid: (await storage.getUid()) ?? '',
      type,
      body,
      sendTime: now,
      status: MessageStatusEnum.sending,
      localPath: localPath ?? null,
      uploadProgress: type === MsgEnum.image ? 0 : null,
    });
  };
  return {
    open: async (roomId) => {
      container.read(activeChatRoomProvider.notifier).set(roomId);
      await notifier(roomId).loadMessages();
    },
    snapshot: (roomId) => {
      const state = notifier(roomId).state;
      return {
        isLoading: state.isLoading,
        error: state.error,
        messages: state.messages.map((m) => ({
          id: m.id,
          type: m.type.code,
          status: m.status.code,
          content: m.content,
          url: m.mediaUrl,
        })),
      };
    },
    loadMessages: (roomId, expectLatestTime) => notifier(roomId).loadMessages({ expectLatestTime }),
    sendText: async (roomId, content) =>
      notifier(roomId).sendTextMessage(await localRow(roomId, MsgEnum.text, { content })),
    sendImage: async (roomId, bytes, fileName) => {
      const files = fileSystemPort.get();
      const path = `${await files.directory('temporary')}/${fileName}`;
      await files.writeBytes(path, bytes);
      const row = await localRow(
        roomId,
        MsgEnum.image,
        { localPath: path, fileName, size: bytes.length, mimeType: 'image/png' },
        path,
      );
      const chat = notifier(roomId);
      chat.addLocalMessage(row);
      await chat.uploadAndSendAttachment(row);
    },
  };
}
