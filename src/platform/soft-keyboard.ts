import { Broadcast } from './broadcast';
import { definePort } from './port';

/**
 * The on-screen keyboard: how much of the bottom of the window it covers, and asking
 * for it or sending it away. The page does not shrink for it; the pages that type
 * reserve its height themselves.
 */
export interface SoftKeyboardPort {
  /** CSS pixels of the window's bottom that the keyboard covers; 0 when it is down. */
  readonly inset: number;
  /** Called with every new inset; returns the removal. */
  onChange(listener: (inset: number) => void): () => void;
  /** Asks for the keyboard for the focused field. */
  show(): void;
  /** Sends the keyboard away; the focus stays where it is where the browser allows. */
  hide(): void;
}

/** A keyboard that tests raise and lower by hand. */
export class FakeSoftKeyboardPort implements SoftKeyboardPort {
  private current = 0;
  private readonly changes = new Broadcast<number>();
  shows = 0;
  hides = 0;

  get inset(): number {
    return this.current;
  }

  onChange(listener: (inset: number) => void): () => void {
    const subscription = this.changes.listen(listener);
    return () => subscription.cancel();
  }

  show(): void {
    this.shows++;
  }

  hide(): void {
    this.hides++;
  }

  /** The keyboard now covers `inset` pixels. */
  setInset(inset: number): void {
    if (inset === this.current) return;
    this.current = inset;
    this.changes.add(inset);
  }
}

export const softKeyboardPort = definePort<SoftKeyboardPort>('soft keyboard');
