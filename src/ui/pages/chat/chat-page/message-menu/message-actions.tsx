/**
 * The long-press menu of a message: the actions its kind, status and sender allow,
 * quick reactions on others' messages, placed above or below the pressed message;
 * and what the actions do (recall, copy, reply, retry, playback route, muted video).
 */
import { useEffect, useRef, useState } from 'react';
import { MessageStatusEnum, MsgEnum, quickReactionDefs, type Message } from '@/core/models';
import { VoicePlaybackMode } from '@/core/services/voice-service';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { voiceServiceProvider } from '@/logic/providers/services';
import { clipboardPort } from '@/platform/clipboard';
import { softKeyboardPort } from '@/platform/soft-keyboard';
import { routeAddress } from '@/ui/routes/route-address';
import { ScreenAdaptation, designSpCss } from '@/ui/theme/design-metrics';
import { ModalDialog, openOverlay, useBarrierTap } from '@/ui/widgets/app-overlay';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import type { LongPressDetails } from '@/ui/pages/chat/chat-page/message-list/chat-message-item';
import { ChatPageTexts, canRecall } from '@/ui/pages/chat/chat-page/chat-page-rules';
import type { ChatPageState } from '@/ui/pages/chat/chat-page/chat-page-state';
import { ComposerTexts } from '@/ui/pages/chat/chat-page/composer-texts';
import { selectMessageReaction, showMoreReactions } from './reactions';
import {
  confirmDeleteMessages,
  enterSelectionMode,
  openForwardPage,
} from '@/ui/pages/chat/chat-page/selection';
import styles from './message-actions.module.css';

export type MenuActionId =
  | 'resend'
  | 'deleteFailed'
  | 'copy'
  | 'speaker'
  | 'earpiece'
  | 'muted'
  | 'forward'
  | 'reply'
  | 'recall'
  | 'delete'
  | 'multiSelect';

export interface MessageMenuAction {
  id: MenuActionId;
  svgAsset: string;
  label: string;
  onTap: () => void;
}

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

export interface MenuInputs {
  message: Message;
  isMine: boolean;
  canSendNow: boolean;
  canRetry: boolean;
  /** The recall rule's answer for this message. */
  canRecall: boolean;
  playbackMode: VoicePlaybackMode;
}

/** The menu's entries in their order: what the message's status, kind and sender allow. */
export function menuActionIds(inputs: MenuInputs): MenuActionId[] {
  const { message, isMine } = inputs;
  const failed = message.status === MessageStatusEnum.failed;
  const temporary = failed && message.hasTemporaryId;
  const recallable = !failed && message.type !== MsgEnum.recall && inputs.canRecall;
  const ids: MenuActionId[] = [];
  if (failed && isMine && inputs.canSendNow && inputs.canRetry) ids.push('resend');
  if (temporary && isMine) ids.push('deleteFailed');
  if (failed) return ids;
  if (message.type === MsgEnum.text) ids.push('copy');
  if (message.type === MsgEnum.voice) {
    ids.push(inputs.playbackMode === VoicePlaybackMode.speaker ? 'earpiece' : 'speaker');
  }
  if (message.type === MsgEnum.video) ids.push('muted');
  if (message.type !== MsgEnum.voice) ids.push('forward');
  ids.push('reply', recallable ? 'recall' : 'delete', 'multiSelect');
  return ids;
}

export interface MenuPlacement {
  left: number;
  top: number;
  /** The menu stands above the message (its pointer at its bottom edge). */
  above: boolean;
  /** Centre of the pointer from the menu's left edge. */
  arrowX: number;
  height: number;
  width: number;
}

export interface AnchorBox {
  top: number;
  height: number;
  /** Known only with the body's own box. */
  left?: number;
  width?: number;
}

const MENU_WIDTH = 280;
const EDGE = 12;

/** Where the menu goes: above the message when it fits under the top edge, else below it. */
export function menuPlacement(args: {
  isMine: boolean;
  showReactions: boolean;
  anchor: AnchorBox;
  /** The screen column the page fills. */
  screen: { left: number; width: number };
  unit: number;
}): MenuPlacement {
  const { unit: u, anchor, screen } = args;
  const width = MENU_WIDTH * u;
  const height = (16 + 56 + (args.showReactions ? 44 : 0)) * u;
  const gap = 9 * u;
  const above = anchor.top - height - gap >= EDGE;
  const top = above ? anchor.top - height - gap : Math.max(EDGE, anchor.top + anchor.height + gap);
  const left = args.isMine
    ? screen.left + Math.max(EDGE, screen.width - width - EDGE)
    : screen.left + EDGE;
  let arrowX = args.isMine ? width - 78 * u : 83 * u;
  if (anchor.left !== undefined && anchor.width !== undefined) {
    arrowX = Math.min(Math.max(anchor.left + anchor.width / 2 - left, 24 * u), width - 24 * u);
  }
  return { left, top, above, arrowX, height, width };
}

/** The anchor of a pressed message: its body's box, else the row's, else the press point. */
function anchorOf(
  page: ChatPageState,
  message: Message,
  press: LongPressDetails,
  rowHeight: number | null,
  rowTop: number | null,
): AnchorBox {
  const body = page.contentKeys.get(message.id)?.current;
  if (body && body.isConnected) {
    const rect = body.getBoundingClientRect();
    return { top: rect.top, height: rect.height, left: rect.left, width: rect.width };
  }
  return {
    top: rowTop ?? press.globalPosition.y,
    height: rowHeight ?? 44 * ScreenAdaptation.scale,
  };
}

function screenColumn(page: ChatPageState): { left: number; width: number } {
  const area = page.listAreaKey.current?.getBoundingClientRect();
  if (area && area.width > 0) return { left: area.left, width: area.width };
  return { left: 0, width: typeof window === 'undefined' ? 375 : window.innerWidth };
}

const MENU_TRANSITION_MS = 120;

/**
 * The entry a key moves the focus to in a menu of `count` entries, from `at` (-1: none has
 * it yet); null for a key the menu leaves alone. Every arrow steps along the entries in their
 * order, round at the ends.
 */
function menuKeyTarget(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

type MenuResult =
  | { kind: 'action'; action: MessageMenuAction }
  | { kind: 'reaction'; code: number }
  | { kind: 'more' };

function MessageMenu({
  actions,
  showReactions,
  placement,
  close,
}: {
  actions: readonly MessageMenuAction[];
  showReactions: boolean;
  placement: MenuPlacement;
  close: (result?: MenuResult) => void;
}) {
  const [closing, setClosing] = useState<{ result?: MenuResult } | null>(null);
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => close(closing.result), MENU_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [closing, close]);
  const finish = (result?: MenuResult) => setClosing((current) => current ?? { result });
  const barrier = useBarrierTap(() => finish());
  const menuRef = useRef<HTMLDivElement>(null);
  // The entry a Tab reaches; the arrows move it.
  const [current, setCurrent] = useState(0);
  useEffect(() => {
    // The dialog itself holds the focus when the menu opens, so its keys are heard there.
    const menu = menuRef.current;
    const dialog = menu?.closest('dialog');
    if (!menu || !dialog) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
      const at = items.indexOf(menu.ownerDocument.activeElement as HTMLElement);
      const next = menuKeyTarget(event.key, at, items.length);
      if (next === null) return;
      event.preventDefault();
      items[next]!.focus();
    };
    dialog.addEventListener('keydown', onKeyDown);
    return () => dialog.removeEventListener('keydown', onKeyDown);
  }, []);
  const entry = (index: number) => ({
    role: 'menuitem',
    tabIndex: index === current ? 0 : -1,
    onFocus: () => setCurrent(index),
  });
  return (
    <div className={styles.layer} data-closing={closing !== null}>
      <button
        type="button"
        className={styles.barrier}
        aria-label={ComposerTexts.closeMenu}
        {...barrier}
      />
      <div
        ref={menuRef}
        className={styles.menu}
        role="menu"
        data-testid="message-menu"
        data-above={placement.above}
        style={{
          left: placement.left,
          top: placement.top,
          width: placement.width,
          transformOrigin: `${placement.arrowX}px ${placement.above ? '100%' : '0'}`,
        }}
      >
        <span
          className={styles.arrow}
          style={{ left: placement.arrowX }}
          data-above={placement.above}
          aria-hidden
        />
        <div className={styles.actions}>
          {actions.map((action, index) => (
            <button
              key={action.id}
              type="button"
              {...entry(index)}
              className={styles.action}
              data-action={action.id}
              onClick={() => finish({ kind: 'action', action })}
            >
              <AssetIcon asset={action.svgAsset} width="calc(20 * var(--u))" tint="#ffffff" />
              <span className={styles.actionLabel} style={{ fontSize: designSpCss(12) }}>
                {action.label}
              </span>
            </button>
          ))}
        </div>
        {showReactions && (
          <div className={styles.reactions} role="group" aria-label={ComposerTexts.reactionsTitle}>
            {quickReactionDefs.map((reaction, index) => (
              <button
                key={reaction.mark.code}
                type="button"
                {...entry(actions.length + index)}
                className={styles.reaction}
                aria-label={reaction.label}
                data-mark={reaction.mark.code}
                onClick={() => finish({ kind: 'reaction', code: reaction.mark.code })}
              >
                {reaction.emoji}
              </button>
            ))}
            <button
              type="button"
              {...entry(actions.length + quickReactionDefs.length)}
              className={styles.reaction}
              aria-label={ComposerTexts.moreReactions}
              onClick={() => finish({ kind: 'more' })}
            >
              <AssetIcon
                asset="assets/icons/msg_menu_more.svg"
                width="calc(24 * var(--u))"
                tint="#ffffff"
              />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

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
  if (ids.length === 0) return;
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
  const showReactions = !isMine && !failed;
  const placement = menuPlacement({
    isMine,
    showReactions,
    anchor: anchorOf(page, message, press, rowHeight, rowTop),
    screen: screenColumn(page),
    unit: ScreenAdaptation.scale,
  });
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
  if (!result || !page.mounted) return;
  if (result.kind === 'action') result.action.onTap();
  else if (result.kind === 'reaction') void selectMessageReaction(page, message, result.code);
  else void showMoreReactions(page, message);
}

// ---- the actions ------------------------------------------------------------------------

/**
 * Recalls a message. One still being sent is withdrawn here; when its send was
 * confirmed meanwhile (the row now has its server id) nothing is withdrawn, and the
 * user is told so instead of being told it was recalled.
 */
export async function recallMessage(page: ChatPageState, message: Message): Promise<void> {
  page._hideKeyboard();
  const chat = page.chat;
  if (!chat) return;
  if (message.hasTemporaryId) {
    const listed = chat.state.messages.some((row) => row.id === message.id);
    const withdrawn = listed && chat.cancelSendingMessage(message);
    if (!page.mounted) return;
    page._hideKeyboard();
    if (withdrawn) AppTopToast.showCenterSuccess(ComposerTexts.recalled);
    else AppTopToast.showBackendError(ComposerTexts.recallFailed);
    return;
  }
  const name = page.container.read(userProfileProvider).profile?.name ?? null;
  try {
    await chat.recallMessage(message, name);
    if (!page.mounted) return;
    page._hideKeyboard();
    AppTopToast.showCenterSuccess(ComposerTexts.recalled);
  } catch {
    if (page.mounted) AppTopToast.showBackendError(ComposerTexts.recallFailed);
  }
}

/** Sends a failed message again; says so when it failed again. */
export async function retryFailedMessage(page: ChatPageState, message: Message): Promise<void> {
  if (message.status !== MessageStatusEnum.failed) return;
  const chat = page.chat;
  if (!chat) return;
  await chat.retryFailedMessage(message);
  if (page.mounted) page._notifyIfStillFailed(message.id, ChatPageTexts.resendFailed);
}

export async function copyMessage(page: ChatPageState, message: Message): Promise<void> {
  const text = message.content;
  if (text === '') return;
  try {
    await clipboardPort.get().writeText(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (page.mounted) AppTopToast.showCenterWarning(`${ComposerTexts.copyFailed}${reason}`);
    return;
  }
  if (page.mounted) AppTopToast.showCenterSuccess(ComposerTexts.copied);
}

export const REPLY_KEYBOARD_TRIES_MS = [0, 120, 280] as const;

/** Sets the reply, then brings the keyboard back (the menu took the focus away). */
export async function focusInputForReply(page: ChatPageState, message: Message): Promise<void> {
  if (!page.mounted) return;
  page.setState(() => {
    page.replyTo = message;
    page._clearInputPanels();
    page.switchingToKeyboard = false;
  });
  const unchanged = () => page.mounted && page.replyTo?.id === message.id;
  await page.nextFrame();
  if (!unchanged()) return;
  for (const wait of REPLY_KEYBOARD_TRIES_MS) {
    if (wait > 0) await page.delay(wait);
    if (!unchanged() || page._isKeyboardVisible()) return;
    if (!page.inputFocusNode.hasFocus) {
      page.inputFocusNode.requestFocus();
      await page.nextFrame();
      if (!unchanged()) return;
    }
    softKeyboardPort.get().show();
  }
}

export async function switchVoicePlaybackMode(page: ChatPageState): Promise<void> {
  const voice = page.container.read(voiceServiceProvider);
  const next =
    voice.playbackMode === VoicePlaybackMode.speaker
      ? VoicePlaybackMode.earpiece
      : VoicePlaybackMode.speaker;
  await voice.switchPlaybackMode(next);
  if (page.mounted) showVoiceModeToast(next);
}

export function showVoiceModeToast(mode: VoicePlaybackMode): void {
  if (mode === VoicePlaybackMode.speaker) {
    AppTopToast.showCenterSvgIcon(
      'assets/icons/msg_menu_speaker.svg',
      ComposerTexts.speakerPlayback,
      false,
    );
  } else {
    AppTopToast.showCenterSvgIcon(
      'assets/icons/msg_menu_earpiece.svg',
      ComposerTexts.earpieceToast,
      true,
    );
  }
}

export function playVideoMuted(page: ChatPageState, message: Message): void {
  void page.router.push(
    routeAddress('/media-viewer', {
      type: 'video',
      url: message.mediaUrl,
      path: message.resolvedLocalPath,
      muted: '1',
    }),
  );
}
