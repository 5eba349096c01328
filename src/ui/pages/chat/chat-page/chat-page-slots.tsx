/**
 * The parts of the conversation page that the composer and the message actions fill:
 * each is called by the page with the page's state (`ChatPageState`, its fields and
 * operations) and nothing else. The pieces live in `composer/`, `message-menu/` and
 * `selection.tsx`; they know the state, never these slots.
 */
import { useCallback, type PointerEvent as ReactPointerEvent } from 'react';
import type { GroupMember, Message } from '@/core/models';
import { openImagePickerAfterSettings } from './composer/attachments';
import type { ChatPageOutlet, ChatPageState } from './chat-page-state';
import type { LongPressDetails } from './message-list/chat-message-item';
import { ComposerView } from './composer/composer';
import { retryFailedMessage } from './message-menu/menu-actions';
import { showMessageActions } from './message-menu/message-actions';
import { sendVoicePreview } from './composer/message-sends';
import { toggleMessageReaction } from './message-menu/reactions';
import { MentionPanel, ReplyBar } from './composer/reply-and-mentions';
import {
  CAPSULE_CLEARANCE,
  NO_CLEARANCE,
  exitSelectionMode,
  toggleMessageSelection,
  updateSelectUpToButtons,
} from './selection';
import { SelectUpToCapsules, SelectionSearchBar, SelectionToolbar } from './selection-bars';
import { VoiceRecordPanel } from './composer/voice-record-panel';

export interface SlotProps {
  page: ChatPageState;
}

function inside(rect: DOMRect | undefined, x: number, y: number): boolean {
  return !!rect && x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

// The members of the room's group, as the page last drew them (for the send key's mention).
const shownMembers = new WeakMap<ChatPageState, readonly GroupMember[]>();

const outlet: ChatPageOutlet = {
  scrolled: updateSelectUpToButtons,
  backFromPhotoSettings: (page) => void openImagePickerAfterSettings(page),
};

export const ChatPageSlots = {
  /** The bottom of the normal mode: the input bar and the area under it. */
  Composer({ page }: SlotProps) {
    const members = useCallback(() => shownMembers.get(page) ?? [], [page]);
    return <ComposerView page={page} members={members} />;
  },

  /** The bottom of selection mode: forward and delete the ticked messages. */
  SelectionToolbar({ page }: SlotProps) {
    return <SelectionToolbar page={page} />;
  },

  /** The keyword box above the list in selection mode. */
  SelectionSearchBar({ page }: SlotProps) {
    return <SelectionSearchBar page={page} />;
  },

  /** The "select up to here" capsules over the list in selection mode. */
  SelectUpToCapsules({ page }: SlotProps) {
    return <SelectUpToCapsules page={page} />;
  },

  /** The message being replied to, above the composer. */
  ReplyBar({ page }: SlotProps) {
    return <ReplyBar page={page} />;
  },

  /** The members offered for the "@" being typed. */
  MentionPanel({ page, members }: SlotProps & { members: readonly GroupMember[] }) {
    shownMembers.set(page, members);
    return <MentionPanel page={page} members={members} />;
  },

  /** The full-screen layer of a voice recording, while voice mode is on. */
  VoiceRecordLayer({ page }: SlotProps) {
    const onRecorded = useCallback(
      (result: Parameters<typeof sendVoicePreview>[1]) => void sendVoicePreview(page, result),
      [page],
    );
    return <VoiceRecordPanel panelKey={page.voicePanelKey} onRecorded={onRecorded} />;
  },

  /** The long-press menu of a message. */
  showMessageActions(
    page: ChatPageState,
    message: Message,
    isMine: boolean,
    press: LongPressDetails,
    rowHeight: number | null,
    rowTop: number | null,
  ): void {
    void showMessageActions(page, message, isMine, press, rowHeight, rowTop);
  },

  /** Leaves selection mode: nothing ticked, no keyword, no capsules. */
  exitSelectionMode(page: ChatPageState): void {
    exitSelectionMode(page);
  },

  /** Ticks or unticks a selectable message. */
  toggleMessageSelection(page: ChatPageState, message: Message): void {
    toggleMessageSelection(page, message);
  },

  /** Sends a failed message again; says so when it failed again. */
  retryFailedMessage(page: ChatPageState, message: Message): Promise<void> {
    return retryFailedMessage(page, message);
  },

  /** A tap on a reaction chip: takes back the user's own reaction of that kind. */
  toggleMessageReaction(page: ChatPageState, message: Message, markCode: number): Promise<void> {
    return toggleMessageReaction(page, message, markCode);
  },

  /** Units the list keeps clear at its oldest (top) and newest (bottom) ends for the capsules. */
  capsuleClearance(page: ChatPageState): { top: number; bottom: number } {
    return page.selectionMode ? CAPSULE_CLEARANCE : NO_CLEARANCE;
  },

  /** What the state hands on: the capsules follow a scroll; back from the settings, the picker again. */
  outlet,

  /** A pointer went down on the page: outside the composer and the member list it closes the input. */
  handleOutsideInputPointerDown(page: ChatPageState, event: ReactPointerEvent): void {
    if (!page._inputActive) return;
    const { clientX: x, clientY: y } = event;
    if (inside(page.composerKey.current?.getBoundingClientRect(), x, y)) return;
    if (inside(page.mentionPanelKey.current?.getBoundingClientRect(), x, y)) return;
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
