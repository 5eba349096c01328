/**
 * The list's scroller counted from the newest end: a `column-reverse` box, whose scrollTop
 * is 0 at the bottom and negative above. The page moves it through the controller, the
 * virtualizer sees it through the reversed adapter.
 */
import bezier from 'bezier-easing';

export type Curve = (t: number) => number;
export const Curves = {
  easeOut: bezier(0, 0, 0.58, 1),
  easeInOutCubic: bezier(0.645, 0.045, 0.355, 1),
  easeOutCubic: bezier(0.215, 0.61, 0.355, 1),
} as const;

/**
 * The scroll element as the virtualizer sees it: scrollTop is the offset from the
 * newest end, writes go back negated. Everything else is the element's own.
 */
export class ReversedScroller {
  constructor(readonly element: HTMLElement) {}
  get scrollTop(): number {
    return Math.max(0, -this.element.scrollTop);
  }
  get scrollLeft(): number {
    return 0;
  }
  get scrollHeight(): number {
    return this.element.scrollHeight;
  }
  get scrollWidth(): number {
    return this.element.scrollWidth;
  }
  get clientHeight(): number {
    return this.element.clientHeight;
  }
  get clientWidth(): number {
    return this.element.clientWidth;
  }
  get ownerDocument(): Document {
    return this.element.ownerDocument;
  }
  get style(): CSSStyleDeclaration {
    return this.element.style;
  }
  scrollTo(options: ScrollToOptions): void {
    this.element.scrollTo({ ...options, top: -(options.top ?? 0) });
  }
  addEventListener(...args: Parameters<HTMLElement['addEventListener']>): void {
    this.element.addEventListener(...args);
  }
  removeEventListener(...args: Parameters<HTMLElement['removeEventListener']>): void {
    this.element.removeEventListener(...args);
  }
}

/** What the controller needs of the list's virtualizer. */
export interface OffsetKeeper {
  scrollToOffset(offset: number): void;
}

/**
 * The list's position and how to move it, for the page: offsets from the newest end
 * in logical pixels. Nothing happens while no list is attached.
 */
export class ChatScrollController {
  private element: HTMLElement | null = null;
  private keeper: OffsetKeeper | null = null;
  private readonly listeners = new Set<() => void>();
  private animation: { frame: number; resolve: () => void } | null = null;
  private readonly onScroll = () => {
    for (const listener of [...this.listeners]) listener();
  };
  private readonly onUserInput = () => this.stopAnimation();

  /** @internal the list calls these. */
  attach(element: HTMLElement, keeper: OffsetKeeper | null = null): void {
    this.keeper = keeper;
    if (this.element === element) return;
    this.detach();
    this.keeper = keeper;
    this.element = element;
    element.addEventListener('scroll', this.onScroll, { passive: true });
    for (const type of ['wheel', 'touchstart', 'pointerdown'] as const) {
      element.addEventListener(type, this.onUserInput, { passive: true });
    }
  }

  detach(): void {
    const element = this.element;
    if (!element) return;
    this.stopAnimation();
    element.removeEventListener('scroll', this.onScroll);
    for (const type of ['wheel', 'touchstart', 'pointerdown'] as const) {
      element.removeEventListener(type, this.onUserInput);
    }
    this.element = null;
    this.keeper = null;
  }

  get hasClients(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  get offset(): number {
    return this.element ? Math.max(0, -this.element.scrollTop) : 0;
  }

  get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  get viewportHeight(): number {
    return this.element?.clientHeight ?? 0;
  }

  /** The scroller's rectangle on screen. */
  get rect(): DOMRect | null {
    return this.element?.getBoundingClientRect() ?? null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private clamp(offset: number): number {
    return Math.min(Math.max(offset, 0), this.maxScrollExtent);
  }

  private write(offset: number): void {
    if (this.element) this.element.scrollTop = -offset;
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    const to = this.clamp(offset);
    // Through the virtualizer, so that a row measured right after the jump is not
    // made up for against the offset it still had in mind.
    if (this.keeper) this.keeper.scrollToOffset(to);
    else this.write(to);
  }

  /** Moves to `offset` along `curve`; resolves at the end, or when stopped or overtaken. */
  animateTo(offset: number, durationMs: number, curve: Curve): Promise<void> {
    this.stopAnimation();
    if (!this.element) return Promise.resolve();
    const from = this.offset;
    const to = this.clamp(offset);
    if (Math.abs(to - from) < 0.5 || durationMs <= 0) {
      this.write(to);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / durationMs);
        this.write(from + (to - from) * curve(t));
        if (t >= 1) {
          this.animation = null;
          resolve();
          return;
        }
        this.animation = { frame: requestAnimationFrame(step), resolve };
      };
      this.animation = { frame: requestAnimationFrame(step), resolve };
    });
  }

  stopAnimation(): void {
    const running = this.animation;
    if (!running) return;
    this.animation = null;
    cancelAnimationFrame(running.frame);
    running.resolve();
  }

  /**
   * The offset that puts a laid-out row at `alignment` of the viewport (0 the newest
   * edge, 1 the oldest), or null when the row is not on the page.
   */
  offsetToReveal(row: HTMLElement | null, alignment: number): number | null {
    const el = this.element;
    if (!el || !row || !row.isConnected || !el.contains(row)) return null;
    const view = el.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    const fromNewestEdge = this.offset + (view.bottom - box.bottom);
    return this.clamp(fromNewestEdge - alignment * (view.height - box.height));
  }

  /** Scrolls a laid-out row to `alignment`; false at once when the row is not laid out. */
  async ensureVisible(
    row: HTMLElement | null,
    options: { alignment: number; durationMs: number; curve: Curve },
  ): Promise<boolean> {
    const target = this.offsetToReveal(row, options.alignment);
    if (target === null) return false;
    await this.animateTo(target, options.durationMs, options.curve);
    return true;
  }
}
