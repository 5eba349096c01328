/** The steps of an avatar change after the upload: the holders and caches that take it. */
import { RoomTypeEnum } from '@/core/models/message-enums';
import type { ProviderContainer } from '@/logic/providers/container';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { avatarCacheServiceProvider, currentAccountImageCache } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';

/** The open chat and group holders rewrite the user's rows; no holder is created. */
export function _syncAvatarCaches(container: ProviderContainer, url: string): void {
  const uid = container.read(authStateProvider).uid ?? '';
  if (uid === '') return;
  for (const session of container.read(sessionListProvider).sessions) {
    const chat = chatProvider(session.roomId);
    if (container.exists(chat)) container.read(chat.notifier).updateUserAvatar(uid, url);
    const group = groupProvider(session.roomId);
    if (session.type === RoomTypeEnum.group && container.exists(group)) {
      container.read(group.notifier).updateMemberAvatar(uid, url);
    }
  }
}

/** The pictures of an address the user no longer has: the image cache's and the avatar file. */
export async function evictAvatarAddress(container: ProviderContainer, url: string): Promise<void> {
  await currentAccountImageCache(container).removeFile(url);
  await container.read(avatarCacheServiceProvider).evictAvatar(url);
}
