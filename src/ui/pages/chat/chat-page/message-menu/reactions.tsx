/** Reactions: the sheet of all sixteen, adding one, and taking one's own back by its chip. */
import { messageReactionDefs, type Message } from '@/core/models';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { designSpCss } from '@/ui/theme/design-metrics';
import { openBottomSheet, SheetSurface } from '@/ui/pages/chat/chat-page/action-sheet';
import type { ChatPageState } from '@/ui/pages/chat/chat-page/chat-page-state';
import { ChatPageTexts } from '@/ui/pages/chat/chat-page/chat-page-rules';
import { ComposerTexts } from '@/ui/pages/chat/chat-page/composer-texts';
import styles from './reactions.module.css';

/**
 * Lets the user pick a reaction from a sheet and sends marks and their withdrawal through the
 * page's chat. The sheet only reports a code through close; showMoreReactions awaits it and passes
 * it to selectMessageReaction, which the menu's quick reactions also use, so both routes meet the
 * same checks. Adding and taking back end in the same markMessage call and differ in its cancel
 * flag. A failed call is caught here and shown as a tip.
 */
function ReactionSheet({ close }: { close: (code?: number) => void }) {
  const dark = useAppTheme().brightness === 'dark';
  // Two rows of eight, indexes 0 to 7 and 8 to 15. A definition at index 16 or beyond would not
  // appear in the sheet.
  const rows = [messageReactionDefs.slice(0, 8), messageReactionDefs.slice(8, 16)];
  return (
    <SheetSurface testId="reaction-sheet">
      <div
        className={styles.sheet}
        style={{ borderTopColor: dark ? 'rgb(255 255 255 / 0.1)' : 'rgb(0 0 0 / 0.1)' }}
      >
        <div
          className={styles.title}
          style={{
            color: dark ? 'rgb(255 255 255 / 0.8)' : 'rgb(0 0 0 / 0.9)',
            fontSize: designSpCss(14),
          }}
        >
          {ComposerTexts.reactionsTitle}
        </div>
        {rows.map((row, i) => (
          <div key={i} className={styles.row}>
            {row.map((reaction) => (
              <button
                key={reaction.mark.code}
                type="button"
                className={styles.cell}
                aria-label={reaction.label}
                data-mark={reaction.mark.code}
                onClick={() => close(reaction.mark.code)}
              >
                {reaction.emoji}
              </button>
            ))}
          </div>
        ))}
      </div>
    </SheetSurface>
  );
}

/** The sheet of every reaction; the chosen one is added. */
export async function showMoreReactions(page: ChatPageState, message: Message): Promise<void> {
  const code = await openBottomSheet<number>(ComposerTexts.reactionsTitle, (close) => (
    <ReactionSheet close={close} />
  ));
  // Compared with undefined and not by truthiness, so a code of 0 would still count as a choice.
  if (code === undefined || !page.mounted) return;
  await selectMessageReaction(page, message, code);
}

/** Adds a reaction (the notifier withdraws the user's other one on the message first). */
export async function selectMessageReaction(
  page: ChatPageState,
  message: Message,
  code: number,
): Promise<void> {
  // The mark is sent under message.id, so a message that still has a temporary id is turned away
  // before the call.
  if (message.hasTemporaryId) {
    page._showActionTip(ComposerTexts.reactionWhileSending);
    return;
  }
  // Choosing a reaction the user already has does not take it back; that is left to the chip,
  // through toggleMessageReaction.
  if (message.isUserMarked(code)) {
    page._showActionTip(ComposerTexts.reactionAlreadySet);
    return;
  }
  try {
    await page.chat?.markMessage({ msgId: message.id, markType: code, cancel: false });
  } catch {
    page._showActionTip(ComposerTexts.reactionFailed, true);
  }
}

/** A tap on a reaction chip: takes back the user's own reaction of that kind. */
export async function toggleMessageReaction(
  page: ChatPageState,
  message: Message,
  code: number,
): Promise<void> {
  // Silent, unlike adding: tapping a chip for a reaction the user has not set neither adds it nor
  // shows a tip.
  if (message.hasTemporaryId || !message.isUserMarked(code)) return;
  try {
    await page.chat?.markMessage({ msgId: message.id, markType: code, cancel: true });
  } catch {
    page._showActionTip(ChatPageTexts.reactionCancelFailed, true);
  }
}
