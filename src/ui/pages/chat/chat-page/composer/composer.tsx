/**
 * The composer of the normal mode: the input bar (text, or hold-to-talk in voice mode)
 * and the area under it, which holds the emoji panel, the attachment panel or the
 * space the soft keyboard covers.
 */
import {
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { GroupMember } from '@/core/models';
import { softKeyboardPort } from '@/platform/soft-keyboard';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { pickFile, pickImage, pickVideo } from './attachments';
import type { ChatPageState } from '@/ui/pages/chat/chat-page/chat-page-state';
import {
  dismissInputPanels,
  insertMention,
  insertUnicodeEmoji,
  mentionCandidates,
  toggleEmojiPanel,
  toggleMorePanel,
  toggleVoicePanel,
} from './composer-actions';
import { ComposerTexts } from '@/ui/pages/chat/chat-page/composer-texts';
import { EmojiPanel } from './emoji-panel';
import { useFieldBinding } from '@/ui/pages/chat/chat-page/input-controllers';
import { sendMessage, sendSticker } from './message-sends';
import type { VoiceRecordPanelState } from './voice-record-machine';
import styles from './composer.module.css';

/** The keyboard's inset, followed as it moves. */
export function useKeyboardInset(): number {
  // The hook hands React a subscribe function and a snapshot reader. React re-reads port.inset on
  // each change the port reports and renders again only when the number differs from the last one,
  // so the snapshot has to stay a plain comparable value.
  const port = softKeyboardPort.get();
  return useSyncExternalStore(
    (listener) => port.onChange(listener),
    () => port.inset,
  );
}

/** The emoji panel's height: tab strip, hairline, content, and the bottom safe area. */
export const EMOJI_PANEL_HEIGHT = 'calc(248 * var(--u) + 1px + env(safe-area-inset-bottom))';
/** The attachment panel's height. */
export const MORE_PANEL_HEIGHT = 'calc(225 * var(--u) + env(safe-area-inset-bottom))';

/**
 * The design unit --u scales this width, so bar icons grow and shrink together with the panel
 * heights above, which use the same unit.
 */
const ICON = 'calc(30 * var(--u))';

/**
 * Both tints carry the alpha e6, which is 230 of 255 or about 90 percent: white on the dark theme,
 * black otherwise.
 */
function useIconTint(): string {
  return useAppTheme().brightness === 'dark' ? '#ffffffe6' : '#000000e6';
}

/** A bar button that leaves the focus where it is (the field keeps it while panels change). */
function BarButton({
  label,
  onTap,
  children,
  testId,
}: {
  label: string;
  onTap: () => void;
  children: ReactNode;
  testId?: string;
}) {
  // Cancelling pointerdown does not cancel the click that follows, so onTap still runs on release,
  // and also when the button is activated from a keyboard.
  return (
    <button
      type="button"
      className={styles.barButton}
      aria-label={label}
      data-testid={testId}
      onPointerDown={(event) => event.preventDefault()}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

function CloseCircleIcon({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 30 30" className={styles.svgIcon} aria-hidden>
      <g fill="none" stroke={color} strokeWidth="1.8" strokeLinecap="round">
        <circle cx="15" cy="15" r="11.5" />
        <path d="M11 11l8 8M19 11l-8 8" />
      </g>
    </svg>
  );
}

/** Send, close or more: the three faces of the last button, cross-fading in 180 ms. */
function ActionButton({ page }: { page: ChatPageState }) {
  const tint = useIconTint();
  // Text wins over the open panel: with a draft in the field and the attachment panel open, the
  // button sends. The panel can be closed from this button only while the field counts as empty.
  const face = page.hasInputText ? 'send' : page.showMorePanel ? 'close' : 'more';
  // The close and more faces share one handler, because toggleMorePanel covers both directions.
  const onTap = () => (face === 'send' ? sendMessage(page) : toggleMorePanel(page));
  const label =
    face === 'send'
      ? ComposerTexts.send
      : face === 'close'
        ? ComposerTexts.closeMore
        : ComposerTexts.more;
  // All three faces stay mounted and only data-shown moves between them, which lets the outgoing
  // and incoming icons overlap during the fade. The send test id exists only while that face is
  // the active one, so finding it means a tap would send.
  return (
    <BarButton label={label} onTap={onTap} testId="chat-input-action">
      <span className={styles.faces} data-face={face}>
        <span
          className={styles.face}
          data-shown={face === 'send'}
          data-testid={face === 'send' ? 'chat_input_send' : undefined}
        >
          <AssetIcon asset="assets/icons/chat_input_send.svg" width={ICON} />
        </span>
        <span className={styles.face} data-shown={face === 'close'}>
          <CloseCircleIcon color={tint} />
        </span>
        <span className={styles.face} data-shown={face === 'more'}>
          <AssetIcon asset="assets/icons/chat_input_more.svg" width={ICON} tint={tint} />
        </span>
      </span>
    </BarButton>
  );
}

/** The page raises and lowers the keyboard itself. */
const manualKeyboard = (element: HTMLInputElement) =>
  element.setAttribute('virtualkeyboardpolicy', 'manual');

/** The text bar: voice toggle, field, emoji toggle, action button. */
function TextInputBar({ page, members }: { page: ChatPageState; members: MentionMembers }) {
  const colors = useAppColors();
  const tint = useIconTint();
  // The input below has no value or onChange prop. The ref from this binding connects the element
  // with the page's controller and focus node, so code that changes the text should go through the
  // controller and not through React state.
  const bindField = useFieldBinding(page.inputController, page.inputFocusNode, manualKeyboard);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // Other keys fall through to the browser's own editing.
    if (event.key !== 'Enter') return;
    // Enter while an input method composes belongs to the input method.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    // The member list is fetched only here, at the moment Enter is pressed with a mention in
    // progress, so it is current and costs nothing while typing.
    const candidates = page.mentionActive ? mentionCandidates(members(), page.mentionQuery) : [];
    // Enter picks the first candidate while a mention matches someone. If the query matches nobody
    // the list is empty, and the same key sends the message as it stands.
    if (candidates.length > 0) insertMention(page, candidates[0]!);
    else sendMessage(page);
  };
  return (
    <>
      <BarButton
        label={ComposerTexts.voiceToggle}
        onTap={() => toggleVoicePanel(page)}
        testId="chat-voice-toggle"
      >
        <AssetIcon asset="assets/icons/chat_input_voice.svg" width={ICON} tint={tint} />
      </BarButton>
      <input
        className={styles.field}
        style={{
          background: colorToCss(colors.inputFieldBackground),
          color: colorToCss(colors.textPrimary),
          caretColor: colorToCss(colors.brand),
          fontSize: designSpCss(15),
        }}
        enterKeyHint="send"
        autoComplete="off"
        aria-label={ComposerTexts.inputLabel}
        data-testid="chat-input"
        ref={bindField}
        onKeyDown={onKeyDown}
        onClick={() => {
          // The manual keyboard policy means that a tap alone may not raise the keyboard, so it is
          // asked for here. When dismissInputPanels returns true, this handler leaves the rest to
          // it and makes no second request.
          if (!dismissInputPanels(page)) page._showSoftInput();
        }}
      />
      <BarButton
        label={page.showEmojiPanel ? ComposerTexts.keyboardToggle : ComposerTexts.emojiToggle}
        onTap={() => toggleEmojiPanel(page)}
        testId="chat-emoji-toggle"
      >
        <AssetIcon
          asset={
            page.showEmojiPanel
              ? 'assets/icons/chat_input_keyboard.svg'
              : 'assets/icons/chat_input_emoji.svg'
          }
          width={ICON}
          tint={tint}
        />
      </BarButton>
      <ActionButton page={page} />
    </>
  );
}

const LONG_PRESS_MS = 500;
/**
 * The distance is measured in a straight line from the press point: 12 px across and 12 px down is
 * about 17 and still counts as holding, while 10 and 15 is about 18.03 and gives the press up.
 */
const LONG_PRESS_SLOP_PX = 18;

/** Keeps the pointer's moves on the button while the finger slides away (where the pointer is live). */
function capture(event: ReactPointerEvent, on: boolean): void {
  // Both calls throw when the pointer id is no longer active, for example when it ended before the
  // handler ran. Losing capture must not stop the caller, because end() still has to finish the
  // gesture after calling this.
  try {
    if (on) event.currentTarget.setPointerCapture(event.pointerId);
    else event.currentTarget.releasePointerCapture(event.pointerId);
  } catch {
    // a pointer the browser no longer tracks
  }
}

/** The hold-to-talk bar: keyboard toggle, the button to hold, emoji and more. */
function VoiceInputBar({ page }: { page: ChatPageState }) {
  const colors = useAppColors();
  const tint = useIconTint();
  // This state only drives the look of the button. The gesture itself lives in the ref below,
  // which handlers can read and change at once without waiting for a render.
  const [held, setHeld] = useState(false);
  // Null means no press is being followed. A value with fired false is a press still waiting for
  // its 500 ms; fired true means beginGesture has been requested and the release must be reported
  // to the voice panel. The coordinates are where the finger went down.
  const press = useRef<{
    y: number;
    x: number;
    fired: boolean;
    timer: ReturnType<typeof setTimeout> | null;
  } | null>(null);
  // The panel is looked up again on every call, since it may mount or unmount between two events.
  // When it is absent, the optional calls below do nothing.
  const panel = () => page.voicePanelKey.current as VoiceRecordPanelState | null;
  // Pointer handlers cannot await, so a rejected promise is caught and logged here instead of
  // surfacing as an unhandled rejection. Undefined is accepted for the case where no panel was
  // there to call.
  const settle = (work: Promise<void> | undefined) =>
    void work?.catch((error: unknown) =>
      console.debug(`[ChatPage] 录音结束失败: ${String(error)}`),
    );
  // Release and browser cancellation both finish here. The local held is the press record and
  // hides the state of the same name.
  const end = (event: ReactPointerEvent, cancelled: boolean) => {
    const held = press.current;
    // The record is cleared before anything else, so a second up or cancel event finds null and
    // returns, and the panel is told about the end of a gesture once.
    press.current = null;
    if (!held) return;
    // A release after, say, 200 ms stops the timer, so no recording begins.
    if (held.timer) clearTimeout(held.timer);
    capture(event, false);
    // From here on the long press has fired. Anything shorter has no effect, as the button has no
    // tap action.
    if (!held.fired) return;
    setHeld(false);
    // Only a cancellation by the browser is reported as cancelGesture. A normal release calls
    // endGesture even after a long slide, because this bar passes the distance on and does not
    // judge it.
    settle(cancelled ? panel()?.cancelGesture() : panel()?.endGesture());
  };
  return (
    <>
      <BarButton
        label={ComposerTexts.keyboardToggle}
        onTap={() => toggleVoicePanel(page)}
        testId="chat-keyboard-toggle"
      >
        <AssetIcon asset="assets/icons/chat_input_keyboard.svg" width={ICON} tint={tint} />
      </BarButton>
      <div
        role="button"
        tabIndex={0}
        className={styles.holdButton}
        data-held={held}
        data-testid="hold-to-talk"
        style={{
          background: colorToCss(colors.inputFieldBackground),
          color: colorToCss(colors.textPrimary),
          fontSize: designSpCss(15),
        }}
        onContextMenu={(event) => event.preventDefault()}
        onPointerDown={(event) => {
          // Only the primary button or a touch contact starts a press, and a second finger is
          // ignored while the first is being followed. Otherwise it would overwrite the record and
          // its timer.
          if (event.button !== 0 || press.current) return;
          capture(event, true);
          // The identity of this object stands for one press; the timer compares it with the ref
          // to learn whether its own press is still the current one.
          const state = { x: event.clientX, y: event.clientY, fired: false, timer: null } as {
            x: number;
            y: number;
            fired: boolean;
            timer: ReturnType<typeof setTimeout> | null;
          };
          state.timer = setTimeout(() => {
            state.timer = null;
            // A press that ended or was replaced must not start a recording, even if its callback
            // still gets to run.
            if (press.current !== state) return;
            // The flag goes up before beginGesture is called, so moves and a release that arrive
            // from now on are sent to the panel. Nothing here waits for the returned promise, so
            // the panel may get those calls while its start is still pending.
            state.fired = true;
            setHeld(true);
            settle(panel()?.beginGesture());
          }, LONG_PRESS_MS);
          press.current = state;
        }}
        onPointerMove={(event) => {
          const state = press.current;
          if (!state) return;
          if (state.fired) {
            // Only the vertical offset counts, and upward is negative: pressed at y 600 and now at
            // 540 gives -60.
            panel()?.updateGesture(event.clientY - state.y);
            return;
          }
          // Until the long press fires, movement means the user is not holding. The timer is
          // stopped and the record dropped, so the later release does nothing and a new attempt
          // needs a new press.
          if (Math.hypot(event.clientX - state.x, event.clientY - state.y) > LONG_PRESS_SLOP_PX) {
            if (state.timer) clearTimeout(state.timer);
            press.current = null;
          }
        }}
        onPointerUp={(event) => end(event, false)}
        onPointerCancel={(event) => end(event, true)}
      >
        {ComposerTexts.holdToTalk}
      </div>
      <BarButton
        label={ComposerTexts.emojiToggle}
        onTap={() => toggleEmojiPanel(page)}
        testId="chat-emoji-toggle"
      >
        <AssetIcon asset="assets/icons/chat_input_emoji.svg" width={ICON} tint={tint} />
      </BarButton>
      <BarButton label={ComposerTexts.more} onTap={() => toggleMorePanel(page)}>
        <AssetIcon asset="assets/icons/chat_input_more.svg" width={ICON} tint={tint} />
      </BarButton>
    </>
  );
}

/**
 * A function and not an array, so the bar can ask for the members when it needs them without the
 * composer rendering again for each change of the list.
 */
type MentionMembers = () => readonly GroupMember[];

/** One item of the attachment panel. */
function MoreAction({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  const colors = useAppColors();
  const tint = useIconTint();
  return (
    <button
      type="button"
      className={styles.moreAction}
      onPointerDown={(event) => event.preventDefault()}
      onClick={onTap}
    >
      <span className={styles.moreTile} style={{ background: colorToCss(colors.pageBackground) }}>
        <AssetIcon asset={icon} width="calc(30 * var(--u))" tint={tint} />
      </span>
      <span
        className={styles.moreLabel}
        style={{ color: colorToCss(colors.textSecondary), fontSize: designSpCss(12) }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * The pickers are asynchronous and are started without waiting; the panel neither closes itself
 * nor shows progress, so any such change has to come through the page state.
 */
function MorePanel({ page }: { page: ChatPageState }) {
  return (
    <div
      className={styles.morePanel}
      style={{ height: MORE_PANEL_HEIGHT }}
      data-testid="more-panel"
    >
      <MoreAction
        icon="assets/icons/chat_more_image.svg"
        label={ComposerTexts.picture}
        onTap={() => void pickImage(page)}
      />
      <MoreAction
        icon="assets/icons/chat_more_file.svg"
        label={ComposerTexts.file}
        onTap={() => void pickFile(page)}
      />
      <MoreAction
        icon="assets/icons/chat_more_video.svg"
        label={ComposerTexts.video}
        onTap={() => void pickVideo(page)}
      />
    </div>
  );
}

/** The panel, or the space of the keyboard, under the input bar. */
function BottomInputArea({ page, inset }: { page: ChatPageState; inset: number }) {
  const colors = useAppColors();
  // Voice mode has no bottom area at all, whatever the other panel flags say. The return stands
  // after the hook because hooks must run in the same order on every render.
  if (page.showVoicePanel) return null;
  let panel: ReactNode = null;
  let panelHeight = '';
  // If both flags were set, the attachment panel would win.
  if (page.showMorePanel) {
    panel = <MorePanel page={page} />;
    panelHeight = MORE_PANEL_HEIGHT;
  } else if (page.showEmojiPanel) {
    panel = (
      <EmojiPanel
        onEmojiSelected={(emoji) => insertUnicodeEmoji(page, emoji)}
        onStickerSelected={(url) => void sendSticker(page, url)}
      />
    );
    panelHeight = EMOJI_PANEL_HEIGHT;
  }
  // While the page switches from a panel to the keyboard, the keyboard's known height is held in
  // reserve, because the live inset may still be on its way up.
  const pending = page.switchingToKeyboard ? page.keyboardHeight : 0;
  if (!panel) {
    // With a keyboardHeight of 300 and an inset climbing from 0, the space stays at 300 throughout
    // the switch and the bar does not dip. Outside a switch it simply follows the inset, and at 0
    // no element is left.
    const reserve = page.switchingToKeyboard ? page.keyboardHeight : inset;
    if (reserve <= 0) return null;
    return <div style={{ height: reserve, flex: 'none' }} data-testid="keyboard-space" />;
  }
  // The largest of the three heights applies. If the panel comes to 249 px, an inset of 120 leaves
  // the area at 249, while an inset of 300 stretches it to 300, so the bar is not covered by the
  // keyboard even when both are present.
  return (
    <div
      className={styles.panelArea}
      style={{
        height: `max(${panelHeight}, ${inset}px, ${pending}px)`,
        background: colorToCss(colors.inputBarBackground),
      }}
      data-testid="bottom-input-area"
      data-keyboard={inset}
      data-pending={pending}
    >
      {panel}
    </div>
  );
}

/** The whole composer: input bar, then the bottom area. */
export function ComposerView({ page, members }: { page: ChatPageState; members: MentionMembers }) {
  const colors = useAppColors();
  // The inset is read once here and passed down, so the bar's padding and the bottom area are
  // computed from the same value in each render.
  const inset = useKeyboardInset();
  // Switching counts as shown because the bottom area already reserves height then, though the
  // inset may still be 0. Without it the bar would gain the safe-area padding for a moment and
  // jump. In voice mode the padding always applies, since nothing is drawn underneath.
  const panelShown = page.showEmojiPanel || page.showMorePanel || page.switchingToKeyboard;
  // Where a panel or the keyboard lies under the bar, it already keeps clear of the safe area.
  const safeArea = page.showVoicePanel || (inset <= 0 && !panelShown);
  // The two bars replace each other, so the text field leaves the page in voice mode and a new
  // element is bound when the user returns to typing.
  return (
    <div className={styles.composer} data-testid="composer">
      <div
        className={styles.inputBar}
        style={{
          background: colorToCss(colors.inputBarBackground),
          paddingBottom: safeArea
            ? 'calc(8 * var(--u) + env(safe-area-inset-bottom))'
            : 'calc(8 * var(--u))',
        }}
        data-testid={page.showVoicePanel ? 'chat-voice-bar' : 'chat-input-bar'}
      >
        {page.showVoicePanel ? (
          <VoiceInputBar page={page} />
        ) : (
          <TextInputBar page={page} members={members} />
        )}
      </div>
      <BottomInputArea page={page} inset={inset} />
    </div>
  );
}
