/**
 * The composer's state changes: the emoji and attachment panels, voice mode, the way
 * back to the soft keyboard, emoji and mention insertion. The bottom area keeps the
 * keyboard's height while a panel replaces it, so the list above never jumps.
 */
import type { GroupMember } from '@/core/models';
import { softKeyboardPort } from '@/platform/soft-keyboard';
import type { ChatPageState } from '@/ui/pages/chat/chat-page/chat-page-state';

/** A keyboard that has not come up this long after the ask releases its space. */
export const KEYBOARD_SWITCH_TIMEOUT_MS = 400;

export function captureKeyboardHeight(page: ChatPageState): void {
  const inset = softKeyboardPort.get().inset;
  if (inset > 0) page.keyboardHeight = inset;
}

/** Opens one panel (or voice mode) and sends the keyboard away; the field keeps its focus. */
export function openBottomPanel(
  page: ChatPageState,
  {
    emoji = false,
    more = false,
    voice = false,
  }: { emoji?: boolean; more?: boolean; voice?: boolean },
): void {
  captureKeyboardHeight(page);
  page.setState(() => {
    page.showEmojiPanel = emoji;
    page.showMorePanel = more;
    page.showVoicePanel = voice;
    page.switchingToKeyboard = false;
  });
  page._hideSoftInput();
}

export function toggleEmojiPanel(page: ChatPageState): void {
  if (page.showEmojiPanel) switchToKeyboardFromPanel(page);
  else openBottomPanel(page, { emoji: true });
}

export function toggleMorePanel(page: ChatPageState): void {
  if (!page.showMorePanel) {
    openBottomPanel(page, { more: true });
    return;
  }
  page.setState(() => {
    page.showMorePanel = false;
    page.switchingToKeyboard = false;
  });
}

export function toggleVoicePanel(page: ChatPageState): void {
  if (!page.showVoicePanel) {
    openBottomPanel(page, { voice: true });
    return;
  }
  page.setState(() => {
    page.showVoicePanel = false;
    page.switchingToKeyboard = false;
  });
}

/** Closes the panels and brings the keyboard up; its space stays reserved meanwhile. */
export function switchToKeyboardFromPanel(page: ChatPageState): void {
  page.setState(() => {
    page._clearInputPanels();
    page.switchingToKeyboard = true;
  });
  page._showSoftInput();
  setTimeout(() => {
    if (!page.mounted || !page.switchingToKeyboard || page._isKeyboardVisible()) return;
    page.setState(() => (page.switchingToKeyboard = false));
  }, KEYBOARD_SWITCH_TIMEOUT_MS);
}

/** A tap on the text field: from a panel back to the keyboard. */
export function dismissInputPanels(page: ChatPageState): boolean {
  if (!page.showEmojiPanel && !page.showMorePanel && !page.showVoicePanel) return false;
  switchToKeyboardFromPanel(page);
  return true;
}

/** Puts an emoji at the caret (in front of a selected range); the caret follows it. */
export function insertUnicodeEmoji(page: ChatPageState, emoji: string): void {
  const controller = page.inputController;
  const text = controller.text;
  const { start, end } = controller.selection;
  const at = start < 0 || end < 0 ? text.length : Math.min(start, text.length);
  controller.setValue(text.slice(0, at) + emoji + text.slice(at), at + emoji.length);
}

/** The members whose shown name holds the typed query, in their order. */
export function mentionCandidates(
  members: readonly GroupMember[],
  query: string,
): readonly GroupMember[] {
  const q = query.trim().toLowerCase();
  if (q === '') return members;
  return members.filter((member) => member.displayName.toLowerCase().includes(q));
}

/** Replaces the typed "@" and query by "@name " and remembers the member. */
export function insertMention(page: ChatPageState, member: GroupMember): void {
  const controller = page.inputController;
  const text = controller.text;
  const { start, end } = controller.selection;
  const caret = start < 0 || end < 0 ? text.length : start;
  const at = page.mentionAtIndex;
  if (at < 0 || caret < at) return;
  const mention = `@${member.displayName} `;
  page.mentionedMembers.set(member.uid, member);
  controller.setValue(text.slice(0, at) + mention + text.slice(caret), at + mention.length);
  page.setState(() => {
    page.mentionActive = false;
    page.mentionAtIndex = -1;
    page.mentionQuery = '';
  });
}
