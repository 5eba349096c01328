/**
 * A long list of fixed-height rows (letter headers, people, a lead row) laid out on
 * demand, with the letter index over its right edge: a tap on a letter makes it the
 * active one and brings its header to the top.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
} from 'react';
import { ScreenAdaptation } from '@/ui/theme/design-metrics';
import { AlphabetIndex, useLetterJump } from '@/ui/widgets/alphabet-index';
import { useBlockRange, useRowsInViewFirst } from '@/ui/widgets/use-block-range';
import styles from './sectioned-list.module.css';

/** Rows laid out beyond the viewport at each end. */
const OVERSCAN_ROWS = 5;

export interface ListItem {
  readonly key: string;
  /** Design units. */
  readonly height: number;
  /** Set on the header of a letter that the index lists. */
  readonly indexLetter?: string;
}

export interface SectionedListHandle {
  /** Completes when the jump has ended; does nothing for a letter without a listed header. */
  scrollToLetter(letter: string): Promise<void>;
}

export interface SectionedListProps<T extends ListItem> {
  items: readonly T[];
  renderItem: (item: T) => ReactNode;
  /** The letters of the index, in section order; no index when empty. */
  letters?: readonly string[];
  handle?: Ref<SectionedListHandle>;
  testId?: string;
  /** Shown over the list in its place (no rows match, the rows are loading). */
  cover?: ReactNode;
}

/**
 * One placed row; while the list scrolls the rows already on screen keep their place
 * and their item, so only the rows coming into view are drawn.
 */
const _PlacedRow = memo(function _PlacedRow({
  item,
  start,
  size,
  render,
}: {
  item: ListItem;
  start: number;
  size: number;
  render: (item: ListItem) => ReactNode;
}) {
  return (
    <div
      className={styles.row}
      style={{ height: size, transform: `translateY(${start}px)` }}
      data-row-key={item.key}
    >
      {render(item)}
    </div>
  );
});

export function SectionedList<T extends ListItem>({
  items,
  renderItem,
  letters = [],
  handle,
  testId,
  cover,
}: SectionedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const unit = useSyncExternalStore(ScreenAdaptation.subscribe, () => ScreenAdaptation.scale);
  const [active, setActive] = useState<string | null>(null);

  // Stable while the items stay: a new key function makes the list lay out every row again.
  const estimateSize = useCallback((index: number) => items[index]!.height * unit, [items, unit]);
  const getItemKey = useCallback((index: number) => items[index]!.key, [items]);
  const rows = useRowsInViewFirst(items);
  const { jumping, observeElementOffset, scrollTo } = useLetterJump();
  const rangeExtractor = useBlockRange(rows.fresh || jumping ? 'view' : 'blocks');
  const virtualizer = useVirtualizer({
    onChange: (instance) => {
      if (instance.isScrolling && rows.fresh) rows.settle();
    },
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN_ROWS,
    rangeExtractor,
    observeElementOffset,
    // A scroll frame is drawn in the next render, not forced inside the scroll event.
    useFlushSync: false,
  });

  const scrollToLetter = useCallback(
    async (letter: string): Promise<void> => {
      const index = items.findIndex((item) => item.indexLetter === letter);
      const element = scroller.current;
      if (index < 0 || !element) return;
      setActive(letter);
      const [offset] = virtualizer.getOffsetForIndex(index, 'start') ?? [0];
      await scrollTo(element, offset);
    },
    [items, virtualizer, scrollTo],
  );

  useImperativeHandle(handle, () => ({ scrollToLetter }), [scrollToLetter]);
  // Kept while the rows stay, so that scroll frames leave the memoised index alone.
  const selectLetter = useCallback(
    (letter: string) => void scrollToLetter(letter),
    [scrollToLetter],
  );

  return (
    <div className={styles.frame}>
      <div ref={scroller} className={styles.scroller} data-testid={testId}>
        <div
          // Rows that all leave at once go in one removal, not one each.
          key={items.length === 0 ? 'none' : 'rows'}
          className={styles.track}
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((row) => (
            <_PlacedRow
              key={row.key}
              item={items[row.index]!}
              start={row.start}
              size={row.size}
              render={renderItem as (item: ListItem) => ReactNode}
            />
          ))}
        </div>
      </div>
      {letters.length > 0 && (
        <AlphabetIndex letters={letters} activeLetter={active} onSelect={selectLetter} />
      )}
      {cover != null && <div className={styles.cover}>{cover}</div>}
    </div>
  );
}
