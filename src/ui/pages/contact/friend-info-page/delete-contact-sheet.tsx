/*
 * Asks whether a contact should really be deleted and whether the chat history goes too.
 * showDeleteContactSheet passes the sheet's close function to DeleteContactSheet as onDone, so the
 * result of the pressed button is what the caller's promise receives. Until then the history
 * choice lives in the sheet's own state.
 */
import { useState } from 'react';
import { AppBottomSheet } from '@/ui/widgets/app-bottom-sheet';
import styles from './delete-contact-sheet.module.css';

/**
 * clearHistory carries the user's choice only when confirmed is true; cancelling reports false for
 * both, whatever the box showed.
 */
export interface DeleteContactResult {
  confirmed: boolean;
  clearHistory: boolean;
}

/**
 * Decoration only and hidden from assistive technology, because the surrounding button carries the
 * checkbox role and state.
 */
function ClearHistoryCheck({ checked }: { checked: boolean }) {
  return (
    <span className={styles.check} data-checked={checked || undefined} aria-hidden>
      {checked && (
        <svg viewBox="0 0 12 12" width="100%" height="100%">
          <path
            d="M2.6 6.2 5 8.5l4.4-4.8"
            fill="none"
            stroke="#fff"
            strokeWidth="1.5"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      )}
    </span>
  );
}

function DialogActionButton({
  label,
  danger,
  onPress,
}: {
  label: string;
  /**
   * When unset, the data-danger attribute is left out altogether instead of being written as
   * "false".
   */
  danger?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.action}
      data-danger={danger || undefined}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

export function DeleteContactSheet({
  displayName,
  onDone,
}: {
  displayName: string;
  onDone: (result: DeleteContactResult) => void;
}) {
  // Starts ticked, so clearing the history is the default and keeping it takes a tap.
  const [clearHistory, setClearHistory] = useState(true);
  return (
    <div className={styles.sheet} data-testid="delete-contact-sheet">
      <div className={styles.title}>即将删除联系人“{displayName}”</div>
      <div className={styles.note}>删除后对方不会收到通知</div>
      <button
        type="button"
        className={styles.option}
        role="checkbox"
        aria-checked={clearHistory}
        onClick={() => setClearHistory((value) => !value)}
      >
        <ClearHistoryCheck checked={clearHistory} />
        <span>删除联系人同时清空聊天记录</span>
      </button>
      <div className={styles.actions}>
        <DialogActionButton
          label="取消"
          onPress={() => onDone({ confirmed: false, clearHistory: false })}
        />
        <DialogActionButton
          label="删除"
          danger
          onPress={() => onDone({ confirmed: true, clearHistory })}
        />
      </div>
    </div>
  );
}

/**
 * The delete sheet over a dimmed page; none when it was dismissed (a tap outside, the
 * system back).
 */
export function showDeleteContactSheet(
  displayName: string,
): Promise<DeleteContactResult | undefined> {
  // The label names the sheet, while the barrier colour dims the page behind it by half.
  return AppBottomSheet.show<DeleteContactResult>(
    (close) => <DeleteContactSheet displayName={displayName} onDone={close} />,
    { barrierColor: 'rgb(0 0 0 / 0.5)', label: '删除联系人' },
  );
}
