/** A room's chat holder over the real API, cache and stores, against the stand-in. */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { messageView } from '../../server/routes/views.ts';
import { postMessage, type StoredMessage } from '../../server/store.ts';
import { ChatApi } from '@/core/api/chat-api';
import { Message, MessageStatusEnum, MsgEnum, type JsonMap } from '@/core/models';
import { HttpClient } from '@/core/network/http-client';
import { ChatUploadService, TRANSFER_CLIENT_OPTIONS } from '@/core/services/chat-upload-service';
import { MediaCacheService } from '@/core/services/media-cache-service';
import { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { DeletedMessageIds } from '@/core/storage/deleted-message-ids';
import { MessageCache } from '@/core/storage/message-cache';
import { Prefs } from '@/core/storage/prefs';
import { RoomMessageDeletedAt } from '@/core/storage/room-message-deleted-at';
import { SecureStorage } from '@/core/storage/secure-storage';
import { ChatNotifier, type ChatNotifierDeps } from '@/logic/providers/chat/chat-notifier';
import { apiKit, type ApiKit } from './api-test-kit';

export interface ChatKit extends ApiKit {
  deps: ChatNotifierDeps;
  /** The private room of alice (signed in) and bob. */
  room: string;
  /** How often a chat reported that its peer refuses the user's messages. */
  peerRejections: number;
  chat(roomId?: string): ChatNotifier;
  /** A message stored on the server, as sent by `fromUid`. */
  serverPost(content: string, options?: { fromUid?: string; sendTime?: number }): StoredMessage;
  /** The server's form of a stored message, as a page or a live event carries it. */
  asEvent(message: StoredMessage): Message;
  /** Fails the next call(s) of a path, as a busy server does ("服务器繁忙"). */
  failNext(
    path: string,
    options?: { times?: number; after?: boolean; status?: number },
  ): Promise<void>;
}

let counter = 0;

/** A local row as the conversation screen builds it. */
export function localRow(
  type: MsgEnum,
  body: JsonMap,
  options: { sendTime?: number; fromUid?: string; roomId?: string; localPath?: string } = {},
): Message {
  const now = options.sendTime ?? Date.now();
  return new Message({
    id: `T${now}_${counter++}`,
    roomId: options.roomId ?? '',
    fromUid: options.fromUid ?? '',
    type,
    body,
    sendTime: now,
    status: MessageStatusEnum.sending,
    localPath: options.localPath ?? null,
    uploadProgress: [MsgEnum.image, MsgEnum.video, MsgEnum.file].includes(type) ? 0 : null,
  });
}

export async function chatKit(): Promise<ChatKit> {
  const kit = await apiKit();
  await Prefs.init();
  const accounts = new AccountCacheManager();
  accounts.currentUid = kit.session.uid;
  const deps: ChatNotifierDeps = {
    chatApi: new ChatApi(kit.client.http),
    uploads: new ChatUploadService({
      http: kit.client.http,
      createTransferClient: () => new HttpClient(TRANSFER_CLIENT_OPTIONS),
    }),
    mediaCache: new MediaCacheService({ accounts, http: new HttpClient() }),
    storage: new SecureStorage(),
    cache: new MessageCache({ imageCacheFor: () => ({ warm: async () => '' }) }),
    deletedIds: new DeletedMessageIds(),
    deletedAt: new RoomMessageDeletedAt(),
  };
  const chatKit: ChatKit = {
    ...kit,
    deps,
    room: kit.ids.ab,
    peerRejections: 0,
    chat: (roomId = kit.ids.ab) => new ChatNotifier(roomId, () => chatKit.peerRejections++, deps),
    serverPost: (content, options = {}) =>
      postMessage(
        kit.state,
        { roomId: kit.ids.ab, fromUid: options.fromUid ?? kit.ids.bob, type: 1, body: { content } },
        options.sendTime,
      ),
    asEvent: (message) => Message.fromJson(messageView(kit.state, message, kit.session.uid)),
    failNext: (path, { status, ...rest } = {}) =>
      kit.standIn.nextCall({ path, ...rest, fail: { code: 500, status: status ?? 500 } }),
  };
  return chatKit;
}

/**
 * A fresh kit for every test of the file and alice's chat with bob, its four seeded
 * rows listed, handed to `use`; the debug lines stay quiet.
 */
export function chatKitEach(use: (kit: ChatKit, chat: ChatNotifier) => void): void {
  let current: ChatKit | null = null;
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    current = await chatKit();
    const chat = current.chat();
    await vi.waitFor(() => expect(chat.state.messages).toHaveLength(4));
    use(current, chat);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await current?.close();
    current = null;
  });
}
