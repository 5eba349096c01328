import { isOverlayOpen, overlayBack, watchOverlays } from '@/ui/widgets/app-overlay';
import type { DataRouter } from 'react-router';
import { historyEntryKey, type HistorySteps } from './app-router';

/** What an overlay's entry carries besides the state of the page's entry below it. */
interface OverlayMark {
  /** The document that pushed it: after a reload its overlay is gone. */
  doc: string;
  id: number;
  /** Its place over the page's own entry (1 the lowest). */
  depth: number;
}

const DOCUMENT = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

function markOf(state: unknown): OverlayMark | null {
  const mark =
    typeof state === 'object' && state !== null ? (state as { overlay?: unknown }).overlay : null;
  return typeof mark === 'object' && mark !== null ? (mark as OverlayMark) : null;
}

const depthOf = (state: unknown) => markOf(state)?.depth ?? 0;

/**
 * The history entries of the root overlay's dialogs: each dialog, when it opens, pushes one
 * entry of its own over the page's (the same address and router state, with a mark), so that
 * the browser's back closes it on any entry, the first of the app's history too. A dialog closed
 * otherwise takes its entry back when it stands on top; an entry left behind (a dialog closed
 * under a page laid over it, a reload) is passed over by the next back. The router never sees
 * these steps: they stay on the page's location.
 */
export class OverlayEntries implements HistorySteps {
  /** The history state as of the last step seen: at a popstate, the entry it came from. */
  private seen: unknown = window.history.state;
  /** Steps of our own under way; what waits for them runs in order once they have landed. */
  private ownSteps = 0;
  private readonly waiting: Array<{ run: () => void; onPageEntry: boolean }> = [];
  private running = false;
  /** A reload or another document is on its way: a step of ours now would cancel it. */
  private leaving = false;
  private readonly stop: Array<() => void> = [];

  /** Made before the router: its listener of the history must come first. */
  constructor() {
    const landed = (event: PopStateEvent) => this.landed(event);
    // The steps among a page's entries never reach the router.
    window.addEventListener('popstate', landed);
    this.stop.push(
      () => window.removeEventListener('popstate', landed),
      this.watchLeaving(),
      watchOverlays({
        opened: (id) => this.whenSteady(() => this.pushEntry(id), false),
        closed: (id) => this.whenSteady(() => this.takeBack(id), false),
      }),
    );
  }

  /** Follows the router's own pushes and replaces. */
  follow(router: DataRouter): this {
    this.seen = window.history.state;
    this.stop.push(
      router.subscribe(() => {
        this.seen = window.history.state;
      }),
    );
    return this;
  }

  whenSteady(run: () => void, onPageEntry: boolean): void {
    this.waiting.push({ run, onPageEntry });
    this.runWaiting();
  }

  dispose(): void {
    for (const stop of this.stop.splice(0)) stop();
  }

  private runWaiting(): void {
    // What a waiting step starts while it runs waits behind it.
    if (this.running) return;
    this.running = true;
    try {
      while (this.ownSteps === 0 && this.waiting.length > 0) {
        const next = this.waiting[0]!;
        const depth = depthOf(window.history.state);
        if (next.onPageEntry && depth > 0) {
          this.step(-depth);
          return;
        }
        this.waiting.shift();
        next.run();
      }
    } finally {
      this.running = false;
    }
  }

  /** Where the browser tells of navigations as they start (the Navigation API). */
  private watchLeaving(): () => void {
    const navigation = (window as { navigation?: Navigation }).navigation;
    if (!navigation) return () => undefined;
    const started = (event: NavigateEvent) => {
      const leaves = event.navigationType === 'reload' || !event.destination.sameDocument;
      if (leaves && event.downloadRequest === null) this.leaving = true;
    };
    // A navigation that ends without a new document (a 204, a refusal) leaves the page as it was.
    const ended = () => (this.leaving = false);
    navigation.addEventListener('navigate', started);
    navigation.addEventListener('navigateerror', ended);
    window.addEventListener('pageshow', ended);
    return () => {
      navigation.removeEventListener('navigate', started);
      navigation.removeEventListener('navigateerror', ended);
      window.removeEventListener('pageshow', ended);
    };
  }

  private step(delta: number): void {
    if (this.leaving) return;
    this.ownSteps++;
    window.history.go(delta);
  }

  private pushEntry(id: number): void {
    if (!isOverlayOpen(id)) return;
    const below: unknown = window.history.state;
    const { overlay: _, ...page } = (
      typeof below === 'object' && below !== null ? below : {}
    ) as Record<string, unknown>;
    const mark: OverlayMark = { doc: DOCUMENT, id, depth: depthOf(below) + 1 };
    window.history.pushState({ ...page, overlay: mark }, '');
    this.seen = window.history.state;
  }

  private takeBack(id: number): void {
    const mark = markOf(window.history.state);
    if (mark?.doc === DOCUMENT && mark.id === id) this.step(-1);
  }

  private landed(event: PopStateEvent): void {
    const from = this.seen;
    const to: unknown = window.history.state;
    this.seen = to;
    const ownStep = this.ownSteps > 0;
    if (ownStep) this.ownSteps--;
    // A step between pages is the router's.
    if (historyEntryKey(from) !== historyEntryKey(to)) {
      this.runWaiting();
      return;
    }
    event.stopImmediatePropagation();
    if (!ownStep && depthOf(to) < depthOf(from)) this.back(markOf(from), depthOf(to));
    this.runWaiting();
  }

  /** The browser's back past the entry with `mark`, down to an entry at `depth`. */
  private back(mark: OverlayMark | null, depth: number): void {
    const id = mark?.doc === DOCUMENT && isOverlayOpen(mark.id) ? mark.id : null;
    if (id === null) {
      // An entry left behind: the back goes on to what lies below it.
      window.history.back();
      return;
    }
    overlayBack(id)?.();
    // Still open (it refuses the back): it gets its entry again.
    if (isOverlayOpen(id) && depthOf(window.history.state) === depth) this.pushEntry(id);
  }
}
