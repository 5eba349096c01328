/**
 * The long-press menu's face: a `role="menu"` of the message's actions and, on others'
 * messages, the quick reactions in a group of their own, over a barrier that closes it.
 */
import { useEffect, useRef, useState } from 'react';
import { quickReactionDefs } from '@/core/models';
import { designSpCss } from '@/ui/theme/design-metrics';
import { useBarrierTap } from '@/ui/widgets/app-overlay';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { ComposerTexts } from '@/ui/pages/chat/chat-page/composer-texts';
import { menuKeyTarget, type MenuActionId, type MenuPlacement } from './menu-rules';
import styles from './message-menu.module.css';

/**
 * Renders the menu at a placement worked out beforehand and turns a tap into one MenuResult for
 * its opener. Choices and barrier taps go through finish, which stores the result in the closing
 * state; an effect hands it to close after the transition. An action's onTap is not called here,
 * only passed back inside the result. Keyboard focus has a single moving tab stop: a keydown
 * listener on the surrounding dialog moves the real focus, and the focused entry then records its
 * own index.
 */
export interface MessageMenuAction {
  id: MenuActionId;
  svgAsset: string;
  label: string;
  onTap: () => void;
}

/**
 * Time between a choice and the call to close, with data-closing set meanwhile. A closing
 * animation in the stylesheet that lasts longer than this would be cut short.
 */
const MENU_TRANSITION_MS = 120;

/**
 * A dismissal is not a member: the opener then gets undefined. "more" carries no code because the
 * reaction is still to be picked from the sheet that follows.
 */
export type MenuResult =
  | { kind: 'action'; action: MessageMenuAction }
  | { kind: 'reaction'; code: number }
  | { kind: 'more' };

export function MessageMenu({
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
  // Null means open. The result is wrapped in an object so that closing without one, { result:
  // undefined }, still differs from not closing.
  const [closing, setClosing] = useState<{ result?: MenuResult } | null>(null);
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => close(closing.result), MENU_TRANSITION_MS);
    // If the menu is removed before the timer fires, as when the dialog's back handler closes it
    // directly, the pending close is cancelled.
    return () => clearTimeout(timer);
  }, [closing, close]);
  // The first choice wins. Tapping an action and then the barrier within the 120 ms keeps the
  // action's object, so the state is unchanged and the timer does not restart.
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
      // Read afresh at each key press, so the list matches the entries now rendered, in DOM order.
      // While the dialog itself has the focus, indexOf gives -1, and menuKeyTarget receives that
      // as "no entry yet".
      const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
      const at = items.indexOf(menu.ownerDocument.activeElement as HTMLElement);
      const next = menuKeyTarget(event.key, at, items.length);
      // Null means the key is not one the menu handles; returning before preventDefault leaves its
      // normal effect intact.
      if (next === null) return;
      event.preventDefault();
      // Moving the focus is enough: the entry's onFocus updates the tab stop, just as it does when
      // an entry gains focus in another way.
      items[next]!.focus();
    };
    dialog.addEventListener('keydown', onKeyDown);
    return () => dialog.removeEventListener('keydown', onKeyDown);
  }, []);
  // Props shared by the entries. Actions and reactions are numbered in one run, so the index stays
  // unique and one entry at a time has tabIndex 0: with 5 actions the first reaction is number 5,
  // and the "more" button comes after the last quick reaction.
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
