/** Page hooks of the conversation screen: attachments sent as the composer will send them, navigation. */
import { Message, MessageStatusEnum, MsgEnum, type JsonMap } from '@/core/models';
import type { ProviderContainer } from '@/logic/providers';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { secureStorageProvider } from '@/logic/providers/services';
import { fileSystemPort } from '@/platform/file-system';
import { rootNavigatorKey } from '@/ui/routes/navigator-keys';

export type AttachmentKind = 'image' | 'video' | 'file' | 'voice';

const TYPES: Record<AttachmentKind, MsgEnum> = {
  image: MsgEnum.image,
  video: MsgEnum.video,
  file: MsgEnum.file,
  voice: MsgEnum.voice,
};

export interface ChatPageTestHooks {
  chatPage: {
    /**
     * Sends a file from the device: its row shows at once with its upload state, then
     * the upload and the send. Resolves with the row's final id.
     */
    sendAttachment(
      roomId: string,
      kind: AttachmentKind,
      bytes: Uint8Array,
      fileName: string,
      body?: JsonMap,
    ): Promise<string>;
    /** One older page of a room; its message count and whether the oldest page came. */
    loadMore(roomId: string): Promise<{ count: number; isLast: boolean }>;
    /** Lays a page over the current one, as a tap on a session does. */
    push(address: string): void;
    pop(): void;
  };
}

let serial = 0;

export function chatPageTestHooks(container: ProviderContainer): ChatPageTestHooks {
  const chat = (roomId: string) => container.read(chatProvider(roomId).notifier);
  return {
    chatPage: {
      sendAttachment: async (roomId, kind, bytes, fileName, body = {}) => {
        const files = fileSystemPort.get();
        const path = `${await files.directory('temporary')}/${Date.now()}_${fileName}`;
        await files.writeBytes(path, bytes);
        const now = Date.now();
        const row = new Message({
          id: `T${now}_${serial++}`,
          roomId,
          fromUid: (await container.read(secureStorageProvider).getUid()) ?? '',
          type: TYPES[kind],
          body: { localPath: path, fileName, size: bytes.length, ...body },
          sendTime: now,
          status: MessageStatusEnum.sending,
          localPath: path,
          uploadProgress: 0,
        });
        const holder = chat(roomId);
        holder.addLocalMessage(row);
        await holder.uploadAndSendAttachment(row);
        const sent = holder.state.messages.find(
          (m) => m.resolvedLocalPath === path && !m.hasTemporaryId,
        );
        return sent?.id ?? row.id;
      },
      loadMore: async (roomId) => {
        const holder = chat(roomId);
        await holder.loadMore();
        return { count: holder.state.messages.length, isLast: holder.state.isLast };
      },
      push: (address) => {
        // A push before the navigator mounts would be lost without a word.
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('the root navigator is not mounted yet');
        void navigator.push(address);
      },
      pop: () => rootNavigatorKey.current?.pop(),
    },
  };
}
