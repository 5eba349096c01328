import type { ReactNode } from 'react';
import { ModalDialog, openOverlay } from './app-overlay';
import styles from './app-bottom-sheet.module.css';

export interface BottomSheetOptions {
  /** CSS colour of the dimmed area above the sheet. */
  barrierColor: string;
  label?: string;
}

/**
 * A modal sheet that rises from the bottom edge. A tap above it or the system back
 * closes it without a result; `build` gets the function that closes it with one.
 */
export const AppBottomSheet = {
  show<T>(
    build: (close: (result?: T) => void) => ReactNode,
    options: BottomSheetOptions,
  ): Promise<T | undefined> {
    return openOverlay<T>((close) => (
      <ModalDialog
        barrierColor={options.barrierColor}
        className={styles.sheet}
        label={options.label}
        onBack={() => close()}
        onBarrierTap={() => close()}
      >
        {build(close)}
      </ModalDialog>
    ));
  },
};
