import { ModalDialog, openOverlay } from './app-overlay';
import styles from './app-confirm-dialog.module.css';

export interface AppConfirmDialogProps {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The shared confirmation: a title, a message and two buttons side by side. */
export function AppConfirmDialog({
  title,
  message,
  cancelText,
  confirmText,
  onCancel,
  onConfirm,
}: AppConfirmDialogProps) {
  return (
    <div className={styles.surface}>
      <div className={styles.title}>{title}</div>
      <div className={styles.message}>{message}</div>
      <div className={styles.divider} />
      <div className={styles.buttons}>
        <ConfirmActionButton label={cancelText} className={styles.cancel} onPressed={onCancel} />
        <div className={styles.buttonDivider} />
        <ConfirmActionButton label={confirmText} className={styles.confirm} onPressed={onConfirm} />
      </div>
    </div>
  );
}

function ConfirmActionButton({
  label,
  className,
  onPressed,
}: {
  label: string;
  className: string;
  onPressed: () => void;
}) {
  return (
    <button type="button" className={`${styles.button} ${className}`} onClick={onPressed}>
      {label}
    </button>
  );
}

/**
 * Asks for confirmation above the current page. True: the right button; false: the
 * left one; no value: closed by the system back action. A tap outside does nothing.
 */
AppConfirmDialog.show = function show(
  title: string,
  message: string,
  options: { cancelText?: string; confirmText?: string } = {},
): Promise<boolean | undefined> {
  return openOverlay<boolean>((close) => (
    <ModalDialog barrierColor="rgb(0 0 0 / 0.549)" label={title} onBack={() => close()}>
      <AppConfirmDialog
        title={title}
        message={message}
        cancelText={options.cancelText ?? '取消'}
        confirmText={options.confirmText ?? '确定'}
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
      />
    </ModalDialog>
  ));
};
