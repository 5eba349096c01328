/*
 * Shows the latest draw of a lottery in a header that opens into a list of recent ones, fed by
 * requested history and by the room's draw messages. A mutable state object holds the open mark,
 * the history and its retry run; it changes its fields and then asks the component to redraw. On
 * render the component hands it the current props, merges both sources and passes the result to
 * the view. Layout effects then mount the state before they let it act on a new room or lottery.
 * Two counters drop late replies and old retry runs.
 */
import { useLayoutEffect, useMemo, useReducer, useState } from 'react';
import type { ChatApi } from '@/core/api/chat-api';
import type { Message } from '@/core/models';
import {
  currentLotteryTypeId,
  lotteryFamilyOf,
  lotteryPrimaryBlue,
  type LotteryFamily,
} from '@/core/models/lottery/lottery-balls';
import {
  dedupeByIssue,
  messageResults,
  parseHistoryResults,
  type ParsedLotteryResult,
} from '@/core/models/lottery/lottery-result';
import { useContainer } from '@/logic/providers';
import { chatApiProvider } from '@/logic/providers/services';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { DrawNumbers } from './lottery-draw-numbers';
import styles from './lottery-result-panel.module.css';

export const LotteryPanelTexts = {
  noIssue: '开奖结果',
  issueSuffix: '期',
} as const;

/**
 * Counts the first try, so a failing history is asked once and then retried twice.
 */
const HISTORY_ATTEMPTS = 3;
const HISTORY_RETRY_MS = 500;
const SHOWN_RESULTS = 10;

export interface LotteryResultPanelProps {
  roomId: string;
  /** The room's loaded messages, draw results included. */
  messages: readonly Message[];
  /** The group's lottery; empty when it has none. */
  lotteryId: string;
  /** 0 when the group names none. */
  lotteryTypeId: number;
}

/** "开奖结果" for no issue; else the issue with one "期". */
export function formatIssue(issue: string): string {
  if (issue === '') return LotteryPanelTexts.noIssue;
  return issue.endsWith(LotteryPanelTexts.issueSuffix)
    ? issue
    : `${issue}${LotteryPanelTexts.issueSuffix}`;
}

/**
 * The strip's history state. Until the first history outcome of a context (room,
 * lottery) only history counts; two generations keep superseded loads and retry
 * runs from changing anything.
 */
class LotteryResultPanelState {
  props: LotteryResultPanelProps;
  mounted = false;
  expanded = false;
  historyResults: readonly ParsedLotteryResult[] = [];
  /**
   * Goes up with each load, reset and unmount; a reply counts only if the number it started with
   * is still current.
   */
  historyLoadId = 0;
  /**
   * True from a reset until the request settles, so it is false between a failure and its retry.
   */
  historyLoading = false;
  /**
   * Stays true through the failed tries until the first success or the last failure. Until then
   * message draws are held back.
   */
  historyPending = false;
  historyRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Marks the retry run, as the load id marks a request: a step of an older run finds another
   * number and stops.
   */
  historyRetryGeneration = 0;
  historyKey: string;
  /** The room of the inputs last acted on. */
  private actedRoomId: string;

  constructor(
    props: LotteryResultPanelProps,
    private readonly api: ChatApi,
    private readonly redraw: () => void,
  ) {
    this.props = props;
    this.actedRoomId = props.roomId;
    this.historyKey = this._historyContextKey;
    // Set before the first render, so that render already shows the skeleton instead of nothing.
    if (this._shouldUseRemoteHistory) this._resetHistoryState(true);
  }

  get _shouldUseRemoteHistory(): boolean {
    return this.props.roomId !== '' && this.props.lotteryId.trim() !== '';
  }

  get _historyContextKey(): string {
    // Room r1 with lottery " 7" gives r1|7|true. Trimming keeps a mere change of blanks from
    // starting a new history.
    return `${this.props.roomId}|${this.props.lotteryId.trim()}|${this._shouldUseRemoteHistory}`;
  }

  /** The inputs of this build; `update` acts on them after the build. */
  receive(props: LotteryResultPanelProps): void {
    this.props = props;
  }

  private setState(change: () => void): void {
    change();
    if (this.mounted) this.redraw();
  }

  /** Shown again (also strict mode's second mount): the context's history run starts. */
  mount(): void {
    this.mounted = true;
    if (this._shouldUseRemoteHistory) {
      // The reset comes first, since a retry run stops at once when results are already there. It
      // also sets the flags anew for a second mount.
      this._resetHistoryState(true);
      this._scheduleHistoryRetry(this.props.roomId);
    }
  }

  unmount(): void {
    this.mounted = false;
    this._clearHistoryRetry();
    // Whatever is in flight now finds a newer generation.
    this.historyRetryGeneration++;
    this.historyLoadId++;
  }

  /** New inputs from the conversation screen (already in `props`). */
  update(): void {
    const next = this.props;
    const key = this._historyContextKey;
    // props already holds the new room, so the comparison needs the room last acted on.
    const sameRoom = next.roomId === this.actedRoomId;
    this.actedRoomId = next.roomId;
    if (sameRoom) {
      // On the first commit this runs right after mount with an unchanged key; returning here
      // keeps the history from being requested twice.
      if (key === this.historyKey) return;
      this._resetHistoryState(this._shouldUseRemoteHistory);
      this.historyKey = key;
      // Runs without a lottery too: it cancels the old run, and the load then just clears the
      // flags without a request.
      if (next.roomId !== '') this._scheduleHistoryRetry(next.roomId);
      this.redraw();
      return;
    }
    this.expanded = false;
    this._resetHistoryState(this._shouldUseRemoteHistory);
    this.historyKey = key;
    if (next.roomId !== '') this._scheduleHistoryRetry(next.roomId);
    else this._clearHistoryRetry();
    this.redraw();
  }

  _resetHistoryState(flag: boolean): void {
    // Raising the id makes a reply still in flight for the old context count as outdated.
    this.historyLoadId++;
    this.historyResults = [];
    this.historyLoading = flag;
    this.historyPending = flag;
  }

  _clearHistoryRetry(): void {
    if (this.historyRetryTimer !== null) clearTimeout(this.historyRetryTimer);
    this.historyRetryTimer = null;
  }

  _scheduleHistoryRetry(roomId: string): void {
    this._clearHistoryRetry();
    // Clearing the timer can't stop a step that is already awaiting its request; the new
    // generation does, once that request settles.
    const generation = ++this.historyRetryGeneration;
    let attempt = 1;
    const current = () =>
      this.mounted && this.historyRetryGeneration === generation && this.props.roomId === roomId;
    const step = async (): Promise<void> => {
      this.historyRetryTimer = null;
      if (!current() || this.historyResults.length > 0) return;
      try {
        await this._loadHistoryResults();
      } catch {
        if (!this.mounted || this.historyRetryGeneration !== generation) return;
        // attempt starts at 1, so the failures of tries 1 and 2 set a timer and the third ends the
        // wait, which lets the message draws show.
        if (attempt >= HISTORY_ATTEMPTS) {
          this.setState(() => (this.historyPending = false));
          return;
        }
        attempt++;
        this.historyRetryTimer = setTimeout(() => void step(), HISTORY_RETRY_MS);
        return;
      }
      if (!this.mounted || this.historyRetryGeneration !== generation) return;
      // An empty answer ends the wait as well; only a thrown error leads to a retry.
      this.setState(() => (this.historyPending = false));
    };
    void step();
  }

  async _loadHistoryResults(): Promise<void> {
    if (!this._shouldUseRemoteHistory) {
      if (this.mounted) {
        this.setState(() => {
          this.historyResults = [];
          this.historyLoading = false;
          this.historyPending = false;
        });
      }
      return;
    }
    const loadId = ++this.historyLoadId;
    this.setState(() => (this.historyLoading = true));
    const current = () => this.mounted && this.historyLoadId === loadId;
    try {
      const data = await this.api.getLotteryResultHistoryList(this.props.lotteryId.trim());
      if (!current()) return;
      this.setState(() => {
        this.historyResults = parseHistoryResults(data, this.props.lotteryTypeId);
      });
    } catch (error) {
      if (current()) this.setState(() => (this.historyResults = []));
      // Rethrown for step, which counts the tries; this method doesn't retry by itself.
      throw error;
    } finally {
      // Runs after the early return and the rethrow as well; the check keeps an outdated load from
      // clearing the flag of a newer one.
      if (current()) this.setState(() => (this.historyLoading = false));
    }
  }

  toggle(): void {
    this.setState(() => (this.expanded = !this.expanded));
  }
}

/** The strip of recent draw results above an official group's messages. */
export function LotteryResultPanel(props: LotteryResultPanelProps) {
  const container = useContainer();
  // The state object is mutable and React can't see its changes, so the counter forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () => new LotteryResultPanelState(props, container.read(chatApiProvider), redraw),
  );
  // Must stand before the update effect: effects run in order, and update is skipped until mounted
  // is set.
  useLayoutEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  state.receive(props);
  const { roomId, lotteryId, lotteryTypeId } = props;
  // Only the room and the lottery make a new history context; new messages just redraw.
  useLayoutEffect(() => {
    if (state.mounted) state.update();
  }, [state, roomId, lotteryId]);

  const fromMessages = useMemo(
    () => messageResults(props.messages, lotteryTypeId),
    [props.messages, lotteryTypeId],
  );
  const remote = state._shouldUseRemoteHistory;
  const { historyResults, historyPending } = state;
  // Without a remote history the messages suffice; while it is pending they are left out; after
  // that both are merged. Each load and reset assigns a new results array, which lets the memo
  // notice the change.
  const results = useMemo(() => {
    if (!remote) return dedupeByIssue(fromMessages);
    if (historyPending) return dedupeByIssue(historyResults);
    return dedupeByIssue([...historyResults, ...fromMessages]);
  }, [remote, historyPending, historyResults, fromMessages]);

  const latest = results[0] ?? null;
  // Between a failure and its retry, loading is false and there is no draw, so the strip vanishes
  // rather than show the skeleton.
  const skeleton = remote && state.historyPending && state.historyLoading && latest === null;
  if (latest === null && !skeleton) return null;
  // The latest draw helps settle the type id, which then serves for the family of every listed
  // draw.
  const currentTypeId = currentLotteryTypeId(lotteryTypeId, latest);
  return (
    <PanelView
      latest={latest}
      shown={results.slice(0, SHOWN_RESULTS)}
      familyOf={(draw) => lotteryFamilyOf(draw, currentTypeId)}
      skeleton={skeleton}
      expanded={state.expanded}
      onToggle={() => state.toggle()}
    />
  );
}

function PanelView({
  latest,
  shown,
  familyOf,
  skeleton,
  expanded,
  onToggle,
}: {
  latest: ParsedLotteryResult | null;
  shown: readonly ParsedLotteryResult[];
  familyOf: (draw: ParsedLotteryResult) => LotteryFamily;
  skeleton: boolean;
  expanded: boolean;
  onToggle: () => void;
}) {
  const colors = useAppColors();
  const latestFamily = latest && !skeleton ? familyOf(latest) : null;
  // xinyunba needs room for two rows of balls: 20 + 4 + 20 = 44 units. The skeleton has no family
  // and gets 40.
  const headerHeight = latestFamily === 'xinyunba' ? 60 : latestFamily === 'pk10' ? 38 : 40;
  // A closed list stays in the DOM; inert takes it out of focus and clicks. The || undefined drops
  // the data attributes when closed instead of writing false.
  return (
    <div
      className={styles.strip}
      style={{
        background: colorToCss(colors.pageBackground),
        borderBottomColor: colorToCss(colors.divider),
      }}
      data-testid="lottery-result-panel"
      data-state={skeleton ? 'skeleton' : 'latest'}
      data-expanded={expanded || undefined}
    >
      <div className={styles.card} style={{ background: colorToCss(colors.dialogSurface) }}>
        <button
          type="button"
          className={styles.header}
          style={{ height: `calc(${headerHeight} * var(--u))` }}
          aria-expanded={expanded}
          data-testid="lottery-result-header"
          onClick={onToggle}
        >
          {skeleton || !latest ? (
            <HeaderSkeleton />
          ) : (
            <HeaderLatest draw={latest} family={latestFamily!} expanded={expanded} />
          )}
        </button>
        <div className={styles.expand} data-open={expanded || undefined} inert={!expanded}>
          <div className={styles.expandInner}>
            <ExpandedList shown={shown} familyOf={familyOf} skeleton={skeleton} />
          </div>
        </div>
      </div>
    </div>
  );
}

function IssuePill({ issue }: { issue: string }) {
  const dark = useAppTheme().brightness === 'dark';
  const blue = colorToCss(lotteryPrimaryBlue(dark));
  return (
    <span
      className={styles.pill}
      style={{ borderColor: blue, color: blue, fontSize: designSpCss(14) }}
      data-testid="lottery-issue"
    >
      {formatIssue(issue)}
    </span>
  );
}

function HeaderLatest({
  draw,
  family,
  expanded,
}: {
  draw: ParsedLotteryResult;
  family: LotteryFamily;
  expanded: boolean;
}) {
  // pk10 numbers take their own width and can shrink; other families fill what pill and toggle
  // leave, with 16 units on each side. Either way DrawNumbers scales down to the box it gets.
  const pk10 = family === 'pk10';
  return (
    <span className={pk10 ? styles.headerSpread : styles.headerFill}>
      <IssuePill issue={draw.issueNo} />
      <DrawNumbers
        draw={draw}
        family={family}
        form="header"
        style={pk10 ? { flex: '0 1 auto' } : { flex: '1 1 0', margin: '0 calc(16 * var(--u))' }}
      />
      <ToggleButton expanded={expanded} />
    </span>
  );
}

function SkeletonLine({ trailing }: { trailing: 'toggle' | 'square' }) {
  const colors = useAppColors();
  const grey = colorToCss(colors.fieldFill);
  return (
    <span className={styles.skeletonLine}>
      <span className={styles.skeletonPill} style={{ background: grey }} />
      <span className={styles.skeletonDiscs}>
        {[0, 1, 2, 3, 4].map((i) => (
          <span key={i} className={styles.skeletonDisc} style={{ background: grey }} />
        ))}
      </span>
      {trailing === 'toggle' ? (
        <ToggleButton expanded={false} />
      ) : (
        <span className={styles.skeletonSquare} style={{ background: grey }} />
      )}
    </span>
  );
}

function HeaderSkeleton() {
  return <SkeletonLine trailing="toggle" />;
}

function SkeletonRow() {
  return (
    <div className={styles.skeletonRow} data-testid="lottery-skeleton-row">
      <SkeletonLine trailing="square" />
    </div>
  );
}

/** The open or closed mark; the tap belongs to the header. */
function ToggleButton({ expanded }: { expanded: boolean }) {
  const dark = useAppTheme().brightness === 'dark';
  // Open in the dark theme gives lottery_result_expand_up_dark.svg, closed in the light one
  // lottery_result_expand_down.svg.
  const asset = `assets/icons/lottery_result_expand_${expanded ? 'up' : 'down'}${dark ? '_dark' : ''}.svg`;
  return (
    <span className={styles.toggle} data-testid="lottery-toggle">
      <AssetIcon asset={asset} width="calc(20 * var(--u))" />
    </span>
  );
}

function ExpandedList({
  shown,
  familyOf,
  skeleton,
}: {
  shown: readonly ParsedLotteryResult[];
  familyOf: (draw: ParsedLotteryResult) => LotteryFamily;
  skeleton: boolean;
}) {
  if (skeleton) {
    return (
      <div className={styles.list}>
        {[0, 1, 2, 3].map((i) => (
          <SkeletonRow key={i} />
        ))}
      </div>
    );
  }
  if (shown.length === 0) return null;
  return (
    <div className={`${styles.list} ${styles.scroll}`} data-testid="lottery-result-list">
      {shown.map((draw) => (
        <ResultRow key={draw.id} draw={draw} family={familyOf(draw)} />
      ))}
    </div>
  );
}

function ResultRow({ draw, family }: { draw: ParsedLotteryResult; family: LotteryFamily }) {
  const colors = useAppColors();
  // The line lies under a pcdd row but above a row of another family.
  const line = `0.5px solid ${colorToCss(colors.divider)}`;
  return (
    <div
      className={styles.row}
      style={family === 'pcdd' ? { borderBottom: line } : { borderTop: line }}
      data-testid="lottery-result-row"
      data-issue={draw.issueNo}
    >
      <span
        className={styles.rowIssue}
        style={{ color: colorToCss(colors.textPrimary), fontSize: designSpCss(14) }}
      >
        {formatIssue(draw.issueNo)}
      </span>
      <DrawNumbers draw={draw} family={family} form="row" style={{ flex: '1 1 0' }} />
    </div>
  );
}
