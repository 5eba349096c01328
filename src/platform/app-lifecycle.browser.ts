/*
 * Turns the focus, visibility and page events of the browser into one lifecycle state and tells
 * listeners when it changes. Most events only prompt a fresh look at the document, while freeze
 * and pagehide set their state directly, as the document has no property read here that would show
 * it.
 */
import type { AppLifecyclePort, PageLifecycleState } from './app-lifecycle';

/**
 * The Page Lifecycle of this tab: active (visible and focused, also after
 * `pageshow`), passive (visible, not focused), hidden, frozen, terminated (`pagehide`).
 */
export class BrowserAppLifecyclePort implements AppLifecyclePort {
  private current: PageLifecycleState;
  private readonly listeners = new Set<(state: PageLifecycleState) => void>();

  constructor(private readonly win: Window = window) {
    this.current = this.observed();
    const update = () => this.move(this.observed());
    // Capturing also catches focus moving between elements inside the page; the state read is then
    // unchanged and move drops it.
    for (const name of ['focus', 'blur', 'pageshow']) win.addEventListener(name, update, true);
    win.document.addEventListener('visibilitychange', update, true);
    win.document.addEventListener('resume', update, true);
    win.document.addEventListener('freeze', () => this.move('frozen'), true);
    win.addEventListener('pagehide', () => this.move('terminated'), true);
  }

  get state(): PageLifecycleState {
    return this.current;
  }

  onChange(listener: (state: PageLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private observed(): PageLifecycleState {
    const doc = this.win.document;
    if (doc.visibilityState === 'hidden') return 'hidden';
    return doc.hasFocus() ? 'active' : 'passive';
  }

  private move(next: PageLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    // Iterates over a copy, so a listener may add or remove listeners during the round without
    // changing who is called in it.
    for (const listener of [...this.listeners]) listener(next);
  }
}
