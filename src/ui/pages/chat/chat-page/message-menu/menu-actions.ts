/** What the menu's actions do: recall, retry, copy, reply, the playback route, muted video. */
import { MessageStatusEnum, type Message } from '@/core/models';
import { VoicePlaybackMode } from '@/core/services/voice-service';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { voiceServiceProvider } from '@/logic/providers/services';
import { clipboardPort } from '@/platform/clipboard';
import { softKeyboardPort } from '@/platform/soft-keyboard';
import { routeAddress } from '@/ui/routes/route-address';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { ChatPageTexts } from '@/ui/pages/chat/chat-page/chat-page-rules';
import type { ChatPageState } from '@/ui/pages/chat/chat-page/chat-page-state';
import { ComposerTexts } from '@/ui/pages/chat/chat-page/composer-texts';

/**
 * Recalls a message. One still being sent is withdrawn here; when its send was
 * confirmed meanwhile (the row now has its server id) nothing is withdrawn, and the
 * user is told so instead of being told it was recalled.
 */
export async function recallMessage(page: ChatPageState, message: Message): Promise<void> {
  // The keyboard is hidden here and again after each outcome, before the toast shows.
  page._hideKeyboard();
  const chat = page.chat;
  if (!chat) return;
  if (message.hasTemporaryId) {
    // The list is read now, because `message` is a snapshot from when the menu was built. Once a
    // send is confirmed the row carries another id, so `some` finds nothing, `&&` skips the cancel
    // and the failure toast follows.
    const listed = chat.state.messages.some((row) => row.id === message.id);
    const withdrawn = listed && chat.cancelSendingMessage(message);
    if (!page.mounted) return;
    page._hideKeyboard();
    if (withdrawn) AppTopToast.showCenterSuccess(ComposerTexts.recalled);
    else AppTopToast.showBackendError(ComposerTexts.recallFailed);
    return;
  }
  // Read before the request goes out; null when no profile is loaded.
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
  // Rows in any other status are ignored, so a row that is not marked failed is not sent twice
  // from here.
  if (message.status !== MessageStatusEnum.failed) return;
  const chat = page.chat;
  if (!chat) return;
  await chat.retryFailedMessage(message);
  // A retry that resolves does not count as a success: the page gets the row's id and the text to
  // show if it is still failed.
  if (page.mounted) page._notifyIfStillFailed(message.id, ChatPageTexts.resendFailed);
}

/**
 * A message without text ends silently, with no write and no toast. Otherwise one toast follows
 * while the page is mounted: success, or the failure text with the reason appended.
 */
export async function copyMessage(page: ChatPageState, message: Message): Promise<void> {
  const text = message.content;
  if (text === '') return;
  try {
    await clipboardPort.get().writeText(text);
  } catch (error) {
    // A rejection can carry any value, so one that is not an `Error` is turned into a string.
    const reason = error instanceof Error ? error.message : String(error);
    if (page.mounted) AppTopToast.showCenterWarning(`${ComposerTexts.copyFailed}${reason}`);
    return;
  }
  if (page.mounted) AppTopToast.showCenterSuccess(ComposerTexts.copied);
}

/**
 * Pauses before each try, not moments counted from the start: they add up, so the tries come at
 * about 0, 120 and 120 + 280 = 400 ms, plus the frames waited for in between.
 */
export const REPLY_KEYBOARD_TRIES_MS = [0, 120, 280] as const;

/** Sets the reply, then brings the keyboard back (the menu took the focus away). */
export async function focusInputForReply(page: ChatPageState, message: Message): Promise<void> {
  if (!page.mounted) return;
  page.setState(() => {
    page.replyTo = message;
    page._clearInputPanels();
    page.switchingToKeyboard = false;
  });
  // Tested again after every wait: if the reply was cancelled or moved to another message, or the
  // page has gone, the remaining tries must not raise the keyboard.
  const unchanged = () => page.mounted && page.replyTo?.id === message.id;
  await page.nextFrame();
  if (!unchanged()) return;
  for (const wait of REPLY_KEYBOARD_TRIES_MS) {
    if (wait > 0) await page.delay(wait);
    if (!unchanged() || page._isKeyboardVisible()) return;
    // Focus comes first and gets a frame to take effect, since the keyboard is then asked for on
    // behalf of the focused field.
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
  // A plain toggle: any mode other than speaker leads to speaker.
  const next =
    voice.playbackMode === VoicePlaybackMode.speaker
      ? VoicePlaybackMode.earpiece
      : VoicePlaybackMode.speaker;
  // The toast waits for the switch, so a rejected switch reaches the caller and no new mode is
  // announced.
  await voice.switchPlaybackMode(next);
  if (page.mounted) showVoiceModeToast(next);
}

/**
 * Takes the mode now in effect. The menu entry shows the opposite one, the mode a tap would switch
 * to.
 */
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

/**
 * Everything travels in the address, so the muted flag is the string '1'. The push is not awaited:
 * nothing here depends on the viewer closing.
 */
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
