import type { SoftKeyboardPort } from './soft-keyboard';

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRectReadOnly;
  show(): void;
  hide(): void;
}

function virtualKeyboard(): VirtualKeyboardLike | null {
  return (
    (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard ?? null
  );
}

/**
 * The VirtualKeyboard API where the browser has it: the keyboard overlays the page
 * (which keeps its size) and reports its rectangle; `show` and `hide` act on a field
 * whose `virtualkeyboardpolicy` is "manual". Elsewhere the visual viewport tells how
 * much of the window is covered, and hiding the keyboard means leaving the field.
 */
export class BrowserSoftKeyboardPort implements SoftKeyboardPort {
  private readonly keyboard = virtualKeyboard();
  private readonly listeners = new Set<(inset: number) => void>();
  private current = 0;

  constructor(private readonly win: Window = window) {
    const update = () => {
      const next = this.measure();
      if (Math.abs(next - this.current) < 0.5) return;
      this.current = next;
      for (const listener of [...this.listeners]) listener(next);
    };
    if (this.keyboard) {
      this.keyboard.overlaysContent = true;
      this.keyboard.addEventListener('geometrychange', update);
    } else {
      win.visualViewport?.addEventListener('resize', update);
      win.visualViewport?.addEventListener('scroll', update);
    }
    this.current = this.measure();
  }

  private measure(): number {
    if (this.keyboard) return Math.max(0, this.keyboard.boundingRect.height);
    const viewport = this.win.visualViewport;
    if (!viewport) return 0;
    const covered = this.win.innerHeight - (viewport.height + viewport.offsetTop);
    // Small differences are the browser's own bars, not a keyboard.
    return covered > 80 ? covered : 0;
  }

  get inset(): number {
    return this.current;
  }

  onChange(listener: (inset: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(): void {
    this.keyboard?.show();
  }

  hide(): void {
    if (this.keyboard) {
      this.keyboard.hide();
      return;
    }
    const active = this.win.document.activeElement;
    if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable]')) {
      active.blur();
    }
  }
}
