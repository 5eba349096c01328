/** Selection mode's bars: the toolbar, the keyword box and the "选择到这里" capsules. */
import { useEffect, useLayoutEffect } from 'react';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import type { ChatPageState } from './chat-page-state';
import { afterFrame } from './frames';
import { useFieldBinding } from './input-controllers';
import { ComposerTexts } from './composer-texts';
import {
  deleteSelectedMessages,
  selectDownToNow,
  selectUpToNow,
  showForwardModeSheet,
  updateSelectUpToButtons,
} from './selection';
import styles from './selection-bars.module.css';

/**
 * Draws selection mode's controls from state held on the page and passes their taps to the
 * functions of the selection module. The components keep no state of their own: ticked ids,
 * keyword and capsule flags live on ChatPageState and change through its setState. Typing copies
 * the search text into the keyword, which filters the list. A change of keyword or ticks then
 * schedules updateSelectUpToButtons after a frame, and the flags it sets decide which capsule is
 * rendered.
 */
function tint(dark: boolean): string {
  return dark ? '#ffffffe6' : '#000000e6';
}

/**
 * The buttons stay enabled with nothing ticked, because the functions behind them handle that:
 * deleting returns at once, and forwarding shows a tip after a mode has been chosen. Deleting
 * works on a copy of the ticked ids, so later ticks do not alter what is being confirmed.
 */
export function SelectionToolbar({ page }: { page: ChatPageState }) {
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  return (
    <div
      className={styles.toolbar}
      style={{ background: colorToCss(colors.dialogSurface) }}
      data-testid="selection-toolbar"
    >
      <button
        type="button"
        className={styles.toolbarButton}
        aria-label={ComposerTexts.forward}
        onClick={() => void showForwardModeSheet(page)}
      >
        <AssetIcon
          asset="assets/icons/msg_multi_forward.svg"
          width="calc(30 * var(--u))"
          tint={tint(dark)}
        />
      </button>
      <button
        type="button"
        className={styles.toolbarButton}
        aria-label={ComposerTexts.delete}
        onClick={() => deleteSelectedMessages(page)}
      >
        <AssetIcon
          asset={
            dark ? 'assets/icons/msg_multi_delete.svg' : 'assets/icons/msg_multi_delete_light.svg'
          }
          width="calc(30 * var(--u))"
          tint={tint(dark)}
        />
      </button>
    </div>
  );
}

function SearchIcon({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 20 20" className={styles.searchIcon} aria-hidden>
      <g fill="none" stroke={color} strokeWidth="1.8" strokeLinecap="round">
        <circle cx="8.8" cy="8.8" r="5.8" />
        <path d="M13.2 13.2l3.8 3.8" />
      </g>
    </svg>
  );
}

/**
 * The text belongs to the page's controller, and selectionKeyword is the copy the list is filtered
 * by. The listener is the one path between them here, which is why the clear button only clears
 * the controller and leaves the keyword to follow.
 */
export function SelectionSearchBar({ page }: { page: ChatPageState }) {
  const colors = useAppColors();
  const controller = page.selectionSearchController;
  const focus = page.selectionSearchFocusNode;
  // The effect returns what addListener returns, so that value has to be the function that
  // unsubscribes. Otherwise a bar that is mounted again would leave its old listener behind.
  useEffect(
    () =>
      controller.addListener(() => {
        // A notification that leaves the text unchanged must not rebuild the page.
        if (controller.text !== page.selectionKeyword) {
          page.setState(() => (page.selectionKeyword = controller.text));
          // The new keyword changes which rows are listed, and the capsules are decided from
          // measured rows, so the update waits until the filtered rows have been laid out.
          afterFrame(() => updateSelectUpToButtons(page));
        }
      }),
    [controller, page],
  );
  const bind = useFieldBinding(controller, focus);
  const empty = page.selectionKeyword === '';
  // Gives the box three looks: empty and unfocused shows the icon and label as an overlay, empty
  // and focused shows the icon beside the field, and with text the clear button joins the icon.
  // The overlay is hidden from assistive technology because the input carries the same label
  // itself.
  const placeholder = empty && !focus.hasFocus;
  const secondary = colorToCss(colors.textSecondary);
  return (
    <div className={styles.searchStrip}>
      <div
        className={styles.searchBox}
        style={{ background: colorToCss(colors.surface) }}
        data-testid="selection-search"
      >
        {!placeholder && <SearchIcon color={secondary} />}
        <input
          ref={bind}
          className={styles.searchField}
          aria-label={ComposerTexts.search}
          style={{ color: colorToCss(colors.textPrimary), fontSize: designSpCss(14) }}
          enterKeyHint="search"
        />
        {placeholder && (
          <span className={styles.searchPlaceholder} style={{ color: secondary }} aria-hidden>
            <SearchIcon color={secondary} />
            <span style={{ fontSize: designSpCss(14) }}>{ComposerTexts.search}</span>
          </span>
        )}
        {!empty && (
          <button
            type="button"
            className={styles.searchClear}
            aria-label={ComposerTexts.clearSearch}
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => controller.clear()}
          >
            <svg viewBox="0 0 20 20" aria-hidden>
              <circle cx="10" cy="10" r="8" fill={colorToCss(colors.textTertiary)} />
              <path d="M7 7l6 6M13 7l-6 6" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
            </svg>
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Both capsules show the same words, so only position and icon tell their directions apart.
 * placement drives the stylesheet through data-placement and also forms the test id, for example
 * select-up-to-top.
 */
function Capsule({
  icon,
  iconTint,
  onTap,
  placement,
}: {
  icon: string;
  /**
   * Left unset by the bottom capsule, which picks a separate asset for each theme instead, and by
   * the top one in the dark theme.
   */
  iconTint?: string;
  onTap: () => void;
  placement: 'top' | 'bottom';
}) {
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  return (
    <button
      type="button"
      className={styles.capsule}
      data-placement={placement}
      data-testid={`select-up-to-${placement}`}
      style={{ background: colorToCss(dark ? colors.dialogSurface : colors.surface) }}
      onClick={onTap}
    >
      <AssetIcon asset={icon} width="calc(20 * var(--u))" tint={iconTint} />
      <span style={{ color: colorToCss(colors.link), fontSize: designSpCss(12) }}>
        {ComposerTexts.selectUpTo}
      </span>
    </button>
  );
}

/**
 * At most one capsule is turned on by updateSelectUpToButtons, following the last scroll
 * direction. With rows 5 and 7 ticked and a negative direction, a topmost visible row of 2 shows
 * the top capsule, since 2 < 5; tapping it ticks from the row level with the capsule to row 5. In
 * the other direction a bottommost row of 12 shows the bottom one, since 7 < 12, and the range
 * starts at row 7.
 */
export function SelectUpToCapsules({ page }: { page: ChatPageState }) {
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  // The capsules follow the rows on screen once they are laid out.
  useLayoutEffect(() => {
    // The ticked ids are compared by identity, which works because the selection functions replace
    // the Set instead of editing it; a Set changed in place would not run this again. The update
    // does not loop: the flags it sets are not dependencies, and setSelectUpToButtons returns
    // early when neither of them changes.
    afterFrame(() => updateSelectUpToButtons(page));
  }, [page, page.selectedMessageIds, page.selectionKeyword]);
  return (
    <>
      {page.showSelectUpTo && (
        <Capsule
          placement="top"
          icon="assets/icons/msg_select_up_to_down.svg"
          iconTint={dark ? undefined : colorToCss(colors.link)}
          onTap={() => selectUpToNow(page)}
        />
      )}
      {page.showSelectDownTo && (
        <Capsule
          placement="bottom"
          icon={
            dark ? 'assets/icons/msg_select_up_to.svg' : 'assets/icons/msg_select_up_to_light.svg'
          }
          onTap={() => selectDownToNow(page)}
        />
      )}
    </>
  );
}
