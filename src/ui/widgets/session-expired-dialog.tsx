import { ModalDialog, openOverlay } from './app-overlay';
import styles from './session-expired-dialog.module.css';

let pending: Promise<void> | null = null;

/** Tells the user that the session ended; one button acknowledges it. */
export function SessionExpiredDialog({ onAcknowledge }: { onAcknowledge: () => void }) {
  return (
    <div className={styles.surface}>
      <div className={styles.title}>登录失效</div>
      <div className={styles.message}>您的账号已在其他设备登录，请重新登录</div>
      <div className={styles.divider} />
      <button type="button" className={styles.button} onClick={onAcknowledge}>
        我知道了
      </button>
    </div>
  );
}

/**
 * Shows the dialog, or joins the one on screen; completes when it closes. A tap
 * outside does not close it.
 */
SessionExpiredDialog.show = function show(): Promise<void> {
  if (pending) return pending;
  const shown = openOverlay<never>((close) => (
    <ModalDialog barrierColor="rgb(0 0 0 / 0.541)" label="登录失效" onBack={() => close()}>
      <SessionExpiredDialog onAcknowledge={() => close()} />
    </ModalDialog>
  )).then(() => {
    if (pending === shown) pending = null;
  });
  pending = shown;
  return shown;
};
