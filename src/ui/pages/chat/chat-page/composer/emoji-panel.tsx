/**
 * The emoji panel of the composer: the built-in emoji by category, the user's saved
 * stickers and the bundled sticker series. It only hands a glyph or a sticker address
 * to its host; the host inserts or sends.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { EmojiData, StickerCatalog, type EmojiItem, type StickerSeries } from '@/core/models';
import { useNotifier, useWatch } from '@/logic/providers';
import { emojiFavoritesProvider } from '@/logic/providers/chat/emoji-favorites-notifier';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AppConfirmDialog } from '@/ui/widgets/app-confirm-dialog';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { afterFrame } from '@/ui/pages/chat/chat-page/frames';
import { ComposerTexts } from '@/ui/pages/chat/chat-page/composer-texts';
import {
  bundledAssetSrc,
  useStickerImage,
} from '@/ui/pages/chat/chat-page/message-list/media-sources';
import styles from './emoji-panel.module.css';

export interface EmojiPanelProps {
  onEmojiSelected: (emoji: string) => void;
  /**
   * Gets the address to send, which for a favourite is its url and not the renderUrl used to draw
   * the cell.
   */
  onStickerSelected: (url: string) => void;
}

const LONG_PRESS_MS = 500;

/** 0 = emoji, -1 = favourites, n = the n-th sticker series. */
type Tab = number;

/**
 * Strokes and fills use currentColor, so the chip's text colour also shows whether the tab is
 * selected.
 */
function SmileIcon() {
  return (
    <svg viewBox="0 0 24 24" className={styles.chipIcon} aria-hidden>
      <g fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round">
        <circle cx="12" cy="12" r="9" />
        <path d="M8.2 14.2a4.6 4.6 0 0 0 7.6 0" />
        <circle cx="9" cy="9.8" r="0.6" fill="currentColor" />
        <circle cx="15" cy="9.8" r="0.6" fill="currentColor" />
      </g>
    </svg>
  );
}

function HeartIcon() {
  return (
    <svg viewBox="0 0 24 24" className={styles.chipIcon} aria-hidden>
      <path
        d="M12 20s-7.5-4.6-7.5-10.1A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.7"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The intact picture stands in for a series cover that cannot be shown; the cracked one marks a
 * sticker that failed to load.
 */
function PictureIcon({ broken = false }: { broken?: boolean }) {
  return (
    <svg viewBox="0 0 24 24" className={styles.fallbackIcon} aria-hidden>
      <g fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round">
        <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
        {broken ? <path d="M3.5 14l4-3.5 3 2.5 2-2 3 3M14 4.5l-2 5 3 3-2 7" /> : null}
        {broken ? null : <path d="M4 17l5-4.5 3.5 3 2.5-2 5 4" />}
        {broken ? null : <circle cx="9" cy="9" r="1.6" />}
      </g>
    </svg>
  );
}

function TabChip({
  selected,
  onTap,
  label,
  children,
}: {
  selected: boolean;
  onTap: () => void;
  label: string;
  children: ReactNode;
}) {
  // The selected background keeps the brand's red, green and blue and replaces its alpha with 1f,
  // 31 of 255 or about 12 percent. A brand of 0xff3366cc becomes 0x1f3366cc. The mask has to come
  // first, since OR alone would leave the old opaque alpha in place.
  const colors = useAppColors();
  return (
    <button
      type="button"
      className={styles.chip}
      aria-label={label}
      aria-pressed={selected}
      onPointerDown={(event) => event.preventDefault()}
      onClick={onTap}
      style={{
        background: selected ? colorToCss((colors.brand & 0xffffff) | 0x1f000000) : 'transparent',
        color: colorToCss(selected ? colors.brand : colors.textSecondary),
      }}
    >
      {children}
    </button>
  );
}

function SeriesCover({ url }: { url: string }) {
  const colors = useAppColors();
  const image = useStickerImage(url);
  const [broken, setBroken] = useState(false);
  // A blank address, a failed lookup and an image the browser cannot decode all end at the
  // placeholder. While the source is still being found nothing is drawn, so the placeholder does
  // not flash before a good cover.
  if (broken || image.failed || url.trim() === '') {
    return (
      <span style={{ color: colorToCss(colors.textTertiary) }}>
        <PictureIcon />
      </span>
    );
  }
  return image.src ? (
    <img src={image.src} alt="" className={styles.cover} onError={() => setBroken(true)} />
  ) : null;
}

/** One sticker or favourite cell; a long press is offered where the host asks for one. */
function StickerCell({
  url,
  onTap,
  onLongPress,
  label,
}: {
  url: string;
  onTap: () => void;
  /**
   * Leaving this out turns the timer off entirely, so a long hold on such a cell ends as an
   * ordinary tap.
   */
  onLongPress?: () => void;
  label: string;
}) {
  const colors = useAppColors();
  const image = useStickerImage(url);
  const [broken, setBroken] = useState(false);
  // Kept in a ref because neither the timer nor the flag affects what is drawn, and the click
  // handler needs the flag's value at once.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({
    timer: null,
    fired: false,
  });
  // Stops a pending long press on release, on leaving the cell or on cancellation. It leaves fired
  // alone, because the click that comes after the release still has to see it.
  const endPress = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  // The two sources differ by address. An image error sets broken only for a bundled asset, where
  // loading it again would not help; for other addresses the error asks the hook to retry, and
  // only image.failed brings up the cracked picture.
  const failed = broken || image.failed;
  return (
    <button
      type="button"
      className={styles.stickerCell}
      aria-label={label}
      onPointerDown={(event) => {
        event.preventDefault();
        if (!onLongPress) return;
        // A long press released outside the cell may bring no click to reset the flag. Clearing it
        // at each new press keeps that old one from swallowing the next tap.
        press.current.fired = false;
        // A second finger on the same cell would otherwise leave the first timer running with no
        // handle to stop it.
        endPress();
        press.current.timer = setTimeout(() => {
          press.current.timer = null;
          // Set before the callback, so the click that follows the release is already marked as
          // belonging to a long press.
          press.current.fired = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The browser still sends a click after a long hold. It is used up here; without this,
        // holding a favourite to delete it would also send it.
        if (press.current.fired) {
          press.current.fired = false;
          return;
        }
        onTap();
      }}
    >
      {failed ? (
        <span style={{ color: colorToCss(colors.textTertiary) }}>
          <PictureIcon broken />
        </span>
      ) : image.src ? (
        <img
          src={image.src}
          alt=""
          draggable={false}
          className={styles.stickerImage}
          onError={() => (bundledAssetSrc(url) ? setBroken(true) : image.retry())}
        />
      ) : null}
    </button>
  );
}

function EmojiContent({ onEmojiSelected }: { onEmojiSelected: (emoji: string) => void }) {
  const colors = useAppColors();
  const [categoryIndex, setCategoryIndex] = useState(0);
  // Clamps the index into the table: with 8 categories, 9 becomes 7 and -1 becomes 0. The tab
  // highlight and the grid both use the clamped value, so they cannot disagree.
  const index = Math.min(Math.max(categoryIndex, 0), EmojiData.categories.length - 1);
  // The initialiser runs on mount, so switching category does not parse the glyph strings again.
  // The result keeps the order of the categories, which is why one index serves both arrays.
  const [cells] = useState(() => EmojiData.categories.map((c) => EmojiData.parse(c.emojis)));
  return (
    <div className={styles.emojiContent}>
      <div className={styles.categories} role="tablist">
        {EmojiData.categories.map((category, i) => (
          <button
            key={category.title}
            type="button"
            role="tab"
            aria-selected={i === index}
            className={styles.category}
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => setCategoryIndex(i)}
            style={{
              color: colorToCss(i === index ? colors.brand : colors.textSecondary),
              fontWeight: i === index ? 600 : 400,
              fontSize: designSpCss(13),
              borderBottomColor: i === index ? colorToCss(colors.brand) : 'transparent',
            }}
          >
            {category.title}
          </button>
        ))}
      </div>
      <div className={styles.emojiGrid} data-testid="emoji-grid">
        {cells[index]!.map((glyph, i) => (
          <button
            key={`${index}:${i}`}
            type="button"
            className={styles.emojiCell}
            style={{ fontSize: 'calc(24 * var(--u))' }}
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => onEmojiSelected(glyph)}
          >
            {glyph}
          </button>
        ))}
      </div>
    </div>
  );
}

function FavoritesContent({ onStickerSelected }: { onStickerSelected: (url: string) => void }) {
  const colors = useAppColors();
  // The watched state renders the list again when it changes, while the notifier is used only to
  // call deleteEmoji.
  const state = useWatch(emojiFavoritesProvider);
  const favorites = useNotifier(emojiFavoritesProvider);
  // Tells the asynchronous delete below whether this tab is still mounted. A ref is needed, since
  // a value captured at render time would not change under a running call.
  const shown = useRef(true);
  useEffect(() => {
    // React's strict mode in development runs the cleanup and then the effect again on the same
    // ref, so the flag must be raised here and not only by its initial value.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The spinner appears only when there is nothing to show yet. A reload with items present keeps
  // the grid on screen.
  if (state.isLoading && state.items.length === 0) {
    return (
      <div className={styles.centre}>
        <AppLoadingIndicator variant="page" />
      </div>
    );
  }
  // Reached once loading is over with no items, so the hint does not flash during the first load.
  if (state.items.length === 0) {
    return (
      <div
        className={styles.centre}
        style={{ color: colorToCss(colors.textTertiary), fontSize: designSpCss(13) }}
        data-testid="favorites-empty"
      >
        <span>{ComposerTexts.noFavorites}</span>
        <span>{ComposerTexts.favoritesHint}</span>
      </div>
    );
  }
  const confirmDelete = async (item: EmojiItem) => {
    const answer = await AppConfirmDialog.show(
      ComposerTexts.deleteFavoriteTitle,
      ComposerTexts.deleteFavoriteMessage,
      { cancelText: ComposerTexts.cancel, confirmText: ComposerTexts.delete },
    );
    // Only an explicit true goes on; cancelling or dismissing the dialog deletes nothing. Leaving
    // the tab while the dialog is open also drops the request, even if the user then confirms.
    if (answer !== true || !shown.current) return;
    const deleted = await favorites.deleteEmoji(item.id);
    // By now the deletion has been carried out or has failed. If the tab is gone, only the message
    // is skipped.
    if (!shown.current) return;
    // The list is not touched here; the grid draws whatever items the provider's state holds.
    if (deleted) AppTopToast.showCenterSuccess(ComposerTexts.favoriteDeleted);
    else AppTopToast.showBackendError(ComposerTexts.favoriteDeleteFailed);
  };
  return (
    <div className={styles.stickerGrid} data-testid="favorites-grid">
      {state.items.map((item) => (
        <StickerCell
          key={item.id}
          url={item.renderUrl}
          label={ComposerTexts.favoritesTab}
          onTap={() => onStickerSelected(item.url)}
          onLongPress={() => void confirmDelete(item)}
        />
      ))}
    </div>
  );
}

function SeriesContent({
  series,
  onStickerSelected,
}: {
  series: StickerSeries;
  onStickerSelected: (url: string) => void;
}) {
  // The position is part of each key, so a series may contain the same address twice. Cells are
  // labelled from 1, and no long press is passed because bundled stickers cannot be deleted here.
  return (
    <div className={styles.stickerGrid} data-testid="sticker-grid">
      {series.stickers.map((sticker, i) => (
        <StickerCell
          key={`${i}:${sticker.url}`}
          url={sticker.url}
          label={`${i + 1}`}
          onTap={() => onStickerSelected(sticker.url)}
        />
      ))}
    </div>
  );
}

export function EmojiPanel({ onEmojiSelected, onStickerSelected }: EmojiPanelProps) {
  const colors = useAppColors();
  const favorites = useNotifier(emojiFavoritesProvider);
  const [tab, setTab] = useState<Tab>(0);
  // Starts as loading with no series, so at first only the emoji and favourites chips are drawn.
  // The series chips appear when the catalogue arrives, and the selected tab stays as it was.
  const [catalogue, setCatalogue] = useState<{
    series: readonly StickerSeries[];
    loading: boolean;
  }>({ series: [], loading: true });

  useEffect(() => {
    // Local to one run of the effect, so results that arrive after the panel closes, or after the
    // effect runs again, are ignored.
    let shown = true;
    StickerCatalog.loadSeries().then(
      (series) => {
        if (shown) setCatalogue({ series, loading: false });
      },
      (error: unknown) => {
        console.debug(`[EmojiPanel] 表情包目录读取失败: ${String(error)}`);
        // A failed read ends as an empty catalogue that is no longer loading. Emoji and favourites
        // go on working, and the error is only logged.
        if (shown) setCatalogue({ series: [], loading: false });
      },
    );
    // The favourites are requested early, so they may be ready when that tab is opened. The
    // request goes through afterFrame rather than running inside the effect, and is dropped if the
    // panel has closed by then.
    afterFrame(() => {
      if (shown) void favorites.ensureLoaded();
    });
    return () => {
      shown = false;
    };
  }, [favorites]);

  // Series tabs count from 1 because 0 is taken by the emoji, so tab 2 shows series[1]. A number
  // with no series behind it falls through to the notice that there are no stickers.
  let content: ReactNode;
  if (tab === 0) content = <EmojiContent onEmojiSelected={onEmojiSelected} />;
  else if (tab === -1) content = <FavoritesContent onStickerSelected={onStickerSelected} />;
  else if (catalogue.loading) {
    content = (
      <div className={styles.centre}>
        <AppLoadingIndicator variant="page" />
      </div>
    );
  } else if (catalogue.series[tab - 1]) {
    content = (
      <SeriesContent series={catalogue.series[tab - 1]!} onStickerSelected={onStickerSelected} />
    );
  } else {
    content = (
      <div className={styles.centre} style={{ color: colorToCss(colors.textTertiary) }}>
        {ComposerTexts.noStickers}
      </div>
    );
  }

  return (
    <div
      className={styles.panel}
      style={{ background: colorToCss(colors.inputBarBackground) }}
      data-testid="emoji-panel"
    >
      <div className={styles.tabs}>
        <TabChip selected={tab === 0} onTap={() => setTab(0)} label={ComposerTexts.emojiTab}>
          <SmileIcon />
        </TabChip>
        <TabChip
          selected={tab === -1}
          onTap={() => {
            setTab(-1);
            // Asked for again on each tap, as the request made on mount may not have run or
            // succeeded yet.
            void favorites.ensureLoaded();
          }}
          label={ComposerTexts.favoritesTab}
        >
          <HeartIcon />
        </TabChip>
        {catalogue.series.map((series, i) => (
          <TabChip
            key={`${i}:${series.cover}`}
            selected={tab === i + 1}
            onTap={() => setTab(i + 1)}
            label={`${ComposerTexts.emojiTab} ${i + 1}`}
          >
            <SeriesCover url={series.cover} />
          </TabChip>
        ))}
      </div>
      <div className={styles.divider} style={{ background: colorToCss(colors.divider) }} />
      <div className={styles.content}>{content}</div>
      <div className={styles.safeArea} />
    </div>
  );
}
