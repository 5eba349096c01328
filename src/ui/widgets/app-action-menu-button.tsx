import { useEffect, useEffectEvent, useRef, useState, type CSSProperties } from 'react';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { ScreenAdaptation } from '@/ui/theme/design-metrics';
import { AssetIcon } from './asset-icon';
import styles from './app-action-menu-button.module.css';
import { ModalDialog, openOverlay } from './app-overlay';
import { lineClampStyle } from './line-clamp';

export type ActionMenuValue = 'startGroup' | 'addFriend';

/** Item width in design units. */
const ITEM_WIDTH = 110;
/** Left padding and right margin of the bubble, in px. */
const MENU_EXTRA_PX = 18;
/** Arrow tip's distance from the bubble's right edge, in design units. */
const ARROW_OFFSET = 16;
/** Kept this far (px) from the screen edges. */
const EDGE_PX = 8;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the bubble goes, in the overlay's coordinates: its arrow over the middle of
 * the button, 4 px below it, held 8 px from both edges of the overlay.
 */
export function actionMenuPosition(
  button: Box,
  overlay: Box,
  scale: number,
): { left: number; top: number } {
  const menuWidth = ITEM_WIDTH * scale + MENU_EXTRA_PX;
  const x = button.left - overlay.left;
  const y = button.top - overlay.top;
  const wanted = x + button.width / 2 - (menuWidth - ARROW_OFFSET * scale);
  const left = Math.max(EDGE_PX, Math.min(wanted, overlay.width - menuWidth - EDGE_PX));
  return { left, top: y + button.height + 4 };
}

const hasLayout = (box: Box) => box.width > 0 && box.height > 0;

export interface AppActionMenuButtonProps {
  /** Called with the chosen item, at most once per opening and never on dismissal. */
  onSelected: (value: ActionMenuValue) => void;
  showStartGroup: boolean;
  /** Side of the icon in px. */
  iconSize?: number;
  /** CSS padding around the button. */
  padding?: string;
}

/** The "+" of the chats header: opens a small dark menu below itself. */
export function AppActionMenuButton({
  onSelected,
  showStartGroup,
  iconSize = 24,
  padding = '0',
}: AppActionMenuButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const labels = useAppLocalizations();

  const showMenu = async () => {
    const button = ref.current;
    if (!button?.isConnected) return;
    const anchor = button.getBoundingClientRect();
    if (!hasLayout(anchor)) return;
    const value = await openOverlay<ActionMenuValue>((close) => (
      <ModalDialog
        barrierColor="transparent"
        className={styles.layer}
        onBack={() => close()}
        onBarrierTap={() => close()}
      >
        <ActionMenuLayer
          anchor={anchor}
          showStartGroup={showStartGroup}
          startGroupLabel={labels.startGroupChat}
          onDismiss={() => close()}
          onSelect={close}
        />
      </ModalDialog>
    ));
    if (value) onSelected(value);
  };

  const size = `${iconSize}px`;
  return (
    <button
      ref={ref}
      type="button"
      className={styles.button}
      style={{ padding }}
      aria-label="更多"
      aria-haspopup="menu"
      onClick={() => void showMenu()}
    >
      <AssetIcon asset="assets/icons/action_add.svg" width={size} tint="var(--app-text-primary)" />
    </button>
  );
}

function ActionMenuLayer({
  anchor,
  showStartGroup,
  startGroupLabel,
  onDismiss,
  onSelect,
}: {
  anchor: Box;
  showStartGroup: boolean;
  startGroupLabel: string;
  onDismiss: () => void;
  onSelect: (value: ActionMenuValue) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const dismissUnplaced = useEffectEvent(onDismiss);

  // After every layout effect: the dialog around this layer shows itself in its own.
  useEffect(() => {
    const layer = ref.current!;
    const overlay = layer.getBoundingClientRect();
    if (!hasLayout(overlay)) {
      dismissUnplaced();
      return;
    }
    setPosition(actionMenuPosition(anchor, overlay, ScreenAdaptation.scale));
    layer.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 160 });
  }, [anchor]);

  return (
    <div ref={ref} className={styles.scrim} onClick={onDismiss}>
      {position && (
        <ActionMenuBubble
          style={{ left: position.left, top: position.top }}
          showStartGroup={showStartGroup}
          startGroupLabel={startGroupLabel}
          onSelect={onSelect}
        />
      )}
    </div>
  );
}

function ActionMenuBubble({
  style,
  showStartGroup,
  startGroupLabel,
  onSelect,
}: {
  style: CSSProperties;
  showStartGroup: boolean;
  startGroupLabel: string;
  onSelect: (value: ActionMenuValue) => void;
}) {
  return (
    <div
      role="menu"
      className={styles.bubble}
      style={style}
      data-testid="action_menu_bubble"
      onClick={(event) => event.stopPropagation()}
    >
      <span className={styles.arrow} aria-hidden />
      {showStartGroup && (
        <>
          <ActionMenuItem
            icon="assets/icons/menu_start_group.svg"
            label={startGroupLabel}
            onTap={() => onSelect('startGroup')}
          />
          <div className={styles.divider} role="separator" />
        </>
      )}
      <ActionMenuItem
        icon="assets/icons/menu_add_friend.svg"
        label="添加朋友"
        onTap={() => onSelect('addFriend')}
      />
    </div>
  );
}

function ActionMenuItem({
  icon,
  label,
  onTap,
}: {
  icon: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" role="menuitem" className={styles.item} onClick={onTap}>
      <AssetIcon asset={icon} width="calc(24 * var(--u))" tint="#ffffff" />
      <span className={styles.label} style={lineClampStyle(1)}>
        {label}
      </span>
    </button>
  );
}
