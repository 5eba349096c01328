import { memo } from 'react';
import styles from './alphabet-index.module.css';

export interface AlphabetIndexProps {
  /** The section letters, in section order ("#" last). */
  letters: readonly string[];
  /** The letter shown filled; none, or a letter no longer listed, fills nothing. */
  activeLetter: string | null;
  onSelect: (letter: string) => void;
}

/**
 * The letter bar over the right edge of a sectioned list (its parent is the
 * positioned box of the list): one tap target per letter; dragging along it does
 * nothing. Pages show it only while at least one section exists.
 */
export const AlphabetIndex = memo(function AlphabetIndex({
  letters,
  activeLetter,
  onSelect,
}: AlphabetIndexProps) {
  return (
    <nav className={styles.overlay} aria-label="字母索引" data-testid="alphabet-index">
      <div className={styles.column}>
        {letters.map((letter) => (
          <button
            key={letter}
            type="button"
            className={styles.cell}
            data-letter={letter}
            data-active={letter === activeLetter || undefined}
            aria-current={letter === activeLetter || undefined}
            onClick={() => onSelect(letter)}
          >
            <span className={styles.circle}>{letter}</span>
          </button>
        ))}
      </div>
    </nav>
  );
});

/** The curve of an index jump. */
export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/** How long an index jump takes. */
export const LETTER_JUMP_MS = 220;

const jumps = new WeakMap<HTMLElement, { cancel: () => void }>();

/**
 * Scrolls `element` so that `top` comes to its top edge (as far as it can scroll),
 * animated over `durationMs` with an ease-out cubic curve; a later jump of the same
 * element takes over. Completes when the animation ends, with whether the offset moved.
 */
export function scrollListTo(
  element: HTMLElement,
  top: number,
  durationMs: number = LETTER_JUMP_MS,
): Promise<boolean> {
  jumps.get(element)?.cancel();
  const from = element.scrollTop;
  const to = Math.max(0, Math.min(top, element.scrollHeight - element.clientHeight));
  if (Math.abs(to - from) < 0.5) return Promise.resolve(false);
  return new Promise((resolve) => {
    let frame = 0;
    let started: number | null = null;
    const finish = (moved: boolean) => {
      cancelAnimationFrame(frame);
      if (jumps.get(element) === job) jumps.delete(element);
      resolve(moved);
    };
    const job = { cancel: () => finish(true) };
    jumps.set(element, job);
    const step = (now: number) => {
      started ??= now;
      const t = durationMs > 0 ? Math.min(1, (now - started) / durationMs) : 1;
      element.scrollTop = from + (to - from) * easeOutCubic(t);
      if (t < 1) frame = requestAnimationFrame(step);
      else finish(true);
    };
    frame = requestAnimationFrame(step);
  });
}
