/** Bottom sheets of the conversation: choices over a band and "取消", or content of its own. */
import type { ReactNode } from 'react';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { ModalDialog, openOverlay } from '@/ui/widgets/app-overlay';
import { ComposerTexts } from './composer-texts';
import styles from './action-sheet.module.css';

/** A sheet rising from the bottom; the barrier and back close it without a result. */
export function openBottomSheet<T>(
  label: string,
  build: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  // Back and a tap on the barrier call close with no argument, so undefined tells the caller that
  // nothing was chosen. The content gets the same close function and decides itself when to pass a
  // result.
  return openOverlay<T>((close) => (
    <ModalDialog
      barrierColor="rgb(0 0 0 / 0.4)"
      label={label}
      className={styles.sheetDialog}
      onBack={() => close()}
      onBarrierTap={() => close()}
    >
      {build(close)}
    </ModalDialog>
  ));
}

export interface SheetChoice<T> {
  /**
   * Also the React key of its button, so the labels within one sheet must differ.
   */
  label: string;
  value: T;
  /**
   * Changes the text color alone; a dangerous choice closes the sheet on the first tap like the
   * others, without asking again.
   */
  danger?: boolean;
}

/**
 * Paints the themed background shared by the choice list and by sheets that bring content of their
 * own through openBottomSheet.
 */
function SheetSurface({ children, testId }: { children: ReactNode; testId?: string }) {
  const colors = useAppColors();
  return (
    <div
      className={styles.surface}
      style={{ background: colorToCss(colors.dialogSurface) }}
      data-testid={testId}
    >
      {children}
    </div>
  );
}

/**
 * Buttons follow the order of the array. A tap closes with that choice's value, while the cancel
 * button calls close empty, giving the same outcome as back or the barrier.
 */
function ChoiceSheet<T>({
  title,
  choices,
  close,
  testId,
}: {
  /**
   * Null leaves the title row out and marks the first choice with data-first; an empty string
   * still renders the row.
   */
  title: string | null;
  choices: readonly SheetChoice<T>[];
  close: (result?: T) => void;
  testId?: string;
}) {
  const colors = useAppColors();
  return (
    <SheetSurface testId={testId}>
      {title !== null && (
        <div
          className={styles.title}
          style={{ color: colorToCss(colors.textSecondary), fontSize: designSpCss(13) }}
        >
          {title}
        </div>
      )}
      {choices.map((choice, i) => (
        <button
          key={choice.label}
          type="button"
          className={styles.choice}
          data-first={title === null && i === 0}
          style={{
            color: colorToCss(choice.danger ? colors.danger : colors.textPrimary),
            fontSize: designSpCss(17),
          }}
          onClick={() => close(choice.value)}
        >
          {choice.label}
        </button>
      ))}
      <div className={styles.band} style={{ background: colorToCss(colors.pageBackground) }} />
      <button
        type="button"
        className={styles.choice}
        style={{ color: colorToCss(colors.textPrimary), fontSize: designSpCss(17) }}
        onClick={() => close()}
      >
        {ComposerTexts.cancel}
      </button>
      <div className={styles.safeArea} />
    </SheetSurface>
  );
}

/** Choices (a title above them when given) and "取消"; the chosen value, or none. */
export function showChoiceSheet<T>(
  title: string | null,
  choices: readonly SheetChoice<T>[],
  testId?: string,
): Promise<T | undefined> {
  // The dialog needs a label even without a title, so the choice labels are joined by spaces: "A"
  // and "B" give "A B".
  return openBottomSheet<T>(title ?? choices.map((c) => c.label).join(' '), (close) => (
    <ChoiceSheet title={title} choices={choices} close={close} testId={testId} />
  ));
}

export { SheetSurface };
