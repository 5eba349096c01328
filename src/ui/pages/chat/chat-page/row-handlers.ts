/** What a row's taps and presses do on the conversation page: one set per page. */
import { MediaViewerRequest, MsgEnum, type Message } from '@/core/models';
import type { AppRouter } from '@/ui/routes/app-router';
import { routeAddress } from '@/ui/routes/route-address';
import { showMediaViewerDialog } from '@/ui/pages/chat/show-media-viewer-dialog';
import { ChatPageTexts } from './chat-page-rules';
import { ChatPageSlots } from './chat-page-slots';
import type { ChatPageState } from './chat-page-state';
import type { ChatMessageItemProps } from './message-list/chat-message-item';

/** The image viewer over the room's images; the image it showed last is brought into view. */
async function openImageGallery(page: ChatPageState, message: Message): Promise<void> {
  const roomId = page.roomId;
  if (roomId === '') return;
  // filter returns a new array, so the push below leaves the chat's own message list untouched.
  const images = page
    .chatState()
    .messages.filter((m) => !m.isLotteryResult && m.type === MsgEnum.image);
  let start = images.findIndex((m) => m.id === message.id);
  // The tapped image may be absent from the filtered list. It is then appended and opened there:
  // with 4 images found, it becomes index 4 of 5.
  if (start < 0) {
    images.push(message);
    start = images.length - 1;
  }
  const result = await showMediaViewerDialog({
    type: 'image',
    url: '',
    path: '',
    roomId,
    messageId: '',
    width: null,
    height: null,
    gallery: new MediaViewerRequest({ roomId, messages: images, index: start }),
  });
  // Only a non-empty string counts as a message id to jump to; any other result leaves the list
  // where it is.
  if (page.mounted && typeof result === 'string' && result !== '') {
    await page._jumpToMessageById(result, { highlight: false });
  }
}

/**
 * Handlers take the message as an argument instead of closing over it, which is what lets one set
 * serve every row.
 */
type RowHandlers = Pick<
  ChatMessageItemProps,
  'onLongPressStart' | 'onSelectTap' | 'onReplyTap' | 'onReactionTap' | 'onImageTap'
> & {
  onRetry: (message: Message) => void;
  onAvatarTap: (message: Message) => void;
};

/**
 * Weak keys let an entry go together with its page, even though the stored handlers refer to that
 * page themselves.
 */
const handlersOf = new WeakMap<ChatPageState, RowHandlers>();

/** One set of row handlers per page, so that memoised rows see the same functions. */
export function rowHandlers(page: ChatPageState, router: AppRouter): RowHandlers {
  // The router is bound on the first call for a page; later calls return the stored set and ignore
  // the router they pass.
  let handlers = handlersOf.get(page);
  if (handlers) return handlers;
  handlers = {
    onLongPressStart: (message, press) => {
      // Measured at the press, so the box reflects the current scroll position. A row without an
      // element gives null for height and top, for which the menu's anchor has fallbacks.
      const row = page._keyForMessage(message.id).current;
      const box = row?.getBoundingClientRect() ?? null;
      ChatPageSlots.showMessageActions(
        page,
        message,
        message.fromUid === page.myUid,
        press,
        box ? box.height : null,
        box ? box.top : null,
      );
    },
    onSelectTap: (message) => ChatPageSlots.toggleMessageSelection(page, message),
    onReplyTap: (message) => void page._jumpToReplyMsg(message.replyMsgId),
    onReactionTap: (message, code) => void ChatPageSlots.toggleMessageReaction(page, message, code),
    onImageTap: (message) => void openImageGallery(page, message),
    onRetry: (message) => void ChatPageSlots.retryFailedMessage(page, message),
    onAvatarTap: (message) => {
      const shown = page.rowView;
      // The || operator lets an empty name fall through to the next source as well. rowView is
      // read at the tap, not when the handlers were built, so the name and avatar are current.
      const name =
        shown?.senderNameOf(message) || message.fromUsername || ChatPageTexts.defaultUserName;
      void router.push(
        routeAddress('/friend-info', {
          uid: message.fromUid,
          name,
          avatar: shown?.avatarUrlOf(message) ?? '',
        }),
      );
    },
  };
  handlersOf.set(page, handlers);
  return handlers;
}
