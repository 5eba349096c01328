import { observeElementOffset, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useState } from 'react';
import { flushSync } from 'react-dom';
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
 * element takes over. `onStep` runs after each frame's offset is written. Completes when
 * the animation ends, with whether the offset moved.
 */
export function scrollListTo(
  element: HTMLElement,
  top: number,
  durationMs: number = LETTER_JUMP_MS,
  onStep?: () => void,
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
      onStep?.();
      if (t < 1) frame = requestAnimationFrame(step);
      else finish(true);
    };
    frame = requestAnimationFrame(step);
  });
}

type OffsetObserver = (offset: number, isScrolling: boolean) => void;

/** A virtualised list's letter jumps, each frame drawn with its rows. */
export interface LetterJump {
  /** Whether a jump runs: every frame of it shows other rows, so it mounts only those in view. */
  jumping: boolean;
  /** For the list's virtualizer options: its own scroll observer, told of the jump's frames. */
  observeElementOffset: <S extends Element, T extends Element>(
    instance: Virtualizer<S, T>,
    report: OffsetObserver,
  ) => void | (() => void);
  /** `scrollListTo` over the list's scroll element. */
  scrollTo(element: HTMLElement, top: number): Promise<boolean>;
}

/**
 * The virtualizer hears of an offset in the scroll event, which comes with the next frame,
 * and renders after that frame is drawn: the rows would follow a jump a frame or two late,
 * and as a jump passes more than a screen per frame, none of them would be in view. So each
 * frame of a jump tells the virtualizer its offset and renders the rows there at once.
 */
export function useLetterJump(): LetterJump {
  const [running, setRunning] = useState(0);
  const [jump] = useState((): Omit<LetterJump, 'jumping'> => {
    let report: OffsetObserver | null = null;
    return {
      observeElementOffset: (instance, observer) => {
        report = observer;
        const stop = observeElementOffset(instance, observer);
        return () => {
          if (report === observer) report = null;
          stop?.();
        };
      },
      scrollTo: async (element, top) => {
        setRunning((n) => n + 1);
        try {
          return await scrollListTo(element, top, LETTER_JUMP_MS, () =>
            flushSync(() => report?.(element.scrollTop, true)),
          );
        } finally {
          setRunning((n) => n - 1);
        }
      },
    };
  });
  return { ...jump, jumping: running > 0 };
}
