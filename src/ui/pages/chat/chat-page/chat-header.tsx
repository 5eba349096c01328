/*
 * Draws the bar above a conversation, in a normal and a selection form, plus the group notice
 * strip and a simpler bar for the assistant room. ChatHeader is driven by its props alone: it
 * picks a leading part and a title by mode, then lays them out between two side slots of equal
 * width. ChatLeading joins the back button and the unread badge, choosing the badge's shape by
 * kind of room. Taps leave through the callbacks, and nothing here keeps state.
 */
import type { ReactNode } from 'react';
import type { GroupNotice } from '@/core/models';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { OnlineStatusBadge } from '@/ui/widgets/online-status-badge';
import { ChatPageTexts } from './chat-page-rules';
import styles from './chat-header.module.css';

/**
 * Lengths scale with the CSS variable --u, which an ancestor has to define: units(12) becomes
 * calc(12 * var(--u)).
 */
const units = (n: number) => `calc(${n} * var(--u))`;

/** The back arrow: a 56 × 44 area that asks the page to close. */
export function ChatBackButton({ onBack }: { onBack: () => void }) {
  const colors = useAppColors();
  const l10n = useAppLocalizations();
  return (
    <button type="button" className={styles.back} aria-label={l10n.back} onClick={onBack}>
      <AssetIcon
        asset="assets/icons/chevron_left.svg"
        width={units(12)}
        height={units(26.5)}
        tint={colorToCss(colors.textPrimary)}
      />
    </button>
  );
}

/** The count of unread messages elsewhere: a circle for 1 to 9, else a pill; "99+" from 100. */
export function ChatUnreadBadge({
  count,
  expandForTwoDigits = false,
  width = null,
}: {
  /**
   * Expected to be 1 or more; ChatLeading leaves the badge out below that.
   */
  count: number;
  /**
   * Lets counts from 10 on take the width of their text instead of a fixed box. Such a badge
   * ignores the width prop.
   */
  expandForTwoDigits?: boolean;
  width?: number | null;
}) {
  const dark = useAppTheme().brightness === 'dark';
  // A single digit wins over both other shapes, so a private room with 5 unread shows a circle
  // although expandForTwoDigits is set.
  const round = count >= 1 && count <= 9;
  const hug = expandForTwoDigits && !round;
  // An undefined width lets the padding of 8 units on each side size the badge. Otherwise the
  // given width applies, or 22 units below 100 and 40 from there, where "99+" needs more room. For
  // 5 this gives 22, and the 50% radius rounds it.
  const boxWidth = hug ? undefined : (width ?? (count < 100 ? 22 : 40));
  return (
    <span
      className={styles.badge}
      data-testid="chat-unread-badge"
      data-shape={round ? 'circle' : hug ? 'hug' : 'box'}
      style={{
        width: boxWidth === undefined ? undefined : units(boxWidth),
        padding: hug ? `0 ${units(8)}` : undefined,
        borderRadius: round ? '50%' : units(11),
        background: dark ? '#ffffff1a' : '#0000001a',
        color: dark ? '#ffffffe6' : '#000000e6',
      }}
    >
      {count < 100 ? count : '99+'}
    </span>
  );
}

export function ChatLeading({
  count,
  isGroup,
  onBack,
}: {
  count: number;
  isGroup: boolean;
  onBack: () => void;
}) {
  // Keep these widths in step with leadingWidth in ChatHeader, which sizes the slot around this
  // part. No unread gives 56; with 42 unread a group gives 80 and a private room 120, leaving
  // space for the wider hugging badge.
  const width = count < 1 ? 56 : isGroup ? 80 : 120;
  return (
    <div className={styles.leading} style={{ width: units(width) }}>
      <ChatBackButton onBack={onBack} />
      {count > 0 && (
        <span className={styles.badgeSpot}>
          {isGroup ? (
            <ChatUnreadBadge count={count} width={count < 100 ? 22 : 40} />
          ) : (
            <ChatUnreadBadge count={count} expandForTwoDigits />
          )}
        </span>
      )}
    </div>
  );
}

/** The text of the notice banner: publisher and body, the title when the body is blank. */
export function noticeBannerText(notice: GroupNotice): string {
  const content = notice.content.trim();
  // Content of spaces alone counts as blank after trimming, so "  " with the title " 集合 " yields
  // "集合".
  const body = content !== '' ? content : notice.title.trim();
  const publisher = notice.publisherName.trim();
  // The publisher is put in front only when there is text to follow. With a publisher but neither
  // content nor title the result is an empty string, not a name with a dangling colon.
  return publisher !== '' && body !== '' ? `${publisher}${ChatPageTexts.noticeColon}${body}` : body;
}

/**
 * The whole card is one button, so the "view all" text needs no handler of its own. The card is
 * drawn even when the banner text is empty; whether to show it is up to the parent.
 */
export function GroupNoticeBanner({ notice, onOpen }: { notice: GroupNotice; onOpen: () => void }) {
  const colors = useAppColors();
  return (
    <div className={styles.noticeStrip} style={{ borderBottomColor: colorToCss(colors.divider) }}>
      <button
        type="button"
        className={styles.noticeCard}
        data-testid="group-notice-banner"
        style={{ background: colorToCss(colors.surface) }}
        onClick={onOpen}
      >
        <span className={styles.noticeIconBox}>
          <AssetIcon asset="assets/icons/group_notice.svg" width={units(22)} height={units(19)} />
        </span>
        <span className={styles.noticeText} style={{ color: colorToCss(colors.textPrimary) }}>
          {noticeBannerText(notice)}
        </span>
        <span className={styles.noticeAll} style={{ color: colorToCss(colors.link) }}>
          {ChatPageTexts.viewAll}
        </span>
      </button>
    </div>
  );
}

export interface ChatHeaderProps {
  /**
   * Swaps back for cancel and the title for the selected count, and hides settings, the unread
   * badge and the title marks, whatever the other props say.
   */
  selectionMode: boolean;
  selectedCount: number;
  isGroup: boolean;
  title: string;
  /**
   * Shown in brackets after the title of a group, 0 included; ignored in a private room.
   */
  memberCount: number;
  peerOnline: boolean;
  muted: boolean;
  earpiece: boolean;
  unreadElsewhere: number;
  /** The line under the bar (none with a notice banner or in an official group). */
  bottomLine: boolean;
  onBack: () => void;
  onCancelSelection: () => void;
  onOpenSettings: () => void;
}

/**
 * Hidden from assistive technology because the settings button around it carries the label.
 */
function DotsIcon({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 24 24" className={styles.dots} aria-hidden>
      <circle cx="5" cy="12" r="1.9" fill={color} />
      <circle cx="12" cy="12" r="1.9" fill={color} />
      <circle cx="19" cy="12" r="1.9" fill={color} />
    </svg>
  );
}

/** The bar over the conversation: back with the unread badge, the title and its marks, settings. */
export function ChatHeader(props: ChatHeaderProps) {
  const colors = useAppColors();
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  // Used for the left slot and the right one, so the title has the same space on both sides though
  // the contents differ. Selection mode is tested first: a private room with unread messages
  // elsewhere goes from 120 to 80 when selecting.
  const leadingWidth = props.selectionMode
    ? 80
    : props.unreadElsewhere === 0
      ? 56
      : props.isGroup
        ? 80
        : 120;
  let leading: ReactNode;
  if (props.selectionMode) {
    leading = (
      <button
        type="button"
        className={styles.cancel}
        style={{ color: dark ? '#ffffff8c' : '#0000008c', fontSize: designSpCss(15) }}
        onClick={props.onCancelSelection}
      >
        {ChatPageTexts.cancel}
      </button>
    );
  } else {
    leading = (
      <ChatLeading count={props.unreadElsewhere} isGroup={props.isGroup} onBack={props.onBack} />
    );
  }
  // In the dark theme color, size and weight come from the theme's app bar, with the size in plain
  // pixels. The light theme uses the text color and a design size of 17 at weight 500.
  const titleStyle = {
    color: colorToCss(dark ? theme.appBar.titleColor : colors.textPrimary),
    fontSize: dark ? `${theme.appBar.titleFontSize}px` : designSpCss(17),
    fontWeight: dark ? theme.appBar.titleFontWeight : 500,
  };
  let title: ReactNode;
  if (props.selectionMode) {
    title = (
      <span className={styles.titleText} style={titleStyle}>
        {`${ChatPageTexts.selectedPrefix}${props.selectedCount}${ChatPageTexts.selectedSuffix}`}
      </span>
    );
  } else {
    // The marks keep a fixed order: online, muted, earpiece. The muted mark drops its 4-unit
    // margin when it follows the online badge, while the earpiece mark keeps its own in either
    // case.
    title = (
      <span className={styles.titleRow}>
        <span className={styles.titleText} style={titleStyle} data-testid="chat-title">
          {props.isGroup ? `${props.title}(${props.memberCount})` : props.title}
        </span>
        {props.peerOnline && (
          <span className={styles.onlineBadge}>
            <OnlineStatusBadge width={40} height={20} />
          </span>
        )}
        {props.muted && (
          <span style={{ marginLeft: props.peerOnline ? 0 : units(4), display: 'inline-flex' }}>
            <AssetIcon
              asset={dark ? 'assets/icons/chat_mute_dark.svg' : 'assets/icons/chat_mute.svg'}
              width={units(16)}
            />
          </span>
        )}
        {props.earpiece && (
          <span
            style={{ marginLeft: units(4), display: 'inline-flex' }}
            data-testid="earpiece-mark"
          >
            <AssetIcon
              asset={
                dark ? 'assets/icons/chat_earpiece_dark.svg' : 'assets/icons/chat_earpiece.svg'
              }
              width={units(16)}
            />
          </span>
        )}
      </span>
    );
  }
  // The bar is 56 units high in the dark theme and 44 in the light one. The right slot stays in
  // place without its button in selection mode, since removing it would take away the width that
  // balances the left.
  return (
    <header
      className={styles.bar}
      style={{
        height: dark ? units(56) : units(44),
        background: colorToCss(colors.pageBackground),
        borderBottom: props.bottomLine
          ? `0.5px solid ${dark ? '#ffffff1a' : '#0000001a'}`
          : undefined,
      }}
    >
      <div className={styles.leadingSlot} style={{ width: units(leadingWidth) }}>
        {leading}
      </div>
      <div className={styles.titleSlot}>{title}</div>
      <div className={styles.actions} style={{ width: units(leadingWidth) }}>
        {!props.selectionMode && (
          <button
            type="button"
            className={styles.more}
            aria-label="聊天设置"
            data-testid="chat-settings"
            style={{ marginRight: props.isGroup ? units(4) : 0 }}
            onClick={props.onOpenSettings}
          >
            <DotsIcon color={colorToCss(colors.textPrimary)} />
          </button>
        )}
      </div>
    </header>
  );
}

/** The assistant room's bar: back and the title, nothing else. */
export function AssistantHeader({ title, onBack }: { title: string; onBack: () => void }) {
  // Brightness affects just the line below the bar here: unlike ChatHeader, the height stays 44
  // and the title style doesn't switch to the app bar theme. Both side slots are 56 wide, and the
  // right one is empty to balance the back button.
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  return (
    <header
      className={styles.bar}
      style={{
        height: units(44),
        background: colorToCss(colors.pageBackground),
        borderBottom: `0.5px solid ${dark ? '#ffffff1a' : '#0000001a'}`,
      }}
    >
      <div className={styles.leadingSlot} style={{ width: units(56) }}>
        <ChatBackButton onBack={onBack} />
      </div>
      <div className={styles.titleSlot}>
        <span
          className={styles.titleText}
          style={{
            color: colorToCss(colors.textPrimary),
            fontSize: designSpCss(17),
            fontWeight: 600,
            lineHeight: 1,
          }}
        >
          {title}
        </span>
      </div>
      <div className={styles.actions} style={{ width: units(56) }} />
    </header>
  );
}
