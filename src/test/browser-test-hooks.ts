import { Message, type JsonMap } from '@/core/models';
import type { ProviderContainer } from '@/logic/providers';
import { messageCacheProvider } from '@/logic/providers/services';
import { imagePort, type ImagePort } from '@/platform/image';

/** What an end-to-end test can call on the page (builds with VITE_TEST_HOOKS=1 only). */
export interface PeloTestHooks {
  messageCache: {
    write(messages: JsonMap[], roomId: string, uid: string): Promise<void>;
    append(message: JsonMap, roomId: string, uid: string): Promise<boolean>;
    read(roomId: string, uid: string): Promise<JsonMap[]>;
  };
  image: ImagePort;
}

export function installBrowserTestHooks(container: ProviderContainer): void {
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
  };
  (globalThis as { __peloTest?: PeloTestHooks }).__peloTest = hooks;
  document.documentElement.dataset['testHooks'] = 'ready';
}
