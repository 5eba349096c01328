/**
 * The long-press menu of a message: the actions its kind, status and sender allow,
 * quick reactions on others' messages, placed above or below the pressed message.
 */
import { MessageStatusEnum, MsgEnum, type Message } from '@/core/models';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { voiceServiceProvider } from '@/logic/providers/services';
import { ScreenAdaptation } from '@/ui/theme/design-metrics';
import { ModalDialog, openOverlay } from '@/ui/widgets/app-overlay';
import type { LongPressDetails } from '@/ui/pages/chat/chat-page/message-list/chat-message-item';
import { canRecall } from '@/ui/pages/chat/chat-page/chat-page-rules';
import type { ChatPageState } from '@/ui/pages/chat/chat-page/chat-page-state';
import { ComposerTexts } from '@/ui/pages/chat/chat-page/composer-texts';
import {
  confirmDeleteMessages,
  enterSelectionMode,
  openForwardPage,
} from '@/ui/pages/chat/chat-page/selection';
import {
  copyMessage,
  focusInputForReply,
  playVideoMuted,
  recallMessage,
  retryFailedMessage,
  switchVoicePlaybackMode,
} from './menu-actions';
import { menuActionIds, menuPlacement, type AnchorBox, type MenuActionId } from './menu-rules';
import { MessageMenu, type MenuResult } from './message-menu';
import { selectMessageReaction, showMoreReactions } from './reactions';
import styles from './message-actions.module.css';

/**
 * Shows the menu for a pressed message and carries out the choice made in it. showMessageActions
 * asks menuActionIds which ids apply, joins each id with its look from the table here and with a
 * handler, and gives menuPlacement two measured boxes to position the menu by. MessageMenu then
 * runs in an overlay whose promise yields a MenuResult, and that result is dispatched only if the
 * page is still mounted. Both tables are Records over MenuActionId, so a new id fails type
 * checking until it has a look and a handler.
 */
const ACTION_LOOK: Record<MenuActionId, { svgAsset: string; label: string }> = {
  resend: { svgAsset: 'assets/icons/msg_menu_retry.svg', label: ComposerTexts.resend },
  deleteFailed: { svgAsset: 'assets/icons/msg_menu_delete.svg', label: ComposerTexts.delete },
  copy: { svgAsset: 'assets/icons/msg_menu_copy.svg', label: ComposerTexts.copy },
  speaker: { svgAsset: 'assets/icons/msg_menu_speaker.svg', label: ComposerTexts.speakerPlayback },
  earpiece: {
    svgAsset: 'assets/icons/msg_menu_earpiece.svg',
    label: ComposerTexts.earpiecePlayback,
  },
  muted: { svgAsset: 'assets/icons/msg_menu_mute.svg', label: ComposerTexts.mutedPlayback },
  forward: { svgAsset: 'assets/icons/msg_menu_forward.svg', label: ComposerTexts.forward },
  reply: { svgAsset: 'assets/icons/msg_menu_reply.svg', label: ComposerTexts.reply },
  recall: { svgAsset: 'assets/icons/msg_menu_recall.svg', label: ComposerTexts.recall },
  delete: { svgAsset: 'assets/icons/msg_menu_delete.svg', label: ComposerTexts.delete },
  multiSelect: {
    svgAsset: 'assets/icons/msg_menu_multi_select.svg',
    label: ComposerTexts.multiSelect,
  },
};

/** The anchor of a pressed message: its body's box, else the row's, else the press point. */
function anchorOf(
  page: ChatPageState,
  message: Message,
  press: LongPressDetails,
  rowHeight: number | null,
  rowTop: number | null,
): AnchorBox {
  // The key may be missing for this id, and its element may already have left the DOM. A detached
  // element measures as an all-zero box, which would pin the menu to the top left corner, so
  // isConnected is checked before measuring.
  const body = page.contentKeys.get(message.id)?.current;
  if (body && body.isConnected) {
    const rect = body.getBoundingClientRect();
    return { top: rect.top, height: rect.height, left: rect.left, width: rect.width };
  }
  // Without a body there is no horizontal extent to report, so left and width stay unset. Top and
  // height fall back separately: with rowTop null and a press at y 300 the anchor starts at 300,
  // and with rowHeight null at a scale of 1 it is 44 tall. The ?? keeps a genuine rowTop of 0.
  return {
    top: rowTop ?? press.globalPosition.y,
    height: rowHeight ?? 44 * ScreenAdaptation.scale,
  };
}

/**
 * The horizontal span the menu is placed in: the list area's box, so a list that starts away from
 * the window's left edge gives its own left. An absent or zero-width area falls back to the
 * window's width from 0, and to 375 where there is no window.
 */
function screenColumn(page: ChatPageState): { left: number; width: number } {
  const area = page.listAreaKey.current?.getBoundingClientRect();
  if (area && area.width > 0) return { left: area.left, width: area.width };
  return { left: 0, width: typeof window === 'undefined' ? 375 : window.innerWidth };
}

/**
 * Collects the facts canRecall decides on. Outside a group the group provider is not read, so both
 * roles are null. The member lookup is skipped while myUid is empty, so that it cannot match a
 * member whose uid is empty too. The clock is read at the call: the answer holds for the moment
 * the menu opens and is not worked out again while it is up.
 */
function recallAllowed(page: ChatPageState, message: Message, isMine: boolean): boolean {
  const isGroup = page.roomIsGroup;
  const group = isGroup ? page.container.read(groupProvider(page.roomId)) : null;
  const myUid = page.myUid;
  return canRecall({
    power: page.container.read(userProfileProvider).profile?.power ?? null,
    isGroup,
    ownRole: group?.currentGroup?.roleId ?? null,
    memberRole: myUid === '' ? null : (group?.members.find((m) => m.uid === myUid)?.roleId ?? null),
    isMine,
    sendTime: message.sendTime,
    now: Date.now(),
  });
}

/** The menu of a long-pressed message; the chosen action runs once the menu has closed. */
export async function showMessageActions(
  page: ChatPageState,
  message: Message,
  isMine: boolean,
  press: LongPressDetails,
  rowHeight: number | null,
  rowTop: number | null,
): Promise<void> {
  // Comes before the chat check, so the keyboard is dismissed even when no menu follows.
  page._hideKeyboard();
  const chat = page.chat;
  if (!chat) return;
  const failed = message.status === MessageStatusEnum.failed;
  const voice = page.container.read(voiceServiceProvider);
  const ids = menuActionIds({
    message,
    isMine,
    canSendNow: page._canSendNow(),
    canRetry: chat.canRetryFailedMessage(message),
    canRecall: !failed && message.type !== MsgEnum.recall && recallAllowed(page, message, isMine),
    playbackMode: voice.playbackMode,
  });
  // Reactions alone do not open a menu: with no action left, nothing is shown even on another
  // user's message.
  if (ids.length === 0) return;
  // Each handler closes over this page and message. speaker and earpiece call the same function,
  // so the id only decides the icon and label here. forward names the message explicitly, which
  // keeps openForwardPage from falling back to the ticked selection.
  const handlers: Record<MenuActionId, () => void> = {
    resend: () => void retryFailedMessage(page, message),
    deleteFailed: () => void confirmDeleteMessages(page, new Set([message.id])),
    copy: () => void copyMessage(page, message),
    speaker: () => void switchVoicePlaybackMode(page),
    earpiece: () => void switchVoicePlaybackMode(page),
    muted: () => playVideoMuted(page, message),
    forward: () => void openForwardPage(page, false, [message.id]),
    reply: () => void focusInputForReply(page, message),
    recall: () => void recallMessage(page, message),
    delete: () => void confirmDeleteMessages(page, new Set([message.id])),
    multiSelect: () => enterSelectionMode(page, message),
  };
  const actions = ids.map((id) => ({ id, ...ACTION_LOOK[id], onTap: handlers[id] }));
  // Goes to both the placement and the menu, so that the position is worked out for the same
  // content that is rendered.
  const showReactions = !isMine && !failed;
  const placement = menuPlacement({
    isMine,
    showReactions,
    anchor: anchorOf(page, message, press, rowHeight, rowTop),
    screen: screenColumn(page),
    unit: ScreenAdaptation.scale,
  });
  // onBack closes the overlay at once and without a result, while choices and barrier taps pass
  // through the menu's closing transition first.
  const result = await openOverlay<MenuResult>((close) => (
    <ModalDialog
      barrierColor="transparent"
      label={ComposerTexts.closeMenu}
      className={styles.dialog}
      onBack={() => close()}
    >
      <MessageMenu
        actions={actions}
        showReactions={showReactions}
        placement={placement}
        close={close}
      />
    </ModalDialog>
  ));
  // A missing result is a dismissal. The page may have been unmounted while the menu was open,
  // hence the second look at it after the await.
  if (!result || !page.mounted) return;
  if (result.kind === 'action') result.action.onTap();
  else if (result.kind === 'reaction') void selectMessageReaction(page, message, result.code);
  else void showMoreReactions(page, message);
}
