/**
 * The parts of the conversation page that the composer and the message actions fill:
 * each is called by the page with the page's state (`ChatPageState`, its fields and
 * operations) and nothing else, so that filling one changes this file only. What
 * stands here until then: the message menu and the selection pieces do nothing, the
 * bottom slot is the input bar with its field, retry and reaction removal work.
 */
import { useCallback, type PointerEvent as ReactPointerEvent } from 'react';
import { MessageStatusEnum, type GroupMember, type Message } from '@/core/models';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { ChatPageTexts, isMultiSelectAllowed } from './chat-page-rules';
import type { ChatPageState } from './chat-page-state';
import type { LongPressDetails } from './chat-message-item';
import styles from './chat-page-slots.module.css';

export interface SlotProps {
  page: ChatPageState;
}

function inside(rect: DOMRect | undefined, x: number, y: number): boolean {
  return !!rect && x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

/** A view of the input bar's look for the bottom slot: the field and the panel toggles. */
function InputBar({ page }: SlotProps) {
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const tint = dark ? '#ffffffe6' : '#000000e6';
  // One function for the field's life: a new one would unbind and bind it on every build.
  const bindField = useCallback(
    (element: HTMLInputElement | null) => {
      if (!element) return;
      const unbindText = page.inputController.attach(element);
      const unbindFocus = page.inputFocusNode.attach(element);
      return () => {
        unbindText();
        unbindFocus();
      };
    },
    [page],
  );
  return (
    <div
      className={styles.inputBar}
      style={{ background: colorToCss(colors.inputBarBackground) }}
      data-testid="chat-input-bar"
    >
      <AssetIcon
        asset="assets/icons/chat_input_voice.svg"
        width="calc(30 * var(--u))"
        tint={tint}
      />
      <input
        className={styles.field}
        style={{
          background: colorToCss(colors.inputFieldBackground),
          color: colorToCss(colors.textPrimary),
          caretColor: colorToCss(colors.brand),
          fontSize: designSpCss(15),
        }}
        enterKeyHint="send"
        aria-label="输入消息"
        data-testid="chat-input"
        ref={bindField}
      />
      <AssetIcon
        asset="assets/icons/chat_input_emoji.svg"
        width="calc(30 * var(--u))"
        tint={tint}
      />
      <AssetIcon asset="assets/icons/chat_input_more.svg" width="calc(30 * var(--u))" tint={tint} />
    </div>
  );
}

export const ChatPageSlots = {
  /** The bottom of the normal mode: the input bar and the area under it. */
  Composer({ page }: SlotProps) {
    const keyboard = page.lastBottomInset;
    return (
      <div className={styles.composer}>
        <InputBar page={page} />
        <div style={{ height: keyboard > 0 ? keyboard : 'env(safe-area-inset-bottom)' }} />
      </div>
    );
  },

  /** The bottom of selection mode: forward and delete the ticked messages. */
  SelectionToolbar(_props: SlotProps) {
    return null;
  },

  /** The keyword box above the list in selection mode. */
  SelectionSearchBar(_props: SlotProps) {
    return null;
  },

  /** The "select up to here" capsules over the list in selection mode. */
  SelectUpToCapsules(_props: SlotProps) {
    return null;
  },

  /** The message being replied to, above the composer. */
  ReplyBar(_props: SlotProps) {
    return null;
  },

  /** The members offered for the "@" being typed. */
  MentionPanel(_props: SlotProps & { members: readonly GroupMember[] }) {
    return null;
  },

  /** The full-screen layer of a voice recording, while voice mode is on. */
  VoiceRecordLayer(_props: SlotProps) {
    return null;
  },

  /** The long-press menu of a message. */
  showMessageActions(
    _page: ChatPageState,
    _message: Message,
    _isMine: boolean,
    _press: LongPressDetails,
    _rowHeight: number | null,
    _rowTop: number | null,
  ): void {},

  /** Leaves selection mode: nothing ticked, no keyword, no capsules. */
  exitSelectionMode(page: ChatPageState): void {
    page.selectionSearchController.clear();
    page.setState(() => {
      page.selectionMode = false;
      page.selectedMessageIds = new Set();
      page.selectionKeyword = '';
      page.showSelectUpTo = false;
      page.showSelectDownTo = false;
    });
  },

  /** Ticks or unticks a selectable message. */
  toggleMessageSelection(page: ChatPageState, message: Message): void {
    if (!isMultiSelectAllowed(message)) return;
    page.setState(() => {
      const ids = new Set(page.selectedMessageIds);
      if (ids.has(message.id)) ids.delete(message.id);
      else ids.add(message.id);
      page.selectedMessageIds = ids;
    });
    ChatPageSlots.updateSelectUpToButtons(page);
  },

  /** Sends a failed message again; says so when it failed again. */
  async retryFailedMessage(page: ChatPageState, message: Message): Promise<void> {
    if (message.status !== MessageStatusEnum.failed) return;
    const chat = page.chat;
    if (!chat) return;
    await chat.retryFailedMessage(message);
    if (page.mounted) page._notifyIfStillFailed(message.id, ChatPageTexts.resendFailed);
  },

  /** A tap on a reaction chip: takes back the user's own reaction of that kind. */
  async toggleMessageReaction(
    page: ChatPageState,
    message: Message,
    markCode: number,
  ): Promise<void> {
    if (message.hasTemporaryId || !message.isUserMarked(markCode)) return;
    try {
      await page.chat?.markMessage({ msgId: message.id, markType: markCode, cancel: true });
    } catch {
      page._showActionTip(ChatPageTexts.reactionCancelFailed);
    }
  },

  /** Shows or hides the selection capsules for the rows now in the list area. */
  updateSelectUpToButtons(_page: ChatPageState): void {},

  /** Back from the system settings after the photo permission: the picker again. */
  openImagePickerAfterSettings(_page: ChatPageState): void {},

  /** A pointer went down on the page: outside the composer it closes the input. */
  handleOutsideInputPointerDown(page: ChatPageState, event: ReactPointerEvent): void {
    if (!page._inputActive) return;
    const composer = page.composerKey.current?.getBoundingClientRect();
    if (inside(composer, event.clientX, event.clientY)) return;
    page.setState(() => {
      page._clearInputPanels();
      page.switchingToKeyboard = false;
      page.mentionActive = false;
      page.mentionAtIndex = -1;
      page.mentionQuery = '';
    });
    page._hideKeyboard();
    page._hideSoftInput();
  },
};
